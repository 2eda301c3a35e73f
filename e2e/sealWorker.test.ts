// Saves sealed by the sealing worker, in the real Chromium against the real
// family server: a save the server stores (its proof checked over the
// worker's bytes), a save while the server is gone, a reload under the
// offline worker that finds both entries, and a lock that ends the worker.
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, PHONE, startJourney, type RunningServer } from './harness';
import { deviceCopies, login, serverEnvelope } from './entryKit';
import { activate, addEntry, listTitles } from './vaultKit';
import { UNREACHABLE_KEPT_NOTICE } from '../src/store/sync';
import type { Browser } from 'playwright-core';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const USER = 'noemie';
const PIN = '731946';

function sealWorkers(page: Page): Worker[] {
  return page.workers().filter((w) => w.url().includes('seal.worker'));
}

describe('saves sealed off the page thread', () => {
  it('are stored by the server, kept offline, found after an offline reload, and the lock ends the worker', async () => {
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      });
      await activate(page, server, USER, PIN);

      // online: the server checks the proof over the bytes the worker made, and stores them
      await addEntry(page, 'Crèche Les Lutins', 'Lutin-2026');
      expect(sealWorkers(page)).toHaveLength(1);
      const stored = await serverEnvelope(server, USER);
      const device = (await deviceCopies(page, USER)).db;
      expect(typeof device).toBe('string');
      expect(JSON.parse(device as string)).toEqual(stored);

      // the server gone: the change is kept on the device
      await server.stop();
      await addEntry(page, 'Abonnement piscine', 'Nage-88', UNREACHABLE_KEPT_NOTICE);

      // the lock ends the worker (its copy of the entries and the key go with it)
      const closed = new Promise<void>((ok) => sealWorkers(page)[0]?.once('close', () => ok()));
      await page.click('[data-action="lockVaultNow"]');
      await closed;
      expect(sealWorkers(page)).toHaveLength(0);

      await page.reload();
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      await login(page, USER, PIN);
      expect(await listTitles(page)).toEqual(['Abonnement piscine', 'Crèche Les Lutins']);
    } finally {
      await context.close();
    }
  }, 60000);
});
