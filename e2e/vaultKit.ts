// Helpers of the vault-access, two-device and list journeys: activating a
// member through the entry screen, opening a seeded vault at a given width,
// adding and deleting entries, reading the list,
// and reading what the server's database holds (kept copies, counted
// guesses, the data folder's size) without going through its routes.
import Database from 'better-sqlite3';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { DATABASE_FILE_NAME } from '../server/db';
import type { VaultItem } from '../src/crypto/types';
import { invite, type RunningServer } from './harness';
import { typeTwoSteps, waitToast, waitVault } from './entryKit';
import { loginWithPin, seedVault } from './recoveryHelpers';

export const SAVED_NOTICE = 'Enregistré et rangé de A à Z';

/** First activation of `user` with `pin` through the entry screen; resolves once the vault shows, modals closed. */
export async function activate(page: Page, server: RunningServer, user: string, pin: string): Promise<void> {
  const code = invite(server, user);
  await page.getByText('Première activation', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await page.fill('#entryInviteInput', code);
  await typeTwoSteps(page, pin);
  await waitVault(page);
  // a new vault offers its recovery card first
  const settings = page.locator('[data-action="closeModal"][data-id="modalVaultSettings"]');
  if (await settings.isVisible()) await settings.click();
}

/** Adds an entry through the editor and waits for `notice` (by default the one of a save the server stored). */
export async function addEntry(page: Page, title: string, secret: string, notice = SAVED_NOTICE): Promise<void> {
  await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
  await page.fill('#addEntryTitle', title);
  await page.fill('#addEntrySecret', secret);
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
  await waitToast(page, notice);
}

/** The titles the list shows, in order (not those of the rows that a query hides). */
export function listTitles(page: Page): Promise<string[]> {
  return page.$$eval('#vaultAzListContainer .az-row .az-title', (els) => els.map((e) => e.textContent ?? ''));
}

/** How many rows the list shows (a row that a query hides stays in the page, not counted). */
export function shownRowCount(page: Page): Promise<number> {
  return page.locator('#vaultAzListContainer .az-row').count();
}

/**
 * Seeds the vault of `user` with `items`, unlocks it in a new page at
 * `viewport` and resolves once every row is drawn. The page's policy lets
 * the test add style elements (to lay out or uncontain every chunk).
 */
export async function openSeededList(
  browser: Browser,
  server: RunningServer,
  opts: { user: string; pin: string; items: VaultItem[]; viewport: { width: number; height: number } },
): Promise<{ context: BrowserContext; page: Page }> {
  await seedVault(server, opts.user, opts.pin, opts.items);
  const context = await browser.newContext({ viewport: opts.viewport, serviceWorkers: 'block', bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
    await loginWithPin(page, opts.user, opts.pin);
    await expect.poll(() => shownRowCount(page), { timeout: 15000 }).toBe(opts.items.length);
    return { context, page };
  } catch (err) {
    await context.close();
    throw err;
  }
}

/** Waits until the list shows exactly `titles` (in A–Z order). */
export async function waitTitles(page: Page, titles: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => JSON.stringify(Array.from(document.querySelectorAll('#vaultAzListContainer .az-row .az-title'), (e) => e.textContent ?? '')) === want,
    JSON.stringify(titles),
    { timeout: 15000 },
  );
}

/** "🔄 Synchroniser" in the settings modal, then the notice it ends with. */
export async function syncNow(page: Page, notice: string): Promise<void> {
  await page.getByTitle('Sécurité, Face ID & Carte QR').click();
  await page.waitForSelector('#modalVaultSettings', { state: 'visible' });
  await page.locator('#modalVaultSettings [data-action="syncVaultWithServer"]').click();
  await waitToast(page, notice);
  await page.locator('[data-action="closeModal"][data-id="modalVaultSettings"]').click();
}

function withDatabase<T>(server: RunningServer, read: (db: Database.Database) => T): T {
  const db = new Database(join(server.dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/** The kept copies of `user`'s vault (replaced and refused), as the server's database holds them. */
export function keptCopies(server: RunningServer, user: string): { kind: string; envelope: string }[] {
  return withDatabase(server, (db) =>
    db.prepare('SELECT kind, envelope FROM vault_copies WHERE username = ? ORDER BY id').all(user) as { kind: string; envelope: string }[],
  );
}

/** Failed auth-hash guesses the server counts for `user` (0 when none). */
export function countedFailures(server: RunningServer, user: string): number {
  return withDatabase(server, (db) => {
    const row = db.prepare('SELECT failures FROM guesses WHERE username = ?').get(user) as { failures: number } | undefined;
    return row?.failures ?? 0;
  });
}

/** The server's current revision of `user`'s vault. */
export function storedRevision(server: RunningServer, user: string): number {
  return withDatabase(server, (db) => (db.prepare('SELECT revision FROM vaults WHERE username = ?').get(user) as { revision: number }).revision);
}

/** Bytes of every file under `dir`, its subfolders included. */
export function folderBytes(dir: string): number {
  let total = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    total += st.isDirectory() ? folderBytes(path) : st.size;
  }
  return total;
}
