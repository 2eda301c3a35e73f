// Opening a vault against the device's copy and the family server, as plain
// records for the screens: the master key, the auth hash, the envelope the
// vault opens from, and the notices to show. A device holding a copy unlocks
// from it (also offline) and pulls with a proof of the vault key; a new
// device pulls with the auth hash; a stub is used only for its salt and its
// recovery wrap, and never stored as the device's copy. A copy the server
// already holds (same revision, nothing unsent) is opened without a pull.

import { decodeDocumentAhead, derivePinCandidates, unwrapMasterKeyWithEmergencyKey, unwrapMasterKeyWithPin, wipePinDerivations, type PinDerivation } from '../crypto/envelope';
import { sanitizeUsername } from '../core/identifiers';
import { dropCiphertextAhead } from '../crypto/packs';
import type { VaultEnvelope } from '../crypto/types';
import { authHashPull, hasWrapPin, provenPull, readServerView, vaultKeyOf, type PullAnswer, type ServerView } from './access';
import { dbReadRecord } from './db';
import { rememberHeldCopy } from './documentMemo';
import { STORE_VAULTS } from './keys';
import { getApiBaseUrl, updateSyncDot } from './link';
import { adoptServerCopy, prepareMerge, reconcileWithServer } from './reconcile';
import { getVaultRevision, hasUnsentChanges, holdPendingStub, isVaultKeyProven, setVaultKeyProven } from './vaultMeta';

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/** An opened vault: what the screen hands to the open-vault session, and the notices to show after it. */
export type OpenedVault = {
  masterKey32: Uint8Array;
  authHash: string;
  envelope: EnvelopeRecord;
  notices: string[];
  /** True when the vault opened from a stub: the re-wrap for the new PIN completes it into a full copy. */
  fromStub: boolean;
};

/** No vault for the identifier, on this device or on the server. */
export class NoVaultError extends Error {}

/** The server refused (revoked place, a wait after failed guesses): its French text is the notice. */
export class AccessRefusedError extends Error {}

/** The device's full copy, or null (a stub is never a copy); remembered as the copy this page read. */
export async function readLocalCopy(id: string): Promise<EnvelopeRecord | null> {
  const read = await dbReadRecord(STORE_VAULTS, id);
  if (!read || !hasWrapPin(read.value)) return null;
  rememberHeldCopy(id, read.text, read.value);
  return read.value;
}

/** The GET's view, or null when no server is known or none answered; sets the dots. */
async function serverViewOf(id: string): Promise<ServerView | null> {
  if (!getApiBaseUrl()) {
    updateSyncDot(false);
    return null;
  }
  try {
    const view = await readServerView(id);
    if (view.kind !== 'other') updateSyncDot(true);
    return view;
  } catch {
    updateSyncDot(false);
    return null;
  }
}

async function pullSafely(run: () => Promise<PullAnswer | null>): Promise<PullAnswer | null> {
  try {
    return await run();
  } catch {
    updateSyncDot(false);
    return null;
  }
}

/**
 * True when the stub names the revision of the device's copy and the copy
 * holds nothing unsent: our server then holds exactly this copy, and the
 * server already knows the vault key (a pull would have to register it).
 */
function serverHoldsLocalCopy(id: string, local: EnvelopeRecord | null, view: ServerView | null): boolean {
  if (!local || view?.kind !== 'stub' || view.revision < 1) return false;
  return view.revision === getVaultRevision(id) && !hasUnsentChanges(id) && isVaultKeyProven(id);
}

/**
 * With the master key in hand: the server's whole envelope (from a literal
 * server's GET, or a proven pull from ours), reconciled with the device's
 * copy. Without an answer, or when the server holds the device's copy,
 * the device's copy as it is.
 */
async function withServerCopy(
  id: string,
  masterKey32: Uint8Array,
  local: EnvelopeRecord | null,
  view: ServerView | null,
): Promise<{ envelope: EnvelopeRecord; notices: string[] } | null> {
  let server: EnvelopeRecord | null = null;
  let revision = 0;
  if (serverHoldsLocalCopy(id, local, view)) return { envelope: local!, notices: [] };
  if (view?.kind === 'full') {
    server = view.envelope;
    revision = view.revision;
  } else if (view?.kind === 'stub' && view.challenge) {
    const key = await vaultKeyOf(masterKey32, id);
    const storedHash = local && typeof local.authHash === 'string' ? local.authHash : '';
    const pulled = await pullSafely(() => provenPull(id, key, view.challenge, storedHash));
    key.fill(0);
    if (pulled) setVaultKeyProven(id, pulled.kind === 'envelope');
    if (pulled?.kind === 'envelope') {
      server = pulled.envelope;
      revision = pulled.revision || view.revision;
    }
  }
  const notices = view?.kind === 'refused' ? [view.error] : [];
  if (!server) return local ? { envelope: local, notices } : null;
  let done;
  try {
    done = await reconcileWithServer(id, masterKey32, local, server, revision);
  } catch (err) {
    // the copies could not be brought together (the merge's code did not arrive): the device's copy opens as it is, its changes still unsent
    if (!local) throw err;
    updateSyncDot(false);
    return { envelope: local, notices };
  }
  return { envelope: done.envelope, notices: [...notices, ...done.notices] };
}

/** How long the anonymous GET asked while the PIN is typed stays good for the unlock that follows, in ms (well within a challenge's lifetime). */
export const ASKED_AHEAD_MS = 15_000;

/** The anonymous GET asked while the PIN is typed: its identifier, when it was asked, and its answer. */
let askedAhead: { id: string; at: number; view: Promise<ServerView | null> } | null = null;

/**
 * Asks the server about `username`'s vault while its PIN is typed, so that
 * the sixth digit finds the salt already there: the anonymous GET, which
 * carries nothing of the PIN. Asked once for an identifier while the last
 * answer is fresh.
 */
export function askServerAhead(username: string, now: number = Date.now()): void {
  const id = sanitizeUsername(username);
  if (!id || (askedAhead?.id === id && now - askedAhead.at < ASKED_AHEAD_MS)) return;
  askedAhead = { id, at: now, view: serverViewOf(id) };
}

/** The server's view of `id` for an unlock starting now: the one asked ahead when fresh (asked again if it got no answer), else a new GET. */
function serverViewForUnlock(id: string, now: number = Date.now()): Promise<ServerView | null> {
  const ahead = askedAhead;
  askedAhead = null;
  if (!ahead || ahead.id !== id || now - ahead.at >= ASKED_AHEAD_MS) return serverViewOf(id);
  return ahead.view.then((view) => view ?? serverViewOf(id));
}

/**
 * What a daily unlock can do before its attempt is settled: the device's copy
 * read, the anonymous GET answered, and the PIN's keys derived from the salt
 * found (the copy's, else the server's). Nothing derived from the PIN leaves
 * the device at this stage, so an attempt given up meanwhile has told the
 * server nothing. The caller hands it to unlockWithPin, or wipes it with
 * discardPinUnlock.
 */
export type PinUnlockStart = { local: EnvelopeRecord | null; view: ServerView | null; derived: PinDerivation[] };

/** Starts a daily unlock for the six digits just typed (see PinUnlockStart). Never rejects. */
export async function startPinUnlock(username: string, pin6: string): Promise<PinUnlockStart> {
  const id = sanitizeUsername(username);
  const asked = serverViewForUnlock(id);
  const local = await readLocalCopy(id);
  const derive = (source: EnvelopeRecord, counts?: number): Promise<PinDerivation[]> =>
    derivePinCandidates(source, id, pin6, counts).catch(() => []);
  if (local) {
    // a copy with unsent changes may have to be merged with the server's: its code comes meanwhile
    if (hasUnsentChanges(id)) prepareMerge();
    // the copy's wrap is tried first: its first count is derived while the server answers
    const [derived, view] = await Promise.all([derive(local, 1), asked]);
    return { local, view, derived };
  }
  const view = await asked;
  const source = view?.kind === 'full' ? view.envelope : view?.kind === 'stub' ? view.stub : null;
  return { local, view, derived: source ? await derive(source) : [] };
}

/** Wipes the keys of a started unlock that will not be settled. */
export async function discardPinUnlock(started: Promise<PinUnlockStart>): Promise<void> {
  wipePinDerivations((await started).derived);
}

/**
 * Daily unlock by PIN, from its start (begun here when not given). Throws
 * NoVaultError when neither the device nor the server has the vault,
 * AccessRefusedError with the server's text (revoked place on a new device,
 * a wait after failed guesses), and any other error for a wrong PIN.
 */
export async function unlockWithPin(username: string, pin6: string, started: Promise<PinUnlockStart> = startPinUnlock(username, pin6)): Promise<OpenedVault> {
  const id = sanitizeUsername(username);
  const { local, view, derived } = await started;
  const made: PinDerivation[][] = [derived];
  try {
    if (local) {
      try {
        const opened = await unwrapMasterKeyWithPin(local, id, pin6, derived);
        const got = (await withServerCopy(id, opened.masterKey32, local, view))!;
        const authHash = typeof got.envelope.authHash === 'string' && got.envelope.authHash ? got.envelope.authHash : opened.authHash;
        return { ...opened, authHash, envelope: got.envelope, notices: got.notices, fromStub: false };
      } catch (err) {
        // The PIN may be one set on another device: the server's salt then differs from the copy's.
        const serverSalt = view?.kind === 'full' ? view.envelope.salt : view?.kind === 'stub' ? view.stub.salt : local.salt;
        if (serverSalt === local.salt) throw err;
      }
    }
    if (!view || view.kind === 'none' || view.kind === 'other') throw new NoVaultError(id);
    if (view.kind === 'refused') throw new AccessRefusedError(view.error);
    let server: EnvelopeRecord;
    let revision: number;
    if (view.kind === 'full') {
      server = view.envelope;
      revision = view.revision;
    } else {
      const forStub = derived.length > 0 && derived.every((d) => d.salt === view.stub.salt) && !local ? derived : await derivePinCandidates(view.stub, id, pin6);
      made.push(forStub);
      const pulling = authHashPull(id, forStub.map((d) => d.authHash));
      // while the pull is on its way: the stub's sealed document, the same text as the pulled one's at its revision
      decodeDocumentAhead(view.stub);
      const pulled = await pulling;
      if (!pulled) throw new Error('Réponse du serveur illisible');
      if (pulled.kind === 'refused') {
        if (pulled.retryAt) throw new AccessRefusedError(pulled.error);
        throw new Error(pulled.error);
      }
      server = pulled.envelope;
      revision = pulled.revision || view.revision;
    }
    const opened = await unwrapMasterKeyWithPin(server, id, pin6, made.flat());
    const done = await reconcileWithServer(id, opened.masterKey32, local, server, revision);
    return { ...opened, envelope: done.envelope, notices: done.notices, fromStub: false };
  } finally {
    for (const list of made) wipePinDerivations(list);
    dropCiphertextAhead();
  }
}

/**
 * Recovery by emergency key: the device's copy when it opens, else the
 * server's (whole from a literal server; from our server, the stub's recovery
 * wrap and then a proven pull of the whole envelope). A stub that cannot be
 * completed by a pull is held until the new PIN's re-wrap. Throws NoVaultError
 * when no envelope with a recovery wrap is found, AccessRefusedError for a
 * revoked place, any other error for a wrong key.
 */
export async function recoverWithEmergencyKey(username: string, key: string): Promise<OpenedVault> {
  const id = sanitizeUsername(username);
  const local = await readLocalCopy(id);
  const view = await serverViewOf(id);
  if (local?.wrapRecovery) {
    try {
      const masterKey32 = await unwrapMasterKeyWithEmergencyKey(local, id, key);
      const got = (await withServerCopy(id, masterKey32, local, view))!;
      return { masterKey32, authHash: String(got.envelope.authHash ?? ''), envelope: got.envelope, notices: got.notices, fromStub: false };
    } catch (err) {
      if (!view || view.kind === 'none' || view.kind === 'other' || view.kind === 'refused') throw err;
    }
  }
  if (view?.kind === 'refused' && !local) throw new AccessRefusedError(view.error);
  const source = view?.kind === 'full' ? view.envelope : view?.kind === 'stub' ? view.stub : null;
  if (!source || !source.wrapRecovery) throw new NoVaultError(id);
  const masterKey32 = await unwrapMasterKeyWithEmergencyKey(source, id, key);
  if (view?.kind === 'full') {
    const done = await reconcileWithServer(id, masterKey32, local, view.envelope, view.revision);
    return { masterKey32, authHash: String(done.envelope.authHash ?? ''), envelope: done.envelope, notices: done.notices, fromStub: false };
  }
  const stubView = view as Extract<ServerView, { kind: 'stub' }>;
  const got = await withServerCopy(id, masterKey32, null, stubView);
  if (got) return { masterKey32, authHash: String(got.envelope.authHash ?? ''), envelope: got.envelope, notices: got.notices, fromStub: false };
  holdPendingStub(id, { stub: stubView.stub, revision: stubView.revision });
  return { masterKey32, authHash: '', envelope: stubView.stub, notices: [], fromStub: true };
}

/**
 * Biometric unlock: the master key is already in hand; the device's copy and
 * the server's are reconciled with it. Throws NoVaultError when no copy opens
 * (a new device has none and the server's could not be pulled).
 */
export async function unlockWithMasterKey(username: string, masterKey32: Uint8Array): Promise<OpenedVault> {
  const id = sanitizeUsername(username);
  const local = await readLocalCopy(id);
  const view = await serverViewOf(id);
  if (view?.kind === 'refused' && !local) throw new AccessRefusedError(view.error);
  const got = await withServerCopy(id, masterKey32, local, view);
  if (!got) throw new NoVaultError(id);
  return { masterKey32, authHash: String(got.envelope.authHash ?? ''), envelope: got.envelope, notices: got.notices, fromStub: false };
}

/** Manual sync's pull: the open vault's copy reconciled with the server's; null when the device holds no copy. */
export async function refreshOpenVault(username: string, masterKey32: Uint8Array): Promise<{ envelope: EnvelopeRecord; notices: string[]; reached: boolean } | null> {
  const id = sanitizeUsername(username);
  const local = await readLocalCopy(id);
  if (!local) return null;
  const view = await serverViewOf(id);
  const got = await withServerCopy(id, masterKey32, local, view);
  return got ? { ...got, reached: view !== null && view.kind !== 'other' } : null;
}

/** Whether `id` has a vault on this device or on the server (a stub counts). Never rejects. */
export async function vaultExistsFor(username: string): Promise<boolean> {
  const id = sanitizeUsername(username);
  if (await readLocalCopy(id)) return true;
  const view = await serverViewOf(id);
  return view?.kind === 'full' || view?.kind === 'stub' || (view?.kind === 'refused' && view.revision > 0);
}

export { adoptServerCopy, getVaultRevision, hasUnsentChanges };
