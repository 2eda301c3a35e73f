// The server's one SQLite file: schema, pragmas and the repositories (plain
// objects over prepared statements). Domain rules live in vaults.ts,
// places.ts and owner.ts; this module only reads and writes rows.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

type Db = Database.Database;

/** Schema version kept in PRAGMA user_version. */
export const SCHEMA_VERSION = 1;

export const DATABASE_FILE_NAME = 'roda.sqlite';

export type VaultStatus = 'active' | 'revoked';
export type CopyKind = 'replaced' | 'refused';
export type PlaceStatus = 'pending' | 'active';

export type VaultRow = {
  username: string;
  envelope: string;
  auth_hash: string;
  updated_at: number;
  identity: string;
  status: VaultStatus;
  stored_at: number;
};

export type CopyRow = {
  id: number;
  username: string;
  kind: CopyKind;
  envelope: string;
  updated_at: number | null;
  size: number;
  reason: string;
  kept_at: number;
};

export type PlaceRow = {
  slot_id: string;
  position: number;
  label: string;
  invite_code: string;
  status: PlaceStatus;
  username: string;
  created_at: number;
  activated_at: number | null;
};

export type OwnerRow = { salt: string; hash: string; params: string; set_at: number };

const SCHEMA_V1 = `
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

/** Why the server refuses a database file; the message is shown as it is. */
export class DatabaseOpenError extends Error {}

/**
 * Pragmas shared by the server and the benchmark's bare loop: WAL journal,
 * FULL synchronous commits (an acknowledged save survives a power cut),
 * a wait of up to 10 s for another process's write lock.
 */
export function applyDurablePragmas(db: Db, synchronous: 'FULL' | 'NORMAL' = 'FULL'): void {
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('busy_timeout = 10000');
  db.pragma('foreign_keys = ON');
}

function migrate(db: Db, file: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new DatabaseOpenError(
      `La base ${file} a été écrite par une version plus récente du serveur (schéma ${version}) : mettez le serveur à jour.`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  db.transaction(() => {
    // Re-read inside the write lock: another process may have just migrated.
    const current = db.pragma('user_version', { simple: true }) as number;
    if (current >= SCHEMA_VERSION) return;
    db.exec(SCHEMA_V1);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();
}

/** Opens (creating when missing) the database file, checks it and applies the schema. */
function openChecked(file: string): Db {
  mkdirSync(dirname(file), { recursive: true });
  let db: Db | undefined;
  try {
    db = new Database(file, { timeout: 10000 });
    applyDurablePragmas(db);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(String(check));
    migrate(db, file);
    return db;
  } catch (err) {
    db?.close();
    if (err instanceof DatabaseOpenError) throw err;
    throw new DatabaseOpenError(
      `Base de données illisible ou corrompue : ${file} (${(err as Error).message}). ` +
        'Arrêtez le serveur et remettez une sauvegarde faite par « npm run cli -- backup FICHIER ».',
    );
  }
}

/** An active vault as the read routes answer it: the envelope's UTF-8 bytes and its auth hash. */
export type ServedVault = { envelope: Buffer; auth_hash: string };

/** Envelopes kept in memory for the read routes, at most this many. */
const SERVED_CACHE_SIZE = 64;

function makeVaultRepo(db: Db) {
  const get = db.prepare<[string], VaultRow>('SELECT * FROM vaults WHERE username = ?');
  const getEnvelope = db.prepare<[string], { envelope: string; auth_hash: string }>(
    "SELECT envelope, auth_hash FROM vaults WHERE username = ? AND status = 'active'",
  );
  // Read cache: valid while PRAGMA data_version (changed by every commit of
  // another connection, other processes included) stays the same and this
  // connection wrote nothing (every write below forgets it).
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const served = new Map<string, ServedVault | null>();
  let servedVersion = -1;
  const forget = () => served.clear();
  const readServed = (username: string): ServedVault | undefined => {
    const version = dataVersion.get() as number;
    if (version !== servedVersion) {
      served.clear();
      servedVersion = version;
    }
    const hit = served.get(username);
    if (hit !== undefined) return hit ?? undefined;
    const row = getEnvelope.get(username);
    const value = row ? { envelope: Buffer.from(row.envelope, 'utf8'), auth_hash: row.auth_hash } : null;
    if (served.size >= SERVED_CACHE_SIZE) served.clear();
    served.set(username, value);
    return value ?? undefined;
  };
  const upsert = db.prepare<[VaultRow]>(
    `INSERT INTO vaults (username, envelope, auth_hash, updated_at, identity, status, stored_at)
     VALUES (@username, @envelope, @auth_hash, @updated_at, @identity, @status, @stored_at)
     ON CONFLICT (username) DO UPDATE SET envelope = excluded.envelope, auth_hash = excluded.auth_hash,
       updated_at = excluded.updated_at, identity = excluded.identity, status = excluded.status,
       stored_at = excluded.stored_at`,
  );
  const setStatus = db.prepare<[VaultStatus, string]>('UPDATE vaults SET status = ? WHERE username = ?');
  return {
    get: (username: string): VaultRow | undefined => get.get(username),
    /** The envelope bytes and auth hash of an active vault, undefined for none. */
    getServed: readServed,
    put: (row: VaultRow): void => {
      forget();
      upsert.run(row);
    },
    setStatus: (username: string, status: VaultStatus): void => {
      forget();
      setStatus.run(status, username);
    },
    forget,
  };
}

function makeCopyRepo(db: Db) {
  const insert = db.prepare<[Omit<CopyRow, 'id'>]>(
    `INSERT INTO vault_copies (username, kind, envelope, updated_at, size, reason, kept_at)
     VALUES (@username, @kind, @envelope, @updated_at, @size, @reason, @kept_at)`,
  );
  const prune = db.prepare<[string, CopyKind, string, CopyKind, number]>(
    `DELETE FROM vault_copies WHERE username = ? AND kind = ? AND id NOT IN
       (SELECT id FROM vault_copies WHERE username = ? AND kind = ? ORDER BY id DESC LIMIT ?)`,
  );
  const list = db.prepare<[string], CopyRow>('SELECT * FROM vault_copies WHERE username = ? ORDER BY id DESC');
  return {
    /** Keeps one copy and drops the oldest of its kind beyond `keep`. */
    add: (row: Omit<CopyRow, 'id'>, keep: number): void => {
      insert.run(row);
      prune.run(row.username, row.kind, row.username, row.kind, keep);
    },
    /** Every kept copy of one vault, newest first. */
    list: (username: string): CopyRow[] => list.all(username),
  };
}

function makePlaceRepo(db: Db) {
  const list = db.prepare<[], PlaceRow>('SELECT * FROM places ORDER BY position');
  const positions = db.prepare<[], { position: number }>('SELECT position FROM places ORDER BY position');
  const insert = db.prepare<[PlaceRow]>(
    `INSERT INTO places (slot_id, position, label, invite_code, status, username, created_at, activated_at)
     VALUES (@slot_id, @position, @label, @invite_code, @status, @username, @created_at, @activated_at)`,
  );
  const bySlot = db.prepare<[string], PlaceRow>('SELECT * FROM places WHERE slot_id = ?');
  const byCode = db.prepare<[string], PlaceRow>('SELECT * FROM places WHERE invite_code = ?');
  const consume = db.prepare<[string, number, string]>(
    "UPDATE places SET status = 'active', username = ?, activated_at = ? WHERE invite_code = ? AND status = 'pending'",
  );
  const remove = db.prepare<[string]>('DELETE FROM places WHERE slot_id = ?');
  const codeIssued = db.prepare<[string], { code: string }>('SELECT code FROM issued_codes WHERE code = ?');
  const issueCode = db.prepare<[string, number]>('INSERT INTO issued_codes (code, issued_at) VALUES (?, ?)');
  return {
    list: (): PlaceRow[] => list.all(),
    usedPositions: (): number[] => positions.all().map((r) => r.position),
    insert: (row: PlaceRow): void => void insert.run(row),
    findBySlotId: (slotId: string): PlaceRow | undefined => bySlot.get(slotId),
    findByCode: (code: string): PlaceRow | undefined => byCode.get(code),
    /** Marks the pending place of `code` active for `username`; false when no pending place has that code. */
    consumeCode: (code: string, username: string, now: number): boolean =>
      consume.run(username, now, code).changes === 1,
    remove: (slotId: string): void => void remove.run(slotId),
    wasIssued: (code: string): boolean => codeIssued.get(code) !== undefined,
    markIssued: (code: string, now: number): void => void issueCode.run(code, now),
  };
}

function makeOwnerRepo(db: Db) {
  const get = db.prepare<[], OwnerRow>('SELECT salt, hash, params, set_at FROM owner WHERE id = 1');
  const insertFirst = db.prepare<[OwnerRow]>(
    'INSERT OR IGNORE INTO owner (id, salt, hash, params, set_at) VALUES (1, @salt, @hash, @params, @set_at)',
  );
  const replace = db.prepare<[OwnerRow]>(
    'INSERT OR REPLACE INTO owner (id, salt, hash, params, set_at) VALUES (1, @salt, @hash, @params, @set_at)',
  );
  return {
    get: (): OwnerRow | undefined => get.get(),
    /** Stores the first owner secret; false when one already exists. */
    insertFirst: (row: OwnerRow): boolean => insertFirst.run(row).changes === 1,
    replace: (row: OwnerRow): void => void replace.run(row),
  };
}

/**
 * Fixed-window counters per client address and kind, on their own connection
 * with synchronous=NORMAL: a counter lost to a power cut is harmless, and
 * envelope reads must not wait for an fsync.
 */
function makeLimitRepo(db: Db) {
  const hit = db.prepare<{ address: string; kind: string; now: number; windowMs: number }, { count: number }>(
    `INSERT INTO limits (address, kind, window_start, count) VALUES (@address, @kind, @now, 1)
     ON CONFLICT (address, kind) DO UPDATE SET
       count = CASE WHEN limits.window_start <= @now - @windowMs THEN 1 ELSE limits.count + 1 END,
       window_start = CASE WHEN limits.window_start <= @now - @windowMs THEN @now ELSE limits.window_start END
     RETURNING count`,
  );
  const peek = db.prepare<[string, string, number], { count: number }>(
    'SELECT count FROM limits WHERE address = ? AND kind = ? AND window_start > ?',
  );
  const refund = db.prepare<[string, string]>('UPDATE limits SET count = count - 1 WHERE address = ? AND kind = ? AND count > 0');
  const purge = db.prepare<[number]>('DELETE FROM limits WHERE window_start < ?');
  return {
    /** Counts one event; returns the count in the current window (1 after a reset). */
    hit: (address: string, kind: string, now: number, windowMs: number): number =>
      (hit.get({ address, kind, now, windowMs }) as { count: number }).count,
    /** The count in the window still running at `now`, 0 when none runs. */
    peek: (address: string, kind: string, now: number, windowMs: number): number =>
      peek.get(address, kind, now - windowMs)?.count ?? 0,
    /** Takes back one counted event (an attempt that turned out to pass). */
    refund: (address: string, kind: string): void => void refund.run(address, kind),
    purgeOlderThan: (time: number): void => void purge.run(time),
  };
}

export type Store = {
  file: string;
  db: Db;
  vaults: ReturnType<typeof makeVaultRepo>;
  copies: ReturnType<typeof makeCopyRepo>;
  places: ReturnType<typeof makePlaceRepo>;
  owner: ReturnType<typeof makeOwnerRepo>;
  limits: ReturnType<typeof makeLimitRepo>;
  /** Runs `fn` in one IMMEDIATE transaction (the write lock taken at BEGIN). */
  write: <T>(fn: () => T) => T;
  close: () => void;
};

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE_FILE_NAME);
}

/** Opens the store at `file`; throws DatabaseOpenError with a French message when it cannot. */
export function openStore(file: string): Store {
  const db = openChecked(file);
  const limitsDb = new Database(file, { timeout: 10000 });
  applyDurablePragmas(limitsDb, 'NORMAL');
  const limits = makeLimitRepo(limitsDb);
  limits.purgeOlderThan(Date.now() - 24 * 3600 * 1000);
  const vaults = makeVaultRepo(db);
  return {
    file,
    db,
    vaults,
    copies: makeCopyRepo(db),
    places: makePlaceRepo(db),
    owner: makeOwnerRepo(db),
    limits,
    write: <T>(fn: () => T): T => {
      try {
        return db.transaction(fn).immediate();
      } finally {
        vaults.forget();
      }
    },
    close: () => {
      limitsDb.close();
      db.close();
    },
  };
}
