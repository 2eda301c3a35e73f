// Envelope sync between the device's store and the family server. Pull: the
// newer envelope by `updatedAt` wins, the server's copy winning ties. Push:
// the copy is marked unsent, the activation (when asked for, or still owed)
// and the save chain with every route fallback are sent, and the device's
// copy is written while the first request travels; no outcome is given
// before that write has ended, and only a copy the device holds is ever
// marked as held by the server. None of the three operations fails for
// network or storage reasons.

import { b64Encode, utf8Encode } from '../crypto/encoding';
import { sanitizeUsername } from '../core/identifiers';
import { VAULT_HEADERS, type SaveRoute } from '../core/vaultAccess';
import { NO_VAULT_KEY_YET, errorTextOf, keyRegistrationHeaders, provenPull, readServerView, revisionOf, saveBodyText, saveProofHeaders, saveProofHeadersForHash, serverTimeOf, vaultKeyOf } from './access';
import { prepareSealing } from './sealer';
import { takeSaveAhead } from './saveAhead';
import { sealOnto, type PreparedBody } from './sealSave';
import { prepareMerge, reconcileWithServer } from './reconcile';
import { baseRecordKey, getVaultRevision, noteServerTime, serverNow, setUnsentChanges, setVaultKeyProven, setVaultRevision } from './vaultMeta';
import type { VaultEnvelope } from '../crypto/types';
import { extractCleanInviteCode } from '../core/inviteCode';
import { replaceItems, vaultState } from '../state/vaultState';
import { isRecord } from '../core/records';
import { dbGetRecord, dbPutRecord, dbReadRecord, queueDbWrites, vaultWritesDone } from './db';
import { heldCopyOf, openStoredDocument, rememberHeldCopy } from './documentMemo';
import { STORE_VAULTS, pendingInviteKey, persistentGet, persistentRemove, persistentSet } from './keys';
import { apiJson, getApiBaseUrl, jsonText, nextPostLeaving, updateSyncDot } from './link';
import type { ApiAnswer } from './link';

/**
 * Outcome of a push: `rejectedError` only when a server refused the activation
 * the caller asked for. `outcome`: 'stored' (the server holds this copy),
 * 'offline' (no server reached: kept on the device), 'refused' (the server's
 * `error`), 'notStored' (too large, server failure, no route took it),
 * 'stale' (based on an older revision and not merged). `envelope`: the copy
 * the device holds when a merge replaced the one pushed; `notices`: what the
 * merge has to tell.
 */
export type PushResult = {
  synced: boolean;
  rejectedError?: string;
  outcome?: 'stored' | 'offline' | 'refused' | 'notStored' | 'stale';
  error?: string;
  /** The HTTP status of a copy the server did not store (413: too large; 5xx: its failure). */
  status?: number;
  envelope?: EnvelopeRecord;
  notices?: string[];
};

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/** `updatedAt` as milliseconds; missing, zero or not a number counts as 0. */
function updatedAtOf(env: unknown): number {
  const v = (env as { updatedAt?: unknown } | null)?.updatedAt;
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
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

/** Which of the three save routes, in the order the chain tries them. */
const SAVE_ROUTES: readonly SaveRoute[] = ['vault', 'sync', 'push'];
/** How many times a save refused as based on an older revision is merged and sent again. */
export const STALE_SAVE_RETRIES = 3;

function routePath(route: SaveRoute, id: string): string {
  return route === 'vault' ? `/api/vault/${encodeURIComponent(id)}` : `/api/vault/${route}`;
}

/**
 * One save request, proven with the vault key over the copy's revision when
 * the key is known. The "vault" route sends `prepared`'s bytes when they are
 * those of `envText`.
 */
async function sendSave(route: SaveRoute, id: string, env: EnvelopeRecord, vaultKey: Uint8Array | null, envText: string | undefined, base: number, prepared?: PreparedBody): Promise<ApiAnswer> {
  const ready = route === 'vault' && prepared && envText === prepared.envText ? prepared : null;
  // encoded once: the proof hashes the very bytes sent
  const bytes = ready ? ready.body : utf8Encode(route === 'vault' && envText !== undefined ? envText : saveBodyText(route, id, env));
  const proven = ready?.proof?.base === base ? ready.proof.headers : null;
  const headers = !vaultKey ? {} : proven ? proven : ready ? await saveProofHeadersForHash(vaultKey, route, id, base, ready.bodySha256) : await saveProofHeaders(vaultKey, route, id, base, bytes);
  const body = ready?.blob ?? bytes;
  let ans = await apiJson(routePath(route, id), 'POST', jsonText(body), headers);
  if (vaultKey && ans.status === 403 && errorTextOf(ans) === NO_VAULT_KEY_YET) {
    setVaultKeyProven(id, false);
    if (typeof env.authHash === 'string' && env.authHash) {
      ans = await apiJson(routePath(route, id), 'POST', jsonText(body), { ...headers, ...keyRegistrationHeaders(vaultKey, env.authHash) });
    }
  }
  // a save accepted, or refused only for its base, was proven: the server holds the vault key
  if (vaultKey && (ans.ok || ans.status === 409)) setVaultKeyProven(id, true);
  noteServerTime(serverTimeOf(ans));
  return ans;
}

/**
 * The save chain: POST "/api/vault/{id}", then "/api/vault/sync", then
 * "/api/vault/push", each only when the one before was not stored. A refusal
 * with a French `error` (or 413, 5xx) ends the chain: the other routes would
 * only repeat it. A 409 (based on an older revision) is handed back as it is.
 */
async function sendSaveChain(
  id: string,
  env: EnvelopeRecord,
  vaultKey: Uint8Array | null,
  envText?: string,
  base: number = getVaultRevision(id),
  prepared?: PreparedBody,
): Promise<PushResult & { answer?: ApiAnswer }> {
  let last: ApiAnswer | undefined;
  for (const route of SAVE_ROUTES) {
    last = await sendSave(route, id, env, vaultKey, envText, base, prepared);
    if (last.ok) {
      updateSyncDot(true);
      const revision = revisionOf(last) || (typeof last.data.revision === 'number' ? last.data.revision : 0);
      if (revision) setVaultRevision(id, revision);
      return { synced: true, outcome: 'stored', answer: last };
    }
    if (last.status === 409) return { synced: false, outcome: 'stale', answer: last };
    if (last.status === 413 || last.status >= 500) {
      updateSyncDot(false);
      return { synced: false, outcome: 'notStored', error: errorTextOf(last), status: last.status, answer: last };
    }
    const error = errorTextOf(last);
    if (error && last.status !== 404 && last.status !== 405) {
      updateSyncDot(false);
      return { synced: false, outcome: 'refused', error, answer: last };
    }
  }
  updateSyncDot(false);
  return { synced: false, outcome: 'notStored', answer: last };
}

type ActivationOutcome =
  | { kind: 'accepted'; synced: boolean }
  | { kind: 'refused'; error: string }
  | { kind: 'unanswered' };

/**
 * POST "/api/activate" with the vault key (then the whole envelope, proven
 * over the activation's revision), or on 404 "/api/vault/activate".
 */
async function sendActivation(id: string, code: string, env: EnvelopeRecord, vaultKey: Uint8Array | null): Promise<ActivationOutcome> {
  const payload = buildActivationPayload(id, code, env);
  const keyHeader: Record<string, string> = vaultKey ? { [VAULT_HEADERS.key]: b64Encode(vaultKey) } : {};
  const first = await apiJson('/api/activate', 'POST', payload, keyHeader);
  if (first.ok) {
    if (vaultKey) setVaultKeyProven(id, true);
    setVaultRevision(id, revisionOf(first));
    const text = saveBodyText('vault', id, env);
    const proof = vaultKey ? await saveProofHeaders(vaultKey, 'vault', id, getVaultRevision(id), text) : {};
    const stored = await apiJson(`/api/vault/${encodeURIComponent(id)}`, 'POST', jsonText(text), proof);
    updateSyncDot(stored.ok);
    if (stored.ok && revisionOf(stored)) setVaultRevision(id, revisionOf(stored));
    return { kind: 'accepted', synced: stored.ok };
  }
  const refusedFirst = refusalText(first);
  if (refusedFirst) return { kind: 'refused', error: refusedFirst };
  if (first.status === 404) {
    const second = await apiJson('/api/vault/activate', 'POST', payload, keyHeader);
    if (second.ok) {
      if (vaultKey) setVaultKeyProven(id, true);
      setVaultRevision(id, revisionOf(second));
      updateSyncDot(true);
      return { kind: 'accepted', synced: true };
    }
    const refusedSecond = refusalText(second);
    if (refusedSecond) return { kind: 'refused', error: refusedSecond };
  }
  return { kind: 'unanswered' };
}

/**
 * The challenge and revision a proven pull after a 409 needs: those the 409
 * carries (our server sends them), else those of a GET of the stub (the 409
 * of an older server); null when neither gives a challenge.
 */
async function staleSaveChallenge(id: string, refused: ApiAnswer | undefined): Promise<{ challenge: string; revision: number } | null> {
  const offered = refused?.headers?.get(VAULT_HEADERS.challenge) ?? '';
  if (refused && offered) return { challenge: offered, revision: revisionOf(refused) };
  const view = await readServerView(id);
  return view.kind === 'stub' && view.challenge ? { challenge: view.challenge, revision: view.revision } : null;
}

/**
 * A save refused as based on an older revision: pulls the server's copy with
 * a proof, merges the device's changes onto it and sends the result again,
 * at most STALE_SAVE_RETRIES times. Returns the last outcome and the copy the
 * device then holds, with its JSON text where the sealing gave it.
 */
async function saveOverStaleRevision(
  id: string,
  env: EnvelopeRecord,
  masterKey32: Uint8Array,
  vaultKey: Uint8Array,
  first: PushResult & { answer?: ApiAnswer },
): Promise<PushResult & { envelopeText?: string }> {
  let result = first;
  let current = env;
  let currentText: string | undefined;
  const notices: string[] = [];
  prepareMerge();
  for (let round = 0; round < STALE_SAVE_RETRIES && result.outcome === 'stale'; round++) {
    const view = await staleSaveChallenge(id, result.answer);
    if (!view) break;
    const pulled = await provenPull(id, vaultKey, view.challenge, typeof current.authHash === 'string' ? current.authHash : '');
    if (pulled) setVaultKeyProven(id, pulled.kind === 'envelope');
    if (pulled?.kind !== 'envelope') break;
    // the merged copy is written once its save has left
    const leaving = nextPostLeaving();
    try {
      const done = await reconcileWithServer(id, masterKey32, current, pulled.envelope, pulled.revision || view.revision, serverNow(), leaving.left);
      notices.push(...done.notices);
      current = done.envelope;
      currentText = done.prepared?.envText;
      if (!done.unsent) return { synced: true, outcome: 'stored', envelope: current, notices };
      result = await sendSaveChain(id, current, vaultKey, done.prepared?.envText, done.revision, done.prepared);
    } finally {
      leaving.release();
    }
  }
  return { ...result, envelope: current, envelopeText: currentText, notices };
}

/**
 * Stores `envelope` on the device, then sends it: as an activation with the
 * cleaned invitation code when `isActivation` is set (or when this vault still
 * owes one), else, or after an activation no server took up, through the save
 * chain. With the master key, requests are proven with the vault key and a
 * save based on an older revision is merged and sent again. Never rejects.
 *
 * An activation that reached no server keeps its code on the device; every
 * later push of that vault is sent as that activation first, until a server
 * accepts it or refuses it (then the code is forgotten, the local vault kept,
 * and the save chain runs, as the vault may have reached the server after all).
 * `prepared`, the envelope's text and body made beforehand, spares writing
 * them again; `vaultKeyReady`, the vault key of `masterKey32` derived
 * meanwhile, spares deriving it (it is wiped with the one derived here).
 */
export async function pushEnvelopeForUser(
  username: string,
  envelope: VaultEnvelope,
  isActivation = false,
  rawInviteCode: unknown = '',
  masterKey32: Uint8Array | null = vaultState.username === sanitizeUsername(username) ? vaultState.masterKey32 : null,
  prepared?: PreparedBody,
  vaultKeyReady?: Promise<Uint8Array>,
): Promise<PushResult> {
  const id = sanitizeUsername(username);
  const env = envelope as EnvelopeRecord;
  const askedCode = cleanCode(rawInviteCode);
  // the revision and marks of the copy this save replaces are those its queued writes leave
  if (id) await vaultWritesDone(id);
  // the copy's JSON text, written once: stored on the device, sent as the body of the "vault" route, kept as the base
  const envText = prepared?.envText ?? JSON.stringify(env);
  // Marked unsent before the copy is written (a copy is never newer than its mark); the copy itself is
  // written as soon as the first request has left, while the server reads it, and before any outcome.
  if (id) setUnsentChanges(id, true);
  const leaving = nextPostLeaving();
  const storing = id ? queueDbWrites([[STORE_VAULTS, id]], (w) => w.putText(STORE_VAULTS, id, envText), leaving.left) : Promise.resolve(false);
  const copyStored = async (): Promise<boolean> => {
    leaving.release();
    const stored = await storing;
    // a merge after a stale save wrote its own copy: the outcome waits for it too
    if (id) await vaultWritesDone(id);
    return stored;
  };

  const owedCode = isActivation ? '' : getPendingActivation(id);
  const activate = isActivation || !!owedCode;
  const code = isActivation ? askedCode : owedCode;
  // Until a server has answered the activation, the code is owed.
  if (isActivation && id) rememberPendingActivation(id, code);

  if (!id || !getApiBaseUrl()) {
    await copyStored();
    updateSyncDot(false);
    return { synced: false, outcome: 'offline' };
  }
  let vaultKey: Uint8Array | null = null;
  try {
    vaultKey = masterKey32 ? await (vaultKeyReady ?? vaultKeyOf(masterKey32, id)) : null;
    let result: PushResult & { envelopeText?: string };
    const outcome = activate ? await sendActivation(id, code, env, vaultKey) : null;
    if (outcome?.kind === 'accepted') {
      forgetPendingActivation(id);
      result = { synced: outcome.synced, outcome: outcome.synced ? 'stored' : 'notStored' };
    } else {
      if (outcome?.kind === 'refused') {
        forgetPendingActivation(id);
        if (isActivation) {
          await copyStored();
          return { synced: false, rejectedError: outcome.error, outcome: 'refused', error: outcome.error };
        }
      }
      result = await sendSaveChain(id, env, vaultKey, envText, getVaultRevision(id), prepared);
      if (result.outcome === 'stale' && masterKey32 && vaultKey) result = await saveOverStaleRevision(id, env, masterKey32, vaultKey, result);
      if (result.synced) forgetPendingActivation(id);
    }
    const stored = await copyStored();
    if (stored) rememberHeldCopy(id, envText, env);
    if (result.synced && (stored || result.envelope)) {
      // The base follows, then the mark is cleared; reads of the copy wait for both, the outcome does not.
      const held = result.envelope ?? env;
      const heldText = held === env ? envText : (result.envelopeText ?? JSON.stringify(held));
      void queueDbWrites([[STORE_VAULTS, id], [STORE_VAULTS, baseRecordKey(id)]], async (w) => {
        if (await w.putText(STORE_VAULTS, baseRecordKey(id), heldText)) rememberHeldCopy(baseRecordKey(id), heldText, held);
        setUnsentChanges(id, false);
      });
    }
    delete (result as { answer?: unknown }).answer;
    delete result.envelopeText;
    return result;
  } catch {
    await copyStored();
    updateSyncDot(false);
    return { synced: false, outcome: 'offline' };
  } finally {
    vaultKey?.fill(0);
  }
}

/**
 * Readies the sealing of the open vault's saves (the worker and its copy of
 * the entries, in idle moments): called when a change is about to be made.
 */
export function prepareSaving(): void {
  const { username, masterKey32, items } = vaultState;
  if (username && masterKey32) prepareSealing(username, masterKey32, items);
}

/**
 * Saves the open vault: its items put in A–Z order, re-encrypted into the
 * device's stored envelope with a new `updatedAt` (kept after the copy's own),
 * then pushed. The stored envelope is the copy this page last wrote or read
 * when the store still holds it (no write queued, none by another tab since),
 * else it is read from the store. Returns the push's outcome; null when no
 * vault is open or the device holds no envelope for it.
 */
export async function saveVaultChanges(): Promise<PushResult | null> {
  const { username, masterKey32: openKey } = vaultState;
  if (!openKey || !username) return null;
  // The save works on a copy of the key: a lock while it runs zeroes the vault's own, and the
  // entries edited before it must still be sealed under the real key, never under zeros.
  const masterKey32 = openKey.slice();
  try {
    return await saveVaultChangesWith(username, masterKey32);
  } finally {
    masterKey32.fill(0);
  }
}

async function saveVaultChangesWith(username: string, masterKey32: Uint8Array): Promise<PushResult | null> {
  // the entries as sealed: the open vault's list may change while the sealing runs
  const items = [...vaultState.items];
  const recoveryKey = vaultState.recoveryKey;
  await vaultWritesDone(username);
  const held = heldCopyOf(username);
  const copyText = held?.text ?? null;
  const stored = held ? held.envelope : (await dbReadRecord(STORE_VAULTS, username))?.value;
  // sealed ahead while its draft was typed, when that is exactly this save
  const early = await takeSaveAhead(username, masterKey32, recoveryKey, items, copyText);
  if (!hasWrapPin(stored)) {
    early?.vaultKey.fill(0);
    return null;
  }
  // derived while the save is sealed: the request then waits only for its proof
  const vaultKeyReady = early ? Promise.resolve(early.vaultKey) : vaultKeyOf(masterKey32, sanitizeUsername(username));
  let sealed: VaultEnvelope;
  let result: PushResult;
  try {
    const sealing = await sealOnto(username, stored, masterKey32, items, recoveryKey, early?.seal);
    sealed = sealing.envelope;
    const prepared = sealing.prepared && early ? { ...sealing.prepared, proof: early.proof } : sealing.prepared;
    result = await pushEnvelopeForUser(username, sealed, false, '', masterKey32, prepared, vaultKeyReady);
  } finally {
    // the push wipes the key it used; this also covers a push that never reached it
    vaultKeyReady.then((key) => key.fill(0)).catch(() => undefined);
  }
  if (result.envelope && result.envelope !== sealed && vaultState.username === username && vaultState.masterKey32) {
    // merged with the server's copy: the open vault (still open) shows the merged entries
    try {
      replaceItems((await openStoredDocument(username, result.envelope, masterKey32)).items);
    } catch {
      // the device's copy stays what the vault shows
    }
  }
  return result;
}

export const UNREACHABLE_KEPT_NOTICE = 'Serveur injoignable : la modification est gardée sur cet appareil et sera envoyée à la prochaine connexion.';
export const TOO_LARGE_NOTICE = "Coffre trop volumineux pour le serveur : il n'y a pas été enregistré (il reste sur cet appareil).";
export const SERVER_FAILURE_NOTICE = "Erreur du serveur : le coffre n'y a pas été enregistré (il reste sur cet appareil).";
export const NOT_STORED_NOTICE = "Le serveur n'a pas enregistré le coffre : il reste sur cet appareil et sera envoyé plus tard.";

/**
 * The notice that tells the truth about a push: `stored` (the caller's own
 * success text) only when the server holds this copy; else what happened and
 * that the change stays on the device.
 */
export function syncOutcomeNotice(result: PushResult, stored: string): { text: string; isError: boolean } {
  switch (result.outcome) {
    case 'stored':
      return { text: stored, isError: false };
    case 'refused':
      return { text: result.error || NOT_STORED_NOTICE, isError: true };
    case 'offline':
      return { text: UNREACHABLE_KEPT_NOTICE, isError: true };
    default:
      if (result.synced) return { text: stored, isError: false };
      if (result.status === 413) return { text: TOO_LARGE_NOTICE, isError: true };
      if (result.status !== undefined && result.status >= 500) return { text: SERVER_FAILURE_NOTICE, isError: true };
      return { text: NOT_STORED_NOTICE, isError: true };
  }
}
