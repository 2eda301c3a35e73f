// Vault rules: activation with a one-time invitation code and the vault key,
// saves proven with that key over the revision they are based on, and pulls
// (by a proof over a signed challenge, or by the auth hash with a wait per
// identifier). Every operation is one IMMEDIATE transaction, so two server
// processes on one file see each other's changes in order.
import type { CopyKind, Store, VaultRow } from './db';
import { checkAuthHashes, waitText } from './guesses';
import { jsonEqual, vaultIdentity } from './identifiers';
import { sanitizeUsername } from '../src/core/identifiers';
import { checksOut, IntegrityError, sha256Hex, stubOfParsed } from './integrity';
import type { SaveRoute } from '../src/core/vaultAccess';
import { pullProofHolds, saveProofHolds } from './proofs';

/** Copies kept per vault and per kind (replaced, refused). */
export const COPIES_KEPT = 20;

/** Bytes of kept copies per vault; beyond it the oldest refused copies go first, then the oldest replaced. */
export const HISTORY_BYTES = 64 * 1024 * 1024;

/** How many copies and bytes a vault's history keeps. */
export type HistoryLimits = { copies: number; bytes: number };

export const DEFAULT_HISTORY: HistoryLimits = { copies: COPIES_KEPT, bytes: HISTORY_BYTES };

/**
 * Identifiers whose save address, POST /api/vault/{id}, is not their own:
 * another route of this server (the pull and the second activation route),
 * or a path segment that URL normalisation removes ("." and ".."). No vault
 * is made for them.
 */
export const RESERVED_IDENTIFIERS: ReadonlySet<string> = new Set(['pull', 'activate', '.', '..']);

export const TEXTS = {
  noVault: 'Aucun coffre pour cet identifiant.',
  noActiveVault: 'Aucun coffre actif pour cet identifiant.',
  revoked: 'Votre place a été révoquée par le propriétaire du coffre familial',
  differentVault: "Refusé : ce n'est pas le coffre enregistré pour cet identifiant.",
  usernameMismatch: "Refusé : l'identifiant du coffre ne correspond pas à celui de la demande.",
  noCode: "Code d'invitation manquant.",
  badCode: "Code d'invitation invalide, déjà utilisé ou révoqué.",
  taken: 'Cet identifiant possède déjà un coffre actif.',
  malformedActivation: "Demande d'activation invalide : les codes d'invitation envoyés diffèrent.",
  wrongAuth: 'Identifiant ou code incorrect.',
  reserved: 'Cet identifiant est réservé par le serveur familial : choisissez-en un autre.',
  noProof: 'Enregistrement refusé : la preuve de la clé du coffre manque.',
  badProof: 'Refusé : la preuve de la clé du coffre est fausse ou périmée.',
  noKey: "Refusé : ce coffre n'a pas encore de clé de preuve enregistrée sur le serveur.",
  stale: 'Le coffre a changé sur le serveur depuis votre dernière synchronisation : récupérez-le, puis enregistrez à nouveau.',
  damaged: 'La copie du coffre enregistrée sur le serveur est abîmée : le propriétaire peut la vérifier avec « npm run cli -- verify ».',
} as const;

export type Envelope = Record<string, unknown> & { updatedAt: number };

/** A refusal: status, French text, the vault's current revision when it exists, the end of a wait. */
export type Refusal = { ok: false; status: 400 | 403 | 409 | 500; error: string; revision?: number; retryAt?: number };

export type Stored = { ok: true; revision: number };

const refuse = (error: string, revision?: number, status: Refusal['status'] = 403): Refusal => ({ ok: false, status, error, revision });

/** An envelope to keep: its text, whose SHA-256 `sha256` is already known. */
type CopySource = Pick<VaultRow, 'username' | 'envelope' | 'updated_at' | 'revision' | 'sha256'>;

/** A history row for `row` (revision 0 for a refused envelope, which never was served). */
function copyOf(row: CopySource, kind: CopyKind, reason: string, now: number) {
  return {
    username: row.username,
    kind,
    envelope: row.envelope,
    updated_at: row.updated_at,
    size: Buffer.byteLength(row.envelope),
    reason,
    kept_at: now,
    revision: kind === 'replaced' ? row.revision : 0,
    sha256: row.sha256,
  };
}

/**
 * The stored row of `text` (the envelope's JSON, `envelope` its parsed form)
 * under `revision`, with its checksum (`textSha256` when the caller already
 * hashed the text) and stub.
 */
export function rowFor(
  username: string,
  text: string,
  envelope: Record<string, unknown>,
  now: number,
  revision: number,
  vaultKey: string,
  textSha256: string = sha256Hex(text),
): VaultRow {
  const updatedAt = envelope.updatedAt;
  const stub = stubOfParsed(envelope);
  return {
    username,
    envelope: text,
    auth_hash: typeof envelope.authHash === 'string' ? envelope.authHash : '',
    updated_at: typeof updatedAt === 'number' && Number.isSafeInteger(updatedAt) ? updatedAt : 0,
    identity: vaultIdentity(envelope),
    status: 'active',
    stored_at: now,
    revision,
    vault_key: vaultKey,
    sha256: textSha256,
    stub,
    stub_sha256: sha256Hex(stub),
  };
}

/**
 * Keeps `row`'s envelope as a replaced copy, unless it no longer matches its
 * checksum (nothing sound to keep). `sound` is that check when the caller
 * already made it.
 */
export function keepReplaced(store: Store, row: VaultRow, reason: string, now: number, limits: HistoryLimits, sound = checksOut(row)): void {
  if (!sound) return;
  store.copies.add(copyOf(row, 'replaced', reason, now), limits.copies, limits.bytes);
}

/** The three code fields of an activation, trimmed and in upper case, empty ones left out. */
function activationCodes(payload: Record<string, unknown>): string[] {
  const codes: string[] = [];
  for (const key of ['inviteCode', 'invite_code', 'code']) {
    const v = payload[key];
    if (typeof v === 'string' && v.trim() !== '') codes.push(v.trim().toUpperCase());
  }
  return codes;
}

/**
 * First activation: consumes the pending invitation code and creates the
 * vault of `payload.username` from the payload's envelope fields (the code
 * fields left out, everything else kept in order) with its vault key. One
 * winner per code, also across processes: the code is consumed by a
 * conditional UPDATE inside the write transaction. The device's clock is not
 * looked at. Sent again with the same vault identity and key, it answers the
 * stored revision and changes nothing.
 */
export function activateVault(store: Store, payload: Record<string, unknown>, keyHex: string, now: number, limits = DEFAULT_HISTORY): Stored | Refusal {
  const username = payload.username as string;
  if (RESERVED_IDENTIFIERS.has(username)) return refuse(TEXTS.reserved);
  const codes = activationCodes(payload);
  if (codes.length === 0) return refuse(TEXTS.noCode);
  if (new Set(codes).size > 1) return refuse(TEXTS.malformedActivation);
  const envelope: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(payload)) {
    if (k !== 'inviteCode' && k !== 'invite_code' && k !== 'code') envelope[k] = v;
  }
  const text = JSON.stringify(envelope);
  return store.write((): Stored | Refusal => {
    const existing = store.vaults.get(username);
    if (existing?.status === 'active') {
      const same = existing.vault_key !== '' && existing.vault_key === keyHex && existing.identity === vaultIdentity(envelope);
      return same ? { ok: true, revision: existing.revision } : refuse(TEXTS.taken, existing.revision);
    }
    if (!store.places.consumeCode(codes[0], username, now)) return refuse(TEXTS.badCode, existing?.revision);
    // A revoked member invited again: the kept-aside vault moves to the history.
    if (existing) keepReplaced(store, existing, 'revoked', now, limits);
    const revision = store.meta.nextRevision();
    store.vaults.put(rowFor(username, text, envelope, now, revision, keyHex));
    return { ok: true, revision };
  });
}

/** How a request proves it comes from the vault's member. */
export type SaveProof = { route: SaveRoute; base: number; proof: string; bodySha256: string };

/** The vault key sent by a request for a vault stored without one, with the auth hash that registers it. */
export type KeyRegistration = { keyHex: string; authHash: string };

/**
 * The key of `row`, registering `registration` first for a vault without one
 * (the auth hash checked as a counted guess). Returns the key in hex, or a refusal.
 */
function keyOf(store: Store, row: VaultRow, registration: KeyRegistration | undefined, now: number): string | Refusal {
  if (row.vault_key !== '') return row.vault_key;
  if (!registration || registration.keyHex === '' || registration.authHash === '') return refuse(TEXTS.noKey, row.revision);
  const check = checkAuthHashes(store, row.username, row.auth_hash, [registration.authHash], now);
  if (!check.ok) {
    const refusal = refuse(check.retryAt ? waitText(check.retryAt, now) : TEXTS.wrongAuth, row.revision);
    return check.retryAt ? { ...refusal, retryAt: check.retryAt } : refusal;
  }
  store.vaults.setVaultKey(row.username, registration.keyHex);
  return registration.keyHex;
}

/**
 * The revision a device saw last for `row`: the one served, which is an older
 * copy's when the current envelope is damaged. `sound` says whether the
 * envelope matches its checksum.
 */
function servedRevision(store: Store, row: VaultRow, sound: boolean): number {
  if (sound && checksOut({ envelope: row.stub, sha256: row.stub_sha256 })) return row.revision;
  const served = store.vaults.getServed(row.username)?.served;
  return served && !(served instanceof IntegrityError) ? served.revision : row.revision;
}

/** A save's body: the JSON text as received, its parsed form, and the SHA-256 of the text's UTF-8 bytes. */
export type ReceivedEnvelope = { text: string; envelope: Envelope; sha256: string };

/**
 * True when the received envelope equals the stored one: the same bytes, or
 * the same JSON written another way. Both carry a safe-integer `updatedAt`
 * when they could be equal (the stored row keeps it in `updated_at`, and the
 * auth hash in `auth_hash`), so a different date or hash settles it without
 * parsing the stored text.
 */
function sameAsStored(row: VaultRow, received: ReceivedEnvelope): boolean {
  if (received.sha256 === row.sha256) return true;
  if (received.envelope.updatedAt !== row.updated_at || (received.envelope.authHash ?? '') !== row.auth_hash) return false;
  return jsonEqual(JSON.parse(row.envelope), received.envelope);
}

/**
 * A save of `received.envelope` (received as the JSON text `received.text`) for identifier
 * `id`, proven with the vault key over the revision it is based on. Nothing
 * is stored unless the proof holds. With a stale base: 409 and the current
 * revision. Accepted for an active vault of the same identity: a new
 * revision, the replaced envelope kept; an envelope equal to the stored one
 * stores nothing and keeps the revision. A proven refusal keeps the refused
 * envelope as a conflict copy.
 */
export function saveEnvelope(
  store: Store,
  id: string,
  received: ReceivedEnvelope,
  proof: SaveProof,
  registration: KeyRegistration | undefined,
  now: number,
  limits = DEFAULT_HISTORY,
): Stored | Refusal {
  return store.write((): Stored | Refusal => {
    const row = store.vaults.get(id);
    if (!row) return refuse(TEXTS.noActiveVault);
    const key = keyOf(store, row, registration, now);
    if (typeof key !== 'string') return key;
    if (!saveProofHolds(key, proof.route, id, proof.base, proof.bodySha256, proof.proof)) return refuse(TEXTS.badProof, row.revision);
    const { text, envelope } = received;
    const keepRefused = (reason: string, error: string): Refusal => {
      const copy = { username: id, envelope: text, updated_at: envelope.updatedAt, revision: 0, sha256: received.sha256 };
      store.copies.add(copyOf(copy, 'refused', reason, now), limits.copies, limits.bytes);
      return refuse(error, row.revision);
    };
    if (row.status !== 'active') return keepRefused('revoked', TEXTS.revoked);
    const sound = checksOut(row);
    const current = servedRevision(store, row, sound);
    if (proof.base !== current) return refuse(TEXTS.stale, current, 409);
    if (envelope.username !== undefined && sanitizeUsername(envelope.username) !== id) {
      return keepRefused('username', TEXTS.usernameMismatch);
    }
    if (vaultIdentity(envelope) !== row.identity) return keepRefused('different', TEXTS.differentVault);
    if (sound && current === row.revision && sameAsStored(row, received)) return { ok: true, revision: row.revision };
    keepReplaced(store, row, 'save', now, limits, sound);
    const revision = store.meta.nextRevision();
    store.vaults.put(rowFor(id, text, envelope, now, revision, key, received.sha256));
    return { ok: true, revision };
  });
}

/** A pull's outcome: the envelope bytes and their revision, or a refusal. */
export type Pulled = { ok: true; revision: number; envelope: Buffer; replacesRevision?: number };

/** The envelope to hand out for `id` after a check passed (or a refusal for a revoked or damaged vault). */
function handOut(store: Store, id: string): Pulled | Refusal {
  const found = store.vaults.getServed(id);
  if (!found) return refuse(TEXTS.wrongAuth);
  if (found.served instanceof IntegrityError) return refuse(TEXTS.damaged, found.served.revision, 500);
  if (found.status !== 'active') return refuse(TEXTS.revoked, found.served.revision);
  return { ok: true, revision: found.served.revision, envelope: found.served.envelope, replacesRevision: found.served.replacesRevision };
}

/**
 * A pull proven with the vault key over a challenge this server signed: never
 * counted as a guess and never held by a wait. A vault without a key gets
 * `registration`'s first (a counted auth-hash check).
 */
export function pullWithProof(
  store: Store,
  id: string,
  challenge: string,
  proof: string,
  registration: KeyRegistration | undefined,
  now: number,
): Pulled | Refusal {
  const row = store.vaults.get(id);
  if (!row) return refuse(TEXTS.wrongAuth);
  // The GET tells anyone that a place was revoked: no proof is needed to hear it again.
  if (row.status !== 'active') return refuse(TEXTS.revoked, row.revision);
  let key = row.vault_key;
  if (key === '') {
    const got = store.write(() => keyOf(store, row, registration, now));
    if (typeof got !== 'string') return got;
    key = got;
  }
  if (!pullProofHolds(store.meta.serverSecret(), key, id, challenge, proof, now)) return refuse(TEXTS.badProof, row.revision);
  return handOut(store, id);
}

/**
 * A pull by auth hash (a device without a copy): each candidate hash is one
 * counted guess; after 5 failures every check waits (see guesses.ts), the
 * right hash included. Nothing is counted for an identifier without a vault.
 */
export function pullWithAuthHash(store: Store, id: string, candidates: readonly string[], now: number): Pulled | Refusal {
  const check = store.write(() => {
    const row = store.vaults.get(id);
    if (!row) return undefined;
    return checkAuthHashes(store, id, row.auth_hash, candidates, now);
  });
  if (!check) return refuse(TEXTS.wrongAuth);
  if (!check.ok) {
    const revision = store.vaults.get(id)?.revision;
    return check.retryAt ? { ...refuse(waitText(check.retryAt, now), revision), retryAt: check.retryAt } : refuse(TEXTS.wrongAuth, revision);
  }
  return handOut(store, id);
}
