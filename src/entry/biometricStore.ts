// Where biometric records live on this device: an IndexedDB database of their
// own (never the persistent key-value storage, never the vault database),
// each record sealed with AES-GCM under one non-extractable WebCrypto key that
// is kept in the same database. The key cannot be read out by script; the
// browser keeps it in its protected key storage.
//
// The identifiers that have a record are also held in memory, so that the
// keypad (drawn synchronously) can show at once whether a record exists.
import type { CryptoPack } from '../crypto/types';
import { bioKey } from '../store/keys';

/** One user's biometric record, as JSON text before sealing. */
export type BiometricRecord = {
  /** Base64 of the platform credential's raw identifier. */
  credId: string;
  /** Base64 of the 32 random bytes of the device key. */
  devKey: string;
  /** The master key sealed under the device key (or, with `prfSalt`, under the key derived from it and the PRF output). */
  wrapped: CryptoPack;
  /** The vault's auth hash at activation, replaced at every change of PIN. */
  authHash: string;
  /** Base64 of the 32-byte WebAuthn PRF input, only when the authenticator supports the PRF extension. */
  prfSalt?: string;
};

export const BIO_DB_NAME = 'DuduDavaZA_bio';
const BIO_DB_VERSION = 1;
const KEY_STORE = 'sealKeys';
const RECORD_STORE = 'records';
const SEAL_KEY_ID = 'device';
const IV_LENGTH = 12;

const BIO_KEY_PREFIX = bioKey('');

type SealedRecord = { iv: Uint8Array; data: ArrayBuffer };

const biometricUsers = new Set<string>();
let indexLoad: Promise<void> | null = null;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB'));
  });
}

function openBioDb(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    if (typeof indexedDB === 'undefined') {
      fail(new Error('IndexedDB indisponible'));
      return;
    }
    const req = indexedDB.open(BIO_DB_NAME, BIO_DB_VERSION);
    req.onupgradeneeded = () => {
      const db = req.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(RECORD_STORE)) db.createObjectStore(RECORD_STORE);
    };
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error ?? new Error('IndexedDB'));
  });
}

async function withStore<T>(name: string, mode: IDBTransactionMode, fn: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openBioDb();
  try {
    const tx = db.transaction(name, mode);
    const done = new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok();
      tx.onerror = () => fail(tx.error ?? new Error('IndexedDB'));
      tx.onabort = () => fail(tx.error ?? new Error('IndexedDB'));
    });
    done.catch(() => undefined); // awaited below; a failed request rejects first
    const result = await request(fn(tx.objectStore(name)));
    await done;
    return result;
  } finally {
    db.close();
  }
}

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error('WebCrypto indisponible');
  return s;
}

/** The device's sealing key; made (AES-256-GCM, non-extractable) at the first use. */
async function sealKey(): Promise<CryptoKey> {
  const found = await withStore<CryptoKey | undefined>(KEY_STORE, 'readonly', (s) => s.get(SEAL_KEY_ID));
  if (found) return found;
  const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await withStore(KEY_STORE, 'readwrite', (s) => s.add(key, SEAL_KEY_ID));
  return key;
}

/** Seals and stores `record` under mb_bio_{user}, replacing an earlier one; the in-memory set follows. */
export async function storeBiometricRecord(user: string, record: BiometricRecord): Promise<void> {
  const key = await sealKey();
  const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
  const plain = new TextEncoder().encode(JSON.stringify(record));
  try {
    const data = await subtle().encrypt({ name: 'AES-GCM', iv }, key, plain);
    const sealed: SealedRecord = { iv, data };
    await withStore(RECORD_STORE, 'readwrite', (s) => s.put(sealed, bioKey(user)));
  } finally {
    plain.fill(0);
  }
  biometricUsers.add(user);
}

/**
 * The record of `user`, or null when there is none. Throws when a record
 * exists but cannot be opened or read (sealed with another key, damaged).
 */
export async function readBiometricRecord(user: string): Promise<BiometricRecord | null> {
  const sealed = await withStore<SealedRecord | undefined>(RECORD_STORE, 'readonly', (s) => s.get(bioKey(user)));
  if (!sealed) return null;
  const key = await sealKey();
  const plain = new Uint8Array(await subtle().decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data));
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(plain));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('Fiche biométrique illisible');
    return parsed as BiometricRecord;
  } finally {
    plain.fill(0);
  }
}

/**
 * Replaces the auth hash of `user`'s record after a change of PIN. A missing
 * record is left missing; a record that cannot be read stays unchanged.
 * Never throws.
 */
export async function updateBiometricRecordAuthHash(user: string, authHash: string): Promise<void> {
  try {
    const record = await readBiometricRecord(user);
    if (!record) return;
    record.authHash = authHash;
    await storeBiometricRecord(user, record);
  } catch {
    // an unreadable record keeps what it holds
  }
}

/** Loads the identifiers that have a record into memory; run once at start-up (later calls share the first load). */
export function loadBiometricIndex(): Promise<void> {
  if (!indexLoad) {
    indexLoad = (async () => {
      try {
        const keys = await withStore<IDBValidKey[]>(RECORD_STORE, 'readonly', (s) => s.getAllKeys());
        for (const k of keys) {
          if (typeof k === 'string' && k.startsWith(BIO_KEY_PREFIX)) biometricUsers.add(k.slice(BIO_KEY_PREFIX.length));
        }
      } catch {
        // no database: no record
      }
    })();
  }
  return indexLoad;
}

/** Whether `user` has a biometric record on this device (from memory; synchronous). */
export function hasBiometricRecord(user: string): boolean {
  return user !== '' && biometricUsers.has(user);
}

/** The same answer, after the start-up load has finished. */
export async function hasBiometricRecordLoaded(user: string): Promise<boolean> {
  await loadBiometricIndex();
  return hasBiometricRecord(user);
}
