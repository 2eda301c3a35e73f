/*
 * Runs the crypto packs module through both of its paths in one process and compares the results
 * with values worked out by node:crypto. Two copies of the module stay loaded side by side: the
 * static import, which finds Node's Web Crypto working, and a second one loaded while `crypto`
 * lacks `subtle`, which settles on software for good. Platform failures are simulated by spying on
 * the shared `webcrypto.subtle` object after start-up, so the spies must be undone after each
 * test. Key derivation, the raw keystream, sealing and opening are covered in that order, ending
 * with forged packs.
 */
import { createDecipheriv, createHash, createHmac, pbkdf2Sync, webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { b64Decode, b64Encode, utf8Encode } from './encoding';
import { CIPHER_SUBKEY_LABEL, TAG_SUBKEY_LABEL } from './labels';
import * as platformPacks from './packs';
import { streamXor } from './softwarePath';
import type { CryptoPack } from './types';

type PacksModule = typeof platformPacks;

/** Loads packs.ts afresh with `globalThis.crypto` replaced while it starts up (its platform test runs then). */
async function loadPacksWith(cryptoStub: unknown): Promise<PacksModule> {
  // Without this reset the import below would return the cached copy, whose choice of path is
  // already made, and the stub would have no effect.
  vi.resetModules();
  // The stub must be in place before the import, because the probe reads `globalThis.crypto` while
  // the module's top level runs.
  vi.stubGlobal('crypto', cryptoStub);
  try {
    // The `await` keeps the stub in place until the module has been evaluated; returning the bare
    // promise would let `finally` restore the real crypto first.
    return await import('./packs');
  } finally {
    // Restoring here does not move the loaded copy to the other path: its probe already holds the
    // `subtle` it read, or has found none.
    vi.unstubAllGlobals();
  }
}

/** A crypto object without `subtle`, as in a page opened from local files. */
const WITHOUT_SUBTLE = { getRandomValues: <T extends ArrayBufferView>(a: T) => webcrypto.getRandomValues(a as never) as T };

/**
 * Shared by the whole file and loaded once, since a copy never revises its choice of path.
 */
let softwarePacks: PacksModule;
beforeAll(async () => {
  softwarePacks = await loadPacksWith(WITHOUT_SUBTLE);
});
// The platform copy keeps one `subtle` object for life, so a spy left on it would push later tests
// onto the software path.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Bytes 1, 8, 15 up to 218: all different and below 256, so a swapped or misplaced key byte
 * changes the result.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i * 7 + 1);
const OTHER_KEY = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const hmac = (key: Uint8Array, data: Uint8Array | string) => new Uint8Array(createHmac('sha256', key).update(data).digest());
/**
 * Big-endian, as the block counter requires: 258 becomes 00 00 01 02.
 */
const be32 = (n: number) => Uint8Array.from([n >>> 24, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** HMAC-CTR-256 computed independently with node:crypto: keystream block i = HMAC(key, iv || INT_32_BE(i)). */
function referenceStreamXor(key: Uint8Array, iv: Uint8Array, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let block = new Uint8Array(32);
  for (let k = 0; k < bytes.length; k++) {
    // A new block is computed at k = 0, 32, 64 and so on, with counter k / 32; for 33 bytes the
    // second block (counter 1) supplies a single byte.
    if (k % 32 === 0) block = hmac(key, concat(iv, be32(k / 32)));
    out[k] = bytes[k] ^ block[k % 32];
  }
  return out;
}

describe('platform flag', () => {
  it('is true where Web Crypto works (Node) and false without crypto.subtle', async () => {
    expect(await platformPacks.hasPlatformCrypto()).toBe(true);
    expect(await softwarePacks.hasPlatformCrypto()).toBe(false);
  });

  it('is false when crypto.subtle is present but its functions fail', async () => {
    // `importKey` has to be a function here, or the probe would stop at its early check and never
    // reach the rejection that this test is about.
    const broken = { ...WITHOUT_SUBTLE, subtle: { importKey: () => Promise.reject(new Error('NotSupportedError')) } };
    expect(await (await loadPacksWith(broken)).hasPlatformCrypto()).toBe(false);
  });

  it('loads at once while crypto.subtle never answers; the first derivation waits for the 3 s give-up, then runs on the software path', async () => {
    // Faked before the load because the probe arms its timeout as the module starts. Other timing
    // functions stay real, so the dynamic imports can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // This promise never settles, so the timeout is the one thing that can end the probe's race.
    const hanging = { ...WITHOUT_SUBTLE, subtle: { importKey: () => new Promise(() => {}) } };
    // no timer advanced: the module itself does not wait for its platform trial
    const packs = await loadPacksWith(hanging);
    const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
    let derived: Uint8Array | null = null;
    const deriving = packs.derivePbkdf2Key32('mamie|#PIN#|250113', salt).then((k) => (derived = k));
    // Stops 100 ms short of the 3000 ms limit, when the derivation must still be waiting for the
    // probe.
    await vi.advanceTimersByTimeAsync(2900);
    expect(derived).toBeNull();
    // The first step reaches 3000 ms and ends the probe, but the software module then loads in
    // real time. The further steps give it turns to arrive, and the cap of 100 keeps the loop from
    // running forever.
    for (let i = 0; i < 100 && !derived; i++) await vi.advanceTimersByTimeAsync(100);
    await deriving;
    expect(await packs.hasPlatformCrypto()).toBe(false);
    expect(derived).toEqual(new Uint8Array(pbkdf2Sync('mamie|#PIN#|250113', salt, packs.SOFTWARE_PBKDF2_ROUNDS, 32, 'sha256')));
  });
});

describe('sha256Hex', () => {
  it.each(['', 'abc', 'Été 99 — ça marche', 'RodaBankAuth::papa::AAAA', '😀'.repeat(40)])(
    'gives node:crypto’s digest of the UTF-8 bytes on both paths: %j',
    async (text) => {
      const expected = createHash('sha256').update(text, 'utf8').digest('hex');
      expect(await platformPacks.sha256Hex(text)).toBe(expected);
      expect(await softwarePacks.sha256Hex(text)).toBe(expected);
    },
  );

  it('has no software fallback when the platform digest fails', async () => {
    // The module looks up `digest` on the object at each call, so a spy set after the probe has
    // passed still takes effect.
    vi.spyOn(webcrypto.subtle, 'digest').mockRejectedValue(new Error('digest failed'));
    await expect(platformPacks.sha256Hex('abc')).rejects.toThrow('digest failed');
  });
});

describe('derivePbkdf2Key32', () => {
  const salt = Uint8Array.from({ length: 16 }, (_, i) => i);
  // The final é takes two bytes in UTF-8, so these 18 characters make 19 bytes; a derivation that
  // used one byte per character would give another key.
  const secret = 'papa|#PIN#|123456é';

  it('is PBKDF2-HMAC-SHA-256 with 150000 iterations on the platform path and 35000 on the software path', async () => {
    const platformKey = await platformPacks.derivePbkdf2Key32(secret, salt);
    const softwareKey = await softwarePacks.derivePbkdf2Key32(secret, salt);
    // The counts are written out here instead of imported, so that changing either constant fails
    // the test: existing keys depend on them.
    expect(Buffer.from(platformKey).toString('hex')).toBe(pbkdf2Sync(utf8Encode(secret), salt, 150000, 32, 'sha256').toString('hex'));
    expect(Buffer.from(softwareKey).toString('hex')).toBe(pbkdf2Sync(utf8Encode(secret), salt, 35000, 32, 'sha256').toString('hex'));
    expect(platformKey).not.toEqual(softwareKey);
  });

  it('falls back silently to the software path when the platform derivation fails', async () => {
    vi.spyOn(webcrypto.subtle, 'deriveBits').mockRejectedValue(new Error('OperationError'));
    const key = await platformPacks.derivePbkdf2Key32(secret, salt);
    // With no count requested, the fallback uses the software count of 35000 and not the 150000
    // that the platform attempted, so the key differs from the platform's.
    expect(Buffer.from(key).toString('hex')).toBe(pbkdf2Sync(utf8Encode(secret), salt, 35000, 32, 'sha256').toString('hex'));
  });
});

describe('streamXor', () => {
  const iv = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);

  // The lengths sit on and around the 32-byte block edges; 1000 bytes are 31 full blocks and 8
  // bytes of a last one.
  it.each([0, 1, 31, 32, 33, 64, 65, 1000])('matches an HMAC-CTR-256 computed with node:crypto for %i bytes', (n) => {
    const input = Uint8Array.from({ length: n }, (_, i) => (i * 29) & 255);
    const out = streamXor(KEY, iv, input);
    expect(out).toEqual(referenceStreamXor(KEY, iv, input));
    // Encryption is an XOR with the keystream, so applying it again with the same key and IV gives
    // the input back.
    expect(streamXor(KEY, iv, out)).toEqual(input);
  });

  it('uses block 0 (IV || 00 00 00 00) and the first byte of block 1 for 33 bytes', () => {
    // XOR with zero bytes leaves the keystream itself in the output.
    const keystream = streamXor(KEY, iv, new Uint8Array(33));
    const block0 = hmac(KEY, concat(iv, be32(0)));
    const block1 = hmac(KEY, concat(iv, be32(1)));
    expect(keystream.subarray(0, 32)).toEqual(block0);
    expect(keystream[32]).toBe(block1[0]);
  });

  it('refuses a key or an IV of the wrong length', () => {
    expect(() => streamXor(KEY.subarray(0, 16), iv, new Uint8Array(1))).toThrow();
    expect(() => streamXor(KEY, iv.subarray(0, 12), new Uint8Array(1))).toThrow();
  });
});

describe('aesEncryptBytes', () => {
  it('seals AES-256-GCM on the platform path: alg, iv (12 bytes), ciphertext with the 16-byte tag, no tag field', async () => {
    const pack = await platformPacks.aesEncryptBytes(KEY, OTHER_KEY);
    expect(Object.keys(pack)).toEqual(['alg', 'iv', 'ciphertext']);
    expect(pack.alg).toBe('AES-256-GCM');
    const iv = b64Decode(pack.iv);
    const sealed = b64Decode(pack.ciphertext!);
    expect(iv.length).toBe(12);
    // 32 plain bytes and the 16-byte tag that Web Crypto appends to the ciphertext.
    expect(sealed.length).toBe(48);
    // Opened independently with node:crypto.
    const decipher = createDecipheriv('aes-256-gcm', KEY, iv);
    decipher.setAuthTag(sealed.subarray(32));
    expect(new Uint8Array(Buffer.concat([decipher.update(sealed.subarray(0, 32)), decipher.final()]))).toEqual(OTHER_KEY);
  });

  it('seals HMAC-CTR-256 on the software path, as an independent node:crypto computation of 33 bytes gives it', async () => {
    const plain = Uint8Array.from({ length: 33 }, (_, i) => i + 100);
    const pack = await softwarePacks.aesEncryptBytes(KEY, plain);
    expect(Object.keys(pack)).toEqual(['alg', 'iv', 'ciphertext', 'tag']);
    expect(pack.alg).toBe('HMAC-CTR-256');
    const iv = b64Decode(pack.iv);
    expect(iv.length).toBe(16);
    // The pack's key is never used directly: one sub-key drives the keystream and another the tag,
    // each an HMAC of its label under that key.
    const cipherKey = hmac(KEY, CIPHER_SUBKEY_LABEL);
    const tagKey = hmac(KEY, TAG_SUBKEY_LABEL);
    const ciphertext = referenceStreamXor(cipherKey, iv, plain);
    expect(b64Decode(pack.ciphertext!)).toEqual(ciphertext);
    // The tag covers the IV and the ciphertext, here 16 + 33 = 49 bytes, and not the plain bytes.
    expect(b64Decode(pack.tag!)).toEqual(hmac(tagKey, concat(iv, ciphertext)));
  });

  it('gives 32-byte ciphertext and tag for a 32-byte key on the software path', async () => {
    const pack = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    expect(b64Decode(pack.ciphertext!).length).toBe(32);
    expect(b64Decode(pack.tag!).length).toBe(32);
  });

  it('falls back to a software pack when the platform encryption fails', async () => {
    vi.spyOn(webcrypto.subtle, 'encrypt').mockRejectedValue(new Error('OperationError'));
    const pack = await platformPacks.aesEncryptBytes(KEY, OTHER_KEY);
    expect(pack.alg).toBe('HMAC-CTR-256');
    // The platform copy must also open what its own fallback sealed, by loading the software
    // module when it meets such a pack.
    expect(await platformPacks.aesDecryptBytes(KEY, pack)).toEqual(OTHER_KEY);
  });

  it('draws a new IV for every pack', async () => {
    const a = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    const b = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    // The keystream depends on the key and the IV alone. A repeated IV would repeat it, and the
    // XOR of two ciphertexts would then equal the XOR of their plain texts.
    expect(a.iv).not.toBe(b.iv);
    expect(a.ciphertext).not.toBe(b.ciphertext);
  });

  it('refuses a key that is not 32 bytes', async () => {
    await expect(platformPacks.aesEncryptBytes(KEY.subarray(0, 16), OTHER_KEY)).rejects.toThrow('Clé de 32 octets attendue');
    await expect(softwarePacks.aesEncryptBytes(new Uint8Array(33), OTHER_KEY)).rejects.toThrow('Clé de 32 octets attendue');
  });
});

describe('aesDecryptBytes', () => {
  const PLAINS = [0, 1, 32, 33, 1000].map((n) => Uint8Array.from({ length: n }, (_, i) => (i * 13) & 255));

  it.each(PLAINS.map((p) => [p.length, p] as const))('round-trips %i bytes on both paths', async (_n, plain) => {
    const platformPack = await platformPacks.aesEncryptBytes(KEY, plain);
    const softwarePack = await softwarePacks.aesEncryptBytes(KEY, plain);
    expect(await platformPacks.aesDecryptBytes(KEY, platformPack)).toEqual(plain);
    // A software pack opens on both paths.
    expect(await softwarePacks.aesDecryptBytes(KEY, softwarePack)).toEqual(plain);
    expect(await platformPacks.aesDecryptBytes(KEY, softwarePack)).toEqual(plain);
  });

  it('opens with a ciphertext decoded ahead only the pack of that same text, and only once, on both paths', async () => {
    for (const packs of [platformPacks, softwarePacks]) {
      const plainA = Uint8Array.from({ length: 40 }, (_, i) => i);
      const plainB = Uint8Array.from({ length: 40 }, (_, i) => 255 - i);
      const a = await packs.aesEncryptBytes(KEY, plainA);
      const b = await packs.aesEncryptBytes(KEY, plainB);
      // the text as a pulled copy carries it: equal, but another string
      packs.decodeCiphertextAhead(`${a.ciphertext} `.trimEnd());
      // Opening b first must neither use nor discard the bytes held for a, since the texts differ.
      expect(await packs.aesDecryptBytes(KEY, b)).toEqual(plainB);
      expect(await packs.aesDecryptBytes(KEY, a)).toEqual(plainA);
      // The first opening of a consumed the held bytes, so this one decodes the text again.
      expect(await packs.aesDecryptBytes(KEY, a)).toEqual(plainA);
      // Malformed text must not throw here; the error belongs to the decryption that later meets
      // it.
      packs.decodeCiphertextAhead('not base64 !');
      packs.decodeCiphertextAhead(a.ciphertext);
      packs.dropCiphertextAhead();
      expect(await packs.aesDecryptBytes(KEY, a)).toEqual(plainA);
    }
  });

  it('cannot open an AES-256-GCM pack without the platform', async () => {
    const pack = await platformPacks.aesEncryptBytes(KEY, OTHER_KEY);
    // This copy has no platform functions, so the pack matches neither opening branch and ends at
    // the final error.
    await expect(softwarePacks.aesDecryptBytes(KEY, pack)).rejects.toThrow('Algorithme non supporté');
  });

  it.each([
    ['an unknown alg', { alg: 'AES-128-CBC' }],
    ['a missing alg', { alg: undefined }],
    ['an alg in other letter case', { alg: 'hmac-ctr-256' }],
  ])('fails with "Algorithme non supporté" on %s, on both paths', async (_name, change) => {
    const pack = { ...(await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY)), ...change } as CryptoPack;
    await expect(platformPacks.aesDecryptBytes(KEY, pack)).rejects.toThrow('Algorithme non supporté');
    await expect(softwarePacks.aesDecryptBytes(KEY, pack)).rejects.toThrow('Algorithme non supporté');
  });

  it('fails with "Tag invalide" for every flipped bit of the IV, the ciphertext or the tag', async () => {
    const pack = await softwarePacks.aesEncryptBytes(KEY, Uint8Array.from({ length: 33 }, (_, i) => i));
    for (const field of ['iv', 'ciphertext', 'tag'] as const) {
      const bytes = b64Decode(pack[field]!);
      // 16 + 33 + 32 bytes across the three fields make 648 altered packs.
      for (let bit = 0; bit < bytes.length * 8; bit++) {
        const altered = bytes.slice();
        // Bit 13, for example, is in byte 1 (13 >> 3) under mask 32 (1 << 5).
        altered[bit >> 3] ^= 1 << (bit & 7);
        const bad = { ...pack, [field]: b64Encode(altered) };
        await expect(softwarePacks.aesDecryptBytes(KEY, bad), `${field} bit ${bit}`).rejects.toThrow('Tag invalide');
      }
    }
  });

  it('fails with "Tag invalide" under a wrong key, and on the platform path AES-GCM refuses a wrong key too', async () => {
    await expect(softwarePacks.aesDecryptBytes(OTHER_KEY, await softwarePacks.aesEncryptBytes(KEY, KEY))).rejects.toThrow('Tag invalide');
    await expect(platformPacks.aesDecryptBytes(OTHER_KEY, await platformPacks.aesEncryptBytes(KEY, KEY))).rejects.toThrow();
  });

  it('treats a stored tag shorter than 32 bytes as a mismatch and ignores bytes after the 32nd', async () => {
    const pack = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    const tag = b64Decode(pack.tag!);
    for (const short of [tag.subarray(0, 31), tag.subarray(0, 1), new Uint8Array(0)]) {
      await expect(softwarePacks.aesDecryptBytes(KEY, { ...pack, tag: b64Encode(short) })).rejects.toThrow('Tag invalide');
    }
    const longer = { ...pack, tag: b64Encode(concat(tag, Uint8Array.from([1, 2, 3]))) };
    expect(await softwarePacks.aesDecryptBytes(KEY, longer)).toEqual(OTHER_KEY);
  });

  it('reads the ciphertext from ct when ciphertext is absent or empty, and prefers ciphertext when both are there', async () => {
    const pack = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    const other = await softwarePacks.aesEncryptBytes(KEY, KEY);
    const { ciphertext, ...withoutCiphertext } = pack;
    expect(await softwarePacks.aesDecryptBytes(KEY, { ...withoutCiphertext, ct: ciphertext })).toEqual(OTHER_KEY);
    expect(await softwarePacks.aesDecryptBytes(KEY, { ...pack, ciphertext: '', ct: ciphertext })).toEqual(OTHER_KEY);
    expect(await softwarePacks.aesDecryptBytes(KEY, { ...pack, ct: other.ciphertext })).toEqual(OTHER_KEY);
    // `ct` holds the right bytes here, yet opening must fail: a non-empty `ciphertext` is final,
    // with no second try on `ct`.
    await expect(softwarePacks.aesDecryptBytes(KEY, { ...pack, ciphertext: other.ciphertext, ct: ciphertext })).rejects.toThrow(
      'Tag invalide',
    );
    const gcm = await platformPacks.aesEncryptBytes(KEY, OTHER_KEY);
    expect(await platformPacks.aesDecryptBytes(KEY, { alg: gcm.alg, iv: gcm.iv, ct: gcm.ciphertext })).toEqual(OTHER_KEY);
  });

  it('fails on a missing pack, missing or malformed fields, and a key of the wrong length', async () => {
    const pack = await softwarePacks.aesEncryptBytes(KEY, OTHER_KEY);
    const gcm = await platformPacks.aesEncryptBytes(KEY, OTHER_KEY);
    const bad: Array<[string, unknown]> = [
      ['no pack', undefined],
      ['null pack', null],
      ['no tag', { ...pack, tag: undefined }],
      ['no iv', { ...pack, iv: undefined }],
      ['no ciphertext', { alg: pack.alg, iv: pack.iv, tag: pack.tag }],
      ['malformed iv', { ...pack, iv: 'not*base64' }],
      ['malformed GCM ciphertext', { ...gcm, ciphertext: 'A' }],
      ['GCM ciphertext cut short', { ...gcm, ciphertext: b64Encode(b64Decode(gcm.ciphertext!).subarray(0, 40)) }],
      ['fields of the wrong type', { alg: 'HMAC-CTR-256', iv: 16, ciphertext: [], tag: {} }],
    ];
    // The platform copy is used because it has a branch for both algorithms, so the GCM cases
    // reach real decryption instead of the unsupported-algorithm error.
    for (const [name, value] of bad) {
      await expect(platformPacks.aesDecryptBytes(KEY, value as CryptoPack), name).rejects.toThrow();
    }
    await expect(platformPacks.aesDecryptBytes(KEY.subarray(1), pack)).rejects.toThrow('Clé de 32 octets attendue');
  });

  it('never hangs and never opens a forged pack', async () => {
    // Mixes decodable Base64, arbitrary strings, absent values and numbers, so forged packs fail
    // at different stages: decoding, algorithm choice or authentication. 64 Base64 characters give
    // up to 48 bytes, enough for a full-length tag.
    const field = fc.oneof(fc.base64String({ maxLength: 64 }), fc.string({ maxLength: 20 }), fc.constant(undefined), fc.integer());
    await fc.assert(
      fc.asyncProperty(
        fc.record({ alg: fc.constantFrom('HMAC-CTR-256', 'AES-256-GCM', 'x', undefined), iv: field, ciphertext: field, tag: field, ct: field }),
        async (forged) => {
          await expect(softwarePacks.aesDecryptBytes(KEY, forged as CryptoPack)).rejects.toThrow();
          await expect(platformPacks.aesDecryptBytes(KEY, forged as CryptoPack)).rejects.toThrow();
        },
      ),
      { numRuns: 200 },
    );
  });
});
