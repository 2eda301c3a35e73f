// The device store: records as JSON text in the IndexedDB database
// "DuduDavaZA" (stores "vaults" and "admin"), each doubled by a mirror in the
// persistent key-value storage. The mirror is written first; the database copy
// wins on reading whenever it exists and parses. Every operation opens the
// database anew, and no operation ever reports a failure.

import { DB_NAME, DB_VERSION, STORE_ADMIN, STORE_VAULTS, mirrorKey, persistentGet, persistentRemove, persistentSet } from './keys';
import type { StoreName } from './keys';

function idbFactory(): IDBFactory | null {
  try {
    return (globalThis as { indexedDB?: IDBFactory }).indexedDB ?? null;
  } catch {
    return null;
  }
}

/** The open database, or null when the platform has none or opening fails. Creates both stores when missing. */
export function openOfflineDb(): Promise<IDBDatabase | null> {
  const factory = idbFactory();
  if (!factory) return Promise.resolve(null);
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = factory.open(DB_NAME, DB_VERSION);
    } catch {
      resolve(null);
      return;
    }
    req.onupgradeneeded = () => {
      try {
        const db = req.result;
        for (const name of [STORE_VAULTS, STORE_ADMIN]) {
          if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
        }
      } catch {
        // a failed upgrade ends in the request's error
      }
    };
    let settled = false;
    const settle = (db: IDBDatabase | null): void => {
      if (settled) {
        // opened after being given up (a blocked upgrade that went through later): do not keep it
        db?.close();
        return;
      }
      settled = true;
      resolve(db);
    };
    req.onsuccess = () => settle(req.result);
    req.onerror = () => settle(null);
    req.onblocked = () => settle(null);
  });
}

type TxWork = (store: IDBObjectStore) => IDBRequest | void;

/** Runs one request in a transaction on a fresh connection; resolves with its result, or undefined on any failure. */
async function runInStore(store: StoreName, mode: IDBTransactionMode, work: TxWork): Promise<unknown> {
  const db = await openOfflineDb();
  if (!db) return undefined;
  try {
    return await new Promise<unknown>((resolve) => {
      let result: unknown;
      let tx: IDBTransaction;
      try {
        tx = db.transaction(store, mode);
        const req = work(tx.objectStore(store));
        if (req) req.onsuccess = () => (result = req.result);
      } catch {
        resolve(undefined);
        return;
      }
      tx.oncomplete = () => resolve(result);
      tx.onerror = () => resolve(undefined);
      tx.onabort = () => resolve(undefined);
    });
  } finally {
    try {
      db.close();
    } catch {
      // already closed
    }
  }
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Writes `obj` as JSON text under `key`: first to the mirror (when it cannot
 * hold the text, the mirror's older copy is removed), then to the database
 * (a failure is ignored). Resolves when
 * both writes are done or given up.
 */
export async function dbPutRecord(store: StoreName, key: string, obj: unknown): Promise<void> {
  let text: string;
  try {
    text = JSON.stringify(obj);
  } catch {
    return;
  }
  if (text === undefined) return;
  await dbPutJsonText(store, key, text);
}

/** As dbPutRecord, for a record already written as its JSON text (`JSON.stringify` of it), stored as it is. */
export async function dbPutJsonText(store: StoreName, key: string, text: string): Promise<void> {
  // A mirror that cannot hold the new text goes: an older one left in place would read as the current copy.
  if (!persistentSet(mirrorKey(store, key), text)) persistentRemove(mirrorKey(store, key));
  await runInStore(store, 'readwrite', (s) => s.put(text, key));
}

/**
 * The record under `key`, parsed from JSON: the database copy when it exists
 * and parses, else the mirror's, else null.
 */
export async function dbGetRecord<T = unknown>(store: StoreName, key: string): Promise<T | null> {
  const fromDb = parseJson(await runInStore(store, 'readonly', (s) => s.get(key)));
  if (fromDb !== undefined && fromDb !== null) return fromDb as T;
  const fromMirror = parseJson(persistentGet(mirrorKey(store, key)));
  if (fromMirror !== undefined && fromMirror !== null) return fromMirror as T;
  return null;
}

/** True when a record exists under `key`, in the database or the mirror; nothing is read into memory or parsed. */
export async function dbHasRecord(store: StoreName, key: string): Promise<boolean> {
  const count = await runInStore(store, 'readonly', (s) => s.count(key));
  if (typeof count === 'number' && count > 0) return true;
  return persistentGet(mirrorKey(store, key)) !== null;
}

/** Removes the record under `key` from the mirror, then from the database; failures are ignored. */
export async function dbDeleteRecord(store: StoreName, key: string): Promise<void> {
  persistentRemove(mirrorKey(store, key));
  await runInStore(store, 'readwrite', (s) => s.delete(key));
}

/** Removes the stored envelope of one identifier from both places (a refused first activation). */
export function removeStoredEnvelope(identifier: string): Promise<void> {
  return dbDeleteRecord(STORE_VAULTS, identifier);
}
