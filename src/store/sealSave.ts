// A save's sealing onto the device's copy: the open vault's entries put into
// the stored envelope, with the deletion markers they call for, sealed by the
// sealing worker where it can (which then also gives the body the save sends)
// and on the page's thread otherwise, to the same envelope. A merged copy is
// sealed the same way (sealDocumentInto).

import { applyEntryEdits } from '../core/deletionMarkers';
import { assignGcmPack, type SealedEnvelope } from '../crypto/documentSeal';
import { reencryptVaultDocument } from '../crypto/envelope';
import type { VaultEnvelope, VaultItem } from '../crypto/types';
import { openStoredDocument, rememberDocument, type OpenedDocument } from './documentMemo';
import { sealOffThread } from './sealer';
import { serverNow } from './vaultMeta';

type EnvelopeRecord = VaultEnvelope & Record<string, unknown>;

/**
 * The body of a save already made (by the sealing worker): the envelope's JSON
 * text, its UTF-8 bytes and their hex SHA-256; `proof`, the proof headers of
 * the "vault" route over revision `base`, when they were made beforehand.
 */
export type PreparedBody = Pick<SealedEnvelope, 'envText' | 'body' | 'blob' | 'bodySha256'> & { proof?: { base: number; headers: Record<string, string> } };

/** The sealing worker's seal of a save: its envelope's pack and body, the `updatedAt` and the document's other fields it sealed. */
export type WorkerSeal = { sealed: SealedEnvelope; updatedAt: number; extra: Record<string, unknown> };

/** The document's fields other than its entries, and the `updatedAt` (after the copy's own), of `items` sealed into `stored`. */
async function partsOf(username: string, stored: EnvelopeRecord, masterKey32: Uint8Array, items: ReadonlyArray<Readonly<VaultItem>>): Promise<{ extra: Record<string, unknown>; now: number }> {
  let extra: Record<string, unknown> = {};
  try {
    extra = extraAfterEdits(await openStoredDocument(username, stored, masterKey32), items, serverNow());
  } catch {
    extra = {};
  }
  return { extra, now: Math.max(Date.now(), (typeof stored.updatedAt === 'number' ? stored.updatedAt : 0) + 1) };
}

/**
 * Seals the open vault's entries `items` (a snapshot in A–Z order, left
 * unchanged) into a copy of `stored` with the sealing worker, as sealOnto
 * would, and changes nothing: neither `stored` nor what the device keeps.
 * Rejects where the worker cannot seal.
 */
export async function sealWithWorker(username: string, stored: EnvelopeRecord, masterKey32: Uint8Array, items: ReadonlyArray<Readonly<VaultItem>>, recoveryKey: string): Promise<WorkerSeal> {
  const { extra, now } = await partsOf(username, stored, masterKey32, items);
  const sealed = await sealOffThread(username, masterKey32, items, { recoveryKey, updatedAt: now, extra }, stored);
  return { sealed, updatedAt: now, extra };
}

/**
 * Seals the document {`recoveryKey`, `updatedAt`, `items` (a snapshot in A–Z
 * order, left unchanged), `extra`} into `envelope` in place, as
 * reencryptVaultDocument does: by the sealing worker where it can, which then
 * also gives the envelope's JSON text and the body a save sends (returned),
 * else on the page's thread, to the same envelope.
 */
export async function sealDocumentInto(
  id: string,
  envelope: EnvelopeRecord,
  masterKey32: Uint8Array,
  items: ReadonlyArray<Readonly<VaultItem>>,
  parts: { recoveryKey: string; updatedAt: number; extra: Record<string, unknown> },
): Promise<SealedEnvelope | undefined> {
  try {
    const sealed = await sealOffThread(id, masterKey32, items, parts, envelope);
    assignGcmPack(envelope, sealed, parts.updatedAt);
    return sealed;
  } catch {
    await reencryptVaultDocument(envelope, masterKey32, parts.recoveryKey, items, parts.extra, parts.updatedAt);
    return undefined;
  }
}

/**
 * Seals the open vault's entries `items` (a snapshot) into `stored`, the
 * device's copy, in place: entries gone since that copy become deletion
 * markers, an entry put back loses its marker, and `updatedAt` is kept after
 * the copy's own. The sealing worker does it where it can, and then gives
 * the body a save sends too (`prepared`); else it runs here, with the same
 * result. `ready`, the worker's seal of these very entries into this very
 * copy made beforehand, is taken as it is. Returns `stored`, and `prepared`
 * when the worker sealed it.
 */
export async function sealOnto(
  username: string,
  stored: EnvelopeRecord,
  masterKey32: Uint8Array,
  items: VaultItem[],
  recoveryKey: string,
  ready?: WorkerSeal,
): Promise<{ envelope: EnvelopeRecord; prepared?: SealedEnvelope }> {
  let extra: Record<string, unknown>;
  let prepared: SealedEnvelope | undefined;
  if (ready) {
    assignGcmPack(stored, ready.sealed, ready.updatedAt);
    extra = ready.extra;
    prepared = ready.sealed;
  } else {
    const parts = await partsOf(username, stored, masterKey32, items);
    extra = parts.extra;
    // the open vault's entries are kept in A–Z order: the worker takes them as they are
    prepared = await sealDocumentInto(username, stored, masterKey32, items, { recoveryKey, updatedAt: parts.now, extra });
  }
  rememberDocument(username, stored, { items, recoveryKey, extra }, true);
  return { envelope: stored, prepared };
}

/**
 * The document's fields other than its entries once `items` replace the
 * entries of `before`, as applyEntryEdits gives them: the same fields when no
 * entry left and none came back (most saves), without walking the entries
 * again.
 */
function extraAfterEdits(before: OpenedDocument, items: ReadonlyArray<Readonly<VaultItem>>, serverTime: number): Record<string, unknown> {
  const markers = Array.isArray(before.extra.deleted) ? (before.extra.deleted as Array<{ id?: unknown }>) : [];
  if (!entryLeft(before.items, items) && !entryMarked(markers, items)) return before.extra;
  const edited = applyEntryEdits({ recoveryKey: '', updatedAt: 0, items: before.items, ...before.extra }, items, serverTime);
  const { recoveryKey: _k, updatedAt: _u, items: _i, ...rest } = edited;
  return rest;
}

/**
 * True when an entry of `old` (by id) is not among `items`. Walks both lists
 * side by side first, as a save keeps the other entries in their order
 * (the same records, or one record replaced by its edit) and puts a new one
 * in between; past anything else it looks the ids up.
 */
export function entryLeft(old: ReadonlyArray<Readonly<VaultItem>>, items: ReadonlyArray<Readonly<VaultItem>>): boolean {
  const same = (a: Readonly<VaultItem> | undefined, b: Readonly<VaultItem>): boolean => a !== undefined && (a === b || a.id === b.id);
  let j = 0;
  let i = 0;
  for (; i < old.length; i++) {
    if (same(items[j], old[i])) j++;
    else if (same(items[j + 1], old[i])) j += 2;
    else break;
  }
  if (i === old.length) return false;
  const ids = new Set<unknown>();
  for (const item of items) ids.add(item.id);
  return old.some((item) => !ids.has(item.id));
}

/** True when one of `items` has a deletion marker among `markers` (an entry put back). */
function entryMarked(markers: ReadonlyArray<{ id?: unknown } | null>, items: ReadonlyArray<Readonly<VaultItem>>): boolean {
  if (markers.length === 0) return false;
  const marked = new Set<unknown>();
  for (const m of markers) marked.add(m?.id);
  return items.some((item) => marked.has(item.id));
}
