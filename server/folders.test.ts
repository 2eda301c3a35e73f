// Where the data folder and the backups may live: never in a folder the
// server serves (the page or the downloads), symbolic links followed.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runCli } from './cli';
import { loadConfig } from './config';
import { checkDataFolderPlace } from './dataFolder';
import { DatabaseOpenError, databasePath, openStore } from './db';

/**
 * Roots made by tree() during the current test. splice(0) empties the list as it hands the entries
 * over, so a later afterEach does not go through them again.
 */
const roots: string[] = [];
afterEach(() => {
  for (const dir of roots.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A temporary tree with a page folder, a downloads folder and a link to the page folder. */
function tree(): string {
  const root = mkdtempSync(join(tmpdir(), 'roda-folders-'));
  roots.push(root);
  mkdirSync(join(root, 'dist', 'assets'), { recursive: true });
  mkdirSync(join(root, 'downloads'));
  // Gives dist a second name, so a comparison of plain path text would miss it. For
  // lien-vers-dist/data, which does not exist yet, realPathOf resolves the link itself and appends
  // data, giving dist/data.
  symlinkSync(join(root, 'dist'), join(root, 'lien-vers-dist'));
  return root;
}

const configIn = (root: string, dataDir: string) =>
  loadConfig({ RODA_DATA_DIR: dataDir, RODA_PUBLIC_DIR: 'dist', RODA_DOWNLOADS_DIR: 'downloads' }, root);

describe('the data folder is never served', () => {
  // The closing parenthesis in each pattern ties the match to the served folder, which the message
  // puts in parentheses, and not to the data folder named earlier. dist-data guards against a bare
  // prefix test: relative to dist it is ../dist-data, so isWithin returns false.
  it.each<{ dataDir: string; refused: RegExp | null }>([
    { dataDir: 'dist', refused: /dist\)/ },
    { dataDir: 'dist/data', refused: /dist\)/ },
    { dataDir: 'dist/assets/a/b', refused: /dist\)/ },
    { dataDir: 'downloads', refused: /downloads\)/ },
    { dataDir: 'downloads/data', refused: /downloads\)/ },
    { dataDir: 'lien-vers-dist/data', refused: /dist\)/ },
    { dataDir: 'dist/../data', refused: null },
    { dataDir: 'dist-data', refused: null },
    { dataDir: 'data', refused: null },
  ])('data folder $dataDir', ({ dataDir, refused }) => {
    const root = tree();
    // Kept as a function because each expect below runs the check afresh.
    const check = () => checkDataFolderPlace(configIn(root, dataDir));
    if (refused === null) {
      expect(check).not.toThrow();
      return;
    }
    expect(check).toThrow(DatabaseOpenError);
    expect(check).toThrow(/^Dossier de données refusé : .*dossier que le serveur sert au réseau/);
    expect(check).toThrow(refused);
  });
});

describe('backups are never written into a served folder', () => {
  it.each<{ target: string; written: boolean }>([
    { target: 'dist/roda.sqlite', written: false },
    { target: 'lien-vers-dist/assets/roda.sqlite', written: false },
    { target: 'downloads/roda.sqlite', written: false },
    { target: 'sauvegardes-roda.sqlite', written: true },
  ])('backup to $target', async ({ target, written }) => {
    const root = tree();
    const config = configIn(root, 'data');
    // tree() makes no data folder; openStore creates it along with the database.
    const store = openStore(databasePath(config.dataDir));
    const file = join(root, target);
    const lines: string[] = [];
    try {
      const run = runCli(['backup', file], config, store, (l) => lines.push(l));
      // Awaited inside the try, so the store stays open until the backup has settled.
      if (written) await expect(run).resolves.toBe(0);
      else await expect(run).rejects.toThrow(/^Sauvegarde refusée : .*dossier que le serveur sert au réseau/);
    } finally {
      store.close();
    }
    // A refusal must also leave nothing on disk, which the rejection alone would not show.
    expect(existsSync(file)).toBe(written);
  });
});
