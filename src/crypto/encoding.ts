// Byte-to-text encodings used by every stored or transmitted key, salt, IV,
// ciphertext and tag: Base64 (RFC 4648 section 4, standard alphabet, '='
// padding, no line breaks), lower-case hexadecimal, and UTF-8 for texts.
// Base64 runs on the platform's own `Uint8Array.prototype.toBase64` and
// `Uint8Array.fromBase64` where the engine has them (a multi-MiB ciphertext
// then costs a few milliseconds), and in the software below elsewhere; both
// give the same texts and accept the same texts.

import type { Base64 } from './types';

const B64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Character code -> 6-bit value; -1 for a character outside the alphabet, -2 for white space. */
const B64_VALUES: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) table[B64_ALPHABET.charCodeAt(i)] = i;
  // White space that b64Decode skips: space, tab, LF, VT, FF, CR.
  for (const c of [0x20, 0x09, 0x0a, 0x0b, 0x0c, 0x0d]) table[c] = -2;
  return table;
})();

const PAD = 0x3d; // '='

const B64_CODES = Uint8Array.from(B64_ALPHABET, (c) => c.charCodeAt(0));

const HEX_DIGITS = '0123456789abcdef';

const utf8Encoder = new TextEncoder();
// Only ASCII bytes are given to it, which every single-byte decoder maps to themselves.
const asciiDecoder = new TextDecoder('latin1');
const utf8StrictDecoder = new TextDecoder('utf-8', { fatal: true });

/** The engine's own Base64 functions (ECMAScript 2026), where present. */
type NativeBase64 = {
  encode: (bytes: Uint8Array) => string;
  decode: (text: string) => Uint8Array;
};

function findNativeBase64(): NativeBase64 | null {
  const proto = Uint8Array.prototype as Uint8Array & { toBase64?: () => string };
  const ctor = Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array };
  if (typeof proto.toBase64 !== 'function' || typeof ctor.fromBase64 !== 'function') return null;
  const fromBase64 = ctor.fromBase64;
  return {
    encode: (bytes) => (bytes as Uint8Array & { toBase64: () => string }).toBase64(),
    decode: (text) => fromBase64.call(Uint8Array, text),
  };
}

/** The platform's Base64, or null: the software path then serves. */
export const NATIVE_BASE64: NativeBase64 | null = findNativeBase64();

/** Base64 text of the bytes, with '=' padding to a multiple of 4 characters. */
export function b64Encode(bytes: Uint8Array, native: NativeBase64 | null = NATIVE_BASE64): Base64 {
  return native ? native.encode(bytes) : b64EncodeSoftware(bytes);
}

/** As b64Encode, always in software. */
export function b64EncodeSoftware(bytes: Uint8Array): Base64 {
  const n = bytes.length;
  // Character codes first, one text at the end: fast for envelopes of several MiB.
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = B64_CODES[v >>> 18];
    out[o++] = B64_CODES[(v >>> 12) & 63];
    out[o++] = B64_CODES[(v >>> 6) & 63];
    out[o++] = B64_CODES[v & 63];
  }
  const rest = n - i;
  if (rest > 0) {
    const v = (bytes[i] << 16) | (rest === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = B64_CODES[v >>> 18];
    out[o++] = B64_CODES[(v >>> 12) & 63];
    out[o++] = rest === 2 ? B64_CODES[(v >>> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * Bytes of a Base64 text. White space anywhere is ignored and the trailing '='
 * padding may be left out; when padding is present it must complete the last
 * group of four. Throws "Base64 invalide" for a value that is not a text, any
 * other character, a '=' before the end, or a length that leaves one
 * character over (which cannot encode a whole byte).
 */
export function b64Decode(str: string, native: NativeBase64 | null = NATIVE_BASE64): Uint8Array {
  if (native && typeof str === 'string') {
    try {
      return native.decode(str);
    } catch {
      // The platform refuses a few texts this decoder takes (a vertical tab); the software decides.
    }
  }
  return b64DecodeSoftware(str);
}

/** As b64Decode, always in software. */
export function b64DecodeSoftware(str: string): Uint8Array {
  if (typeof str !== 'string') throw new Error('Base64 invalide');
  const len = str.length;
  const out = new Uint8Array(Math.floor((len * 3) / 4) + 3);
  let o = 0;
  let acc = 0;
  let count = 0; // alphabet characters read
  let pads = 0;
  for (let i = 0; i < len; i++) {
    const c = str.charCodeAt(i);
    const v = c < 128 ? B64_VALUES[c] : -1;
    if (v === -2) continue;
    if (c === PAD) {
      pads++;
      continue;
    }
    if (v < 0 || pads > 0) throw new Error('Base64 invalide');
    acc = (acc << 6) | v;
    count++;
    if ((count & 3) === 0) {
      out[o++] = (acc >>> 16) & 0xff;
      out[o++] = (acc >>> 8) & 0xff;
      out[o++] = acc & 0xff;
      acc = 0;
    }
  }
  const rest = count & 3;
  if (rest === 1) throw new Error('Base64 invalide');
  if (pads !== 0 && (rest === 0 || rest + pads !== 4)) throw new Error('Base64 invalide');
  if (rest === 2) {
    out[o++] = (acc >>> 4) & 0xff;
  } else if (rest === 3) {
    out[o++] = (acc >>> 10) & 0xff;
    out[o++] = (acc >>> 2) & 0xff;
  }
  return out.slice(0, o);
}

/** Lower-case hexadecimal, two digits per byte, most significant first: [0x00, 0x0f, 0xff] -> "000fff". */
export function hexEncode(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i++) s += HEX_DIGITS[bytes[i] >>> 4] + HEX_DIGITS[bytes[i] & 15];
  return s;
}

/**
 * UTF-8 bytes of a text (lone surrogates become U+FFFD, as the WHATWG encoder
 * does), seen through a view of the bytes written: the text is written
 * straight into a buffer of three bytes per UTF-16 unit, the most any text
 * needs, which engines do two to three times faster than a general encoding
 * of a long text (an envelope's JSON, a vault document).
 */
export function utf8Encode(str: string): Uint8Array {
  const room = new Uint8Array(str.length * MAX_UTF8_BYTES_PER_UNIT);
  return room.subarray(0, utf8Encoder.encodeInto(str, room).written);
}

/** UTF-8 bytes of one UTF-16 unit at most (a surrogate pair: 4 bytes for 2 units). */
const MAX_UTF8_BYTES_PER_UNIT = 3;

/** Text of UTF-8 bytes; throws on bytes that are not valid UTF-8 rather than guessing. */
export function utf8Decode(bytes: Uint8Array): string {
  return utf8StrictDecoder.decode(bytes);
}
