// The owner secret. The page proves the owner password by the owner hash
// (SHA-256 hex of the owner label and the password); the server keeps only a
// salted scrypt hash of that value (RFC 7914) and compares in constant time.
import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { OwnerRow, Store } from './db';

/** The owner hash as the page sends it: 64 lower-case hexadecimal digits. */
export const OWNER_HASH_RE = /^[0-9a-f]{64}$/;

/** scrypt cost for new secrets: N = 2^15, r = 8, p = 1 (about 32 MiB, tens of milliseconds). */
const SCRYPT_PARAMS = { N: 32768, r: 8, p: 1, keylen: 32 };

function scrypt(secret: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scryptCb(secret, salt, keylen, { ...options, maxmem: 128 * options.N! * options.r! * 2 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** The stored form of an owner hash: a fresh 16-byte salt and its scrypt digest, both hex. */
export async function makeOwnerRow(ownerHash: string, now: number): Promise<OwnerRow> {
  const salt = randomBytes(16);
  const { N, r, p, keylen } = SCRYPT_PARAMS;
  const key = await scrypt(ownerHash, salt, keylen, { N, r, p });
  return { salt: salt.toString('hex'), hash: key.toString('hex'), params: JSON.stringify(SCRYPT_PARAMS), set_at: now };
}

/** True when `candidate` is the owner hash whose digest `row` holds. */
export async function ownerHashMatches(row: OwnerRow, candidate: string): Promise<boolean> {
  if (!OWNER_HASH_RE.test(candidate)) return false;
  const { N, r, p, keylen } = JSON.parse(row.params) as typeof SCRYPT_PARAMS;
  const expected = Buffer.from(row.hash, 'hex');
  const key = await scrypt(candidate, Buffer.from(row.salt, 'hex'), keylen, { N, r, p });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Sets or replaces the owner secret (the CLI, from the server's terminal). */
export async function setOwnerHash(store: Store, ownerHash: string, now: number): Promise<void> {
  if (!OWNER_HASH_RE.test(ownerHash)) throw new Error('Empreinte Propriétaire invalide.');
  store.owner.replace(await makeOwnerRow(ownerHash, now));
}

/** Stores the first owner secret; false when an owner already exists (also one set meanwhile by another process). */
export async function setFirstOwnerHash(store: Store, ownerHash: string, now: number): Promise<boolean> {
  const row = await makeOwnerRow(ownerHash, now);
  return store.owner.insertFirst(row);
}

/** What the owner headers of a request say: no hash, one hash, or two that differ (refused unchecked). */
export type OwnerClaim = { kind: 'none' } | { kind: 'one'; hash: string } | { kind: 'conflict' };

/**
 * The owner hash a request carries in X-Admin-Token and Authorization: Bearer
 * (either suffices; both must then agree, so that one counted attempt tests
 * one hash).
 */
export function ownerClaimOf(headers: Record<string, string | string[] | undefined>): OwnerClaim {
  const found: string[] = [];
  const token = headers['x-admin-token'];
  if (typeof token === 'string' && token.trim() !== '') found.push(token.trim().toLowerCase());
  const auth = headers.authorization;
  const m = typeof auth === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(auth) : null;
  if (m) found.push(m[1].toLowerCase());
  if (found.length === 0) return { kind: 'none' };
  if (found.length === 2 && found[0] !== found[1]) return { kind: 'conflict' };
  return { kind: 'one', hash: found[0] };
}
