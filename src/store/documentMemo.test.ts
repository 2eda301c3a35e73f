/*
 * Tests the memo of opened documents, first by itself and then beneath saveVaultChanges, against
 * an in-memory database and a scripted server. The first group passes a wrong key on purpose: a
 * result then proves the memo answered, and a rejection proves that a decryption was tried. The
 * second group saves, changes the entries or the stored copy, saves again, and opens the stored
 * envelope with the real master key. The memo lives in module state and the tests share the vault
 * name alice, so the reset before each test is what keeps them apart.
 */
import { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createVaultEnvelope, openWholeVaultDocument, reencryptVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { openVaultState, removeEntry } from '../state/vaultState';
import { dbGetRecord, dbPutRecord } from './db';
import { forgetDocuments, openStoredDocument, rememberDocument } from './documentMemo';
import { memoryStorage, routes, startScriptedServer, type ScriptedServer } from './scriptedServer.testkit';
import { saveVaultChanges } from './sync';

/**
 * The titles fix the A–Z order as A, B, C, and the secret derived from the id keeps the entries
 * distinct.
 */
const item = (id: string, title: string): VaultItem => ({ id, title, login: '', secret: `s-${id}`, notes: '', category: 'Web' });
const A = item('mb_1_aaaaa', 'Alpha');
const B = item('mb_2_bbbbb', 'Bravo');
const C = item('mb_3_ccccc', 'Charlie');

let srv: ScriptedServer;
beforeAll(async () => {
  srv = await startScriptedServer();
});
afterAll(() => srv.close());
beforeEach(() => {
  vi.stubGlobal('indexedDB', new IDBFactory());
  vi.stubGlobal('localStorage', memoryStorage());
  // Must follow the localStorage stub, or the address would land in the storage being replaced.
  localStorage.setItem('mb_server_url', srv.url);
  srv.setScript(routes({ 'POST /api/vault/alice': { status: 200, json: { ok: true } } }));
  forgetDocuments();
});

/**
 * Waits for queued writes of the record, then parses a new object, so a test may re-encrypt the
 * result in place without touching an envelope held elsewhere. The record must exist already.
 */
async function storedCopy(): Promise<VaultEnvelope> {
  return (await dbGetRecord<VaultEnvelope>('vaults', 'alice'))!;
}

describe('openStoredDocument', () => {
  it('gives back a remembered document exactly as decrypting its envelope does', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    const extra = { deleted: [{ id: 'mb_9_zzzzz', at: 1234 }], newerField: { kept: true }, updatedAt: 5, recoveryKey: 'ignored' };
    // Re-encryption changes the envelope in place, so remembering comes after it: the memo's key
    // is taken from the pack as it stands at that call. The entries go in as C, A, B and must come
    // out as A, B, C, while updatedAt and recoveryKey are dropped from `extra` because they are
    // the document's own fields.
    await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, [C, A, B], extra);
    rememberDocument('alice', made.envelope, { items: [C, A, B], recoveryKey: made.recoveryKey, extra });
    const decrypted = await openWholeVaultDocument(made.envelope, made.masterKey32);
    // a wrong key proves the memo answered: decrypting with it would throw
    expect(await openStoredDocument('alice', made.envelope, new Uint8Array(32))).toEqual(decrypted);
  });

  it('decrypts an envelope whose pack differs in any field from the remembered one', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    // The envelope was created without entries, so an answer of [A] can come only from the memo.
    rememberDocument('alice', made.envelope, { items: [A], recoveryKey: made.recoveryKey, extra: {} });
    // One change for each field that samePack compares; the ciphertext keeps its length and
    // differs at its end.
    const changes: [string, Partial<VaultEnvelope>][] = [
      ['iv', { iv: 'AAAAAAAAAAAAAAAA' }],
      ['ciphertext', { ciphertext: `${String(made.envelope.ciphertext).slice(0, -4)}AAAA` }],
      ['alg', { alg: 'HMAC-CTR-256' }],
      ['tag', { tag: 'AAAA' }],
    ];
    // a wrong key: only a decryption, never the memo, can fail
    const wrongKey = new Uint8Array(32);
    // Shows that the memo does answer for the unchanged pack; without this, the rejections below
    // could simply mean nothing had been remembered.
    expect((await openStoredDocument('alice', made.envelope, wrongKey)).items).toEqual([A]);
    for (const [field, change] of changes) {
      await expect(openStoredDocument('alice', { ...made.envelope, ...change }, wrongKey), field).rejects.toThrow();
    }
    // The memo is looked up by vault first, so the same pack under another identifier is a miss.
    await expect(openStoredDocument('bob', made.envelope, wrongKey), 'another vault').rejects.toThrow();
    forgetDocuments();
    await expect(openStoredDocument('alice', made.envelope, wrongKey), 'after a lock').rejects.toThrow();
  });

  it('hands out copies: changing one leaves the remembered document as it was', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    rememberDocument('alice', made.envelope, { items: [A, B], recoveryKey: made.recoveryKey, extra: { deleted: [] } });
    const first = await openStoredDocument('alice', made.envelope, made.masterKey32);
    // Both changes hit the copy's own array and `extra` object. The copy is one level deep: the
    // entries inside the array are shared with the memo.
    first.items.pop();
    first.extra.other = 1;
    const second = await openStoredDocument('alice', made.envelope, made.masterKey32);
    expect(second.items.map((i) => i.id)).toEqual([A.id, B.id]);
    expect(second.extra).toEqual({ deleted: [] });
  });
});

describe('saveVaultChanges with remembered documents', () => {
  it('a copy written meanwhile by another tab is decrypted: its entries and markers are never lost', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    await dbPutRecord('vaults', 'alice', made.envelope);
    openVaultState({ username: 'alice', authHash: made.authHash, masterKey32: made.masterKey32, recoveryKey: made.recoveryKey, items: [A, B] });
    await saveVaultChanges();

    // another tab of this device adds C and deletes B, under a marker
    const other = await storedCopy();
    // The new contents give the envelope another pack than the one remembered at the last save, so
    // the memo has no match for it.
    await reencryptVaultDocument(other, made.masterKey32, made.recoveryKey, [A, C], { deleted: [{ id: B.id, at: 777 }] });
    await dbPutRecord('vaults', 'alice', other);

    // this tab, which never saw C, removes A
    removeEntry(A.id);
    await saveVaultChanges();
    const doc = await openWholeVaultDocument(await storedCopy(), made.masterKey32);
    const markers = (doc.extra.deleted as { id: string; at: number }[]).map((m) => m.id).sort();
    expect(markers).toEqual([A.id, C.id]);
    expect(doc.items.map((i) => i.id)).toEqual([B.id]);
  });

  // The entries go from A, B, C to B, C to C, and the markers from none to A to A and B: the last
  // save has to carry over the marker made by the one before.
  it('successive saves from a remembered copy keep every marker they made', async () => {
    const made = await createVaultEnvelope('alice', '482915');
    await dbPutRecord('vaults', 'alice', made.envelope);
    openVaultState({ username: 'alice', authHash: made.authHash, masterKey32: made.masterKey32, recoveryKey: made.recoveryKey, items: [A, B, C] });
    await saveVaultChanges();
    removeEntry(A.id);
    await saveVaultChanges();
    removeEntry(B.id);
    await saveVaultChanges();
    // Decrypts directly instead of asking openStoredDocument, so the check covers what was really
    // sealed and stored, not what the memo remembers.
    const doc = await openWholeVaultDocument(await storedCopy(), made.masterKey32);
    expect((doc.extra.deleted as { id: string }[]).map((m) => m.id).sort()).toEqual([A.id, B.id]);
    expect(doc.items.map((i) => i.id)).toEqual([C.id]);
  });
});
