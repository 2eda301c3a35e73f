/*
 * Checks md5Raw16 in two ways: against the published RFC 1321 digests, and against node:crypto on
 * random input of chosen lengths. The remaining tests cover how it treats its argument: a view
 * into a larger buffer, an input that must stay unchanged, and a value of the wrong type.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Raw16 } from './md5';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
/**
 * One byte per character; the outer Uint8Array makes a plain copy instead of passing a Buffer.
 */
const ascii = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

// MD5 test suite from RFC 1321, appendix A.5
const RFC1321_VECTORS: ReadonlyArray<[string, string]> = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['a', '0cc175b9c0f1b6a831c399e269772661'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
  ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
  ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
  [
    '12345678901234567890123456789012345678901234567890123456789012345678901234567890',
    '57edf4a22be3c955ac49da2e2107b67a',
  ],
];

describe('md5Raw16', () => {
  // The 62-character message leaves too little room for the length field and takes a 128-byte
  // tail; the empty one is padding alone.
  it.each(RFC1321_VECTORS)('RFC 1321 vector %j', (message, digest) => {
    const out = md5Raw16(ascii(message));
    expect(out).toBeInstanceOf(Uint8Array);
    expect(out.length).toBe(16);
    expect(hex(out)).toBe(digest);
  });

  // Lengths around the padding boundaries (55/56/64 bytes: one or two final
  // blocks), the 84- and 21-byte inputs of the PDF security handler, and a
  // few blocks' worth; every byte value appears in the random inputs.
  const LENGTHS = [1, 15, 16, 21, 31, 32, 48, 55, 56, 57, 63, 64, 65, 84, 119, 120, 127, 128, 129, 1000, 65537];

  it.each(LENGTHS)('matches node:crypto for %i random bytes', (length) => {
    for (let round = 0; round < 4; round++) {
      const input = randomBytes(length);
      expect(hex(md5Raw16(new Uint8Array(input)))).toBe(createHash('md5').update(input).digest('hex'));
    }
  });

  it('reads only the view it is given, and leaves the input unchanged', () => {
    const backing = new Uint8Array(randomBytes(200));
    // Its 84 bytes split into one block read straight from the view and 20 bytes copied into the
    // tail, so both paths must respect the offset of 37.
    const view = backing.subarray(37, 37 + 84);
    const before = Uint8Array.from(backing);
    expect(hex(md5Raw16(view))).toBe(createHash('md5').update(view).digest('hex'));
    // Compares the whole backing array, so a write outside the view would be noticed too.
    expect(backing).toEqual(before);
  });

  it('refuses what is not a byte array', () => {
    // The cast only gets past the type checker; the refusal comes from the run-time `instanceof`
    // test.
    expect(() => md5Raw16('abc' as unknown as Uint8Array)).toThrow(TypeError);
  });
});
