// Bringing back a backup file (made by `cli backup`) as the data folder's
// database: refused while a server runs on the folder; the database it
// replaces is kept beside it; every revision of the restored file is moved
// above the highest one either database issued, so that no device ever sees
// a revision reused or lowered.
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { checkAfterOpen, FOLDER_TEXTS, liveServerPids, markVaultsHeld } from './dataFolder';
import { databasePath, openStore } from './db';

/**
 * Revisions added when the replaced database cannot be read (it is missing,
 * empty or damaged): far above anything one database issues, still far below
 * Number.MAX_SAFE_INTEGER after many restores.
 */
export const UNKNOWN_HISTORY_GAP = 2 ** 32;

const SUFFIXES = ['', '-wal', '-shm'];

/** The highest revision the database at `file` issued, or undefined when it cannot be read. */
function highestRevisionOf(file: string): number | undefined {
  if (!existsSync(file) || statSync(file).size === 0) return undefined;
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const fromMeta = db.prepare("SELECT value FROM meta WHERE key = 'revision'").pluck().get();
    const fromRows = db.prepare('SELECT max(revision) FROM (SELECT revision FROM vaults UNION ALL SELECT revision FROM vault_copies)').pluck().get();
    return Math.max(Number(fromMeta ?? 0), Number(fromRows ?? 0));
  } catch {
    return undefined;
  } finally {
    db?.close();
  }
}

const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');

export type RestoredBackup = { replacedFile: string | null; highestRevision: number; vaults: number; historyKnown: boolean };

/** Makes the backup at `backupFile` the database of `dataDir`; throws with a French message when it cannot. */
export function restoreBackup(dataDir: string, backupFile: string, now: number): RestoredBackup {
  const pids = liveServerPids(dataDir);
  if (pids.length > 0) throw new Error(FOLDER_TEXTS.running(pids));
  if (!existsSync(backupFile)) throw new Error(`Sauvegarde introuvable : ${backupFile}`);
  const live = databasePath(dataDir);
  const liveHighest = highestRevisionOf(live);
  const staging = `${live}.restoring`;
  for (const s of SUFFIXES) rmSync(staging + s, { force: true });
  copyFileSync(backupFile, staging);

  // Open (and upgrade) the copy, then move its revisions above both histories.
  let vaults = 0;
  let highest = 0;
  try {
    const store = openStore(staging);
    try {
      const backupHighest = store.meta.highestRevision();
      const offset = liveHighest === undefined ? backupHighest + UNKNOWN_HISTORY_GAP : Math.max(liveHighest, backupHighest);
      store.write(() => {
        store.db.prepare('UPDATE vaults SET revision = revision + ?').run(offset);
        store.db.prepare('UPDATE vault_copies SET revision = revision + ? WHERE revision > 0').run(offset);
        store.meta.setHighestRevision(backupHighest + offset);
      });
      vaults = store.vaults.count();
      highest = backupHighest + offset;
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      store.close();
    }
  } catch (err) {
    for (const s of SUFFIXES) rmSync(staging + s, { force: true });
    throw new Error(`Sauvegarde illisible : ${basename(backupFile)} (${(err as Error).message})`);
  }

  // Keep the replaced database (with its WAL) beside, then put the copy in its place.
  let replacedFile: string | null = null;
  if (existsSync(live)) {
    replacedFile = `${live}.replaced-${stamp(now)}`;
    for (const s of SUFFIXES) if (existsSync(live + s)) renameSync(live + s, replacedFile + s);
  }
  for (const s of SUFFIXES) if (existsSync(staging + s)) renameSync(staging + s, live + s);
  if (vaults > 0) markVaultsHeld(dataDir);
  const check = openStore(live);
  try {
    checkAfterOpen(check, dataDir);
  } finally {
    check.close();
  }
  return { replacedFile, highestRevision: highest, vaults, historyKnown: liveHighest !== undefined };
}

