// The database schema and its migrations, one step per PRAGMA user_version.
// An existing database upgrades in place inside one write transaction.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { sha256Hex, stubOf } from './integrity';

type Db = Database.Database;

/** Schema version kept in PRAGMA user_version. */
export const SCHEMA_VERSION = 3;

/** Keys of the meta table. */
export const META = {
  /** The highest revision issued by this database (every vault shares one sequence). */
  revision: 'revision',
  /** 32 random bytes (hex) signing the pull challenges; shared by every process on the file. */
  serverSecret: 'server_secret',
} as const;

/** The first schema, as servers before revisions left their databases. */
export const SCHEMA_V1 = `
CREATE TABLE vaults (
  username   TEXT PRIMARY KEY,
  status     TEXT NOT NULL CHECK (status IN ('active', 'revoked')),
  auth_hash  TEXT NOT NULL DEFAULT '',
  updated_at INTEGER NOT NULL,
  stored_at  INTEGER NOT NULL,
  identity   TEXT NOT NULL,
  envelope   TEXT NOT NULL  -- last: the small columns are read without walking its overflow pages
);
CREATE TABLE vault_copies (
  id         INTEGER PRIMARY KEY AUTOINCREMENT,
  username   TEXT NOT NULL,
  kind       TEXT NOT NULL CHECK (kind IN ('replaced', 'refused')),
  envelope   TEXT NOT NULL,
  updated_at INTEGER,
  size       INTEGER NOT NULL,
  reason     TEXT NOT NULL DEFAULT '',
  kept_at    INTEGER NOT NULL
);
CREATE INDEX vault_copies_by_user ON vault_copies (username, kind, id);
CREATE TABLE places (
  slot_id      TEXT PRIMARY KEY,
  position     INTEGER NOT NULL UNIQUE CHECK (position BETWEEN 1 AND 15),
  label        TEXT NOT NULL,
  invite_code  TEXT NOT NULL UNIQUE,
  status       TEXT NOT NULL CHECK (status IN ('pending', 'active')),
  username     TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL,
  activated_at INTEGER
);
CREATE TABLE issued_codes (
  code      TEXT PRIMARY KEY,
  issued_at INTEGER NOT NULL
);
CREATE TABLE owner (
  id     INTEGER PRIMARY KEY CHECK (id = 1),
  salt   TEXT NOT NULL,
  hash   TEXT NOT NULL,
  params TEXT NOT NULL,
  set_at INTEGER NOT NULL
);
CREATE TABLE limits (
  address      TEXT NOT NULL,
  kind         TEXT NOT NULL,
  window_start INTEGER NOT NULL,
  count        INTEGER NOT NULL,
  PRIMARY KEY (address, kind)
);
`;

// Revisions, vault keys, stubs and checksums; the meta table; failed auth-hash guesses.
const SCHEMA_V2 = `
ALTER TABLE vaults ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vaults ADD COLUMN vault_key TEXT NOT NULL DEFAULT '';
ALTER TABLE vaults ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
ALTER TABLE vaults ADD COLUMN stub_sha256 TEXT NOT NULL DEFAULT '';
ALTER TABLE vaults ADD COLUMN stub TEXT NOT NULL DEFAULT '';
ALTER TABLE vault_copies ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
ALTER TABLE vault_copies ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';
CREATE TABLE meta (
  key   TEXT PRIMARY KEY,
  value
);
CREATE TABLE guesses (
  username        TEXT PRIMARY KEY,
  failures        INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL
);
`;

// The sizes of a vault's kept copies, read at every save to hold the byte cap,
// from the index alone: in the table they sit after the envelope, and reading
// them there walks every copy's overflow pages.
const SCHEMA_V3 = `
CREATE INDEX vault_copies_sizes ON vault_copies (username, id, kind, size);
`;

/**
 * Numbers, checksums and stubs for the rows written before version 2: the
 * replaced copies first (they are older), by age, then the current envelopes.
 * Refused copies were never served: they keep revision 0.
 */
function upgradeRowsToV2(db: Db): void {
  let revision = 0;
  const copies = db.prepare('SELECT id, kind, envelope FROM vault_copies ORDER BY id').all() as { id: number; kind: string; envelope: string }[];
  const setCopy = db.prepare('UPDATE vault_copies SET revision = ?, sha256 = ? WHERE id = ?');
  for (const c of copies) setCopy.run(c.kind === 'replaced' ? ++revision : 0, sha256Hex(c.envelope), c.id);
  const vaults = db.prepare('SELECT username, envelope FROM vaults ORDER BY stored_at, username').all() as { username: string; envelope: string }[];
  const setVault = db.prepare('UPDATE vaults SET revision = ?, sha256 = ?, stub = ?, stub_sha256 = ? WHERE username = ?');
  for (const v of vaults) {
    const stub = stubOf(v.envelope);
    setVault.run(++revision, sha256Hex(v.envelope), stub, sha256Hex(stub), v.username);
  }
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(META.revision, revision);
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(META.serverSecret, randomBytes(32).toString('hex'));
}

/** Brings the schema from `version` to SCHEMA_VERSION; runs inside the caller's transaction. */
export function applyMigrations(db: Db, version: number): void {
  if (version < 1) db.exec(SCHEMA_V1);
  if (version < 2) {
    db.exec(SCHEMA_V2);
    upgradeRowsToV2(db);
  }
  if (version < 3) db.exec(SCHEMA_V3);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
}
