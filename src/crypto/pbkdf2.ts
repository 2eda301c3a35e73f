// PBKDF2 with HMAC-SHA-256 (RFC 8018 section 5.2), software path.
//
// The iteration loop works on 32-bit words only: each U(j) = HMAC(P, U(j-1))
// is two SHA-256 compressions started from the password's precomputed inner
// and outer midstates. Both run on one 16-word block whose padding words (a
// 32-byte message after the 64-byte key block) are written once: each
// compression leaves its digest in the block's first eight words, which are the
// next compression's message. Nothing is allocated or copied inside the loop.

import { hmacKeyStates, hmacWordsInto, wipeHmacKeyStates } from './hmac';
import { sha256Compress, stateToBytes } from './sha256';

const HASH_LENGTH = 32;

/**
 * PBKDF2-HMAC-SHA-256 of `password` and `salt` (bytes, any length) with
 * `iterations` (a whole number, 1 or more), giving `keyLength` bytes (1 or
 * more; more than 32 uses several output blocks, as the standard defines).
 */
export function pbkdf2Fallback(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  keyLength: number,
): Uint8Array {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError('pbkdf2: iterations must be 1 or more');
  if (!Number.isInteger(keyLength) || keyLength < 1) throw new RangeError('pbkdf2: keyLength must be 1 or more');

  const states = hmacKeyStates(password);
  const { inner: innerStart, outer: outerStart } = states;
  const out = new Uint8Array(keyLength);
  const saltBlock = new Uint8Array(salt.length + 4);
  saltBlock.set(salt);
  const t = new Int32Array(8); // U(1) XOR ... XOR U(j)
  const w = new Int32Array(16); // U(j) or the inner digest in words 0..7, then the constant padding
  const blockBytes = new Uint8Array(HASH_LENGTH);

  try {
    for (let block = 1, pos = 0; pos < keyLength; block++, pos += HASH_LENGTH) {
      // U(1) = HMAC(P, S || INT_32_BE(block))
      const s = salt.length;
      saltBlock[s] = block >>> 24;
      saltBlock[s + 1] = block >>> 16;
      saltBlock[s + 2] = block >>> 8;
      saltBlock[s + 3] = block;
      hmacWordsInto(states, saltBlock, w);
      t.set(w.subarray(0, 8));

      // Padding words of a 32-byte message after one 64-byte key block (768 bits).
      w[8] = 0x80000000;
      w[9] = 0;
      w[10] = 0;
      w[11] = 0;
      w[12] = 0;
      w[13] = 0;
      w[14] = 0;
      w[15] = 768;

      for (let j = 1; j < iterations; j++) {
        // Inner hash from the ipad midstate over U(j-1), then the outer hash
        // from the opad midstate over the inner digest: U(j) in w[0..7].
        sha256Compress(innerStart, w, w);
        sha256Compress(outerStart, w, w);
        t[0] ^= w[0];
        t[1] ^= w[1];
        t[2] ^= w[2];
        t[3] ^= w[3];
        t[4] ^= w[4];
        t[5] ^= w[5];
        t[6] ^= w[6];
        t[7] ^= w[7];
      }

      stateToBytes(t, blockBytes);
      out.set(blockBytes.subarray(0, Math.min(HASH_LENGTH, keyLength - pos)), pos);
    }
    return out;
  } finally {
    wipeHmacKeyStates(states);
    t.fill(0);
    w.fill(0);
    blockBytes.fill(0);
  }
}
