// The screens that load after the keypad: a tap on one of their buttons
// before their code is there still opens them (once loaded), a failed load
// says so and the next tap loads again, with the offline worker they open
// without the server, and none is mounted before its stylesheet applies.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, invite, launchBrowser, startServer, newContextWithoutWorkers, type RunningServer } from './harness';
import { typeTwoSteps, waitToast, waitVault } from './entryKit';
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
    const context = await newContextWithoutWorkers(browser, { viewport: PHONE });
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

/** The chunk of the entry card's digits and the open vault. */
const SCREENS_CHUNK = /\/assets\/screens-[^/]+\.js$/;
const ACTIVATED = 'Coffre activé ! Sauvegardez votre Carte QR de Secours.';

/** Whether the open vault's markup is mounted, which its chunk does first when it runs. */
const screensMounted = (): boolean => document.getElementById('unlockedVaultScreen') !== null;

/** The screens chunk's requests made by the page itself (not the worker), and whether each was answered from the network. */
function pageRequestsOfScreens(page: Page): Array<{ fromNetwork: () => boolean }> {
  const seen: Array<{ fromNetwork: () => boolean }> = [];
  page.on('request', (req) => {
    if (!SCREENS_CHUNK.test(req.url())) return;
    let network = true;
    void req.response().then((r) => {
      network = !r?.fromServiceWorker();
    });
    seen.push({ fromNetwork: () => network });
  });
  return seen;
}

/** An activation on a page whose family server has gone away: the vault opens on the device. */
async function activateWithoutServer(page: Page, server: RunningServer, user: string): Promise<void> {
  const code = invite(server, user);
  await server.stop();
  await page.getByText('Première activation', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await page.fill('#entryInviteInput', code);
  await typeTwoSteps(page, '314159');
  await waitToast(page, ACTIVATED);
  await waitVault(page);
}

describe('the digits and the open vault, kept for offline use', () => {
  const cases: Array<{ name: string; setUp: (b: Browser) => Promise<BrowserContext> }> = [
    { name: 'by the offline worker, which then hands them to the page from its cache', setUp: (b) => b.newContext({ viewport: PHONE }) },
    {
      name: 'by the page itself when the worker’s registration is refused',
      setUp: async (b) => {
        const context = await b.newContext({ viewport: PHONE });
        await context.addInitScript("ServiceWorkerContainer.prototype.register = () => Promise.reject(new DOMException('refusé', 'SecurityError'));");
        return context;
      },
    },
    { name: 'by the page itself on a platform without workers', setUp: (b) => newContextWithoutWorkers(b, { viewport: PHONE }) },
  ];

  it.each(cases)('$name: an activation needs no server once they are in, with no sign of use before', async ({ name, setUp }) => {
    const server = await startServer();
    const context = await setUp(browser);
    try {
      const page = await context.newPage();
      const requests = pageRequestsOfScreens(page);
      await page.goto(server.url + '/');
      await page.waitForSelector(KEYPAD);
      // no tap, key or focus: the screens arrive and run on their own
      await page.waitForFunction(screensMounted, null, { timeout: 15000 });
      await page.waitForLoadState('networkidle');
      if (name.startsWith('by the offline worker')) {
        // the page's only copy came through the worker, which fetched it for its precache
        expect(requests.length).toBeGreaterThan(0);
        expect(requests.map((r) => r.fromNetwork())).toEqual(requests.map(() => false));
      } else {
        expect(requests.map((r) => r.fromNetwork())).toContain(true);
      }
      await activateWithoutServer(page, server, 'hors.ligne');
    } finally {
      await context.close();
      await server.dispose();
    }
  });

  it('where a worker is registered but does not control the page yet, are fetched only at the first sign of use', async () => {
    const server = await startServer();
    // Chromium's blocked registrations resolve as if done, and no worker ever takes control
    const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      const requests = pageRequestsOfScreens(page);
      await page.goto(server.url + '/');
      await page.waitForSelector(KEYPAD);
      await page.waitForLoadState('networkidle');
      await new Promise((r) => setTimeout(r, 800));
      expect(requests).toHaveLength(0);
      expect(await page.evaluate(screensMounted)).toBe(false);

      // a first tap on the keypad's screen: the digits come, and the tap is not lost
      await page.getByText('Première activation', { exact: true }).click();
      await page.waitForSelector('#entryInviteInput', { state: 'visible' });
      expect(requests.length).toBeGreaterThan(0);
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
    const context = await newContextWithoutWorkers(browser, { viewport: PHONE });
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

/** The main script, which draws the keypad. */
const MAIN_SCRIPT = /\/assets\/index-[^/]+\.js$/;

/**
 * Records, in the page's first frames (animation-frame callbacks run only in
 * a frame that is drawn), whether the keypad's digits and the entry card's
 * title were in the page then.
 */
const FRAMES_PROBE = `(() => {
  const frames = (window.__frames = []);
  const tick = () => {
    frames.push({ keypad: !!document.querySelector('${KEYPAD}'), card: !!document.querySelector('.entry-name') });
    if (frames.length < 5) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

describe('the entry screen\'s first frame', () => {
  it('already holds the keypad, however late the main script comes', async () => {
    const server = await startServer();
    const context = await newContextWithoutWorkers(browser, { viewport: PHONE });
    try {
      await context.addInitScript({ content: FRAMES_PROBE });
      const page = await context.newPage();
      // the markup and the stylesheet are in well before the script: a page that may be drawn
      // before its script runs is drawn then, without its keypad
      let heldScript = false;
      await page.route(MAIN_SCRIPT, async (route) => {
        heldScript = true;
        await new Promise((r) => setTimeout(r, 700));
        return route.continue();
      });
      await page.goto(server.url + '/', { waitUntil: 'load' });
      await page.waitForSelector(KEYPAD);
      await page.waitForFunction(() => (window as unknown as { __frames: unknown[] }).__frames.length >= 5);
      const frames = await page.evaluate(() => (window as unknown as { __frames: Array<{ keypad: boolean; card: boolean }> }).__frames);
      expect(heldScript).toBe(true);
      expect(frames).toEqual(frames.map(() => ({ keypad: true, card: true })));
    } finally {
      await context.close();
      await server.dispose();
    }
  });
});
