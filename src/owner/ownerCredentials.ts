// The owner's credentials: held in memory from a passed check until the page
// is reloaded, the two owner request headers, and the owner record kept on
// the device (store "admin", key "config"): the owner's password verifier and
// the family places made while no family server answered.
//
// The owner hash is the bearer of the family server's owner routes, so the
// record never holds it as it is: `hash` keeps a salted PBKDF2-HMAC-SHA-256
// verifier of it (RFC 8018), "pbkdf2-sha256${iterations}${salt}${key}", with
// the salt in Base64 and the 32-byte key in lower-case hexadecimal. A record
// whose `hash` is still a bare 64-digit owner hash is read as such and
// rewritten in the verifier form at the next passed check.

import { b64Decode, b64Encode, hexEncode } from '../crypto/encoding';
import { derivePbkdf2Key32Counted } from '../crypto/packs';
import { randomBytes } from '../crypto/random';
import { dbGetRecord, dbPutRecord } from '../store/db';
import { ADMIN_CONFIG_KEY, STORE_ADMIN } from '../store/keys';
import { apiJson, getApiBaseUrl, type ApiAnswer } from '../store/link';

/** The trimmed owner password as typed; '' until the first passed check. */
let adminSecretRaw = '';
/** The owner hash (64 lower-case hexadecimal digits); '' until the first passed check. */
let adminSecretHash = '';

/** Holds the credentials of a passed check; nothing clears them before the page is reloaded. */
export function holdOwnerCredentials(raw: string, hash: string): void {
  adminSecretRaw = raw;
  adminSecretHash = hash;
}

/** The credentials held in memory (both '' before the first passed check). */
export function ownerCredentials(): { adminSecretRaw: string; adminSecretHash: string } {
  return { adminSecretRaw, adminSecretHash };
}

/** True once a check has passed in this page's life. */
export function hasOwnerCredentials(): boolean {
  return adminSecretHash !== '';
}

/** The two owner request headers, carrying the owner hash held in memory. */
export function buildAdminHeaders(): Record<string, string> {
  return { 'X-Admin-Token': adminSecretHash, Authorization: `Bearer ${adminSecretHash}` };
}

/**
 * Per family server base address, whether its owner status said
 * `hashOnly: true` (its owner routes need only the owner hash). Every answer
 * is kept (only a 2xx one can say so); a base never heard from reads as not
 * hash-only.
 */
const hashOnlyByBase = new Map<string, boolean>();

/** Keeps what a status answer of the server at `base` says about the raw password. */
export function noteOwnerStatus(base: string, answer: ApiAnswer): void {
  hashOnlyByBase.set(base, answer.ok && answer.data.hashOnly === true);
}

/** True when the current family server is known to need only the owner hash; asks nothing. */
export function knownHashOnly(): boolean {
  return hashOnlyByBase.get(getApiBaseUrl()) === true;
}

/**
 * True when the current family server needs only the owner hash: its kept
 * status answer, else a fresh GET /api/admin/status. No server, no answer or
 * a non-2xx status give false (the raw password then travels as before).
 */
export async function learnHashOnly(): Promise<boolean> {
  const base = getApiBaseUrl();
  if (!base) return false;
  const kept = hashOnlyByBase.get(base);
  if (kept !== undefined) return kept;
  try {
    noteOwnerStatus(base, await apiJson('/api/admin/status'));
  } catch {
    return false;
  }
  return hashOnlyByBase.get(base) === true;
}

/** The raw-password members of an owner request body: none for a server that needs only the hash. */
export function rawPasswordFields<K extends string>(names: readonly K[], password: string = adminSecretRaw): Partial<Record<K, string>> {
  if (knownHashOnly()) return {};
  const out: Partial<Record<K, string>> = {};
  for (const name of names) out[name] = password;
  return out;
}

/** Forgets every kept status answer (tests start from a server never heard from). */
export function forgetOwnerStatuses(): void {
  hashOnlyByBase.clear();
}

/** The record as read: `hash` ('' until the first owner password of this device) and the kept places. */
export type OwnerRecord = { hash: string; slots: unknown[]; [member: string]: unknown };

/** Iterations of the verifier written by this build (the same key on either crypto path). */
export const OWNER_VERIFIER_ROUNDS = 35000;
/** Highest iteration count accepted when reading a verifier, so that a damaged record cannot stall the page. */
const MAX_VERIFIER_ROUNDS = 2_000_000;
const VERIFIER_PREFIX = 'pbkdf2-sha256';
const SALT_LENGTH = 16;
const OWNER_HASH_RE = /^[0-9a-f]{64}$/;

/** True when two texts are equal, comparing every character whatever the first difference. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

/** The verifier's key of `ownerHash` in hexadecimal: PBKDF2-HMAC-SHA-256, through the platform where it works. */
async function verifierKey(ownerHash: string, salt: Uint8Array, rounds: number): Promise<string> {
  const { key32 } = await derivePbkdf2Key32Counted(ownerHash, salt, rounds);
  try {
    return hexEncode(key32);
  } finally {
    key32.fill(0);
  }
}

/** A new verifier text of `ownerHash` (64 hexadecimal digits), with a fresh 16-byte salt. */
export async function makeOwnerVerifier(ownerHash: string, salt: Uint8Array = randomBytes(SALT_LENGTH)): Promise<string> {
  const rounds = OWNER_VERIFIER_ROUNDS;
  return [VERIFIER_PREFIX, String(rounds), b64Encode(salt), await verifierKey(ownerHash, salt, rounds)].join('$');
}

/**
 * True when the stored `hash` member vouches for `ownerHash`: a verifier made
 * from it, or (older form) the same bare owner hash. An empty, damaged or
 * unknown stored value vouches for nothing.
 */
export async function ownerVerifierMatches(stored: string, ownerHash: string): Promise<boolean> {
  if (OWNER_HASH_RE.test(stored)) return sameText(stored, ownerHash);
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== VERIFIER_PREFIX || !/^[1-9][0-9]{0,6}$/.test(parts[1])) return false;
  const rounds = Number(parts[1]);
  if (rounds > MAX_VERIFIER_ROUNDS || !/^[0-9a-f]{64}$/.test(parts[3])) return false;
  let salt: Uint8Array;
  try {
    salt = b64Decode(parts[2]);
  } catch {
    return false;
  }
  return sameText(await verifierKey(ownerHash, salt, rounds), parts[3]);
}

/** True when the stored `hash` member is still the bare owner hash (rewritten at the next passed check). */
export function isBareOwnerHash(stored: string): boolean {
  return OWNER_HASH_RE.test(stored);
}

/** The owner record, or null when the device holds none; a `hash` or `slots` of the wrong type reads as empty. */
export async function readOwnerRecord(): Promise<OwnerRecord | null> {
  const raw = await dbGetRecord<unknown>(STORE_ADMIN, ADMIN_CONFIG_KEY);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const rec = raw as Record<string, unknown>;
  return {
    ...rec,
    hash: typeof rec.hash === 'string' ? rec.hash : '',
    slots: Array.isArray(rec.slots) ? rec.slots : [],
  };
}

/** Stores the owner record (mirror first, then database; failures are not reported). */
export function writeOwnerRecord(record: OwnerRecord): Promise<void> {
  return dbPutRecord(STORE_ADMIN, ADMIN_CONFIG_KEY, record);
}
