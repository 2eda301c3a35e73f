// Checks of the requests proven with a vault key: save proofs over the body's
// hash and the base revision, pull proofs over a challenge this server signed,
// and the vault key sent in Base64 by an activation.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import {
  CHALLENGE_LIFETIME_MS,
  challengeMessage,
  pullProofMessage,
  saveProofMessage,
  VAULT_HEADERS,
  VAULT_KEY_LENGTH,
  type SaveRoute,
} from '../src/core/vaultAccess';

const HEX_64 = /^[0-9a-f]{64}$/;
const DECIMAL = /^[1-9][0-9]{0,15}$/;
const BASE64 = /^[A-Za-z0-9+/]{43}=$/;

function hmacHex(key: Buffer, message: string): string {
  return createHmac('sha256', key).update(message, 'utf8').digest('hex');
}

/** Constant-time equality of two hex texts. */
function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function header(headers: IncomingHttpHeaders, name: string): string {
  const value = headers[name];
  return typeof value === 'string' ? value.trim() : '';
}

/** The proof headers of a save: base revision and hex proof; undefined when either is missing or malformed. */
export function saveHeadersOf(headers: IncomingHttpHeaders): { base: number; proof: string } | undefined {
  const base = header(headers, VAULT_HEADERS.base);
  const proof = header(headers, VAULT_HEADERS.proof).toLowerCase();
  if (!DECIMAL.test(base) || !Number.isSafeInteger(Number(base)) || !HEX_64.test(proof)) return undefined;
  return { base: Number(base), proof };
}

/** The hex proof and challenge of a proven pull; undefined unless both are there. */
export function pullHeadersOf(headers: IncomingHttpHeaders): { challenge: string; proof: string } | undefined {
  const challenge = header(headers, VAULT_HEADERS.challenge);
  const proof = header(headers, VAULT_HEADERS.proof).toLowerCase();
  if (challenge === '' || proof === '') return undefined;
  return { challenge, proof };
}

/** The vault key of X-Vault-Key (Base64 of 32 bytes) in hex; '' when absent, undefined when malformed. */
export function vaultKeyHeaderOf(headers: IncomingHttpHeaders): string | undefined {
  const raw = header(headers, VAULT_HEADERS.key);
  if (raw === '') return '';
  if (!BASE64.test(raw)) return undefined;
  const bytes = Buffer.from(raw, 'base64');
  return bytes.length === VAULT_KEY_LENGTH ? bytes.toString('hex') : undefined;
}

/** The auth hash of X-Vault-Auth, '' when absent. */
export function authHeaderOf(headers: IncomingHttpHeaders): string {
  return header(headers, VAULT_HEADERS.auth).toLowerCase();
}

/** True when `proof` is the vault key's HMAC of the save message of this route, identifier, base and body hash. */
export function saveProofHolds(keyHex: string, route: SaveRoute, id: string, base: number, bodySha256: string, proof: string): boolean {
  if (keyHex === '') return false;
  return sameHex(hmacHex(Buffer.from(keyHex, 'hex'), saveProofMessage(route, id, base, bodySha256)), proof);
}

/** A challenge for `id` at `now`: "<now>.<hex HMAC(server secret, challenge message)>". */
export function makeChallenge(secret: Buffer, id: string, now: number): string {
  return `${now}.${hmacHex(secret, challengeMessage(id, now))}`;
}

/** True when `challenge` was signed by this server for `id` and is at most 120 s old by the server's clock. */
export function challengeHolds(secret: Buffer, id: string, challenge: string, now: number): boolean {
  const m = /^([0-9]{1,16})\.([0-9a-f]{64})$/.exec(challenge);
  if (!m) return false;
  const time = Number(m[1]);
  if (time > now || now - time > CHALLENGE_LIFETIME_MS) return false;
  return sameHex(hmacHex(secret, challengeMessage(id, time)), m[2]);
}

/** True when the challenge holds and `proof` is the vault key's HMAC of the pull message over it. */
export function pullProofHolds(secret: Buffer, keyHex: string, id: string, challenge: string, proof: string, now: number): boolean {
  if (keyHex === '' || !challengeHolds(secret, id, challenge, now)) return false;
  return sameHex(hmacHex(Buffer.from(keyHex, 'hex'), pullProofMessage(id, challenge)), proof);
}
