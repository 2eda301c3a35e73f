// What the data folder holds beside the database: a marker written once the
// family has vaults (so that an empty or missing database is never taken for
// a new family), and one pid file per running server process (so that a
// backup is never brought back under a running server).
import { existsSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { ServerConfig } from './config';
import { DatabaseOpenError, DATABASE_FILE_NAME, type Store } from './db';

/** The marker beside the database, written at the first vault. */
export const MARKER_FILE_NAME = 'roda.vaults-held';

const PID_FILE = /^server-(\d+)\.pid$/;

export const FOLDER_TEXTS = {
  lost: (file: string) =>
    `Base de données vide ou absente : ${file}, alors que ce dossier de données contenait des coffres. ` +
    'Le serveur ne démarre pas, pour ne rien écraser. Remettez la dernière sauvegarde avec ' +
    '« npm run cli -- restore-backup FICHIER » (faite par « npm run cli -- backup FICHIER »), puis relancez le serveur.',
  servedData: (dataDir: string, served: string) =>
    `Dossier de données refusé : ${dataDir} est dans un dossier que le serveur sert au réseau (${served}) : ` +
    'la base des coffres y serait téléchargeable. Choisissez pour RODA_DATA_DIR un dossier hors de RODA_PUBLIC_DIR et de RODA_DOWNLOADS_DIR.',
  servedBackup: (file: string, served: string) =>
    `Sauvegarde refusée : ${file} serait dans un dossier que le serveur sert au réseau (${served}). Écrivez-la ailleurs.`,
  running: (pids: number[]) =>
    `Le serveur familial tourne sur ce dossier de données (processus ${pids.join(', ')}) : arrêtez-le avant de remettre une sauvegarde.`,
} as const;

export function markerPath(dataDir: string): string {
  return join(dataDir, MARKER_FILE_NAME);
}

/** Writes the marker once (cheap to call after every activation or import). */
export function markVaultsHeld(dataDir: string): void {
  const file = markerPath(dataDir);
  if (existsSync(file)) return;
  writeFileSync(file, 'Ce dossier contient les coffres de la famille : ne supprimez pas roda.sqlite sans sauvegarde.\n');
}

/**
 * Throws DatabaseOpenError when the folder held vaults before and its
 * database is now missing or empty (checked before opening, which would
 * create an empty one).
 */
export function checkBeforeOpen(dataDir: string): void {
  if (!existsSync(markerPath(dataDir))) return;
  const file = join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file) || statSync(file).size === 0) throw new DatabaseOpenError(FOLDER_TEXTS.lost(file));
}

/** After opening: an opened database without any vault in a folder that held some is refused; one with vaults is marked. */
export function checkAfterOpen(store: Store, dataDir: string): void {
  const held = store.vaults.count() > 0;
  if (held) markVaultsHeld(dataDir);
  else if (existsSync(markerPath(dataDir))) throw new DatabaseOpenError(FOLDER_TEXTS.lost(store.file));
}

/**
 * The real path of `path` (symbolic links followed) for a path that may not
 * exist yet: the nearest existing ancestor resolved, the rest appended.
 */
export function realPathOf(path: string): string {
  const absolute = resolve(path);
  if (existsSync(absolute)) return realpathSync(absolute);
  const parent = dirname(absolute);
  return parent === absolute ? absolute : join(realPathOf(parent), basename(absolute));
}

/** True when `path` is `folder` or lies inside it (both as real paths). */
export function isWithin(path: string, folder: string): boolean {
  const rel = relative(realPathOf(folder), realPathOf(path));
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** The served folder (page or downloads) that holds `path`, undefined when none does. */
export function servedFolderHolding(config: Pick<ServerConfig, 'publicDir' | 'downloadsDir'>, path: string): string | undefined {
  return [config.publicDir, config.downloadsDir].find((folder) => isWithin(path, folder));
}

/** Throws DatabaseOpenError when the data folder is, or is inside, a folder the server serves. */
export function checkDataFolderPlace(config: Pick<ServerConfig, 'dataDir' | 'publicDir' | 'downloadsDir'>): void {
  const served = servedFolderHolding(config, config.dataDir);
  if (served !== undefined) throw new DatabaseOpenError(FOLDER_TEXTS.servedData(config.dataDir, served));
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Records this process as a server of the folder; returns the function that removes the record. */
export function writePidFile(dataDir: string, pid: number = process.pid): () => void {
  const file = join(dataDir, `server-${pid}.pid`);
  writeFileSync(file, `${pid}\n`);
  return () => rmSync(file, { force: true });
}

/** The pids of live server processes on the folder; files of processes that are gone are removed. */
export function liveServerPids(dataDir: string): number[] {
  if (!existsSync(dataDir)) return [];
  const pids: number[] = [];
  for (const name of readdirSync(dataDir)) {
    const m = PID_FILE.exec(name);
    if (!m) continue;
    const pid = Number(readFileSync(join(dataDir, name), 'utf8').trim() || m[1]);
    if (isAlive(pid)) pids.push(pid);
    else rmSync(join(dataDir, name), { force: true });
  }
  return pids;
}
