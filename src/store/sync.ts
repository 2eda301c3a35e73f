// Envelope sync between the device's store and the family server. Pull: the
// newer envelope by `updatedAt` wins, the server's copy winning ties. Push:
// the device's copy is written before anything is sent, then the activation
// (when asked for, or still owed) and the save chain with every route
// fallback. None of the three operations fails for network or storage reasons.

import { sanitizeUsername, reencryptVaultDocument } from '../crypto/envelope';
import { sortItemsAZ } from '../crypto/sort';
import type { VaultEnvelope } from '../crypto/types';
import { extractCleanInviteCode } from '../entry/inviteCode';
import { vaultState } from '../entry/vaultState';
import { dbGetRecord, dbPutRecord } from './db';
import { STORE_VAULTS, pendingInviteKey, persistentGet, persistentRemove, persistentSet } from './keys';
import { apiJson, getApiBaseUrl, updateSyncDot } from './link';
import type { ApiAnswer } from './link';

/** Outcome of a push: `rejectedError` only when a server refused the activation the caller asked for. */
export type PushResult = { synced: boolean; rejectedError?: string };

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/** `updatedAt` as milliseconds; missing, zero or not a number counts as 0. */
function updatedAtOf(env: unknown): number {
  const v = (env as { updatedAt?: unknown } | null)?.updatedAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function hasWrapPin(v: unknown): v is EnvelopeRecord {
  return isRecord(v) && !!v.wrapPin;
}

/** The server's copy wins when there is no local one or it is at least as new. */
function serverCopyWins(local: unknown, server: unknown): boolean {
  return !local || updatedAtOf(server) >= updatedAtOf(local);
}

/** A refusal: 400 or 403 whose answer carries a non-empty `error` text. */
function refusalText(ans: ApiAnswer): string {
  if (ans.status !== 400 && ans.status !== 403) return '';
  const err = ans.data.error;
  return typeof err === 'string' && err.trim() ? err : '';
}

/** The bare invitation code; a text the cleaner cannot read (a broken escape) gives the empty code. */
function cleanCode(raw: unknown): string {
  try {
    return extractCleanInviteCode(raw);
  } catch {
    return '';
  }
}

/** The invitation code still owed by a vault whose activation reached no server, or ''. */
export function getPendingActivation(username: string): string {
  const id = sanitizeUsername(username);
  return id ? (persistentGet(pendingInviteKey(id)) ?? '') : '';
}

/**
 * Remembers the invitation code of a vault whose activation reached no server,
 * so that its next pushes go as an activation first. An empty code forgets.
 */
export function rememberPendingActivation(username: string, rawInviteCode: unknown): void {
  const id = sanitizeUsername(username);
  if (!id) return;
  const code = cleanCode(rawInviteCode);
  if (code) persistentSet(pendingInviteKey(id), code);
  else persistentRemove(pendingInviteKey(id));
}

/** Forgets the owed invitation code of a vault (accepted or refused by a server). */
export function forgetPendingActivation(username: string): void {
  const id = sanitizeUsername(username);
  if (id) persistentRemove(pendingInviteKey(id));
}

/**
 * The activation payload: the identifier, the bare code under its three names,
 * then the envelope's keys and document pack. `tag` is added when the envelope
 * has one, so that a server keeping this payload as the envelope keeps a
 * software-path vault openable.
 */
export function buildActivationPayload(id: string, code: string, env: EnvelopeRecord): Record<string, unknown> {
  const payload: Record<string, unknown> = {
    username: id,
    inviteCode: code,
    invite_code: code,
    code,
    authHash: env.authHash,
    salt: env.salt,
    recoverySalt: env.recoverySalt,
    wrapPin: env.wrapPin,
    wrapRecovery: env.wrapRecovery,
    ciphertext: env.ciphertext,
    iv: env.iv,
    alg: env.alg,
    updatedAt: env.updatedAt,
  };
  if (env.tag !== undefined && env.tag !== null && env.tag !== '') payload.tag = env.tag;
  return payload;
}

/**
 * The newest envelope of `username`: the server's when it is at least as new
 * as the device's (then stored on the device), else the device's; null when
 * neither has one. GET "/api/vault/{id}" first; on 404 with an auth hash,
 * POST "/api/vault/pull". Never rejects.
 */
export async function pullEnvelopeForUser(username: string, authHash = ''): Promise<EnvelopeRecord | null> {
  const id = sanitizeUsername(username);
  const local = id ? await dbGetRecord<EnvelopeRecord>(STORE_VAULTS, id) : null;
  if (!id) return local;
  if (!getApiBaseUrl()) {
    updateSyncDot(false);
    return local;
  }
  try {
    const got = await apiJson(`/api/vault/${encodeURIComponent(id)}`, 'GET');
    if (got.ok && hasWrapPin(got.data)) {
      updateSyncDot(true);
      if (!serverCopyWins(local, got.data)) return local;
      await dbPutRecord(STORE_VAULTS, id, got.data);
      return got.data;
    }
    if (got.status !== 404) return local;
    if (authHash) {
      const pulled = await apiJson('/api/vault/pull', 'POST', { username: id, authHash });
      const inner = pulled.data.vault;
      const server = hasWrapPin(inner) ? inner : hasWrapPin(pulled.data) ? pulled.data : null;
      if (pulled.ok && server) {
        updateSyncDot(true);
        if (serverCopyWins(local, server)) {
          await dbPutRecord(STORE_VAULTS, id, server);
          return server;
        }
        return local;
      }
    }
    updateSyncDot(true);
    return local;
  } catch {
    updateSyncDot(false);
    return local;
  }
}

/** The save chain: POST "/api/vault/{id}", then "/api/vault/sync", then "/api/vault/push". */
async function sendSaveChain(id: string, env: EnvelopeRecord): Promise<PushResult> {
  const direct = await apiJson(`/api/vault/${encodeURIComponent(id)}`, 'POST', env);
  if (direct.ok) {
    updateSyncDot(true);
    return { synced: true };
  }
  // `username` first; the envelope's own `username`, when it has one, is the value sent.
  const body: Record<string, unknown> = Object.assign({ username: id }, env);
  const synced = await apiJson('/api/vault/sync', 'POST', body);
  if (synced.ok) {
    updateSyncDot(true);
    return { synced: true };
  }
  const pushed = await apiJson('/api/vault/push', 'POST', body);
  updateSyncDot(pushed.ok);
  return { synced: pushed.ok };
}

type ActivationOutcome =
  | { kind: 'accepted'; synced: boolean }
  | { kind: 'refused'; error: string }
  | { kind: 'unanswered' };

/** POST "/api/activate" (then the envelope), or on 404 "/api/vault/activate". */
async function sendActivation(id: string, code: string, env: EnvelopeRecord): Promise<ActivationOutcome> {
  const payload = buildActivationPayload(id, code, env);
  const first = await apiJson('/api/activate', 'POST', payload);
  if (first.ok) {
    const stored = await apiJson(`/api/vault/${encodeURIComponent(id)}`, 'POST', env);
    updateSyncDot(stored.ok);
    return { kind: 'accepted', synced: stored.ok };
  }
  const refusedFirst = refusalText(first);
  if (refusedFirst) return { kind: 'refused', error: refusedFirst };
  if (first.status === 404) {
    const second = await apiJson('/api/vault/activate', 'POST', payload);
    if (second.ok) {
      updateSyncDot(true);
      return { kind: 'accepted', synced: true };
    }
    const refusedSecond = refusalText(second);
    if (refusedSecond) return { kind: 'refused', error: refusedSecond };
  }
  return { kind: 'unanswered' };
}

/**
 * Stores `envelope` on the device, then sends it: as an activation with the
 * cleaned invitation code when `isActivation` is set (or when this vault still
 * owes one), else, or after an activation no server took up, through the save
 * chain. Never rejects.
 *
 * An activation that reached no server keeps its code on the device; every
 * later push of that vault is sent as that activation first, until a server
 * accepts it or refuses it (then the code is forgotten, the local vault kept,
 * and the save chain runs, as the vault may have reached the server after all).
 */
export async function pushEnvelopeForUser(
  username: string,
  envelope: VaultEnvelope,
  isActivation = false,
  rawInviteCode: unknown = '',
): Promise<PushResult> {
  const id = sanitizeUsername(username);
  const env = envelope as EnvelopeRecord;
  const askedCode = cleanCode(rawInviteCode);
  if (id) await dbPutRecord(STORE_VAULTS, id, env);

  const owedCode = isActivation ? '' : getPendingActivation(id);
  const activate = isActivation || !!owedCode;
  const code = isActivation ? askedCode : owedCode;
  // Until a server has answered the activation, the code is owed.
  if (isActivation && id) rememberPendingActivation(id, code);

  if (!id || !getApiBaseUrl()) {
    updateSyncDot(false);
    return { synced: false };
  }
  try {
    if (activate) {
      const outcome = await sendActivation(id, code, env);
      if (outcome.kind === 'accepted') {
        forgetPendingActivation(id);
        return { synced: outcome.synced };
      }
      if (outcome.kind === 'refused') {
        forgetPendingActivation(id);
        if (isActivation) return { synced: false, rejectedError: outcome.error };
      }
    }
    const result = await sendSaveChain(id, env);
    if (result.synced) forgetPendingActivation(id);
    return result;
  } catch {
    updateSyncDot(false);
    return { synced: false };
  }
}

/**
 * Saves the open vault: its items put in A–Z order, re-encrypted into the
 * device's stored envelope with a new `updatedAt`, then pushed. Does nothing
 * when no vault is open or the device holds no envelope for it.
 */
export async function saveVaultChanges(): Promise<void> {
  const { username, masterKey32 } = vaultState;
  if (!masterKey32 || !username) return;
  const stored = await dbGetRecord<EnvelopeRecord>(STORE_VAULTS, username);
  if (!hasWrapPin(stored)) return;
  sortItemsAZ(vaultState.items);
  await reencryptVaultDocument(stored, masterKey32, vaultState.recoveryKey, vaultState.items);
  await pushEnvelopeForUser(username, stored);
}
