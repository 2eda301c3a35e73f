// PBKDF2 with HMAC-SHA-256 (RFC 8018 section 5.2), software path.
//
// The iteration loop works on 32-bit words only: each U(j) = HMAC(P, U(j-1))
// is two SHA-256 compressions started from the password's precomputed inner
// and outer midstates, with the constant padding words of a 32-byte message
// written once. Nothing is allocated inside the loop.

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
  const u = new Int32Array(8); // U(j), as words
  const t = new Int32Array(8); // U(1) XOR ... XOR U(j)
  const h = new Int32Array(8); // running hash state
  const w = new Int32Array(64); // message block of U(j): 8 words + constant padding
  const blockBytes = new Uint8Array(HASH_LENGTH);

  try {
    for (let block = 1, pos = 0; pos < keyLength; block++, pos += HASH_LENGTH) {
      // U(1) = HMAC(P, S || INT_32_BE(block))
      const s = salt.length;
      saltBlock[s] = block >>> 24;
      saltBlock[s + 1] = block >>> 16;
      saltBlock[s + 2] = block >>> 8;
      saltBlock[s + 3] = block;
      hmacWordsInto(states, saltBlock, u);
      t.set(u);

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
        // Inner hash: from the ipad midstate over U(j-1).
        w[0] = u[0];
        w[1] = u[1];
        w[2] = u[2];
        w[3] = u[3];
        w[4] = u[4];
        w[5] = u[5];
        w[6] = u[6];
        w[7] = u[7];
        h.set(innerStart);
        sha256Compress(h, w);
        // Outer hash: from the opad midstate over the inner digest.
        w[0] = h[0];
        w[1] = h[1];
        w[2] = h[2];
        w[3] = h[3];
        w[4] = h[4];
        w[5] = h[5];
        w[6] = h[6];
        w[7] = h[7];
        h.set(outerStart);
        sha256Compress(h, w);
        u.set(h);
        t[0] ^= h[0];
        t[1] ^= h[1];
        t[2] ^= h[2];
        t[3] ^= h[3];
        t[4] ^= h[4];
        t[5] ^= h[5];
        t[6] ^= h[6];
        t[7] ^= h[7];
      }

      stateToBytes(t, blockBytes);
      out.set(blockBytes.subarray(0, Math.min(HASH_LENGTH, keyLength - pos)), pos);
    }
    return out;
  } finally {
    wipeHmacKeyStates(states);
    u.fill(0);
    t.fill(0);
    h.fill(0);
    w.fill(0);
    blockBytes.fill(0);
  }
}
