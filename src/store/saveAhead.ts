// A save sealed ahead of its tap. While a draft is typed, the screen hands
// over the entries its save would seal (in idle moments, and at the latest
// when the pointer is pressed on the save button), and the sealing worker
// seals them, with the vault key and the request's proof made too: the tap
// then sends its request at once, in the same task as its click (a worker's
// answer read after a tap would wait for the frames that follow the tap).
// Nothing here writes, sends or shows anything: the tap's save takes the
// result only when it would seal exactly the same thing (the same open vault
// and key, the same emergency key, the same entries record for record, over
// the same device copy and revision); anything else drops it, and a dropped
// seal is only bytes thrown away (each seal draws its own IV).

import { sanitizeUsername } from '../core/identifiers';
import type { VaultItem } from '../crypto/types';
import { vaultState } from '../state/vaultState';
import { hasWrapPin, saveProofHeadersForHash, vaultKeyOf } from './access';
import { vaultWritesDone } from './db';
import { heldCopyOf } from './documentMemo';
import { sameBytes } from './sealer';
import { sealWithWorker, type WorkerSeal } from './sealSave';
import { getVaultRevision } from './vaultMeta';

/** What a save sealed ahead hands to its click: the seal, the vault key it proved with, and the proof of the "vault" route. */
export type SealedAhead = { seal: WorkerSeal; vaultKey: Uint8Array; proof: { base: number; headers: Record<string, string> } };

type Ahead = {
  username: string;
  /** The open vault's key object when it started: a vault locked and opened again has another. */
  master: Uint8Array;
  /** Its own copy of the key's bytes (a lock zeroes the open vault's), wiped once the work has ended. */
  key: Uint8Array;
  recoveryKey: string;
  items: ReadonlyArray<Readonly<VaultItem>>;
  /** The device copy's JSON text and revision it sealed over; set once known. */
  copyText: string | null;
  revision: number;
  /** Set once dropped: its work stops where it can. */
  dropped: boolean;
  done: Promise<SealedAhead | null>;
};

/** The one save sealed ahead, or null. */
let ahead: Ahead | null = null;

/** True when both lists hold the same records in the same order. */
function sameRecords(a: ReadonlyArray<unknown>, b: ReadonlyArray<unknown>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Seals `entry` with the worker over the device's copy as it is once its queued writes are done; null where that cannot be done here. */
async function sealEntry(entry: Ahead): Promise<SealedAhead | null> {
  await vaultWritesDone(entry.username);
  if (entry.dropped) return null;
  const held = heldCopyOf(entry.username);
  // only a copy this page knows as stored: another one would be read from the store at the click anyway
  if (!held || !hasWrapPin(held.envelope)) return null;
  entry.copyText = held.text;
  entry.revision = getVaultRevision(entry.username);
  const id = sanitizeUsername(entry.username);
  const keyed = vaultKeyOf(entry.key, id);
  let vaultKey: Uint8Array | null = null;
  try {
    const seal = await sealWithWorker(entry.username, held.envelope, entry.key, entry.items, entry.recoveryKey);
    vaultKey = await keyed;
    const headers = await saveProofHeadersForHash(vaultKey, 'vault', id, entry.revision, seal.sealed.bodySha256);
    return { seal, vaultKey, proof: { base: entry.revision, headers } };
  } catch {
    (vaultKey ? Promise.resolve(vaultKey) : keyed).then((k) => k.fill(0)).catch(() => undefined);
    return null;
  }
}

/** Wipes what `entry` holds once its work has ended: its key's copy, and the vault key unless the click took it. */
function discard(entry: Ahead, taken = false): void {
  entry.dropped = !taken;
  void entry.done
    .then((sealed) => {
      if (!taken) sealed?.vaultKey.fill(0);
    })
    .finally(() => entry.key.fill(0));
}

/**
 * Starts sealing the save of the open vault whose entries would be `items`
 * (in A–Z order: the open vault's list with the draft put in; the caller
 * leaves it unchanged), and drops the save sealed ahead before. Resolves
 * once that work has ended, true when it sealed; false at once when no vault
 * is open.
 */
export function sealSaveAhead(items: ReadonlyArray<Readonly<VaultItem>>): Promise<boolean> {
  dropSaveAhead();
  const { username, masterKey32, recoveryKey } = vaultState;
  if (!username || !masterKey32) return Promise.resolve(false);
  const entry: Ahead = { username, master: masterKey32, key: masterKey32.slice(), recoveryKey, items, copyText: null, revision: 0, dropped: false, done: Promise.resolve(null) };
  ahead = entry;
  entry.done = sealEntry(entry).catch(() => null);
  return entry.done.then((sealed) => sealed !== null);
}

/** Drops the save sealed ahead, if any (no click came, or the vault locked). */
export function dropSaveAhead(): void {
  const entry = ahead;
  ahead = null;
  if (entry) discard(entry);
}

/**
 * The save sealed ahead when it seals exactly what the save of `items` (a
 * snapshot of the open vault's entries) by `username` with the key bytes
 * `masterKey32` and `recoveryKey`, over the device copy `copyText` (null
 * when unknown), would seal; null otherwise. Whatever the answer, the save
 * sealed ahead is used up: the caller owns the vault key handed over.
 */
export async function takeSaveAhead(
  username: string,
  masterKey32: Uint8Array,
  recoveryKey: string,
  items: ReadonlyArray<Readonly<VaultItem>>,
  copyText: string | null,
): Promise<SealedAhead | null> {
  const entry = ahead;
  ahead = null;
  if (!entry) return null;
  const same = entry.username === username && entry.master === vaultState.masterKey32 && entry.recoveryKey === recoveryKey && sameBytes(entry.key, masterKey32) && sameRecords(entry.items, items);
  if (!same || copyText === null) {
    discard(entry);
    return null;
  }
  const sealed = await entry.done;
  const usable = sealed !== null && entry.copyText === copyText && entry.revision === getVaultRevision(username);
  discard(entry, usable);
  return usable ? sealed : null;
}
