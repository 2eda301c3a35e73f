// The vault key and the proofs on both crypto paths, against node:crypto.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { VAULT_KEY_LABEL } from '../crypto/labels';
import { deriveVaultKey, proofHex, pullProof, pullProofMessage, saveProof, saveProofMessage } from './vaultAccess';

/**
 * `null` forces the software HMAC even though this runtime has Web Crypto; leaving the argument
 * undefined would let platformSubtle() choose instead.
 */
const PATHS = [
  { name: 'Web Crypto', subtle: globalThis.crypto.subtle },
  { name: 'software', subtle: null },
];

/**
 * The independent reference: strings are hashed as UTF-8, as the module does with its labels and
 * messages.
 */
const nodeHmac = (key: Uint8Array, data: string) => createHmac('sha256', key).update(data, 'utf8').digest();

describe.each(PATHS)('on the $name path', ({ subtle }) => {
  it.each([
    { id: 'lea', master: Buffer.alloc(32, 0) },
    { id: 'jean-paul.2', master: Buffer.alloc(32, 0xff) },
    { id: 'a', master: randomBytes(32) },
  ])('derives the vault key of "$id" as HMAC(master, label + id)', async ({ id, master }) => {
    const k = await deriveVaultKey(new Uint8Array(master), id, subtle);
    expect(Buffer.from(k).toString('hex')).toBe(nodeHmac(master, VAULT_KEY_LABEL + id).toString('hex'));
  });

  it('refuses a master key that is not 32 bytes', async () => {
    // deriveVaultKey is async, so its length check shows up as a rejected promise, not as a
    // synchronous throw.
    await expect(deriveVaultKey(new Uint8Array(31), 'lea', subtle)).rejects.toThrow(/32 bytes/);
  });

  it('signs the proof messages as node:crypto does', async () => {
    const key = new Uint8Array(randomBytes(32));
    // 'ab' repeated 32 times gives 64 characters, the length of a hex SHA-256.
    const message = saveProofMessage('sync', 'lea', 7, 'ab'.repeat(32));
    expect(await proofHex(key, message, subtle)).toBe(nodeHmac(key, message).toString('hex'));
  });
});

describe('proof messages', () => {
  // The expected texts are written out literally, so a changed separator, field order or prefix
  // fails here even if signer and checker changed together.
  it('fixes every byte signed for a save and a pull', () => {
    expect(saveProofMessage('vault', 'lea', 12, 'ff00')).toBe('save\nvault\nlea\n12\nff00');
    expect(pullProofMessage('lea', '1700000000000.abcd')).toBe('pull\nlea\n1700000000000.abcd');
  });

  it('signs the SHA-256 of the body text as UTF-8 bytes', async () => {
    const key = new Uint8Array(randomBytes(32));
    // "é" takes two bytes in UTF-8, so hashing the text in another encoding would give a different
    // digest and proof.
    const body = '{"username":"léa","updatedAt":1}';
    const sha = createHash('sha256').update(Buffer.from(body, 'utf8')).digest('hex');
    // The proof covers the body only through its digest: route "push", identifier "lea" and base 3
    // stand on their own lines before it.
    const expected = nodeHmac(key, `save\npush\nlea\n3\n${sha}`).toString('hex');
    expect(await saveProof(key, 'push', 'lea', 3, body)).toBe(expected);
    // the same body handed over as the bytes sent
    expect(await saveProof(key, 'push', 'lea', 3, new Uint8Array(Buffer.from(body, 'utf8')))).toBe(expected);
    expect(await pullProof(key, 'lea', '5.aa')).toBe(nodeHmac(key, 'pull\nlea\n5.aa').toString('hex'));
  });
});
