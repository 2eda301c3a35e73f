// The server's one SQLite file: schema, pragmas and the repositories (plain
// objects over prepared statements). Domain rules live in vaults.ts,
// places.ts and owner.ts; this module only reads and writes rows.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { vaultIdentity } from './identifiers';
import { IntegrityError, servedEnvelopeOf, type ServedEnvelope } from './integrity';
import { applyMigrations, META, SCHEMA_VERSION } from './schema';

type Db = Database.Database;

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
  /** Server-wide sequence number of this envelope, ≥ 1. */
  revision: number;
  /** The vault key in hex; empty for a vault stored before keys existed (or after reset-proof). */
  vault_key: string;
  sha256: string;
  stub: string;
  stub_sha256: string;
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
  revision: number;
  sha256: string;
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

export type GuessRow = { username: string; failures: number; last_failure_at: number };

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
  // A checkpointed WAL is cut back to this size instead of keeping its high-water mark.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
}

/** Commits between two checkpoints of the WAL. */
export const CHECKPOINT_EVERY = 200;

/** Bytes a WAL file is truncated to after a checkpoint. */
export const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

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
    applyMigrations(db, current);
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

/** A vault as the read routes see it: its status, its key, and what to serve (or why nothing can be). */
export type ServedVault = { status: VaultStatus; vaultKey: string; served: ServedEnvelope | IntegrityError };

/** Vaults kept in memory for the read routes, at most this many. */
const SERVED_CACHE_SIZE = 64;

/** The replaced copies that may stand in for `row`'s envelope: same vault identity, newest first. */
function standInsFor(row: VaultRow, listCopies: (username: string) => CopyRow[]): CopyRow[] {
  return listCopies(row.username).filter((c) => {
    if (c.kind !== 'replaced') return false;
    try {
      return vaultIdentity(JSON.parse(c.envelope) as Record<string, unknown>) === row.identity;
    } catch {
      return false;
    }
  });
}

function makeVaultRepo(db: Db, listCopies: (username: string) => CopyRow[]) {
  const get = db.prepare<[string], VaultRow>('SELECT * FROM vaults WHERE username = ?');
  const all = db.prepare<[], VaultRow>('SELECT * FROM vaults ORDER BY username');
  const count = db.prepare('SELECT count(*) FROM vaults').pluck();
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
    const row = get.get(username);
    let value: ServedVault | null = null;
    if (row) {
      let what: ServedEnvelope | IntegrityError;
      try {
        what = servedEnvelopeOf(row, () => standInsFor(row, listCopies));
      } catch (err) {
        if (!(err instanceof IntegrityError)) throw err;
        what = err;
      }
      value = { status: row.status, vaultKey: row.vault_key, served: what };
    }
    if (served.size >= SERVED_CACHE_SIZE) served.clear();
    served.set(username, value);
    return value ?? undefined;
  };
  const upsert = db.prepare<[VaultRow]>(
    `INSERT INTO vaults (username, envelope, auth_hash, updated_at, identity, status, stored_at, revision, vault_key, sha256, stub, stub_sha256)
     VALUES (@username, @envelope, @auth_hash, @updated_at, @identity, @status, @stored_at, @revision, @vault_key, @sha256, @stub, @stub_sha256)
     ON CONFLICT (username) DO UPDATE SET envelope = excluded.envelope, auth_hash = excluded.auth_hash,
       updated_at = excluded.updated_at, identity = excluded.identity, status = excluded.status,
       stored_at = excluded.stored_at, revision = excluded.revision, vault_key = excluded.vault_key,
       sha256 = excluded.sha256, stub = excluded.stub, stub_sha256 = excluded.stub_sha256`,
  );
  const setStatus = db.prepare<[VaultStatus, string]>('UPDATE vaults SET status = ? WHERE username = ?');
  const setKey = db.prepare<[string, string]>('UPDATE vaults SET vault_key = ? WHERE username = ?');
  return {
    get: (username: string): VaultRow | undefined => get.get(username),
    /** Every vault row, by identifier. */
    all: (): VaultRow[] => all.all(),
    count: (): number => count.get() as number,
    /** The vault of `username` as the read routes serve it, undefined for none. */
    getServed: readServed,
    put: (row: VaultRow): void => {
      forget();
      upsert.run(row);
    },
    setStatus: (username: string, status: VaultStatus): void => {
      forget();
      setStatus.run(status, username);
    },
    /** Stores (or, with '', clears) the vault key of `username`. */
    setVaultKey: (username: string, keyHex: string): boolean => {
      forget();
      return setKey.run(keyHex, username).changes === 1;
    },
    forget,
  };
}

function makeCopyRepo(db: Db) {
  const insert = db.prepare<[Omit<CopyRow, 'id'>]>(
    `INSERT INTO vault_copies (username, kind, envelope, updated_at, size, reason, kept_at, revision, sha256)
     VALUES (@username, @kind, @envelope, @updated_at, @size, @reason, @kept_at, @revision, @sha256)`,
  );
  const prune = db.prepare<[string, CopyKind, string, CopyKind, number]>(
    `DELETE FROM vault_copies WHERE username = ? AND kind = ? AND id NOT IN
       (SELECT id FROM vault_copies WHERE username = ? AND kind = ? ORDER BY id DESC LIMIT ?)`,
  );
  const list = db.prepare<[string], CopyRow>('SELECT * FROM vault_copies WHERE username = ? ORDER BY id DESC');
  const all = db.prepare<[], CopyRow>('SELECT * FROM vault_copies ORDER BY username, id');
  const sizes = db.prepare<[string], { id: number; kind: CopyKind; size: number }>(
    'SELECT id, kind, size FROM vault_copies WHERE username = ? ORDER BY id',
  );
  const removeOne = db.prepare<[number]>('DELETE FROM vault_copies WHERE id = ?');
  return {
    /**
     * Keeps one copy, drops the oldest of its kind beyond `keep`, then, while
     * the vault's copies hold more than `maxBytes`, the oldest refused copies
     * and after them the oldest replaced ones.
     */
    add: (row: Omit<CopyRow, 'id'>, keep: number, maxBytes: number): void => {
      insert.run(row);
      prune.run(row.username, row.kind, row.username, row.kind, keep);
      const kept = sizes.all(row.username);
      let total = kept.reduce((sum, c) => sum + c.size, 0);
      for (const kind of ['refused', 'replaced'] as const) {
        for (const c of kept) {
          if (total <= maxBytes) return;
          if (c.kind !== kind) continue;
          removeOne.run(c.id);
          total -= c.size;
        }
      }
    },
    /** Every kept copy of one vault, newest first. */
    list: (username: string): CopyRow[] => list.all(username),
    /** Every kept copy, by identifier and age. */
    all: (): CopyRow[] => all.all(),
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

function makeMetaRepo(db: Db) {
  const get = db.prepare<[string]>('SELECT value FROM meta WHERE key = ?').pluck();
  const set = db.prepare<[string, number | string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
  const bump = db.prepare<[string]>('UPDATE meta SET value = value + 1 WHERE key = ? RETURNING value').pluck();
  const secret = Buffer.from(String(get.get(META.serverSecret)), 'hex');
  return {
    /** Issues the next revision of the server-wide sequence (call inside a write transaction). */
    nextRevision: (): number => Number(bump.get(META.revision)),
    /** The highest revision this database issued. */
    highestRevision: (): number => Number(get.get(META.revision) ?? 0),
    /** Moves the sequence to `revision` (restoring a backup continues above what was issued). */
    setHighestRevision: (revision: number): void => void set.run(META.revision, revision),
    /** The 32-byte key of the pull challenges. */
    serverSecret: (): Buffer => secret,
  };
}

/** Failed auth-hash checks per identifier (a success deletes the row). */
function makeGuessRepo(db: Db) {
  const get = db.prepare<[string], GuessRow>('SELECT * FROM guesses WHERE username = ?');
  const fail = db.prepare<{ username: string; now: number }>(
    `INSERT INTO guesses (username, failures, last_failure_at) VALUES (@username, 1, @now)
     ON CONFLICT (username) DO UPDATE SET failures = failures + 1, last_failure_at = @now`,
  );
  const clear = db.prepare<[string]>('DELETE FROM guesses WHERE username = ?');
  return {
    get: (username: string): GuessRow | undefined => get.get(username),
    countFailure: (username: string, now: number): void => void fail.run({ username, now }),
    clear: (username: string): void => void clear.run(username),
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
  const purgeKind = db.prepare<[string, number]>('DELETE FROM limits WHERE kind = ? AND window_start <= ?');
  const has = db.prepare<[string, string]>('SELECT 1 FROM limits WHERE address = ? AND kind = ?').pluck();
  const rows = db.prepare('SELECT count(*) FROM limits').pluck();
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
    /** Deletes the counters of `kind` whose window started at or before `time` (their window has ended). */
    purgeEnded: (kind: string, time: number): void => void purgeKind.run(kind, time),
    /** True when a counter row exists for `address` and `kind` (its window may have ended). */
    has: (address: string, kind: string): boolean => has.get(address, kind) !== undefined,
    /** Counter rows held. */
    rows: (): number => rows.get() as number,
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
  meta: ReturnType<typeof makeMetaRepo>;
  guesses: ReturnType<typeof makeGuessRepo>;
  /** Copies the WAL back into the database without waiting for readers; the file then shrinks to WAL_SIZE_LIMIT. */
  checkpoint: () => void;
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
  // The WAL is copied back every CHECKPOINT_EVERY commits (counters included):
  // SQLite's own automatic checkpoint did not keep it from growing here.
  let commits = 0;
  const checkpoint = () => void db.pragma('wal_checkpoint(PASSIVE)');
  const committed = () => {
    commits += 1;
    if (commits % CHECKPOINT_EVERY === 0) checkpoint();
  };
  const limitHit = limits.hit;
  limits.hit = (...args) => {
    const count = limitHit(...args);
    committed();
    return count;
  };
  const copies = makeCopyRepo(db);
  const vaults = makeVaultRepo(db, copies.list);
  return {
    file,
    db,
    vaults,
    copies,
    meta: makeMetaRepo(db),
    guesses: makeGuessRepo(db),
    checkpoint,
    places: makePlaceRepo(db),
    owner: makeOwnerRepo(db),
    limits,
    write: <T>(fn: () => T): T => {
      try {
        return db.transaction(fn).immediate();
      } finally {
        vaults.forget();
        committed();
      }
    },
    close: () => {
      limitsDb.close();
      db.close();
    },
  };
}
