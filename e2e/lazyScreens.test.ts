// The screens that load after the keypad: a tap on one of their buttons
// before their code is there still opens them (once loaded), a failed load
// says so and the next tap loads again, and with the offline worker they
// open without the server.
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
      // the chunk's first request fails (no network); later ones are held until released
      let attempts = 0;
      let release: () => void = () => {};
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      await page.route(EXTRAS_CHUNK, async (route) => {
        attempts++;
        if (attempts === 1) return route.abort('internetdisconnected');
        await released;
        return route.continue();
      });
      await page.goto(server.url + '/');
      await page.waitForSelector(KEYPAD);

      await page.click(FORGOT_LINK);
      await waitToast(page, SCREENS_LOAD_FAILED);
      expect(await page.evaluate(forgotOpen, FORGOT_MODAL_ID)).toBe(false);

      await page.click(FORGOT_LINK); // held: the tap waits for the code
      await expect.poll(() => attempts).toBe(2);
      expect(await page.evaluate(forgotOpen, FORGOT_MODAL_ID)).toBe(false);
      release();
      await page.waitForFunction(forgotOpen, FORGOT_MODAL_ID);
      expect(attempts).toBe(2);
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
