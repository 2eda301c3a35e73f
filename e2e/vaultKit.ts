// Helpers of the vault-access and two-device journeys: activating a member
// through the entry screen, adding and deleting entries, reading the list,
// and reading what the server's database holds (kept copies, counted
// guesses, the data folder's size) without going through its routes.
import Database from 'better-sqlite3';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DATABASE_FILE_NAME } from '../server/db';
import { invite, type RunningServer } from './harness';
import { typeTwoSteps, waitToast, waitVault } from './entryKit';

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

/** The titles the list shows, in order. */
export function listTitles(page: Page): Promise<string[]> {
  return page.$$eval('#vaultAzListContainer .az-title', (els) => els.map((e) => e.textContent ?? ''));
}

/** Waits until the list shows exactly `titles` (in A–Z order). */
export async function waitTitles(page: Page, titles: string[]): Promise<void> {
  await page.waitForFunction(
    (want) => JSON.stringify(Array.from(document.querySelectorAll('#vaultAzListContainer .az-title'), (e) => e.textContent ?? '')) === want,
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
