// What the page and the family server share about proven vault requests:
// header names, the vault key derived from the master key, and every message
// signed under it (HMAC-SHA-256, RFC 2104). DOM-free; imports only src/crypto.
//
// STORED-FORMAT COMMITMENT: the messages below are signed by pages and checked
// by servers of different versions; changing a byte breaks every proof.
import { hexEncode, utf8Encode } from '../crypto/encoding';
import { VAULT_KEY_LABEL } from '../crypto/labels';
import { platformSubtle, sha256Hex, sha256HexOfBytes, softwareCrypto } from '../crypto/packs';

/** Header names, in lower case (HTTP header names are case-insensitive). */
export const VAULT_HEADERS = {
  /** Answer: the stored envelope's revision, a decimal safe integer ≥ 1. */
  revision: 'x-vault-revision',
  /** Answer of a GET, sent back with a proven pull: "<serverTimeMs>.<hex HMAC>". */
  challenge: 'x-vault-challenge',
  /** Answer of a save: the server's clock in milliseconds. */
  time: 'x-vault-time',
  /** Request of a save: the revision the envelope is based on. */
  base: 'x-vault-base',
  /** Request: hex HMAC under the vault key of the save or pull message. */
  proof: 'x-vault-proof',
  /** Request: the vault key in Base64 (activation, or first proof of an older vault). */
  key: 'x-vault-key',
  /** Request: the stored auth hash, beside the vault key of an older vault. */
  auth: 'x-vault-auth',
} as const;

/** Which save route was called: POST /api/vault/{id}, /api/vault/sync or /api/vault/push. */
export type SaveRoute = 'vault' | 'sync' | 'push';

/** How long a challenge stays valid after the server's time it carries, in milliseconds. */
export const CHALLENGE_LIFETIME_MS = 120_000;

/** Bytes of the vault key. */
export const VAULT_KEY_LENGTH = 32;

/** The message a save's proof signs; `bodySha256` is the hex SHA-256 of the raw body bytes. */
export function saveProofMessage(route: SaveRoute, id: string, base: number, bodySha256: string): string {
  return `save\n${route}\n${id}\n${base}\n${bodySha256}`;
}

/** The message a proven pull signs: the challenge header exactly as the GET answered it. */
export function pullProofMessage(id: string, challenge: string): string {
  return `pull\n${id}\n${challenge}`;
}

/** The message of the server's own challenge signature (server secret, never the vault key). */
export function challengeMessage(id: string, serverTimeMs: number): string {
  return `challenge\n${id}\n${serverTimeMs}`;
}

type Subtle = Pick<SubtleCrypto, 'importKey' | 'sign'>;

/**
 * HMAC-SHA-256 (32 bytes) of `data` under `key`, through Web Crypto or in
 * software; `subtle` undefined means the path the start-up probe chose.
 */
async function hmac256(key: Uint8Array, data: Uint8Array, given: Subtle | null | undefined): Promise<Uint8Array> {
  const subtle = given === undefined ? await platformSubtle() : given;
  if (!subtle) return (await softwareCrypto()).hmac256Fallback(key, data);
  const k = await subtle.importKey('raw', key as Uint8Array<ArrayBuffer>, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return new Uint8Array(await subtle.sign('HMAC', k, data as Uint8Array<ArrayBuffer>));
}

/**
 * The vault key K (32 bytes): HMAC-SHA-256 under the 32-byte master key of
 * VAULT_KEY_LABEL + the normalised identifier (UTF-8). Both crypto paths give
 * the same bytes.
 */
export async function deriveVaultKey(masterKey32: Uint8Array, id: string, subtle?: Subtle | null): Promise<Uint8Array> {
  if (masterKey32.length !== VAULT_KEY_LENGTH) throw new Error('deriveVaultKey: masterKey32 must be 32 bytes');
  return hmac256(masterKey32, utf8Encode(VAULT_KEY_LABEL + id), subtle);
}

/** The hex HMAC-SHA-256 of `message` (UTF-8) under the vault key: a proof header's value. */
export async function proofHex(vaultKey: Uint8Array, message: string, subtle?: Subtle | null): Promise<string> {
  return hexEncode(await hmac256(vaultKey, utf8Encode(message), subtle));
}

/** The X-Vault-Proof value of a save of `body` (a text sent as UTF-8, or the bytes sent) over revision `base`. */
export async function saveProof(vaultKey: Uint8Array, route: SaveRoute, id: string, base: number, body: string | Uint8Array): Promise<string> {
  const bodySha256 = typeof body === 'string' ? await sha256Hex(body) : await sha256HexOfBytes(body);
  return proofHex(vaultKey, saveProofMessage(route, id, base, bodySha256));
}

/** The X-Vault-Proof value of a pull answering `challenge`. */
export async function pullProof(vaultKey: Uint8Array, id: string, challenge: string): Promise<string> {
  return proofHex(vaultKey, pullProofMessage(id, challenge));
}
