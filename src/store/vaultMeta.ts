// What the device remembers beside each stored envelope (never inside it):
// the revision our family server gave the copy, whether the copy holds
// changes no server has accepted yet, and the base — the last envelope the
// device knows the server holds, kept encrypted as received. A stub opened
// by a recovery on a new device waits here, in memory only, until the re-wrap
// for the new PIN makes it a full copy.

import type { VaultEnvelope } from '../crypto/types';
import { dbDeleteRecord, dbGetRecord, dbHasRecord, dbPutJsonText, dbPutRecord } from './db';
import { STORE_VAULTS, persistentGet, persistentRemove, persistentSet, provenKey, revisionKey, unsentKey } from './keys';

/** The database key of a vault's base: "base:" cannot start a normalised identifier's record (':' never occurs in one). */
export function baseRecordKey(id: string): string {
  return `base:${id}`;
}

/** The revision of the device's copy as our server numbered it, or 0 when unknown (a server without revisions). */
export function getVaultRevision(id: string): number {
  const n = Number(persistentGet(revisionKey(id)) ?? '');
  return Number.isSafeInteger(n) && n >= 1 ? n : 0;
}

/** Remembers the revision of the device's copy; 0 forgets it. */
export function setVaultRevision(id: string, revision: number): void {
  if (Number.isSafeInteger(revision) && revision >= 1) persistentSet(revisionKey(id), String(revision));
  else persistentRemove(revisionKey(id));
}

/** True while the device's copy holds changes that no server has accepted. */
export function hasUnsentChanges(id: string): boolean {
  return persistentGet(unsentKey(id)) === '1';
}

export function setUnsentChanges(id: string, unsent: boolean): void {
  if (unsent) persistentSet(unsentKey(id), '1');
  else persistentRemove(unsentKey(id));
}

/**
 * True once our server accepted a request of this device proven with the
 * vault key: the server then holds the key, and a pull is not needed to
 * register it.
 */
export function isVaultKeyProven(id: string): boolean {
  return persistentGet(provenKey(id)) === '1';
}

export function setVaultKeyProven(id: string, proven: boolean): void {
  if (proven === isVaultKeyProven(id)) return;
  if (proven) persistentSet(provenKey(id), '1');
  else persistentRemove(provenKey(id));
}

// The server's clock less the device's, from the last X-Vault-Time seen (0 before any).
let serverClockOffsetMs = 0;

/** Notes the server's time of an answer (X-Vault-Time, ms), received when the device's clock read `now`. */
export function noteServerTime(serverTimeMs: number, now: number = Date.now()): void {
  if (Number.isSafeInteger(serverTimeMs) && serverTimeMs > 0) serverClockOffsetMs = serverTimeMs - now;
}

/** The server's time as best known, in ms: the device's clock corrected by the last X-Vault-Time seen. */
export function serverNow(now: number = Date.now()): number {
  return Math.max(0, now + serverClockOffsetMs);
}

/** The base envelope of a vault, or null on a first sync. */
export function getBaseEnvelope(id: string): Promise<VaultEnvelope | null> {
  return dbGetRecord<VaultEnvelope>(STORE_VAULTS, baseRecordKey(id));
}

/** True when the device keeps a base for the vault (nothing is read or parsed). */
export function hasBaseEnvelope(id: string): Promise<boolean> {
  return dbHasRecord(STORE_VAULTS, baseRecordKey(id));
}

/** Keeps `envelope` as the vault's base; `text`, when given, is its JSON text already written (stored as it is). */
export async function setBaseEnvelope(id: string, envelope: VaultEnvelope, text?: string): Promise<void> {
  await (text === undefined ? dbPutRecord(STORE_VAULTS, baseRecordKey(id), envelope) : dbPutJsonText(STORE_VAULTS, baseRecordKey(id), text));
}

/** Forgets everything kept beside a vault's copy (its copy removed). */
export async function forgetVaultMeta(id: string): Promise<void> {
  setVaultRevision(id, 0);
  setUnsentChanges(id, false);
  setVaultKeyProven(id, false);
  pendingStubs.delete(id);
  await dbDeleteRecord(STORE_VAULTS, baseRecordKey(id));
}

/** A stub with its revision, held until the vault opened from it gets its new PIN. */
export type PendingStub = { stub: VaultEnvelope; revision: number };

const pendingStubs = new Map<string, PendingStub>();

export function holdPendingStub(id: string, pending: PendingStub): void {
  pendingStubs.set(id, pending);
}

/** The held stub of `id`, removed from the hold; null when none. */
export function takePendingStub(id: string): PendingStub | null {
  const held = pendingStubs.get(id) ?? null;
  pendingStubs.delete(id);
  return held;
}
