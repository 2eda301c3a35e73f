// HMAC-SHA-256 (RFC 2104, FIPS 198-1), software path. A key's inner and
// outer states (the compression of key XOR ipad and key XOR opad) are
// computed once; every MAC under that key then starts from them.

import { SHA256_IV, sha256Compress, sha256Fallback, sha256FinishInto, stateToBytes, type Sha256State } from './sha256';

/** Precomputed HMAC-SHA-256 midstates of one key. */
export type HmacKeyStates = {
  /** SHA-256 state after absorbing the 64-byte block key XOR 0x36. */
  inner: Sha256State;
  /** SHA-256 state after absorbing the 64-byte block key XOR 0x5c. */
  outer: Sha256State;
};

const BLOCK = 64;
const IPAD = 0x36363636;
const OPAD = 0x5c5c5c5c;

/**
 * The inner and outer midstates of `key` (any length). A key longer than the
 * 64-byte block is replaced by its SHA-256 digest; the key is then padded with
 * zero bytes to 64 bytes.
 */
export function hmacKeyStates(key: Uint8Array): HmacKeyStates {
  const k = new Uint8Array(BLOCK);
  k.set(key.length > BLOCK ? sha256Fallback(key) : key);
  const w = new Int32Array(16);
  const inner = Int32Array.from(SHA256_IV);
  const outer = Int32Array.from(SHA256_IV);
  for (let j = 0, p = 0; j < 16; j++, p += 4) {
    w[j] = ((k[p] << 24) | (k[p + 1] << 16) | (k[p + 2] << 8) | k[p + 3]) ^ IPAD;
  }
  sha256Compress(inner, w);
  for (let j = 0, p = 0; j < 16; j++, p += 4) {
    w[j] = ((k[p] << 24) | (k[p + 1] << 16) | (k[p + 2] << 8) | k[p + 3]) ^ OPAD;
  }
  sha256Compress(outer, w);
  k.fill(0);
  w.fill(0);
  return { inner, outer };
}

const innerScratch = new Int32Array(8);
const outerW = new Int32Array(16);

/**
 * Finishes the outer hash of an HMAC: `result` receives
 * SHA-256(opad block || inner digest), from the outer midstate, where the
 * inner digest is given as its eight words. `innerDigest` and `result` may be
 * the same array.
 */
export function hmacOuterInto(states: HmacKeyStates, innerDigest: Int32Array, result: Int32Array): void {
  const w = outerW;
  for (let j = 0; j < 8; j++) w[j] = innerDigest[j];
  // Padding of a 32-byte message after one 64-byte block: 768 bits in all.
  w[8] = 0x80000000;
  for (let j = 9; j < 15; j++) w[j] = 0;
  w[15] = (BLOCK + 32) * 8;
  sha256Compress(states.outer, w, result);
}

/** HMAC-SHA-256 of `data` from precomputed key states, as eight words in `out`. */
export function hmacWordsInto(states: HmacKeyStates, data: Uint8Array, out: Int32Array): void {
  const inner = innerScratch;
  inner.set(states.inner);
  sha256FinishInto(inner, BLOCK, data);
  hmacOuterInto(states, inner, out);
  inner.fill(0);
}

/** The 32-byte HMAC-SHA-256 of `data` from precomputed key states. */
export function hmacWithStates(states: HmacKeyStates, data: Uint8Array): Uint8Array {
  const out = new Int32Array(8);
  hmacWordsInto(states, data, out);
  const bytes = stateToBytes(out);
  out.fill(0);
  return bytes;
}

/** Overwrites both midstates with zeros (JavaScript cannot promise that no copy survives elsewhere). */
export function wipeHmacKeyStates(states: HmacKeyStates): void {
  states.inner.fill(0);
  states.outer.fill(0);
}

/** The 32-byte HMAC-SHA-256 of `data` under `key` (both any length), computed in software. */
export function hmac256Fallback(key: Uint8Array, data: Uint8Array): Uint8Array {
  const states = hmacKeyStates(key);
  try {
    return hmacWithStates(states, data);
  } finally {
    wipeHmacKeyStates(states);
  }
}
