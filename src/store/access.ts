// The requests of vault access against the family server: the anonymous GET
// (a public stub with a revision and a challenge from our server, the whole
// envelope from a server that follows the contract literally), the pull
// proven with the vault key, the pull by auth hash, and the headers that
// prove a save. Each gives a plain record; none stores anything.

import { b64Encode } from '../crypto/encoding';
import type { VaultEnvelope } from '../crypto/types';
import { VAULT_HEADERS, deriveVaultKey, proofHex, pullProof, saveProof, saveProofMessage, type SaveRoute } from '../core/vaultAccess';
import { apiJson, type ApiAnswer } from './link';

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/**
 * The refusal text of our server for a vault stored before vault keys: the
 * request is then sent again with the vault key and the stored auth hash,
 * which register the key.
 */
export const NO_VAULT_KEY_YET = "Refusé : ce coffre n'a pas encore de clé de preuve enregistrée sur le serveur.";

/** What the anonymous GET told about a vault. */
export type ServerView =
  | { kind: 'full'; envelope: EnvelopeRecord; revision: number }
  | { kind: 'stub'; stub: EnvelopeRecord; revision: number; challenge: string }
  | { kind: 'none' }
  | { kind: 'refused'; status: number; error: string; revision: number }
  | { kind: 'other'; status: number };

/** An answer to a pull: the whole envelope, or a refusal with the server's text (and the end of a wait). */
export type PullAnswer =
  | { kind: 'envelope'; envelope: EnvelopeRecord; revision: number }
  | { kind: 'refused'; status: number; error: string; retryAt: number; revision: number };

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** True for a record that is an envelope: it holds `wrapPin`. */
export function hasWrapPin(v: unknown): v is EnvelopeRecord {
  return isRecord(v) && !!v.wrapPin;
}

/** True for a public stub: an envelope's record without `wrapPin`, with its salt and recovery wrap. */
export function isStub(v: unknown): v is EnvelopeRecord {
  return isRecord(v) && !v.wrapPin && typeof v.salt === 'string' && isRecord(v.wrapRecovery);
}

/** The X-Vault-Revision of an answer, or 0 (none: a server without revisions). */
export function revisionOf(ans: ApiAnswer): number {
  const n = Number(ans.headers?.get(VAULT_HEADERS.revision) ?? '');
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/** The X-Vault-Time of an answer, or 0. */
export function serverTimeOf(ans: ApiAnswer): number {
  const n = Number(ans.headers?.get(VAULT_HEADERS.time) ?? '');
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/** The answer's non-empty `error` text, or ''. */
export function errorTextOf(ans: ApiAnswer): string {
  const err = ans.data.error;
  return typeof err === 'string' && err.trim() ? err : '';
}

/** GET "/api/vault/{id}", read. Rejects when no answer arrives (or no base address is known). */
export async function readServerView(id: string): Promise<ServerView> {
  const ans = await apiJson(`/api/vault/${encodeURIComponent(id)}`, 'GET');
  const revision = revisionOf(ans);
  if (ans.ok && hasWrapPin(ans.data)) return { kind: 'full', envelope: ans.data, revision };
  if (ans.ok && isStub(ans.data)) {
    return { kind: 'stub', stub: ans.data, revision, challenge: ans.headers?.get(VAULT_HEADERS.challenge) ?? '' };
  }
  if (ans.status === 404) return { kind: 'none' };
  const error = errorTextOf(ans);
  if ((ans.status === 400 || ans.status === 403) && error) return { kind: 'refused', status: ans.status, error, revision };
  return { kind: 'other', status: ans.status };
}

function pullAnswerOf(ans: ApiAnswer): PullAnswer | null {
  const inner = ans.data.vault;
  const envelope = hasWrapPin(inner) ? inner : hasWrapPin(ans.data) ? ans.data : null;
  if (ans.ok && envelope) return { kind: 'envelope', envelope, revision: revisionOf(ans) };
  const error = errorTextOf(ans);
  if (!ans.ok && error) {
    const retryAt = typeof ans.data.retryAt === 'number' ? ans.data.retryAt : 0;
    return { kind: 'refused', status: ans.status, error, retryAt, revision: revisionOf(ans) };
  }
  return null;
}

/** The headers that register the vault key of a vault stored before keys: the key and the stored auth hash. */
export function keyRegistrationHeaders(vaultKey: Uint8Array, storedAuthHash: string): Record<string, string> {
  return { [VAULT_HEADERS.key]: b64Encode(vaultKey), [VAULT_HEADERS.auth]: storedAuthHash };
}

/**
 * POST "/api/vault/pull" proven with the vault key over the GET's challenge.
 * A vault without a key on the server is answered once more with the key
 * registration (when the device knows the stored auth hash). Null when the
 * answer is neither an envelope nor a refusal with a text.
 */
export async function provenPull(id: string, vaultKey: Uint8Array, challenge: string, storedAuthHash = ''): Promise<PullAnswer | null> {
  const headers = { [VAULT_HEADERS.challenge]: challenge, [VAULT_HEADERS.proof]: await pullProof(vaultKey, id, challenge) };
  let ans = await apiJson('/api/vault/pull', 'POST', { username: id }, headers);
  if (ans.status === 403 && errorTextOf(ans) === NO_VAULT_KEY_YET && storedAuthHash) {
    ans = await apiJson('/api/vault/pull', 'POST', { username: id }, { ...headers, ...keyRegistrationHeaders(vaultKey, storedAuthHash) });
  }
  return pullAnswerOf(ans);
}

/** POST "/api/vault/pull" with one auth hash, or two (`authHashAlt`: a wrap recorded without its count). */
export async function authHashPull(id: string, hashes: string[]): Promise<PullAnswer | null> {
  const body: Record<string, unknown> = { username: id, authHash: hashes[0] ?? '' };
  if (hashes.length > 1) body.authHashAlt = hashes[1];
  return pullAnswerOf(await apiJson('/api/vault/pull', 'POST', body));
}

/** The vault key of an open vault: HMAC of the fixed label and the identifier under the master key. */
export function vaultKeyOf(masterKey32: Uint8Array, id: string): Promise<Uint8Array> {
  return deriveVaultKey(masterKey32, id);
}

/** The body text a save route sends: the envelope for "vault", `username` then the envelope's fields for the other two. */
export function saveBodyText(route: SaveRoute, id: string, envelope: EnvelopeRecord): string {
  return JSON.stringify(route === 'vault' ? envelope : Object.assign({ username: id }, envelope));
}

/** X-Vault-Base and X-Vault-Proof of one save of `body` (its text, or the UTF-8 bytes sent) over revision `base`. */
export async function saveProofHeaders(vaultKey: Uint8Array, route: SaveRoute, id: string, base: number, body: string | Uint8Array): Promise<Record<string, string>> {
  return { [VAULT_HEADERS.base]: String(base), [VAULT_HEADERS.proof]: await saveProof(vaultKey, route, id, base, body) };
}

/** As saveProofHeaders, for a body whose hex SHA-256 is already known. */
export async function saveProofHeadersForHash(vaultKey: Uint8Array, route: SaveRoute, id: string, base: number, bodySha256: string): Promise<Record<string, string>> {
  return { [VAULT_HEADERS.base]: String(base), [VAULT_HEADERS.proof]: await proofHex(vaultKey, saveProofMessage(route, id, base, bodySha256)) };
}
