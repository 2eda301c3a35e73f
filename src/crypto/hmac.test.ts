import { createHmac } from 'node:crypto';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { hexEncode, utf8Encode } from './encoding';
import { hmac256Fallback } from './hmac';

const bytes = (n: number, value: number) => new Uint8Array(n).fill(value);
const text = utf8Encode;

// HMAC-SHA-256 test vectors from RFC 4231 section 4 (test cases 1 to 7).
const RFC4231: Array<[name: string, key: Uint8Array, data: Uint8Array, mac: string]> = [
  ['1: 20-byte key', bytes(20, 0x0b), text('Hi There'), 'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7'],
  ['2: short key', text('Jefe'), text('what do ya want for nothing?'), '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843'],
  ['3: 50 bytes of 0xdd', bytes(20, 0xaa), bytes(50, 0xdd), '773ea91e36800e46854db8ebd09181a72959098b3ef8c122d9635514ced565fe'],
  [
    '4: 25-byte key 0x01..0x19',
    Uint8Array.from({ length: 25 }, (_, i) => i + 1),
    bytes(50, 0xcd),
    '82558a389a443c0ea4cc819899f2083a85f0faa3e578f8077a2e3ff46729665b',
  ],
  // Test case 5 publishes only the first 128 bits of the MAC.
  ['5: truncated to 128 bits', bytes(20, 0x0c), text('Test With Truncation'), 'a3b6167473100ee06e0c796c2955552b'],
  [
    '6: 131-byte key (hashed first)',
    bytes(131, 0xaa),
    text('Test Using Larger Than Block-Size Key - Hash Key First'),
    '60e431591ee0b67f0d8a26aacbf5b77f8e0bc6213728c5140546040f0ee37f54',
  ],
  [
    '7: 131-byte key and long data',
    bytes(131, 0xaa),
    text(
      'This is a test using a larger than block-size key and a larger than block-size data. The key needs to be hashed before being used by the HMAC algorithm.',
    ),
    '9b09ffa71b942fcb27635fbcd5b0e944bfdc63644f0713938a7f51535c3a35e2',
  ],
];

/**
 * A xorshift generator with 32 bits of state, giving the low byte of each state. The same n and
 * seed give the same bytes.
 */
function pseudoRandomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // Reads as (seed | 0) || 1: a zero state would stay zero through every shift and XOR, so seed 0
  // becomes 1.
  let x = seed | 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // The XORs leave x signed, so the unsigned shift keeps copies of the sign bit out.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('hmac256Fallback', () => {
  it.each(RFC4231)('RFC 4231 test case %s', (_name, key, data, mac) => {
    // Cutting to the expected length lets case 5 compare 32 hex characters, while the others
    // compare all 64.
    expect(hexEncode(hmac256Fallback(key, data)).slice(0, mac.length)).toBe(mac);
  });

  // Key lengths around the 64-byte block: padded, exactly one block, hashed first.
  const KEY_LENGTHS = [0, 1, 31, 32, 63, 64, 65, 100, 129, 300];

  it.each(KEY_LENGTHS)('matches node:crypto and @noble/hashes with a %i-byte key for data of 0 to 300 bytes', (keyLength) => {
    const key = pseudoRandomBytes(keyLength, keyLength + 11);
    // The step depends on n, giving 0, 1, 3, 7, 8, 10, 14 and so on up to 297, which includes 63
    // and 64.
    for (let n = 0; n <= 300; n += 1 + (n % 7)) {
      const data = pseudoRandomBytes(n, n * 31 + keyLength + 1);
      const ours = hexEncode(hmac256Fallback(key, data));
      expect(ours, `data length ${n}`).toBe(createHmac('sha256', key).update(data).digest('hex'));
      expect(ours, `data length ${n}`).toBe(hexEncode(nobleHmac(nobleSha256, key, data)));
    }
  });

  it('leaves the caller’s key and data untouched', () => {
    const key = pseudoRandomBytes(100, 5);
    const data = pseudoRandomBytes(70, 6);
    // slice() copies the bytes; a subarray would share memory and hide a change.
    const [keyCopy, dataCopy] = [key.slice(), data.slice()];
    hmac256Fallback(key, data);
    expect(key).toEqual(keyCopy);
    expect(data).toEqual(dataCopy);
  });
});
