// Deletion markers in vault documents: what every save writes when entries
// are gone since the device's copy, the family server reachable or not. The
// merge of two copies (merge.ts) reads them; it is loaded only when a server
// answers with a copy that differs.
//
// Stored-format commitment (inside the encrypted document, so every page that
// opens it must keep these, and older pages must ignore them):
//   `deleted`: array of deletion markers {id, at}, written after `items` and
//     only when not empty. `id` is the deleted entry's id; `at` is the family
//     server's time in ms of a save that carried the deletion (the page's best
//     knowledge of it: the last `X-Vault-Time` plus the time since; a merge
//     dates a deletion by absence with the server's time it is given).

import type { VaultDocument, VaultItem } from '../crypto/types';

/** A deletion marker: the deleted entry's id and the server's time (ms) of the save that carried it. */
export type DeletionMarker = { id: string; at: number; [extra: string]: unknown };

/** A vault document as merged: the stored fields, the deletion markers, and any field of newer pages. */
export type MergeableDocument = VaultDocument & { deleted?: DeletionMarker[]; [extra: string]: unknown };

/** How long a merge keeps a marker, by the server's time: 90 days, in ms. */
export const DELETION_MARKER_TTL_MS = 90 * 24 * 60 * 60 * 1000;

/** Throws unless `serverTime` is a time in ms (finite, not negative). */
export function checkServerTime(serverTime: number): void {
  if (!Number.isFinite(serverTime) || serverTime < 0) throw new RangeError('serverTime: attendu un temps en ms');
}

/**
 * A copy of the document without the entry `id`, holding a marker for it
 * dated `serverTime` (the server's time as best known), in place of any
 * earlier marker for that id.
 */
export function recordDeletion(doc: MergeableDocument, id: string, serverTime: number): MergeableDocument {
  checkServerTime(serverTime);
  const others = (doc.deleted ?? []).filter((m) => m.id !== id);
  return { ...doc, items: doc.items.filter((item) => item.id !== id), deleted: [...others, { id, at: serverTime }] };
}

/** A copy of the document with `item` back (replacing any entry of its id) and no marker for its id. */
export function undoDeletion(doc: MergeableDocument, item: VaultItem): MergeableDocument {
  const out: MergeableDocument = { ...doc, items: [...doc.items.filter((i) => i.id !== item.id), item] };
  const markers = (doc.deleted ?? []).filter((m) => m.id !== item.id);
  if (markers.length > 0) out.deleted = markers;
  else delete out.deleted;
  return out;
}

/**
 * The document once the open vault's entries `items` replace its own: a
 * marker dated `serverTime` for every entry it held that `items` no longer
 * has, and no marker for an entry that `items` holds (an entry put back is a
 * new edit). The other fields stay. Pure.
 */
export function applyEntryEdits(doc: MergeableDocument, items: ReadonlyArray<Readonly<VaultItem>>, serverTime: number): MergeableDocument {
  checkServerTime(serverTime);
  const kept = new Set(items.map((item) => item.id));
  let out: MergeableDocument = doc;
  for (const gone of doc.items.filter((item) => !kept.has(item.id))) out = recordDeletion(out, gone.id, serverTime);
  const marked = new Set((out.deleted ?? []).map((m) => m.id));
  for (const item of items) if (marked.has(item.id)) out = undoDeletion(out, item);
  return { ...out, items: items.map((item) => ({ ...item })) };
}
