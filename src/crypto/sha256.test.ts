import { createHash } from 'node:crypto';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { hexEncode, utf8Encode } from './encoding';
import { sha256Fallback } from './sha256';

// SHA-256 test vectors from FIPS 180-2 appendix B and the NIST CSRC
// "Secure Hashing" example values (one million 'a' is appendix B.3).
const VECTORS: Array<[name: string, message: string, digest: string]> = [
  ['empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc" (one block)', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  [
    '448-bit message (padding spills into a second block)',
    'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
    '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
  ],
  [
    '896-bit message',
    'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
    'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
  ],
  ['one million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
];

/** Deterministic pseudo-random bytes (xorshift32), so that a failure can be replayed. */
function pseudoRandomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // Zero is a fixed point of xorshift, so a zero seed is replaced by 1.
  let x = seed | 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('sha256Fallback', () => {
  it.each(VECTORS)('%s', (_name, message, digest) => {
    expect(hexEncode(sha256Fallback(utf8Encode(message)))).toBe(digest);
  });

  it('matches node:crypto and @noble/hashes for every length from 0 to 300 bytes', () => {
    // The range crosses the padding limits several times: 55 bytes still fit one final block with
    // the 0x80 byte and the length, 56 need two, and 64 leave a final block of padding alone.
    for (let n = 0; n <= 300; n++) {
      const msg = pseudoRandomBytes(n, n + 1);
      const ours = hexEncode(sha256Fallback(msg));
      expect(ours, `length ${n}`).toBe(createHash('sha256').update(msg).digest('hex'));
      expect(ours, `length ${n}`).toBe(hexEncode(nobleSha256(msg)));
    }
  });

  it('leaves its input untouched and gives the same digest twice (no state kept between calls)', () => {
    const msg = pseudoRandomBytes(130, 7);
    // slice copies the bytes; a subarray would share them and the comparison at the end could not
    // fail.
    const copy = msg.slice();
    const first = hexEncode(sha256Fallback(msg));
    // A different message in between overwrites the module's scratch buffers, so anything left
    // over from it would alter the next digest.
    sha256Fallback(pseudoRandomBytes(77, 8));
    expect(hexEncode(sha256Fallback(msg))).toBe(first);
    expect(msg).toEqual(copy);
  });

  it('hashes a subarray view by its own bytes only', () => {
    const backing = pseudoRandomBytes(100, 3);
    // The view is 65 bytes long at offset 10: one full block plus a one-byte tail, so both the
    // block loop and the tail copy must respect the offset.
    const view = backing.subarray(10, 75);
    expect(hexEncode(sha256Fallback(view))).toBe(createHash('sha256').update(view).digest('hex'));
  });
});
