// The wait after wrong PINs in the real Chromium against the real family
// server, with the page's clock under the test's control: five wrong PINs,
// the countdown on the entry screen, another member unlocking meanwhile, the
// wait surviving a reload, and the right PIN once it ends.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, startJourney, type RunningServer } from './harness';
import { dotLooks, login, open, shot, typePin, visible, waitEntry, waitPadReady, waitToast, waitVault } from './entryKit';
import { seedVault } from './recoveryHelpers';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
  await seedVault(server, 'eva', '246802');
  await seedVault(server, 'fred', '975310');
}, 60000);

afterAll(() => endJourney({ server, browser }));

/** The countdown as shown ('' when hidden). */
function countdown(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('pinWaitNotice');
    return el && !el.hidden ? (el.textContent ?? '') : '';
  });
}

async function identifier(page: Page, user: string): Promise<void> {
  if (!(await visible(page, '#entryUsernameInput'))) await page.getByText('Changer', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
}

const WAITING = /^Trop d'essais : réessayez dans 0:(2\d|30)$/;

describe('the wait after wrong PINs', () => {
  it('holds one member back for 30 s after five wrong PINs, lets another unlock, and survives a reload', async () => {
    const { context, page } = await open(browser, server, '/', undefined, (p) => p.clock.install());
    try {
      // the device holds eva's copy: its wrong PINs fail on the device, where this wait counts them
      // (a new device's guesses are counted by the family server instead)
      await login(page, 'eva', '246802');
      await page.getByTitle('Verrouiller immédiatement').click();
      await waitEntry(page);
      await identifier(page, 'eva');
      for (let i = 0; i < 5; i++) {
        expect(await countdown(page)).toBe('');
        await typePin(page, '111111');
        await waitToast(page, 'Code incorrect');
        await waitPadReady(page);
      }
      expect(await countdown(page)).toMatch(WAITING);
      const stored = await page.evaluate(() => localStorage.getItem('mb_pin_wait_eva'));
      expect(Object.keys(JSON.parse(stored!)).sort()).toEqual(['failures', 'lastFailureAt']);
      expect(JSON.parse(stored!).failures).toBe(5);
      await shot(page, 'pin-wait');

      // digits typed during the wait are not taken, the right PIN included
      await typePin(page, '246802');
      expect(await dotLooks(page)).toEqual(Array(6).fill('empty'));
      expect(await visible(page, '#unlockedVaultScreen')).toBe(false);

      // another member of the same device is not held back
      await identifier(page, 'fred');
      expect(await countdown(page)).toBe('');
      await typePin(page, '975310');
      await waitVault(page);
      await page.getByTitle('Verrouiller immédiatement').click();
      await waitEntry(page);

      await page.reload();
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      await identifier(page, 'eva');
      expect(await countdown(page)).toMatch(WAITING);

      await page.clock.fastForward(30_000);
      await page.waitForFunction(() => document.getElementById('pinWaitNotice')?.hidden === true);
      await login(page, 'eva', '246802');
      expect(await page.evaluate(() => localStorage.getItem('mb_pin_wait_eva'))).toBeNull();
    } finally {
      await context.close();
    }
  }, 90000);
});
