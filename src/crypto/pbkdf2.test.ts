import { pbkdf2Sync } from 'node:crypto';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { hexEncode, utf8Encode } from './encoding';
import { pbkdf2Fallback } from './pbkdf2';

/**
 * The order of the fields matters: it.each spreads each tuple into the test callback's parameters.
 * The key is lowercase hex, so it holds twice keyLength characters, 128 for a 64-byte key.
 */
type Vector = [name: string, password: string, salt: string, iterations: number, keyLength: number, key: string];

// PBKDF2-HMAC-SHA256 test vectors from RFC 7914 section 11.
const RFC7914: Vector[] = [
  [
    'passwd / salt, c = 1',
    'passwd',
    'salt',
    1,
    64,
    '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
  ],
  [
    'Password / NaCl, c = 80000',
    'Password',
    'NaCl',
    80000,
    64,
    '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
  ],
];

// PBKDF2-HMAC-SHA256 outputs for the inputs of RFC 6070 section 2 (whose own
// outputs are for HMAC-SHA1), as commonly published for SHA-256.
const RFC6070_SHA256: Vector[] = [
  ['c = 1', 'password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
  ['c = 2', 'password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
  ['c = 4096', 'password', 'salt', 4096, 32, 'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a'],
  [
    'long password and salt, 40 bytes (two blocks)',
    'passwordPASSWORDpassword',
    'saltSALTsaltSALTsaltSALTsaltSALTsalt',
    4096,
    40,
    '348c89dbcbd32b2f32d814b8116e84cf2b17347ebc1800181c4e2a1fb8dd53e1c635518c7dac47e9',
  ],
  ['NUL bytes inside, 16 bytes', 'pass\0word', 'sa\0lt', 4096, 16, '89b69d0516f829893c696226650a8687'],
];

function pseudoRandomBytes(n: number, seed: number): Uint8Array {
  const out = new Uint8Array(n);
  // The state must not be zero, since xorshift maps zero to zero and every byte would be 0. `|`
  // binds tighter than `||`, so a seed of 0 becomes 1.
  let x = seed | 0 || 1;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

describe('pbkdf2Fallback', () => {
  it.each([...RFC7914, ...RFC6070_SHA256])('%s', (_name, password, salt, iterations, keyLength, key) => {
    expect(hexEncode(pbkdf2Fallback(utf8Encode(password), utf8Encode(salt), iterations, keyLength))).toBe(key);
  });

  it('matches node:crypto and @noble/hashes for random passwords (0 to 300 bytes), salts, counts and lengths', () => {
    for (let run = 0; run < 40; run++) {
      // Run 0 has an empty password and salt, one iteration and a one-byte key. Run 2 has a
      // 74-byte password, longer than the 64-byte HMAC block, so the standard has it hashed first.
      const password = pseudoRandomBytes((run * 37) % 301, run + 1);
      // Seeds start at 101 while password seeds end at 40, so within a run the salt and the
      // password come from different seeds.
      const salt = pseudoRandomBytes((run * 13) % 80, run + 101);
      const iterations = 1 + ((run * 7) % 50);
      // Lengths run from 1 to 100 and cross block limits: run 9 gives 1 + 99 = 100 bytes, four
      // output blocks with the last cut to 4 bytes.
      const keyLength = 1 + ((run * 11) % 100);
      const ours = hexEncode(pbkdf2Fallback(password, salt, iterations, keyLength));
      const label = `run ${run}: |P|=${password.length} |S|=${salt.length} c=${iterations} dkLen=${keyLength}`;
      expect(ours, label).toBe(pbkdf2Sync(password, salt, iterations, keyLength, 'sha256').toString('hex'));
      expect(ours, label).toBe(hexEncode(noblePbkdf2(nobleSha256, password, salt, { c: iterations, dkLen: keyLength })));
    }
  });

  it('equals node:crypto at the software path’s 35000 iterations', () => {
    const password = utf8Encode('maman|#PIN#|123456');
    const salt = pseudoRandomBytes(16, 99);
    // A 32-byte key is a single output block, so the inner loop makes 34999 passes after U(1).
    expect(hexEncode(pbkdf2Fallback(password, salt, 35000, 32))).toBe(
      pbkdf2Sync(password, salt, 35000, 32, 'sha256').toString('hex'),
    );
  });

  // Each row breaks one argument and keeps the other valid, so the error can come from just the
  // check named.
  it.each([
    ['zero iterations', 0, 32],
    ['fractional iterations', 1.5, 32],
    ['zero-length key', 1, 0],
  ])('refuses %s', (_name, iterations, keyLength) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => pbkdf2Fallback(utf8Encode('p'), utf8Encode('s'), iterations, keyLength)).toThrow(RangeError);
  });
});
