// The entry screen's three settings in the real browser: the desktop install
// portal (its QR code read back from the screen by zbarimg), the phone install
// banner and the iPhone sheet; and the offline worker, which serves the page
// without the family server but never an /api/* answer.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, SHOTS_DIR, endJourney, launchBrowser, openPage, startServer, type RunningServer, newContextWithoutWorkers } from './harness';
import { lockNow, loginWithPin, seedVault } from './recoveryHelpers';

/**
 * phonePage takes one of these two user agents and keeps viewport and touch the same, so the user
 * agent alone separates the phone cases. The tests expect the iOS label and the install sheet with
 * this one, and the package download with the Android one.
 */
const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1';
const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 14; SM-F956B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * One name serves three purposes: the file put in a server's downloads folder, the end of the URL
 * the page probes with HEAD, and the file name a finished download must suggest. It has to stay
 * equal to the name the page itself asks for.
 */
const APK = 'DideRodoz_OZovo8.apk';
/** The address the shared server gives phones (RODA_PUBLIC_URL). */
const PUBLIC_URL = 'https://coffre.famille.example';

/**
 * Shared by the desktop and phone tests, with a public address and a package in place. Tests that
 * need another setup, or that stop the server, start their own.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Created while the module loads, before beforeAll runs, so afterAll can remove it without a check
 * even when the server or browser failed to start.
 */
const tmp = mkdtempSync(join(tmpdir(), 'portal-'));

beforeAll(async () => {
  // Both start at the same time; Promise.all keeps the order of its input, so the destructuring
  // stays right whichever is ready first.
  [server, browser] = await Promise.all([startServer({ env: { RODA_PUBLIC_URL: PUBLIC_URL } }), launchBrowser()]);
  mkdirSync(server.downloadsDir, { recursive: true });
  writeFileSync(join(server.downloadsDir, APK), 'apk bytes');
}, 60000);

afterAll(async () => {
  await endJourney({ server, browser });
  rmSync(tmp, { recursive: true, force: true });
});

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `portal-${name}.png`) });
}

/** Collects the page's Content-Security-Policy refusals (inline style or script would show here). */
function watchCsp(page: Page): string[] {
  // The returned array is live: the listener goes on pushing after the return, so a test compares
  // it with [] at its end. It holds what is logged from the call on.
  const refusals: string[] = [];
  page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) refusals.push(msg.text());
  });
  return refusals;
}

/** The text zbarimg reads from a screenshot of `selector` as the browser drew it. */
async function scanOnScreen(page: Page, selector: string): Promise<string> {
  // The time in the name keeps the scans of one run in separate files.
  const png = join(tmp, `scan-${Date.now()}.png`);
  // The picture is taken of the drawn element, so its size, colours and margins on screen count
  // too, not just the SVG's content.
  await page.locator(selector).screenshot({ path: png });
  // With --raw the output is the bare text without the code type in front, and trim drops the
  // final newline. zbarimg exits with an error when it finds no code, which makes execFileSync
  // throw, so an unreadable code fails here rather than giving an empty string.
  return execFileSync('zbarimg', ['--raw', '-q', png], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
}

/**
 * The caller owns the returned context and must close it. On return the keypad has been drawn, but
 * the banner may still be on its way, so tests wait for it themselves.
 */
async function phonePage(ua: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContextWithoutWorkers(browser, { viewport: PHONE, userAgent: ua, hasTouch: true, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForSelector('#bankKeypadGrid > *');
  return { context, page };
}

describe('desktop browser', () => {
  it('at 1280 px shows the portal beside the entry card, with a QR code of the server\'s public address that scans', async () => {
    const { context, page } = await openPage(browser, server, DESKTOP);
    const refusals = watchCsp(page);
    try {
      await page.waitForSelector('#pcInstallPortalCard', { state: 'visible' });
      expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);
      // the page is on localhost, useless to a phone: the code holds the address the server gave
      await page.waitForFunction((u) => document.getElementById('pcPortalQrLabel')?.textContent === u, PUBLIC_URL);
      // the code is drawn once the encoder's chunk has run, after the keypad's first frame
      await page.waitForSelector('#pcPortalQrBox svg');
      expect(await scanOnScreen(page, '#pcPortalQrBox')).toBe(PUBLIC_URL);

      // Side by side: the entry card left of the portal, tops within the centred grid.
      const card = (await page.locator('.entry-card').boundingBox())!;
      const portal = (await page.locator('#pcInstallPortalCard').boundingBox())!;
      // Checks the order and the spacing in one go: a card ending at x = 600 needs a portal
      // starting at 631 or further right.
      expect(card.x + card.width).toBeLessThanOrEqual(portal.x - 31);
      expect(card.width).toBeGreaterThanOrEqual(340);
      expect(portal.width).toBeGreaterThanOrEqual(360);
      expect(portal.width).toBeLessThanOrEqual(470);
      const leftGap = card.x;
      // The space right of the portal, from the viewport width: at 1280 px, a portal at x = 700
      // that is 400 wide leaves 180.
      const rightGap = DESKTOP.width - (portal.x + portal.width);
      // Centred with some tolerance: gaps of 180 and 200 pass, 180 and 204 do not.
      expect(Math.abs(leftGap - rightGap)).toBeLessThan(24);
      await shot(page, 'desktop-1280');

      // Narrower than 960 px: single column, neither portal nor banner; wider again: back, code redrawn.
      await page.setViewportSize({ width: 900, height: 800 });
      await page.waitForSelector('#pcInstallPortalCard', { state: 'hidden' });
      expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);
      await page.setViewportSize(DESKTOP);
      await page.waitForSelector('#pcInstallPortalCard', { state: 'visible' });
      expect(await scanOnScreen(page, '#pcPortalQrBox')).toBe(PUBLIC_URL);
      // Read last, so that the resizes and the second showing of the portal are covered as well.
      expect(refusals).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the Android link downloads the package from the server', async () => {
    const { context, page } = await openPage(browser, server, DESKTOP);
    try {
      await page.waitForSelector('#pcInstallPortalCard', { state: 'visible' });
      // The wait for the download is set up before the click; in the other order a quick download
      // could start unnoticed and the wait would time out.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=🤖 Télécharger Android (.APK)')]);
      expect(download.suggestedFilename()).toBe(APK);
      expect(download.url()).toBe(`${server.url}/downloads/${APK}`);
    } finally {
      await context.close();
    }
  });
});

describe('a server with no address for phones and no package', () => {
  it('the card explains how to give phones an HTTPS address, and offers no Android link or banner', async () => {
    // Started without RODA_PUBLIC_URL and with no file written to its downloads folder, which
    // gives both conditions of this test.
    const bare = await startServer();
    try {
      const { context, page } = await openPage(browser, bare, DESKTOP);
      try {
        await page.waitForSelector('#pcInstallPortalCard', { state: 'visible' });
        await page.waitForSelector('#pcPortalQrHint', { state: 'visible' });
        expect(await page.locator('#pcPortalQrRow').isVisible()).toBe(false);
        // Counts elements instead of asking for visibility: no code may be drawn at all, not even
        // inside the hidden row.
        expect(await page.locator('#pcPortalQrBox svg').count()).toBe(0);
        expect(await page.textContent('#pcPortalQrHint')).toContain('RODA_PUBLIC_URL');
        expect(await page.locator('#pcPortalApkLink').isVisible()).toBe(false);
        await shot(page, 'desktop-1280-no-address');
      } finally {
        await context.close();
      }
      const phone = await newContextWithoutWorkers(browser, { viewport: PHONE, userAgent: ANDROID_UA, hasTouch: true });
      try {
        const page = await phone.newPage();
        const heads: number[] = [];
        // Attached before the navigation, since the page sends its probe for the package while it
        // starts.
        page.on('response', (r) => {
          if (r.request().method() === 'HEAD' && r.url().endsWith(APK)) heads.push(r.status());
        });
        await page.goto(bare.url + '/');
        // Waits for the probe's answer before looking for the banner; checked earlier, a missing
        // banner would prove nothing. The exact list also requires a single probe up to that
        // moment.
        await expect.poll(() => heads).toEqual([404]);
        await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
        expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);
      } finally {
        await phone.close();
      }
    } finally {
      await bare.dispose();
    }
  });
});

describe('phone browser', () => {
  it('Android at 390 px: the banner with its label; its button downloads the package; "✕" holds for the tab only', async () => {
    const { context, page } = await phonePage(ANDROID_UA);
    const refusals = watchCsp(page);
    try {
      await page.waitForSelector('#mobileSmartInstallBanner', { state: 'visible' });
      expect(await page.textContent('#mobileSmartInstallLabel')).toBe("Télécharger l'application Roda Bank (.APK)");
      expect(await page.locator('#pcInstallPortalCard').isVisible()).toBe(false);
      // The banner sits above the entry screen, at the very top.
      const banner = (await page.locator('#mobileSmartInstallBanner').boundingBox())!;
      const card = (await page.locator('.entry-card').boundingBox())!;
      expect(banner.y).toBe(0);
      expect(banner.y + banner.height).toBeLessThanOrEqual(card.y);
      await shot(page, 'phone-390-android');

      const [download] = await Promise.all([page.waitForEvent('download'), page.click('.install-banner-main')]);
      expect(download.url()).toBe(`${server.url}/downloads/${APK}`);

      await page.getByRole('button', { name: 'Fermer' }).first().click();
      await page.waitForSelector('#mobileSmartInstallBanner', { state: 'hidden' });
      await page.reload();
      await page.waitForSelector('#bankKeypadGrid > *');
      // A change of width after the reload gives the page a second occasion to show the banner;
      // the dismissal has to outlast both.
      await page.setViewportSize({ width: 430, height: 900 });
      expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);

      // A new tab shows it again.
      const tab = await context.newPage();
      await tab.goto(server.url + '/');
      // Tabs of one context share localStorage and cookies but not sessionStorage, so a banner
      // here shows that the dismissal was not stored for the whole browser.
      await tab.waitForSelector('#mobileSmartInstallBanner', { state: 'visible' });
      expect(refusals).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opening the vault hides the banner, a resize keeps it hidden, and the lock brings it back', async () => {
    const vault = await seedVault(server, 'portail', '731946');
    const { context, page } = await phonePage(ANDROID_UA);
    try {
      await page.waitForSelector('#mobileSmartInstallBanner', { state: 'visible' });
      await loginWithPin(page, vault.user, vault.pin);
      expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);
      await page.setViewportSize({ width: 412, height: 915 });
      // Resize handlers run before the animation frame callbacks of the same frame. Without this
      // wait, the check below could read the banner before the page had reacted to the new size.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
      expect(await page.locator('#mobileSmartInstallBanner').isVisible()).toBe(false);
      await lockNow(page);
      await page.waitForSelector('#mobileSmartInstallBanner', { state: 'visible' });
    } finally {
      await context.close();
    }
  });

  it('iPhone at 390 px: the iOS label, and its button opens the install sheet', async () => {
    const { context, page } = await phonePage(IPHONE_UA);
    try {
      await page.waitForSelector('#mobileSmartInstallBanner', { state: 'visible' });
      expect(await page.textContent('#mobileSmartInstallLabel')).toBe(
        "Installer l'application Roda Bank sur cet iPhone (plein écran + Face ID)",
      );
      await shot(page, 'phone-390-iphone');
      await page.click('.install-banner-main');
      await page.waitForSelector('#modalIosInstallSheet', { state: 'visible' });
      expect(await page.textContent('#modalIosInstallSheetTitle')).toBe('🍎 Installer Roda Bank sur cet iPhone');
      await shot(page, 'phone-390-iphone-sheet');
      await page.mouse.click(195, 60); // the dark area above the sheet
      await page.waitForSelector('#modalIosInstallSheet', { state: 'hidden' });
    } finally {
      await context.close();
    }
  });
});

describe('offline worker', () => {
  it('registers, serves the page without the server, and never answers /api/* from its cache', async () => {
    // This test stops its server halfway, which would break the other tests if it were the shared
    // one.
    const own = await startServer();
    // the package is there from the start: the banner is offered only for a package the server has
    mkdirSync(own.downloadsDir, { recursive: true });
    writeFileSync(join(own.downloadsDir, APK), 'apk bytes');
    // A plain context, unlike in the other tests, because here the service worker has to register.
    const context = await browser.newContext({ viewport: PHONE, userAgent: ANDROID_UA, acceptDownloads: true });
    try {
      const page = await context.newPage();
      await page.goto(own.url + '/');
      const scope = await page.evaluate(async () => {
        // ready resolves once a worker is active, but a page loaded before that may still have no
        // controller, hence the wait below. The controller check and the listener run in one go,
        // so the event cannot slip between them.
        const reg = await navigator.serviceWorker.ready;
        // The worker claims the page once active.
        if (!navigator.serviceWorker.controller) {
          await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
        }
        return { scope: reg.scope, script: reg.active?.scriptURL };
      });
      expect(scope).toEqual({ scope: own.url + '/', script: own.url + '/sw.js' });

      // The page comes from the worker's cache; an /api/* request goes to the server.
      const apiAnswers: boolean[] = [];
      page.on('response', (r) => {
        if (r.url().includes('/api/')) apiAnswers.push(r.fromServiceWorker());
      });
      const nav = await page.reload();
      expect(nav?.fromServiceWorker()).toBe(true);
      await page.waitForSelector('#bankKeypadGrid > *');
      const status = await page.evaluate(async () => (await fetch('/api/admin/status', { headers: { 'Content-Type': 'application/json' } })).status);
      expect(status).toBe(200);
      // every() is true for an empty list, so without this line the next one would pass even if no
      // /api/ answer had been seen.
      expect(apiAnswers.length).toBeGreaterThan(0);
      expect(apiAnswers.every((fromWorker) => !fromWorker)).toBe(true);
      const cached = await page.evaluate(async () => {
        const urls: string[] = [];
        // Goes through each cache of the origin, whatever its name, and keeps the paths without
        // host or query.
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
      expect(cached.some((p) => p.startsWith('/index.html'))).toBe(true);
      // Comparing the filtered list with [] makes a failure print the offending paths.
      expect(cached.filter((p) => p.startsWith('/api') || p.startsWith('/downloads'))).toEqual([]);

      // The banner's navigation to the package passes the worker and reaches the server's downloads folder.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('.install-banner-main')]);
      expect(download.suggestedFilename()).toBe(APK);
      const saved = join(tmp, 'worker-download.apk');
      await download.saveAs(saved);
      // The content, not just the name, shows that the file came from the downloads folder: a
      // cached page saved under the package's name would fail here.
      expect(readFileSync(saved, 'utf8')).toBe('apk bytes');

      // Without the server: the page still opens, with its keypad; an /api/* request fails.
      await own.stop();
      await page.reload();
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      const offline = await page.evaluate(async () => {
        try {
          // fetch rejects on a network failure but resolves for an HTTP error status, so an error
          // answer made up by the worker would count as 'answered' and fail the test.
          await fetch('/api/admin/status', { headers: { 'Content-Type': 'application/json' } });
          return 'answered';
        } catch {
          return 'failed';
        }
      });
      expect(offline).toBe('failed');
    } finally {
      await context.close();
      // Runs on every path, including after the stop() above, so dispose has to cope with a server
      // that is already stopped.
      await own.dispose();
    }
  }, 60000);
});
