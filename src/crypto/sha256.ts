// SHA-256 (FIPS 180-4), software path. The hash works on 32-bit words held
// in Int32Arrays; the compression function is exported so that HMAC and PBKDF2
// can run from precomputed midstates without touching bytes in their loops.
//
// The module keeps scratch buffers of its own. That is safe because every
// function here runs to completion without yielding.

/** Type alias: eight 32-bit words of hash state (a..h), as signed Int32 values. */
export type Sha256State = Int32Array;

/** FIPS 180-4 section 5.3.3: initial hash value H(0). */
export const SHA256_IV: Readonly<Sha256State> = Int32Array.from([
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
]);

/** FIPS 180-4 section 4.2.2: the 64 round constants K. */
const K = Int32Array.from([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
]);

/**
 * One SHA-256 compression (FIPS 180-4 section 6.2.2). `w` holds at least 64
 * words; its first 16 are the message block, and words 16..63 are overwritten
 * by the message schedule (words 0..15 are left as they were). `state` is
 * updated in place.
 */
export function sha256Compress(state: Sha256State, w: Int32Array): void {
  // Message schedule
  for (let t = 16; t < 64; t++) {
    const x = w[t - 15];
    const y = w[t - 2];
    const s0 = ((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3);
    const s1 = ((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10);
    w[t] = (s1 + w[t - 7] + s0 + w[t - 16]) | 0;
  }
  // 64 rounds, eight per pass: the roles of a..h rotate instead of the values.
  let a = state[0];
  let b = state[1];
  let c = state[2];
  let d = state[3];
  let e = state[4];
  let f = state[5];
  let g = state[6];
  let h = state[7];
  let t1 = 0;
  for (let t = 0; t < 64; t += 8) {
    t1 = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) + (g ^ (e & (f ^ g))) + K[t] + w[t]) | 0;
    d = (d + t1) | 0;
    h = (t1 + (((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) + ((a & b) | (c & (a | b)))) | 0;
    t1 = (g + (((d >>> 6) | (d << 26)) ^ ((d >>> 11) | (d << 21)) ^ ((d >>> 25) | (d << 7))) + (f ^ (d & (e ^ f))) + K[t + 1] + w[t + 1]) | 0;
    c = (c + t1) | 0;
    g = (t1 + (((h >>> 2) | (h << 30)) ^ ((h >>> 13) | (h << 19)) ^ ((h >>> 22) | (h << 10))) + ((h & a) | (b & (h | a)))) | 0;
    t1 = (f + (((c >>> 6) | (c << 26)) ^ ((c >>> 11) | (c << 21)) ^ ((c >>> 25) | (c << 7))) + (e ^ (c & (d ^ e))) + K[t + 2] + w[t + 2]) | 0;
    b = (b + t1) | 0;
    f = (t1 + (((g >>> 2) | (g << 30)) ^ ((g >>> 13) | (g << 19)) ^ ((g >>> 22) | (g << 10))) + ((g & h) | (a & (g | h)))) | 0;
    t1 = (e + (((b >>> 6) | (b << 26)) ^ ((b >>> 11) | (b << 21)) ^ ((b >>> 25) | (b << 7))) + (d ^ (b & (c ^ d))) + K[t + 3] + w[t + 3]) | 0;
    a = (a + t1) | 0;
    e = (t1 + (((f >>> 2) | (f << 30)) ^ ((f >>> 13) | (f << 19)) ^ ((f >>> 22) | (f << 10))) + ((f & g) | (h & (f | g)))) | 0;
    t1 = (d + (((a >>> 6) | (a << 26)) ^ ((a >>> 11) | (a << 21)) ^ ((a >>> 25) | (a << 7))) + (c ^ (a & (b ^ c))) + K[t + 4] + w[t + 4]) | 0;
    h = (h + t1) | 0;
    d = (t1 + (((e >>> 2) | (e << 30)) ^ ((e >>> 13) | (e << 19)) ^ ((e >>> 22) | (e << 10))) + ((e & f) | (g & (e | f)))) | 0;
    t1 = (c + (((h >>> 6) | (h << 26)) ^ ((h >>> 11) | (h << 21)) ^ ((h >>> 25) | (h << 7))) + (b ^ (h & (a ^ b))) + K[t + 5] + w[t + 5]) | 0;
    g = (g + t1) | 0;
    c = (t1 + (((d >>> 2) | (d << 30)) ^ ((d >>> 13) | (d << 19)) ^ ((d >>> 22) | (d << 10))) + ((d & e) | (f & (d | e)))) | 0;
    t1 = (b + (((g >>> 6) | (g << 26)) ^ ((g >>> 11) | (g << 21)) ^ ((g >>> 25) | (g << 7))) + (a ^ (g & (h ^ a))) + K[t + 6] + w[t + 6]) | 0;
    f = (f + t1) | 0;
    b = (t1 + (((c >>> 2) | (c << 30)) ^ ((c >>> 13) | (c << 19)) ^ ((c >>> 22) | (c << 10))) + ((c & d) | (e & (c | d)))) | 0;
    t1 = (a + (((f >>> 6) | (f << 26)) ^ ((f >>> 11) | (f << 21)) ^ ((f >>> 25) | (f << 7))) + (h ^ (f & (g ^ h))) + K[t + 7] + w[t + 7]) | 0;
    e = (e + t1) | 0;
    a = (t1 + (((b >>> 2) | (b << 30)) ^ ((b >>> 13) | (b << 19)) ^ ((b >>> 22) | (b << 10))) + ((b & c) | (d & (b | c)))) | 0;
  }
  state[0] = (state[0] + a) | 0;
  state[1] = (state[1] + b) | 0;
  state[2] = (state[2] + c) | 0;
  state[3] = (state[3] + d) | 0;
  state[4] = (state[4] + e) | 0;
  state[5] = (state[5] + f) | 0;
  state[6] = (state[6] + g) | 0;
  state[7] = (state[7] + h) | 0;
}

const scratchW = new Int32Array(64);
const tailBytes = new Uint8Array(128);

function loadBlock(bytes: Uint8Array, pos: number, w: Int32Array): void {
  for (let j = 0; j < 16; j++, pos += 4) {
    w[j] = (bytes[pos] << 24) | (bytes[pos + 1] << 16) | (bytes[pos + 2] << 8) | bytes[pos + 3];
  }
}

/**
 * Finishes a SHA-256 whose first `prefixLength` bytes (a multiple of 64) are
 * already absorbed in `state`: absorbs `data`, pads (FIPS 180-4 section 5.1.1,
 * big-endian 64-bit bit length of prefix + data) and leaves the final hash
 * value in `state`.
 */
export function sha256FinishInto(state: Sha256State, prefixLength: number, data: Uint8Array): void {
  const n = data.length;
  const full = n - (n & 63);
  const w = scratchW;
  for (let pos = 0; pos < full; pos += 64) {
    loadBlock(data, pos, w);
    sha256Compress(state, w);
  }
  // Padding: 0x80, zeros, then the length in bits, over one or two blocks.
  const rest = n - full;
  const tail = tailBytes;
  tail.fill(0);
  tail.set(data.subarray(full), 0);
  tail[rest] = 0x80;
  const tailLength = rest < 56 ? 64 : 128;
  const totalBytes = prefixLength + n;
  const bitsHigh = Math.floor(totalBytes / 0x20000000);
  const bitsLow = (totalBytes * 8) >>> 0;
  tail[tailLength - 8] = bitsHigh >>> 24;
  tail[tailLength - 7] = bitsHigh >>> 16;
  tail[tailLength - 6] = bitsHigh >>> 8;
  tail[tailLength - 5] = bitsHigh;
  tail[tailLength - 4] = bitsLow >>> 24;
  tail[tailLength - 3] = bitsLow >>> 16;
  tail[tailLength - 2] = bitsLow >>> 8;
  tail[tailLength - 1] = bitsLow;
  for (let pos = 0; pos < tailLength; pos += 64) {
    loadBlock(tail, pos, w);
    sha256Compress(state, w);
  }
  tail.fill(0);
  w.fill(0);
}

/** The 32 big-endian bytes of a hash state. */
export function stateToBytes(state: Sha256State, out: Uint8Array = new Uint8Array(32)): Uint8Array {
  for (let i = 0, p = 0; i < 8; i++, p += 4) {
    const v = state[i];
    out[p] = v >>> 24;
    out[p + 1] = v >>> 16;
    out[p + 2] = v >>> 8;
    out[p + 3] = v;
  }
  return out;
}

/** The 32-byte SHA-256 digest of `msg` (any length), computed in software. */
export function sha256Fallback(msg: Uint8Array): Uint8Array {
  const state = Int32Array.from(SHA256_IV);
  sha256FinishInto(state, 0, msg);
  return stateToBytes(state);
}
