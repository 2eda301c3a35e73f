// Saves sealed while their draft is typed, in the real Chromium against the
// real family server: a press on « Enregistrer » that no click follows, and a
// lock between the press and the click, leave the device and the server as
// they were; a field changed between the press and the click is saved as it
// ends (the server's copy opened here with the PIN says so), and a save from
// the keyboard is stored as typed.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWholeVaultDocument, unwrapMasterKeyWithPin } from '../src/crypto/envelope';
import type { VaultEnvelope } from '../src/crypto/types';
import { endJourney, startJourney, type RunningServer } from './harness';
import { deviceCopies, login, open, serverEnvelope, setHidden, waitToast } from './entryKit';
import { activate, addEntry, listTitles, SAVED_NOTICE, waitTitles } from './vaultKit';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const USER = 'ines';
const PIN = '582946';
const SAVE = '#modalAddOrNote [data-action="saveSingleVaultEntry"]';
/** Longer than the idle moment in which a typed draft is sealed, and than the worker's seal. */
const SEAL_SETTLES_MS = 600;

/** What a save would change: the device's copy and its unsent mark, and the server's copy. */
async function traces(page: Page): Promise<unknown> {
  return {
    device: (await deviceCopies(page, USER)).db,
    unsent: await page.evaluate((u) => localStorage.getItem(`mb_vault_unsent_${u}`), USER),
    server: await serverEnvelope(server, USER),
  };
}

/** Opens the editor, types a draft, and leaves it time to be sealed. */
async function typeDraft(page: Page, title: string, secret: string): Promise<void> {
  await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
  await page.fill('#addEntryTitle', title);
  await page.fill('#addEntrySecret', secret);
  await page.waitForTimeout(SEAL_SETTLES_MS);
}

/** Moves the mouse onto « Enregistrer » and presses it. */
async function pressSave(page: Page): Promise<void> {
  const box = (await page.locator(SAVE).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

/** The entries of the server's copy, opened with the PIN as a new device would. */
async function serverEntries(): Promise<Array<{ title: string; secret: string }>> {
  const envelope = (await serverEnvelope(server, USER)) as VaultEnvelope;
  const { masterKey32 } = await unwrapMasterKeyWithPin(envelope, USER, PIN);
  return (await openWholeVaultDocument(envelope, masterKey32)).items.map(({ title, secret }) => ({ title, secret }));
}

describe('a save sealed while its draft is typed', () => {
  it('changes nothing until its click, and saves the draft as it is at the click', async () => {
    const { context, page } = await open(browser, server);
    try {
      await activate(page, server, USER, PIN);
      await addEntry(page, 'Portail', '1379');
      const posts: string[] = [];
      // read as they pass a route: a body sent as a Blob that a worker made is left out of a request's record otherwise
      await page.route('**/api/vault/**', async (route) => {
        if (route.request().method() === 'POST') posts.push(route.request().postData() ?? '');
        await route.fallback();
      });

      // pressed, then released off the button: no click, nothing written, nothing sent
      await typeDraft(page, 'Cantine', 'Repas-12');
      const before = await traces(page);
      await pressSave(page);
      const title = (await page.locator('#modalAddOrNote .modal-title').boundingBox())!;
      await page.mouse.move(title.x + 4, title.y + 4, { steps: 4 });
      await page.mouse.up();
      await page.waitForTimeout(SEAL_SETTLES_MS);
      expect(posts).toEqual([]);
      expect(await traces(page)).toEqual(before);
      expect(await listTitles(page)).toEqual(['Portail']);

      // the secret changed between the press and the click (no input event): the click saves the new one
      await pressSave(page);
      await page.evaluate(() => {
        (document.getElementById('addEntrySecret') as HTMLInputElement).value = 'Repas-13';
      });
      const answered = page.waitForResponse((res) => res.request().method() === 'POST' && res.url().includes('/api/vault'));
      await page.mouse.up();
      expect((await answered).status()).toBe(200);
      await waitTitles(page, ['Cantine', 'Portail']);
      expect(posts).toHaveLength(1);
      expect(await serverEntries()).toEqual([
        { title: 'Cantine', secret: 'Repas-13' },
        { title: 'Portail', secret: '1379' },
      ]);
      expect(JSON.parse(posts[0])).toEqual(await serverEnvelope(server, USER));
      await expect.poll(async () => JSON.parse((await deviceCopies(page, USER)).db as string), { timeout: 10000 }).toEqual(await serverEnvelope(server, USER));
      await waitToast(page, SAVED_NOTICE);

      // the page hidden (a lock) between the press and the click: nothing of the draft goes anywhere
      await typeDraft(page, 'Verrou', 'Secret-9');
      const locked = await traces(page);
      posts.length = 0;
      await pressSave(page);
      await setHidden(page, true);
      await page.evaluate((sel) => (document.querySelector(sel) as HTMLElement).click(), SAVE);
      await page.mouse.up();
      await page.waitForTimeout(SEAL_SETTLES_MS);
      expect(posts).toEqual([]);
      expect(await traces(page)).toEqual(locked);
      await setHidden(page, false);
      await login(page, USER, PIN);
      expect(await listTitles(page)).toEqual(['Cantine', 'Portail']);
      expect(await serverEntries()).toHaveLength(2);

      // a save from the keyboard (no pointer at all) is stored as typed
      await typeDraft(page, 'Abonnement', 'Nage-88');
      await page.focus(SAVE);
      const stored = page.waitForResponse((res) => res.request().method() === 'POST' && res.url().includes('/api/vault'));
      await page.keyboard.press('Enter');
      expect((await stored).status()).toBe(200);
      await waitTitles(page, ['Abonnement', 'Cantine', 'Portail']);
      expect((await serverEntries()).map((e) => e.secret)).toEqual(['Nage-88', 'Repas-13', '1379']);
    } finally {
      await context.close();
    }
  }, 60000);
});
