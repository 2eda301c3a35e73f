/*
 * Checks the sealed record store against an in-memory IndexedDB that this import installs
 * globally. The tests share that database and must run in order: the first stores the record of
 * bio7, the second finds it again from a fresh module, and the third swaps the sealing key so that
 * it no longer opens. Raw reads bypass the store module to see what is really at rest.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';
import type { BiometricRecord } from './biometricStore';

const record = (authHash: string): BiometricRecord => ({
  credId: 'Y3JlZA==',
  devKey: 'A'.repeat(43) + '=',
  wrapped: { alg: 'AES-256-GCM', iv: 'aXY=', ciphertext: 'Y3Q=' },
  authHash,
});

/** Every value stored in the records store, as raw structured clones. */
async function rawRecords(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((ok) => {
    // Without a version this opens the database as the store module made it; run before any store
    // call, it would create one lacking the records store.
    const req = indexedDB.open('DuduDavaZA_bio');
    req.onsuccess = () => ok(req.result);
  });
  const all = await new Promise<unknown[]>((ok) => {
    const r = db.transaction('records').objectStore('records').getAll();
    r.onsuccess = () => ok(r.result);
  });
  db.close();
  return all;
}

describe('sealed biometric records', () => {
  it('round-trips a record sealed under a non-extractable key, never in clear at rest', async () => {
    const store = await import('./biometricStore');
    await store.storeBiometricRecord('bio7', record('h1'));
    expect(await store.readBiometricRecord('bio7')).toEqual(record('h1'));
    expect(store.hasBiometricRecord('bio7')).toBe(true);
    const raw = await rawRecords();
    expect(raw).toHaveLength(1);
    const sealed = raw[0] as { iv: Uint8Array; data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('credId');
    expect(await store.readBiometricRecord('personne')).toBeNull();
  });

  it('a new page load finds the identifiers again, and a change of PIN replaces only the auth hash', async () => {
    // Dropping the module cache gives the next import an empty identifier set and no finished
    // index load, while the database keeps its contents.
    vi.resetModules();
    const store = await import('./biometricStore');
    expect(store.hasBiometricRecord('bio7')).toBe(false);
    await store.loadBiometricIndex();
    expect(store.hasBiometricRecord('bio7')).toBe(true);
    await store.updateBiometricRecordAuthHash('bio7', 'h2');
    expect(await store.readBiometricRecord('bio7')).toEqual(record('h2'));
    await store.updateBiometricRecordAuthHash('personne', 'h3');
    expect(await store.readBiometricRecord('personne')).toBeNull();
  });

  it('a record sealed under another device key is unreadable and stays unchanged', async () => {
    const store = await import('./biometricStore');
    // Replace the sealing key: the stored record no longer opens.
    const db = await new Promise<IDBDatabase>((ok) => {
      const req = indexedDB.open('DuduDavaZA_bio');
      req.onsuccess = () => ok(req.result);
    });
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await new Promise<void>((ok) => {
      const tx = db.transaction('sealKeys', 'readwrite');
      // 'device' is the identifier under which sealKey looks up its key. It reads the key from the
      // database at every call, so the swap takes effect without reloading the module.
      tx.objectStore('sealKeys').put(other, 'device');
      tx.oncomplete = () => ok();
    });
    db.close();
    const before = await rawRecords();
    await expect(store.readBiometricRecord('bio7')).rejects.toThrow();
    await store.updateBiometricRecordAuthHash('bio7', 'h4');
    // Resealing would draw a new random IV, so equal raw values show that the update stopped at
    // the failed read and wrote nothing.
    expect(await rawRecords()).toEqual(before);
  });
});
