/*
 * Checks rc4Transform against three independent sources: the RFC 6229 key streams, known ASCII
 * ciphertexts and OpenSSL run in a child Node process. Vectors are kept as hex or text, and small
 * helpers turn them into bytes and back. The remaining cases fix the contract around the cipher:
 * work in place, empty input, and the key and output lengths it must refuse. The OpenSSL probe
 * runs while the tests are being collected, because its result decides whether that comparison is
 * skipped.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rc4Transform } from './rc4';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
const fromHex = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'hex'));
/**
 * latin1 maps each character to exactly one byte, so decoding the deciphered bytes the same way
 * gives the text back.
 */
const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

// Key streams from RFC 6229, section 2 (keys 0x01 0x02 ... of 40, 128 and
// 256 bits, and the 192-bit key c1 09 16 ...), 16 bytes at each offset.
const RFC6229_KEYSTREAMS: ReadonlyArray<{ key: string; at: Record<number, string> }> = [
  {
    key: '0102030405',
    at: {
      0: 'b2396305f03dc027ccc3524a0a1118a8',
      16: '6982944f18fc82d589c403a47a0d0919',
      240: '28cb1132c96ce286421dcaadb8b69eae',
      256: '1cfcf62b03eddb641d77dfcf7f8d8c93',
      1520: '3294f744d8f9790507e70f62e5bbceea',
      4080: '068326a2118416d21f9d04b2cd1ca050',
      4096: 'ff25b58995996707e51fbdf08b34d875',
    },
  },
  {
    key: '0102030405060708090a0b0c0d0e0f10',
    at: {
      0: '9ac7cc9a609d1ef7b2932899cde41b97',
      16: '5248c4959014126a6e8a84f11d1a9e1c',
      240: '065902e4b620f6cc36c8589f66432f2b',
      256: 'd39d566bc6bce3010768151549f3873f',
      1520: 'b40110c4190b5622a96116b0017ed297',
      4080: 'ff38265c1642c1abe8d3c2fe5e572bf8',
      4096: 'a36a4c301ae8ac13610ccbc12256cacc',
    },
  },
  {
    key: 'c109163908ebe51debb46227c6cc8b37641910833222772a',
    at: {
      0: '54b64e6b5a20b5e2ec84593dc7989da7',
      16: 'c135eee237a85465ff97dc03924f45ce',
      4096: 'e4dd2e98d6960fae0b43545456743391',
    },
  },
  {
    key: '0102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f20',
    at: {
      0: 'eaa6bd25880bf93d3f5d1e4ca2611d91',
      16: 'cfa45c9f7e714b54bdfa80027cb14380',
      240: '114ae344ded71b35f2e60febad727fd8',
      4096: 'f3e4c0a2e02d1d01f7f0a74618af2b48',
    },
  },
];

// The three classic ASCII examples published with descriptions of RC4.
const ASCII_VECTORS: ReadonlyArray<[string, string, string]> = [
  ['Key', 'Plaintext', 'bbf316e8d940af0ad3'],
  ['Wiki', 'pedia', '1021bf0420'],
  ['Secret', 'Attack at dawn', '45a01f645fc35b383552544b9bf5'],
];

/**
 * RC4 by OpenSSL for each [key, input] pair (hex), through a Node child
 * process with OpenSSL 3's legacy provider; null when no such process can
 * run RC4 here.
 */
function openSslRc4(cases: ReadonlyArray<[string, string]>): string[] | null {
  const script =
    "const c=require('node:crypto');let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{" +
    "const out=JSON.parse(s).map(([k,x])=>c.createCipheriv('rc4',Buffer.from(k,'hex'),null)" +
    ".update(Buffer.from(x,'hex')).toString('hex'));process.stdout.write(JSON.stringify(out));});";
  // The cases travel through stdin, not the command line: the full set is close to 100,000
  // characters of JSON.
  const run = spawnSync(process.execPath, ['--openssl-legacy-provider', '-e', script], {
    input: JSON.stringify(cases),
    encoding: 'utf8',
  });
  // The status is null when the process could not start or was killed, so this one test covers
  // those cases as well as an error exit.
  if (run.status !== 0) return null;
  return JSON.parse(run.stdout) as string[];
}

describe('rc4Transform', () => {
  describe.each(RFC6229_KEYSTREAMS)('RFC 6229 key $key', ({ key, at }) => {
    // XOR with zero bytes leaves the key stream itself. 4112 is 4096 + 16, just enough for the 16
    // bytes at the last offset.
    const stream = rc4Transform(fromHex(key), new Uint8Array(4112));
    it.each(Object.entries(at))('key stream at offset %s', (offset, expected) => {
      expect(hex(stream.subarray(Number(offset), Number(offset) + 16))).toBe(expected);
    });
  });

  it.each(ASCII_VECTORS)('key %j, plaintext %j', (key, plain, cipher) => {
    expect(hex(rc4Transform(ascii(key), ascii(plain)))).toBe(cipher);
    // The same call deciphers, since a second XOR with the same key stream cancels the first.
    expect(Buffer.from(rc4Transform(ascii(key), fromHex(cipher))).toString('latin1')).toBe(plain);
  });

  it('works in place with the same result as into a new array', () => {
    const key = new Uint8Array(randomBytes(16));
    const data = new Uint8Array(randomBytes(5000));
    const fresh = rc4Transform(key, data);
    // A copy, so that `data` keeps the original bytes for the last comparison.
    const inPlace = Uint8Array.from(data);
    expect(rc4Transform(key, inPlace, inPlace)).toBe(inPlace);
    expect(inPlace).toEqual(fresh);
    expect(fresh).not.toEqual(data);
  });

  it('gives empty output for empty input', () => {
    expect(rc4Transform(Uint8Array.of(1), new Uint8Array(0))).toEqual(new Uint8Array(0));
  });

  // The two lengths just outside the accepted range of 1 to 256.
  it.each([0, 257])('refuses a key of %i bytes', (length) => {
    expect(() => rc4Transform(new Uint8Array(length), new Uint8Array(4))).toThrow(RangeError);
  });

  it('refuses an output array shorter than the input', () => {
    expect(() => rc4Transform(Uint8Array.of(1), new Uint8Array(4), new Uint8Array(3))).toThrow(RangeError);
  });

  // node:crypto has no RC4 on OpenSSL 3 by default; its legacy provider does.
  const probe = openSslRc4([['01', '00']]);
  it.skipIf(probe === null)('matches OpenSSL for random keys of 1 to 256 bytes and random inputs', () => {
    const cases: Array<[string, string]> = [];
    // 1 and 256 are the ends of the key range. With the five input lengths this makes 50 cases,
    // all answered by a single child process.
    for (const keyLength of [1, 2, 5, 13, 16, 31, 32, 128, 255, 256]) {
      for (const inputLength of [1, 16, 32, 333, 4096]) {
        cases.push([randomBytes(keyLength).toString('hex'), randomBytes(inputLength).toString('hex')]);
      }
    }
    const expected = openSslRc4(cases);
    expect(expected).not.toBeNull();
    cases.forEach(([key, input], i) => {
      expect(hex(rc4Transform(fromHex(key), fromHex(input)))).toBe(expected![i]);
    });
  });
});
