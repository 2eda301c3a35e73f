// A save cut short, in the real Chromium against the real family server: its
// request held on the wire while the page reloads. The device's copy is
// written while the request travels, so the entry opens from the device after
// the reload, and reaches the server with the next unlock (a new device sees it).
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, startJourney, type RunningServer } from './harness';
import { deviceCopies, login, open } from './entryKit';
import { activate, listTitles, waitTitles } from './vaultKit';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const USER = 'lea';
const PIN = '246813';

/** `updatedAt` of the device's database copy of USER, or 0. */
function copyTime(copy: { db: unknown }): number {
  const text = typeof copy.db === 'string' ? copy.db : '';
  return text ? Number((JSON.parse(text) as { updatedAt?: number }).updatedAt ?? 0) : 0;
}

describe('a reload while a save is on its way', () => {
  it('loses nothing: the entry opens from the device, then reaches the server', async () => {
    const { context, page } = await open(browser, server);
    await activate(page, server, USER, PIN);
    const before = copyTime(await deviceCopies(page, USER));

    // the next save's request never gets an answer
    const held: Route[] = [];
    await context.route(`**/api/vault/${USER}`, (route) => {
      if (route.request().method() === 'POST' && held.length === 0) held.push(route);
      else void route.continue();
    });
    await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
    await page.fill('#addEntryTitle', 'Portail école');
    await page.fill('#addEntrySecret', '4512B');
    await page.getByRole('button', { name: 'Enregistrer' }).click();
    await waitTitles(page, ['Portail école']);
    await expect.poll(() => held.length, { timeout: 10000 }).toBe(1);
    // the copy reaches the device while the request is held
    await expect.poll(async () => copyTime(await deviceCopies(page, USER)), { timeout: 10000 }).toBeGreaterThan(before);
    expect(await page.evaluate((u) => localStorage.getItem(`mb_vault_unsent_${u}`), USER)).toBe('1');

    await context.unroute(`**/api/vault/${USER}`);
    await page.reload();
    await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
    await login(page, USER, PIN);
    expect(await listTitles(page)).toEqual(['Portail école']);
    // sent at the unlock, as every unsent change is
    await expect.poll(() => page.evaluate((u) => localStorage.getItem(`mb_vault_unsent_${u}`), USER), { timeout: 15000 }).toBeNull();

    const other = await open(browser, server);
    try {
      await login(other.page, USER, PIN);
      await waitTitles(other.page, ['Portail école']);
    } finally {
      await other.context.close();
      await context.close();
    }
  }, 60000);
});
