// The software path of the crypto packs (packs.ts), in a module of its own so
// that a page with the platform's functions never fetches it:
// - HMAC-CTR-256, a stream cipher whose keystream block i is
//   HMAC-SHA-256(key, IV || INT_32_BE(i)), sealed by an HMAC-SHA-256 tag over
//   IV || ciphertext, under two sub-keys of the pack's key;
// - and, for the callers that reach them through packs.ts's loader, software
//   SHA-256 (FIPS 180-4), HMAC-SHA-256 (RFC 2104) and PBKDF2 (RFC 8018).
//
// packs.ts loads it right after its platform trial where the platform is
// missing, and elsewhere at the first software pack or platform failure.

import { b64Encode, utf8Encode } from './encoding';
import { hmacKeyStates, hmacOuterInto, hmacWithStates, hmac256Fallback, wipeHmacKeyStates } from './hmac';
import { CIPHER_SUBKEY_LABEL, TAG_SUBKEY_LABEL } from './labels';
import { randomBytes } from './random';
import { sha256Compress } from './sha256';
import type { CryptoPack } from './types';

export { hmac256Fallback } from './hmac';
export { pbkdf2Fallback } from './pbkdf2';
export { sha256Fallback } from './sha256';

const KEY_LENGTH = 32;
const CTR_IV_LENGTH = 16;
const TAG_LENGTH = 32;

function checkKey32(key32: Uint8Array): void {
  if (!(key32 instanceof Uint8Array) || key32.length !== KEY_LENGTH) throw new Error('Clé de 32 octets attendue');
}

/**
 * `bytes` XORed with the HMAC-CTR-256 keystream of `key32` and `iv16`; the same
 * call encrypts and decrypts. Keystream block i (32 bytes) is
 * HMAC-SHA-256(key32, iv16 || INT_32_BE(i)); byte k of the input is XORed
 * with byte k mod 32 of block k div 32. The output has the input's length.
 */
export function streamXor(key32: Uint8Array, iv16: Uint8Array, bytes: Uint8Array): Uint8Array {
  checkKey32(key32);
  if (!(iv16 instanceof Uint8Array) || iv16.length !== CTR_IV_LENGTH) throw new Error('IV de 16 octets attendu');
  const n = bytes.length;
  const out = new Uint8Array(n);
  const states = hmacKeyStates(key32);
  // Inner message block: IV (4 words), counter, then the padding of a
  // 20-byte message after the 64-byte key block (672 bits).
  const w = new Int32Array(64);
  for (let j = 0, p = 0; j < 4; j++, p += 4) {
    w[j] = (iv16[p] << 24) | (iv16[p + 1] << 16) | (iv16[p + 2] << 8) | iv16[p + 3];
  }
  w[5] = 0x80000000;
  w[15] = (64 + 20) * 8;
  const block = new Int32Array(8);
  try {
    for (let counter = 0, pos = 0; pos < n; counter++, pos += 32) {
      w[4] = counter;
      block.set(states.inner);
      sha256Compress(block, w);
      hmacOuterInto(states, block, block);
      const end = Math.min(n, pos + 32);
      for (let k = pos; k < end; k++) {
        const i = k - pos;
        out[k] = bytes[k] ^ ((block[i >> 2] >>> (24 - ((i & 3) << 3))) & 0xff);
      }
    }
    return out;
  } finally {
    wipeHmacKeyStates(states);
    block.fill(0);
    w.fill(0);
  }
}

/** The HMAC-CTR-256 cipher and tag sub-keys of a 32-byte key. */
function deriveSubKeys(key32: Uint8Array): { cipherKey: Uint8Array; tagKey: Uint8Array } {
  const states = hmacKeyStates(key32);
  try {
    return {
      cipherKey: hmacWithStates(states, utf8Encode(CIPHER_SUBKEY_LABEL)),
      tagKey: hmacWithStates(states, utf8Encode(TAG_SUBKEY_LABEL)),
    };
  } finally {
    wipeHmacKeyStates(states);
  }
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** True when the first 32 bytes of `stored` equal `expected`; looks at all 32 positions, with no early exit. */
function tagsMatch(expected: Uint8Array, stored: Uint8Array): boolean {
  let diff = stored.length < TAG_LENGTH ? 1 : 0;
  for (let i = 0; i < TAG_LENGTH; i++) diff |= expected[i] ^ (stored[i] ?? 0);
  return diff === 0;
}

/** A new "HMAC-CTR-256" pack of `plain` under a 32-byte key: 16-byte IV, ciphertext as long as `plain`, 32-byte tag. */
export function sealSoftwarePack(key32: Uint8Array, plain: Uint8Array, rand: (n: number) => Uint8Array = randomBytes): CryptoPack {
  checkKey32(key32);
  const iv = rand(CTR_IV_LENGTH);
  const { cipherKey, tagKey } = deriveSubKeys(key32);
  try {
    const ciphertext = streamXor(cipherKey, iv, plain);
    const tag = hmac256Fallback(tagKey, concatBytes(iv, ciphertext));
    return { alg: 'HMAC-CTR-256', iv: b64Encode(iv), ciphertext: b64Encode(ciphertext), tag: b64Encode(tag) };
  } finally {
    cipherKey.fill(0);
    tagKey.fill(0);
  }
}

/**
 * The plain bytes of an "HMAC-CTR-256" pack's decoded fields under a 32-byte
 * key. Fails with "Tag invalide", before decrypting anything, when the tag
 * over IV || ciphertext does not match the stored one.
 */
export function openSoftwarePack(key32: Uint8Array, iv: Uint8Array, ciphertext: Uint8Array, storedTag: Uint8Array): Uint8Array {
  checkKey32(key32);
  const { cipherKey, tagKey } = deriveSubKeys(key32);
  try {
    const expectedTag = hmac256Fallback(tagKey, concatBytes(iv, ciphertext));
    if (!tagsMatch(expectedTag, storedTag)) throw new Error('Tag invalide');
    return streamXor(cipherKey, iv, ciphertext);
  } finally {
    cipherKey.fill(0);
    tagKey.fill(0);
  }
}
