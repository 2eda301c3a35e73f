// The code that the page fetches only where it needs it, in the real Chromium
// against the real family server: the software cryptography arrives right
// after start-up on a page without the platform's functions (which then
// activates, unlocks and saves with the server gone), and never on a page
// that has them; the merge arrives from the server when it answers with a
// copy to merge, and when it cannot come, the edit stays unsent and the next
// sync keeps both edits.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACTIVATED_NOTICE } from '../src/entry/activation';
import { SYNC_DONE_NOTICE } from '../src/entry/session';
import { UNREACHABLE_KEPT_NOTICE } from '../src/store/sync';
import { endJourney, invite, startJourney, startServer, type RunningServer } from './harness';
import { login, open, serverEnvelope, typeTwoSteps, waitToast, waitVault } from './entryKit';
import { lockNow } from './recoveryHelpers';
import { activate, addEntry, syncNow, waitTitles } from './vaultKit';

const SOFTWARE_CHUNK = /\/assets\/softwareCrypto-[\w-]+\.js$/;
const MERGE_CHUNK = /\/assets\/merge-[\w-]+\.js$/;
const PIN = '615243';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

/** The paths of the requests `page` makes from now on whose path matches `pattern`. */
function requestsOf(page: Page, pattern: RegExp): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (pattern.test(path)) seen.push(path);
  });
  return seen;
}

/** Hides the platform's crypto before the page's scripts run, as on a page served over plain HTTP. */
async function hideSubtle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { configurable: true, get: () => undefined });
  });
}

describe('the software cryptography', () => {
  it('arrives right after start-up where the platform has none: activation, unlock and a save then need no server', async () => {
    const own = await startServer();
    let again: RunningServer | null = null;
    try {
      const code = invite(own, 'lina');
      let fetched: string[] = [];
      const { context, page } = await open(browser, own, '/', undefined, async (p) => {
        await hideSubtle(p);
        fetched = requestsOf(p, SOFTWARE_CHUNK);
      });
      try {
        await expect.poll(() => fetched.length).toBe(1);
        await page.waitForLoadState('networkidle');
        await own.stop();

        await page.getByText('Première activation', { exact: true }).click();
        await page.fill('#entryUsernameInput', 'lina');
        await page.fill('#entryInviteInput', code);
        await typeTwoSteps(page, PIN);
        await waitToast(page, ACTIVATED_NOTICE);
        await page.locator('[data-action="closeModal"][data-id="modalVaultSettings"]').click();
        await addEntry(page, 'Piscine', 'P-77', UNREACHABLE_KEPT_NOTICE);
        await lockNow(page);
        await login(page, 'lina', PIN);
        await waitTitles(page, ['Piscine']);
        expect(fetched).toHaveLength(1);

        // the vault reaches the server once it is back, sealed in software
        again = await startServer({ dataDir: own.dataDir, port: own.port });
        await syncNow(page, SYNC_DONE_NOTICE);
        const stored = await serverEnvelope(again, 'lina');
        expect(stored?.alg).toBe('HMAC-CTR-256');
        expect((stored?.wrapPin as { alg?: string } | undefined)?.alg).toBe('HMAC-CTR-256');
      } finally {
        await context.close();
      }
    } finally {
      await again?.stop();
      await own.dispose();
    }
  }, 90000);

  it('is waited for by an activation typed while it is still on its way', async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((ok) => {
      release = ok;
    });
    const { context, page } = await open(browser, server, '/', undefined, async (p) => {
      await hideSubtle(p);
      await p.route(SOFTWARE_CHUNK, async (route) => {
        await released;
        await route.continue();
      });
    });
    try {
      const code = invite(server, 'theo');
      await page.getByText('Première activation', { exact: true }).click();
      await page.fill('#entryUsernameInput', 'theo');
      await page.fill('#entryInviteInput', code);
      await typeTwoSteps(page, PIN);
      expect(await page.locator('#unlockedVaultScreen').isVisible()).toBe(false);
      release();
      await waitToast(page, ACTIVATED_NOTICE);
      expect((await serverEnvelope(server, 'theo'))?.alg).toBe('HMAC-CTR-256');
    } finally {
      await context.close();
    }
  }, 60000);

  it('never arrives on a page with the platform’s: activation, saves, a lock and an unlock', async () => {
    let fetched: string[] = [];
    const { context, page } = await open(browser, server, '/', undefined, async (p) => {
      fetched = requestsOf(p, new RegExp(`${SOFTWARE_CHUNK.source}|${MERGE_CHUNK.source}`));
    });
    try {
      await activate(page, server, 'noam', PIN);
      await addEntry(page, 'Garage', 'G-1');
      await lockNow(page);
      await login(page, 'noam', PIN);
      await waitVault(page);
      await addEntry(page, 'Alarme', 'A-2');
      await waitTitles(page, ['Alarme', 'Garage']);
      expect(fetched).toEqual([]);
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('the merge', () => {
  it('comes with a save refused on an older revision; when it cannot, the edit stays (an unlock opens it) and the next sync keeps both', async () => {
    const a = await open(browser, server, '/', { width: 1280, height: 800 });
    const b = await open(browser, server, '/', { width: 1280, height: 800 });
    try {
      await activate(a.page, server, 'iris', PIN);
      await login(b.page, 'iris', PIN);
      await addEntry(a.page, 'Alpha', 'a-1');

      // b's save is based on the revision before Alpha: the server refuses it, and the merge's code cannot come
      const asked = requestsOf(b.page, MERGE_CHUNK);
      await b.page.route(MERGE_CHUNK, (route) => route.abort('internetdisconnected'));
      await addEntry(b.page, 'Bravo', 'b-2', UNREACHABLE_KEPT_NOTICE);
      expect(asked.length).toBeGreaterThan(0);
      await waitTitles(b.page, ['Bravo']);
      // an unlock meanwhile opens the device's copy as it is
      await lockNow(b.page);
      await login(b.page, 'iris', PIN);
      await waitTitles(b.page, ['Bravo']);

      // once it can come, the next sync merges the kept edit with the server's copy
      await b.page.unroute(MERGE_CHUNK);
      await syncNow(b.page, SYNC_DONE_NOTICE);
      await waitTitles(b.page, ['Alpha', 'Bravo']);
      await syncNow(a.page, SYNC_DONE_NOTICE);
      await waitTitles(a.page, ['Alpha', 'Bravo']);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 90000);
});
