// The device store: records as JSON text in the IndexedDB database
// "DuduDavaZA" (stores "vaults" and "admin"), each doubled by a mirror in the
// persistent key-value storage. The mirror is written first; the database copy
// wins on reading whenever it exists and parses. Every operation opens the
// database anew, and no operation ever reports a failure to the member.
//
// Writes may also be queued to run later (once the page has drawn, or once a
// request has left): queued jobs run one after another in the order queued,
// and a read of a key waits for every queued job that writes it, so this page
// always reads its own writes.

import { DB_NAME, DB_VERSION, STORE_ADMIN, STORE_VAULTS, mirrorKey, persistentGet, persistentRemove, persistentSet } from './keys';
import type { StoreName } from './keys';
import { whenIdle } from '../core/idle';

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

/** What runInStore gives when the platform has no database or it does not open. */
const NO_DATABASE = Symbol('noDatabase');

/**
 * Runs one request in a transaction on a fresh connection; resolves with its
 * result, undefined on a failed transaction, NO_DATABASE without a database.
 */
async function runInStore(store: StoreName, mode: IDBTransactionMode, work: TxWork): Promise<unknown> {
  const db = await openOfflineDb();
  if (!db) return NO_DATABASE;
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

// The end of the last queued job, and per "store/key" the end of the last job that writes it.
let queueTail: Promise<unknown> = Promise.resolve();
const pendingWrites = new Map<string, Promise<unknown>>();

function slotOf(store: StoreName, key: string): string {
  return `${store}/${key}`;
}

/** What a queued job writes with: at once, without waiting for the queue it runs in. */
export type QueuedWriter = {
  putText: (store: StoreName, key: string, text: string) => Promise<boolean>;
  remove: (store: StoreName, key: string) => Promise<void>;
};

const writeNow: QueuedWriter = { putText: putJsonTextNow, remove: deleteNow };

/**
 * Queues `job`, which writes the records `keys` through the writer it is
 * given: it runs once `start` has settled and every job queued before it has
 * ended. Until it ends, reads and writes of those keys wait for it (so the
 * job itself must not call the other functions of this module for them).
 * Resolves with the job's result; a job that throws rejects its own promise
 * only.
 */
export function queueDbWrites<T>(
  keys: ReadonlyArray<readonly [StoreName, string]>,
  job: (writer: QueuedWriter) => Promise<T>,
  start: Promise<unknown> = Promise.resolve(),
): Promise<T> {
  const settled = (p: Promise<unknown>): Promise<unknown> => p.then(
    () => undefined,
    () => undefined,
  );
  const run = Promise.all([queueTail, settled(start)]).then(() => job(writeNow));
  const done = settled(run);
  queueTail = done;
  for (const [store, key] of keys) {
    const slot = slotOf(store, key);
    pendingWrites.set(slot, done);
    void done.then(() => {
      if (pendingWrites.get(slot) === done) pendingWrites.delete(slot);
    });
  }
  return run;
}

/**
 * Resolves once the page has had its chance to draw: at its next idle time
 * (within IDLE_WAIT_MS), else after the current task. Work queued behind it
 * stays off the path of what the member waits for.
 */
export function afterPageDrawn(): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, IDLE_WAIT_MS));
}

/** The longest wait of afterPageDrawn for an idle moment, in ms. */
const IDLE_WAIT_MS = 500;

/** Resolves once every job queued so far has ended. */
export function queuedWritesDone(): Promise<void> {
  return queueTail.then(() => undefined);
}

/** Resolves once the queued jobs that write the copy of vault `id` have ended. */
export function vaultWritesDone(id: string): Promise<void> {
  return writesOf(STORE_VAULTS, id);
}

/** Waits for the queued jobs that write `key` of `store`. */
async function writesOf(store: StoreName, key: string): Promise<void> {
  for (let p = pendingWrites.get(slotOf(store, key)); p; p = pendingWrites.get(slotOf(store, key))) await p;
}

// The JSON text of each record ("store/key") as this page last wrote or read it. Every write is
// announced to the other tabs of the page, which then forget what they knew of that record.
const knownTexts = new Map<string, string>();
const STORE_CHANNEL = 'roda-device-store';
const otherTabs: BroadcastChannel | null = typeof BroadcastChannel === 'function' ? new BroadcastChannel(STORE_CHANNEL) : null;
if (otherTabs) {
  otherTabs.onmessage = (ev: MessageEvent) => knownTexts.delete(String(ev.data));
  // Node keeps a process alive for an open channel; a page has no such notion
  (otherTabs as BroadcastChannel & { unref?: () => void }).unref?.();
}

function noteWritten(store: StoreName, key: string, text: string | null): void {
  const slot = slotOf(store, key);
  if (text === null) knownTexts.delete(slot);
  else knownTexts.set(slot, text);
  otherTabs?.postMessage(slot);
}

/**
 * True when the record under `key` is, as far as this page knows, the JSON
 * text `text`: this page wrote or read it last, no write of it is queued, and
 * no other tab of the page has written it since.
 */
export function dbHoldsText(store: StoreName, key: string, text: string): boolean {
  return !pendingWrites.has(slotOf(store, key)) && knownTexts.get(slotOf(store, key)) === text;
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

/**
 * As dbPutRecord, for a record already written as its JSON text
 * (`JSON.stringify` of it), stored as it is, after the writes queued before
 * it. Resolves true when a read now gives this text: the database took it,
 * or, without a database, the mirror did; false when the database kept its
 * older copy.
 */
export function dbPutJsonText(store: StoreName, key: string, text: string): Promise<boolean> {
  return queueDbWrites([[store, key]], (w) => w.putText(store, key, text));
}

async function putJsonTextNow(store: StoreName, key: string, text: string): Promise<boolean> {
  // A mirror that cannot hold the new text goes: an older one left in place would read as the current copy.
  const mirrored = persistentSet(mirrorKey(store, key), text);
  if (!mirrored) persistentRemove(mirrorKey(store, key));
  const result = await runInStore(store, 'readwrite', (s) => s.put(text, key));
  const stored = result === NO_DATABASE ? mirrored : result !== undefined;
  noteWritten(store, key, stored ? text : null);
  return stored;
}

/**
 * The record under `key`, parsed from JSON: the database copy when it exists
 * and parses, else the mirror's, else null.
 */
export async function dbGetRecord<T = unknown>(store: StoreName, key: string): Promise<T | null> {
  return ((await dbReadRecord(store, key))?.value as T | undefined) ?? null;
}

/** As dbGetRecord, with the JSON text the record was read from; null when there is none. */
export async function dbReadRecord(store: StoreName, key: string): Promise<{ text: string; value: unknown } | null> {
  await writesOf(store, key);
  const fromDb = await runInStore(store, 'readonly', (s) => s.get(key));
  const dbValue = parseJson(fromDb);
  const fromMirror = dbValue !== undefined && dbValue !== null ? null : persistentGet(mirrorKey(store, key));
  const text = fromMirror ?? fromDb;
  const value = fromMirror === null ? dbValue : parseJson(fromMirror);
  if (value === undefined || value === null) return null;
  // a read that no write overtook: the page now knows this text
  if (!pendingWrites.has(slotOf(store, key))) knownTexts.set(slotOf(store, key), text as string);
  return { text: text as string, value };
}

/** True when a record exists under `key`, in the database or the mirror; nothing is read into memory or parsed. */
export async function dbHasRecord(store: StoreName, key: string): Promise<boolean> {
  await writesOf(store, key);
  const count = await runInStore(store, 'readonly', (s) => s.count(key));
  if (typeof count === 'number' && count > 0) return true;
  return persistentGet(mirrorKey(store, key)) !== null;
}

/** Removes the record under `key` from the mirror, then from the database, after the writes queued before; failures are ignored. */
export function dbDeleteRecord(store: StoreName, key: string): Promise<void> {
  return queueDbWrites([[store, key]], (w) => w.remove(store, key));
}

async function deleteNow(store: StoreName, key: string): Promise<void> {
  persistentRemove(mirrorKey(store, key));
  await runInStore(store, 'readwrite', (s) => s.delete(key));
  noteWritten(store, key, null);
}

/** Removes the stored envelope of one identifier from both places (a refused first activation). */
export function removeStoredEnvelope(identifier: string): Promise<void> {
  return dbDeleteRecord(STORE_VAULTS, identifier);
}
