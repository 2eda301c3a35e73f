// The screens that load after the keypad: a tap on one of their buttons
// before their code is there still opens them (once loaded), a failed load
// says so and the next tap loads again, with the offline worker they open
// without the server, and none is mounted before its stylesheet applies.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, launchBrowser, startServer } from './harness';
import { waitToast } from './entryKit';
import { FORGOT_MODAL_ID } from '../src/ui/modalIds';
import { SCREENS_LOAD_FAILED } from '../src/shell/screenLoader';

const KEYPAD = '#bankKeypadGrid > .pin-key-digit';
const FORGOT_LINK = '[data-action="openForgotPinModal"]';
/** The rarely used screens' chunk ("Code oublié ?" is one of them). */
const EXTRAS_CHUNK = /\/assets\/extraScreens-[^/]+\.js$/;

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** Whether "Code oublié ?" is open (a function: the page's policy forbids evaluating strings). */
const forgotOpen = (id: string): boolean => {
  const modal = document.getElementById(id); // mounted once its code has loaded
  return !!modal && !modal.hidden;
};

describe('screens loaded after the keypad', () => {
  it('opens at the first tap while its code is still on the way, and says so when it cannot come', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      // the chunk's requests fail (no network) until the failure shows; later ones are held until released
      // (a load may ask twice: the chunk's module preload, then its import once its stylesheet is in)
      let failing = true;
      let failed = 0;
      let held = 0;
      let release: () => void = () => {};
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      await page.route(EXTRAS_CHUNK, async (route) => {
        if (failing) {
          failed++;
          return route.abort('internetdisconnected');
        }
        held++;
        await released;
        return route.continue();
      });
      await page.goto(server.url + '/');
      await page.waitForSelector(KEYPAD);

      await page.click(FORGOT_LINK);
      await waitToast(page, SCREENS_LOAD_FAILED);
      expect(await page.evaluate(forgotOpen, FORGOT_MODAL_ID)).toBe(false);
      // a failed load is not tried again on its own: only the next tap asks again
      const failedRequests = failed;
      await new Promise((r) => setTimeout(r, 500));
      expect(failed).toBe(failedRequests);
      expect(failed).toBeLessThanOrEqual(2);
      failing = false;

      await page.click(FORGOT_LINK); // held: the tap waits for the code
      await expect.poll(() => held).toBeGreaterThan(0);
      expect(await page.evaluate(forgotOpen, FORGOT_MODAL_ID)).toBe(false);
      release();
      await page.waitForFunction(forgotOpen, FORGOT_MODAL_ID);
      expect(held).toBeLessThanOrEqual(2);
    } finally {
      await context.close();
      await server.dispose();
    }
  });

  it('open without the server once the offline worker holds the page', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: PHONE });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
      });
      await server.stop();
      await page.reload();
      await page.waitForSelector(KEYPAD);
      await page.click(FORGOT_LINK);
      await page.waitForFunction(forgotOpen, FORGOT_MODAL_ID);
    } finally {
      await context.close();
      await server.dispose();
    }
  });
});

/** The later chunks' stylesheets: every one but the entry screen's (index-*.css). */
const LATER_STYLESHEET = /\/assets\/(?!index-)[^/]+\.css$/;

/** A part of the page, and one style that only its own stylesheet gives an element inside it. */
const STYLED_PARTS = [
  { part: 'unlockedVaultScreen', probe: '.vault-toolbar', property: 'position', styled: 'sticky' },
  { part: FORGOT_MODAL_ID, probe: '.modal-body section', property: 'border-top-left-radius', styled: '16px' },
];

/** Records, as each of STYLED_PARTS is mounted, its probe's computed style at that moment. */
const STYLE_AT_MOUNT = `(() => {
  const parts = ${JSON.stringify(STYLED_PARTS)};
  const seen = (window.__styleAtMount = {});
  new MutationObserver(() => {
    for (const p of parts) {
      const el = !(p.part in seen) && document.querySelector('#' + p.part + ' ' + p.probe);
      if (el) seen[p.part] = getComputedStyle(el).getPropertyValue(p.property);
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

describe('the later screens\' stylesheets', () => {
  it('hold back no keypad, and the vault and « Code oublié ? » show only once their rules apply', async () => {
    const server = await startServer();
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      await context.addInitScript({ content: STYLE_AT_MOUNT });
      const page = await context.newPage();
      let release: () => void = () => {};
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      const held: string[] = [];
      await page.route(LATER_STYLESHEET, async (route) => {
        held.push(route.request().url());
        await released;
        return route.continue();
      });
      await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' });
      await page.waitForSelector(KEYPAD); // drawn while the later stylesheets are on their way
      await page.click(FORGOT_LINK);
      await new Promise((r) => setTimeout(r, 600));
      expect(held.length).toBeGreaterThan(0);
      const mounted = (ids: string[]): boolean[] => ids.map((id) => document.getElementById(id) !== null);
      expect(await page.evaluate(mounted, STYLED_PARTS.map((p) => p.part))).toEqual([false, false]);
      release();
      await page.waitForFunction(forgotOpen, FORGOT_MODAL_ID);
      const atMount = await page.evaluate(() => (window as unknown as { __styleAtMount: Record<string, string> }).__styleAtMount);
      expect(atMount).toEqual(Object.fromEntries(STYLED_PARTS.map((p) => [p.part, p.styled])));
    } finally {
      await context.close();
      await server.dispose();
    }
  });
});
