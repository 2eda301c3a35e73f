/*
 * Holds the encoders and decoders to three kinds of reference: fixed vectors, the output of Node's
 * Buffer, and properties that fast-check tries on generated inputs. The Base64 calls leave out the
 * second argument, so they take the engine's own functions where it has them and the software
 * otherwise. A text the engine refuses is decoded again in software, which is why each refusal can
 * be checked against the one message "Base64 invalide".
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { b64Decode, b64Encode, hexEncode, utf8Decode, utf8Encode } from './encoding';

/**
 * Gives one byte per character from its code, so '\xfb\xff' becomes the two bytes FB FF, where
 * UTF-8 would give four.
 */
const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));

describe('b64Encode', () => {
  // Base64 test vectors from RFC 4648 section 10.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('RFC 4648: "%s" -> "%s"', (plain, encoded) => {
    expect(b64Encode(ascii(plain))).toBe(encoded);
    expect(b64Decode(encoded)).toEqual(ascii(plain));
  });

  it('matches Node’s Buffer for every byte value and long inputs', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(b64Encode(all)).toBe(Buffer.from(all).toString('base64'));
    // 100,001 leaves a remainder of 2 when divided by 3, so the text ends in a partial group with
    // one '='. The odd factor 131 makes the bytes run through all 256 values before repeating.
    const long = new Uint8Array(100_001).map((_, i) => (i * 131) & 0xff);
    expect(b64Encode(long)).toBe(Buffer.from(long).toString('base64'));
    expect(b64Decode(b64Encode(long))).toEqual(long);
  });
});

describe('b64Decode', () => {
  it.each([
    ['unpadded one byte', 'Zg', 'f'],
    ['unpadded two bytes', 'Zm8', 'fo'],
    ['padded', 'Zm9vYg==', 'foob'],
    ['spaces, tabs and line breaks anywhere', ' Zm9v\r\nYm\tFy \n', 'foobar'],
    ['white space between the padding characters', 'Zm9vYg= =\n', 'foob'],
    ['the two characters beyond the URL-safe alphabet', '+/8=', '\xfb\xff'],
    ['only white space', ' \n\t', ''],
  ])('accepts %s', (_name, input, expected) => {
    // For '+/8=' the values 62, 63 and 60 make 18 bits; the first 16 are FB FF and the last two
    // are dropped.
    expect(b64Decode(input)).toEqual(ascii(expected));
  });

  it.each([
    ['a single character', 'Z'],
    ['five characters (one over)', 'Zm9vY'],
    ['one over, padded', 'Zm9vY==='],
    ['URL-safe "-"', 'Zm-v'],
    ['URL-safe "_"', 'Zm_v'],
    ['a "." ', 'Zm9v.'],
    ['a non-ASCII letter', 'Zm9é'],
    ['a NUL character', 'Zm9\0'],
    ['padding in the middle', 'Zg==Zm8='],
    ['a character after padding', 'Zm8=v'],
    ['padding that does not complete the group', 'Zg='],
    ['too much padding', 'Zm8=='],
    ['padding alone', '=='],
    ['padding after a whole group', 'Zm9v===='],
  ])('refuses %s', (_name, input) => {
    // Length rules count alphabet characters only: 'Zm9vY' leaves one over, 6 bits that cannot
    // fill a byte, and 'Zm9v====' has padding with no open group to complete.
    expect(() => b64Decode(input)).toThrow('Base64 invalide');
  });

  it.each([
    ['undefined', undefined],
    ['null', null],
    ['a number', 42],
    ['an object', { iv: 'AAAA' }],
  ])('refuses %s instead of a text', (_name, input) => {
    // The cast gets past the compiler so that the run-time type check is what refuses the value.
    expect(() => b64Decode(input as unknown as string)).toThrow('Base64 invalide');
  });

  it('round-trips any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        expect(b64Decode(b64Encode(bytes))).toEqual(bytes);
        // Padding carries no data, so the text stripped of it must decode to the same bytes.
        expect(b64Decode(b64Encode(bytes).replace(/=+$/, ''))).toEqual(bytes);
      }),
    );
  });

  it('on any text, either fails with "Base64 invalide" or gives the bytes its alphabet characters carry', () => {
    // Mixes the alphabet with padding, white space and a few forbidden characters, so that both
    // outcomes come up.
    const b64ish = fc.string({
      unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/= \n\t-_.é\0'),
      maxLength: 80,
    });
    fc.assert(
      fc.property(fc.oneof(b64ish, fc.string({ maxLength: 80 })), (input) => {
        let decoded: Uint8Array;
        try {
          decoded = b64Decode(input);
        } catch (err) {
          expect((err as Error).message).toBe('Base64 invalide');
          return;
        }
        // \s matches more than the six white-space characters the decoder skips, but a text
        // holding one of the others has already thrown above.
        const data = input.replace(/[\s=]/g, '');
        // Each character carries 6 bits and an incomplete byte is dropped: 'Zm8' has 18 bits,
        // hence 2 bytes.
        expect(decoded.length).toBe(Math.floor((data.length * 6) / 8));
        // Re-encoding gives the same characters (up to the unused low bits of the last one).
        expect(b64Encode(decoded).replace(/=+$/, '').slice(0, -1)).toBe(data.slice(0, -1));
      }),
    );
  });
});

describe('hexEncode and UTF-8', () => {
  it('writes lower-case hexadecimal, two digits per byte', () => {
    // 0x00 and 0x0f show that leading zeros are kept.
    expect(hexEncode(Uint8Array.from([0x00, 0x0f, 0xff]))).toBe('000fff');
    expect(hexEncode(Uint8Array.from({ length: 256 }, (_, i) => i))).toBe(
      Buffer.from(Uint8Array.from({ length: 256 }, (_, i) => i)).toString('hex'),
    );
  });

  it('encodes accented letters and emoji as UTF-8 and decodes them back', () => {
    expect(hexEncode(utf8Encode('Été €😀'))).toBe(Buffer.from('Été €😀', 'utf8').toString('hex'));
    expect(utf8Decode(utf8Encode('Été €😀'))).toBe('Été €😀');
  });

  it.each([
    ['empty', ''],
    ['ASCII', '{"ciphertext":"Zm9v+/=="}'],
    ['a long ASCII text', 'A'.repeat(70000) + '"}'],
    ['Latin-1 letters', 'Été'],
    ['a letter beyond Latin-1', 'Œuvre'],
    ['an emoji (a surrogate pair)', 'a😀'],
    ['a lone surrogate', 'a\ud800b'],
    ['ASCII then one accent at the very end', 'x'.repeat(1000) + 'é'],
  ])('encodes %s as Node does', (_name, text) => {
    // utf8Encode returns a view into a larger buffer; Buffer.from copies just the viewed bytes, so
    // spare room that leaked into the view would show as extra length. The lone surrogate must
    // come out as U+FFFD on both sides.
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
  });

  it('refuses bytes that are not UTF-8 instead of guessing', () => {
    // 0xc3 opens a two-byte sequence that ends too early, and 0xff occurs nowhere in UTF-8.
    expect(() => utf8Decode(Uint8Array.from([0x66, 0xc3]))).toThrow();
    expect(() => utf8Decode(Uint8Array.from([0xff]))).toThrow();
  });
});
