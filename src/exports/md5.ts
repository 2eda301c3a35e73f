// MD5 message digest (RFC 1321). Used only by the PDF standard security
// handler, which the PDF 1.4 Reference defines on top of MD5 and RC4; it is
// not used anywhere as a security hash of its own.

type Word = number; // an unsigned 32-bit value held in a JS number

/** The 64 additive constants T[i] = floor(2^32 * |sin(i + 1)|) of RFC 1321, section 3.4. */
const T: Uint32Array = Uint32Array.from([
  0xd76aa478, 0xe8c7b756, 0x242070db, 0xc1bdceee, 0xf57c0faf, 0x4787c62a, 0xa8304613, 0xfd469501,
  0x698098d8, 0x8b44f7af, 0xffff5bb1, 0x895cd7be, 0x6b901122, 0xfd987193, 0xa679438e, 0x49b40821,
  0xf61e2562, 0xc040b340, 0x265e5a51, 0xe9b6c7aa, 0xd62f105d, 0x02441453, 0xd8a1e681, 0xe7d3fbc8,
  0x21e1cde6, 0xc33707d6, 0xf4d50d87, 0x455a14ed, 0xa9e3e905, 0xfcefa3f8, 0x676f02d9, 0x8d2a4c8a,
  0xfffa3942, 0x8771f681, 0x6d9d6122, 0xfde5380c, 0xa4beea44, 0x4bdecfa9, 0xf6bb4b60, 0xbebfbc70,
  0x289b7ec6, 0xeaa127fa, 0xd4ef3085, 0x04881d05, 0xd9d4d039, 0xe6db99e5, 0x1fa27cf8, 0xc4ac5665,
  0xf4292244, 0x432aff97, 0xab9423a7, 0xfc93a039, 0x655b59c3, 0x8f0ccc92, 0xffeff47d, 0x85845dd1,
  0x6fa87e4f, 0xfe2ce6e0, 0xa3014314, 0x4e0811a1, 0xf7537e82, 0xbd3af235, 0x2ad7d2bb, 0xeb86d391,
]);

/** Left-rotation amounts, four per round (RFC 1321, section 3.4). */
const SHIFTS: readonly number[] = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];

/** Index of the message word used by step i (0 to 63) of the four rounds. */
const WORD_INDEX: Uint8Array = (() => {
  const idx = new Uint8Array(64);
  for (let i = 0; i < 16; i++) {
    idx[i] = i;
    idx[16 + i] = (5 * i + 1) & 15;
    idx[32 + i] = (3 * i + 5) & 15;
    idx[48 + i] = (7 * i) & 15;
  }
  return idx;
})();

/** Processes one 64-byte block at `offset` of `block`, updating the state words in place. */
function compressBlock(state: Uint32Array, block: Uint8Array, offset: number, x: Uint32Array): void {
  // The block as sixteen little-endian words.
  for (let j = 0; j < 16; j++) {
    const p = offset + 4 * j;
    x[j] = block[p] | (block[p + 1] << 8) | (block[p + 2] << 16) | (block[p + 3] << 24);
  }
  let a: Word = state[0];
  let b: Word = state[1];
  let c: Word = state[2];
  let d: Word = state[3];
  for (let i = 0; i < 64; i++) {
    let f: Word;
    if (i < 16) f = (b & c) | (~b & d);
    else if (i < 32) f = (b & d) | (c & ~d);
    else if (i < 48) f = b ^ c ^ d;
    else f = c ^ (b | ~d);
    const s = SHIFTS[((i >> 4) << 2) | (i & 3)];
    const sum = (a + f + T[i] + x[WORD_INDEX[i]]) | 0;
    a = d;
    d = c;
    c = b;
    b = (b + ((sum << s) | (sum >>> (32 - s)))) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
}

/** The 16-byte MD5 digest of the bytes (any length, 0 included). */
export function md5Raw16(bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array)) throw new TypeError('md5Raw16: bytes must be a Uint8Array');
  const state = Uint32Array.from([0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476]);
  const x = new Uint32Array(16);
  const n = bytes.length;
  const whole = n - (n % 64);
  for (let off = 0; off < whole; off += 64) compressBlock(state, bytes, off, x);

  // Padding: the byte 0x80, zeros up to 56 mod 64, then the length in bits
  // as a 64-bit little-endian number (RFC 1321, sections 3.1 and 3.2).
  const rest = n - whole;
  const tail = new Uint8Array(rest < 56 ? 64 : 128);
  tail.set(bytes.subarray(whole));
  tail[rest] = 0x80;
  const bitsLow = (n * 8) >>> 0;
  const bitsHigh = Math.floor(n / 0x20000000);
  const lenAt = tail.length - 8;
  for (let k = 0; k < 4; k++) {
    tail[lenAt + k] = (bitsLow >>> (8 * k)) & 0xff;
    tail[lenAt + 4 + k] = (bitsHigh >>> (8 * k)) & 0xff;
  }
  for (let off = 0; off < tail.length; off += 64) compressBlock(state, tail, off, x);

  // The digest: the four state words, each little-endian (RFC 1321, section 3.5).
  const out = new Uint8Array(16);
  for (let k = 0; k < 4; k++) {
    const w = state[k];
    out[4 * k] = w & 0xff;
    out[4 * k + 1] = (w >>> 8) & 0xff;
    out[4 * k + 2] = (w >>> 16) & 0xff;
    out[4 * k + 3] = (w >>> 24) & 0xff;
  }
  return out;
}
