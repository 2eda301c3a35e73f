// @vitest-environment happy-dom
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbDeleteRecord, dbGetRecord, dbPutRecord, openOfflineDb, removeStoredEnvelope } from './db';
import { DB_NAME } from './keys';

/**
 * The store treats a record as opaque JSON, so the envelope only needs to survive JSON.stringify
 * and parse. ENV_B differs from ENV_A in updatedAt alone (2000 against 1000), which is how an
 * assertion tells which copy was read.
 */
const ENV_A = { version: 3, username: 'alice', wrapPin: { alg: 'AES-256-GCM', iv: 'aa', ciphertext: 'bb' }, updatedAt: 1000 };
const ENV_B = { ...ENV_A, updatedAt: 2000 };

/**
 * Turns a request into a promise. The handlers are attached in the same task that made the
 * request, before its event can fire, and a failed request rejects, so the test fails instead of
 * hanging.
 */
function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    r.onsuccess = () => ok(r.result);
    r.onerror = () => fail(r.error);
  });
}

/** Opens the database directly, as another program would, creating only the given stores. */
async function rawDb(stores: string[] = ['vaults', 'admin']): Promise<IDBDatabase> {
  // Version 1 equals DB_VERSION, so openOfflineDb later opens this database without an upgrade and
  // adds no store to it. When the database already exists, no upgrade runs here either and
  // `stores` has no effect.
  const open = indexedDB.open(DB_NAME, 1);
  open.onupgradeneeded = () => stores.forEach((s) => open.result.createObjectStore(s));
  return req(open);
}

/**
 * Stores the value exactly as given, past the write queue and the mirror, so a test can make the
 * two places disagree. close() lets the running transaction finish first.
 */
async function rawPut(store: string, key: string, value: unknown): Promise<void> {
  const db = await rawDb();
  await req(db.transaction(store, 'readwrite').objectStore(store).put(value, key));
  db.close();
}

/**
 * Gives undefined for a missing key, where dbGetRecord gives null.
 */
async function rawGet(store: string, key: string): Promise<unknown> {
  const db = await rawDb();
  const v = await req(db.transaction(store, 'readonly').objectStore(store).get(key));
  db.close();
  return v;
}

describe('local store', () => {
  beforeEach(() => {
    // db.ts looks up the global indexedDB at every open, so a new factory gives each test an empty
    // database without loading the module again.
    vi.stubGlobal('indexedDB', new IDBFactory());
    localStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it('writes JSON text to the database and the same text to the mirror, and reads it back', async () => {
    await dbPutRecord('vaults', 'alice', ENV_A);
    expect(await rawGet('vaults', 'alice')).toBe(JSON.stringify(ENV_A));
    expect(localStorage.getItem('mboff_vaults_alice')).toBe(JSON.stringify(ENV_A));
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_A);
    await dbPutRecord('admin', 'config', { hash: 'h', slots: [] });
    expect(localStorage.getItem('mboff_admin_config')).toBe('{"hash":"h","slots":[]}');
  });

  it('without a local database, works from the mirror alone', async () => {
    // With no factory runInStore gives its NO_DATABASE symbol, which parseJson turns into
    // undefined, so the read goes on to the mirror.
    vi.stubGlobal('indexedDB', undefined);
    expect(await openOfflineDb()).toBeNull();
    await dbPutRecord('vaults', 'alice', ENV_A);
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_A);
    await dbDeleteRecord('vaults', 'alice');
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
  });

  it('an unparsable database text gives the mirror record', async () => {
    await rawPut('vaults', 'alice', '{not json');
    localStorage.setItem('mboff_vaults_alice', JSON.stringify(ENV_A));
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_A);
  });

  it('when both hold valid but different texts, the database wins', async () => {
    await rawPut('vaults', 'alice', JSON.stringify(ENV_A));
    localStorage.setItem('mboff_vaults_alice', JSON.stringify(ENV_B));
    // Update times are not compared: the database copy at 1000 is returned although the mirror's
    // says 2000.
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_A);
  });

  it('an unparsable mirror and no database copy give nothing', async () => {
    localStorage.setItem('mboff_vaults_alice', 'undefined');
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
  });

  it('a key never written gives nothing, also when the database cannot be opened', async () => {
    expect(await dbGetRecord('vaults', 'nobody')).toBeNull();
    // Here open() itself throws, rather than firing an error event, which takes the catch branch
    // of openOfflineDb.
    const broken = { open: () => { throw new Error('SecurityError'); } } as unknown as IDBFactory;
    vi.stubGlobal('indexedDB', broken);
    expect(await openOfflineDb()).toBeNull();
    expect(await dbGetRecord('vaults', 'nobody')).toBeNull();
  });

  it('the mirror is written even when the database write fails, and the older database copy is read', async () => {
    // A database at version 1 that lacks the "vaults" store: every transaction on it fails.
    const db = await rawDb(['admin']);
    db.close();
    // db.transaction throws for the absent store; runInStore catches that and gives undefined. The
    // mirror was written before this point, and the read below fails in the same way and falls
    // back to it.
    await dbPutRecord('vaults', 'alice', ENV_B);
    expect(localStorage.getItem('mboff_vaults_alice')).toBe(JSON.stringify(ENV_B));
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_B);
  });

  it('with a full mirror storage the database alone holds the record', async () => {
    const full = {
      // Reads from this storage find nothing, so a record that comes back must come from the
      // database.
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    };
    vi.stubGlobal('localStorage', full);
    await expect(dbPutRecord('vaults', 'alice', ENV_A)).resolves.toBeUndefined();
    expect(await rawGet('vaults', 'alice')).toBe(JSON.stringify(ENV_A));
    expect(await dbGetRecord('vaults', 'alice')).toEqual(ENV_A);
  });

  it('a mirror that cannot hold a larger envelope is removed, never left older than the database, also with the database gone', async () => {
    const map = new Map<string, string>();
    // ENV_A is 109 characters as JSON and fits; `large` adds a field with 200 more, making 320,
    // and is refused.
    const LIMIT = 200;
    vi.stubGlobal('localStorage', {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (v.length > LIMIT) throw new DOMException('full', 'QuotaExceededError');
        map.set(k, v);
      },
      removeItem: (k: string) => void map.delete(k),
    });
    await dbPutRecord('vaults', 'alice', ENV_A);
    expect(map.get('mboff_vaults_alice')).toBe(JSON.stringify(ENV_A));
    const large = { ...ENV_B, items: 'x'.repeat(LIMIT) };
    await dbPutRecord('vaults', 'alice', large);
    // The refused setItem left the old ENV_A text in the map; it is gone because putJsonTextNow
    // removes the mirror entry after a failed write.
    expect(map.has('mboff_vaults_alice')).toBe(false);
    expect(await dbGetRecord('vaults', 'alice')).toEqual(large);
    // Without the database, nothing older than it stands in.
    vi.stubGlobal('indexedDB', undefined);
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
  });

  it('removing an envelope empties both places and leaves other records', async () => {
    await dbPutRecord('vaults', 'alice', ENV_A);
    await dbPutRecord('vaults', 'bob', ENV_B);
    await removeStoredEnvelope('alice');
    expect(localStorage.getItem('mboff_vaults_alice')).toBeNull();
    expect(await rawGet('vaults', 'alice')).toBeUndefined();
    expect(await dbGetRecord('vaults', 'alice')).toBeNull();
    expect(await dbGetRecord('vaults', 'bob')).toEqual(ENV_B);
  });

  it('leaves no connection open after an operation', async () => {
    await dbPutRecord('vaults', 'alice', ENV_A);
    await dbGetRecord('vaults', 'alice');
    await dbDeleteRecord('vaults', 'alice');
    // Deleting is blocked while a connection stays open, so this shows whether runInStore closed
    // its own after the put, the get and the delete.
    const del = indexedDB.deleteDatabase(DB_NAME);
    // The first event decides: a deletion that is blocked and succeeds later still counts as
    // 'blocked', since a promise settles once.
    const outcome = await new Promise<string>((ok) => {
      del.onsuccess = () => ok('deleted');
      del.onblocked = () => ok('blocked');
      del.onerror = () => ok('error');
    });
    expect(outcome).toBe('deleted');
  });
});
