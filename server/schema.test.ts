// A database written before revisions, vault keys and checksums upgrades in
// place: its rows get revisions (kept copies below current envelopes),
// checksums and stubs, and its vaults wait for a key.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { databasePath, openStore } from './db';
import { checksOut, stubOf } from './integrity';
import { SCHEMA_V1 } from './schema';
import { makeEnvelope } from './testkit';

/**
 * Builds a version 1 database by hand, opens it through `openStore` so that the later migrations
 * run, and checks the upgraded rows. Folders are recorded here as they are made and removed after
 * each test, even a failed one.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('schema upgrade', () => {
  it('numbers, checks and stubs the rows of a version 1 database', () => {
    const dir = mkdtempSync(join(tmpdir(), 'roda-schema-'));
    folders.push(dir);
    const file = databasePath(dir);
    const old = new Database(file);
    const lea = makeEnvelope('lea', 1000);
    const older = { ...lea, ciphertext: 'QUJD', updatedAt: 500 };
    old.transaction(() => {
      old.exec(SCHEMA_V1);
      // Marks the first step as done; otherwise the upgrade would start at 0 and try to create the
      // existing tables again.
      old.pragma('user_version = 1');
      old.prepare("INSERT INTO vaults (username, status, auth_hash, updated_at, stored_at, identity, envelope) VALUES ('lea', 'active', ?, 1000, 1, 'x', ?)").run(lea.authHash, JSON.stringify(lea));
      old.prepare("INSERT INTO vault_copies (username, kind, envelope, updated_at, size, kept_at) VALUES ('lea', 'replaced', ?, 500, 10, 1)").run(JSON.stringify(older));
      // Inserted last, so it has the higher id, yet it must not use up a revision.
      old.prepare("INSERT INTO vault_copies (username, kind, envelope, updated_at, size, kept_at) VALUES ('lea', 'refused', '{}', 1, 2, 1)").run();
    })();
    old.close();

    const store = openStore(file);
    try {
      expect(store.db.pragma('user_version', { simple: true })).toBe(3);
      // The byte cap reads the copies' sizes from an index, never through their envelopes.
      const plan = store.db.prepare("EXPLAIN QUERY PLAN SELECT id, kind, size FROM vault_copies WHERE username = 'lea' ORDER BY id").all() as { detail: string }[];
      expect(plan.map((p) => p.detail).join(' | ')).toMatch(/USING COVERING INDEX vault_copies_sizes/);
      const row = store.vaults.get('lea')!;
      // The list is expected newest first, so the refused copy precedes the replaced one.
      const [refused, replaced] = store.copies.list('lea');
      // The counter starts at 0: the replaced copy takes 1, the refused one stays at 0, and the
      // current envelope takes 2. The next issued revision is therefore 3.
      expect(replaced.revision).toBe(1);
      expect(refused.revision).toBe(0);
      expect(row.revision).toBe(2);
      expect(store.meta.highestRevision()).toBe(2);
      expect(row.vault_key).toBe('');
      expect(row.stub).toBe(stubOf(JSON.stringify(lea)));
      expect(checksOut(row) && checksOut(replaced) && checksOut(refused)).toBe(true);
      // The secret is stored as 64 hex characters, so a length of 32 shows that it comes back as
      // bytes.
      expect(store.meta.serverSecret()).toHaveLength(32);
      store.write(() => expect(store.meta.nextRevision()).toBe(3));
    } finally {
      // Closed before `afterEach` deletes the folder, since some systems refuse to remove an open
      // file.
      store.close();
    }
  });
});
