// The one cryptographic random source of the app. Keys, salts, IVs, the
// emergency key, authenticator challenges, the keypad shuffle, PDF file
// identifiers, invitation codes and generated secrets all draw from it.

/** getRandomValues fills at most this many bytes per call (Web Crypto API). */
const MAX_CHUNK = 65536;

/**
 * n bytes (n a whole number, 0 or more) from the platform's cryptographic
 * random source. There is deliberately no weaker fallback: without the source
 * the call fails.
 */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`randomBytes: invalid length ${n}`);
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Source aléatoire indisponible');
  }
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i += MAX_CHUNK) {
    source.getRandomValues(out.subarray(i, Math.min(n, i + MAX_CHUNK)));
  }
  return out;
}
