// Per-entry three-way merge of vault documents, and of the envelope fields
// that live outside the document. It runs only when the family server answers
// with a copy that differs from the device's, so the page loads it then
// (store/reconcile.ts); what every save needs, offline too, is in
// deletionMarkers.ts.
//
// Stored-format commitment (inside the encrypted document, so every page that
// opens it must keep these, and older pages must ignore them):
//   `deleted`: the deletion markers, as deletionMarkers.ts writes them. When
//     two documents date one deletion, the later date stands. A marker older
//     than DELETION_MARKER_TTL_MS (90 days) by the server's time is dropped; a
//     deletion that a merge applies to a base still holding the entry is dated
//     no earlier than that limit.
//   Conflict copies: an entry kept twice gets, for the device's version, the id
//     `{id}~{8 hex digits of SHA-256 of that version's canonical JSON}` and the
//     title suffixed with CONFLICT_TITLE_SUFFIX. Deriving the id from the
//     content lets every device that holds the same version make the same copy.
// No per-entry modification mark is added: an entry has changed on a side when
// its canonical JSON (keys sorted at every level) differs from the base's.
//
// Rules, for each id found in the base or on either side:
// - a side's state is its entry, or "deleted" when it carries a marker, or
//   when it lacks the entry, the base had it and the side descends from the
//   base through the server's revisions; otherwise absence means "unchanged";
// - changed on one side only: that side's state; unchanged: the base's;
// - deleted against edited: the edit; edited differently on both sides: the
//   server's version in place and the device's as a conflict copy;
// - document fields other than `items`, `deleted` and `updatedAt` follow the
//   same rule (absence never removes one; the server's value when both
//   changed); unknown fields of entries and of the document are kept.
// Clocks never decide anything: `at` only dates markers for their expiry.

import { hexEncode, utf8Encode } from '../crypto/encoding';
import { sha256Fallback } from '../crypto/sha256';
import { sortItemsAZ } from '../crypto/sort';
import type { CryptoPack, VaultItem } from '../crypto/types';
import { DELETION_MARKER_TTL_MS, checkServerTime, type DeletionMarker, type MergeableDocument } from './deletionMarkers';
import { canonicalJson } from './records';

export { canonicalJson };

/** How many of one side's changes since the base the merged document holds (entries kept twice are only in `keptTwice`). */
export type SideCounts = { added: number; changed: number; deleted: number };

export type MergeInput = {
  /** The last document this device knows the server holds; none on a first sync. */
  base?: MergeableDocument | null;
  /** This device's document. */
  local: MergeableDocument;
  /** The server's document. */
  remote: MergeableDocument;
  /** Whether the server's document descends from `base` through the server's revisions. */
  remoteDescendsFromBase: boolean;
  /** Whether the device's document descends from `base`; on the device it always does. */
  localDescendsFromBase?: boolean;
  /** The server's time in ms: dates markers the merge creates and decides their expiry. */
  serverTime: number;
};

export type MergeResult = {
  document: MergeableDocument;
  /** Titles (the server's version, A–Z) of the entries kept in two versions. */
  keptTwice: string[];
  local: SideCounts;
  remote: SideCounts;
};

export const CONFLICT_TITLE_SUFFIX = ' (autre appareil)';
const CONFLICT_ID_SEPARATOR = '~';
const CONFLICT_HASH_DIGITS = 8;
const UNREADABLE = 'Document du coffre illisible';

// The collation of sortItemsAZ, used only to order its ties by id before it
// runs; sortItemsAZ itself decides the final order. Made at first use (tens of
// ms on a phone).
let collator: Intl.Collator | null = null;

function titleText(item: VaultItem): string {
  const title: unknown = item.title;
  return typeof title === 'string' ? title : title === undefined || title === null ? '' : String(title);
}

/** A–Z by title, then by id: one order for the same entries whatever order they came in. */
function byTitleThenId(a: VaultItem, b: VaultItem): number {
  collator ??= new Intl.Collator('fr', { sensitivity: 'base', usage: 'sort' });
  return collator.compare(titleText(a), titleText(b)) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** The first 8 lower-case hex digits of SHA-256 of the value's canonical JSON. */
function shortHash(value: unknown): string {
  return hexEncode(sha256Fallback(utf8Encode(canonicalJson(value)))).slice(0, CONFLICT_HASH_DIGITS);
}

/** The id a conflict copy of `version` takes: its id, "~", then 8 hex digits of its content's hash. */
export function conflictCopyId(version: VaultItem): string {
  return `${version.id}${CONFLICT_ID_SEPARATOR}${shortHash(version)}`;
}

/**
 * Whether two records hold the same values under the same keys, when that is
 * plain to see: true when every value is identical, false when a text value
 * differs; undefined when only the canonical texts can tell.
 */
function sameFlatRecord(a: Record<string, unknown>, b: Record<string, unknown>): boolean | undefined {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return undefined;
  for (const key of keys) {
    const va = a[key];
    const vb = b[key];
    if (va === vb && va !== undefined) continue;
    if (typeof va === 'string' && typeof vb === 'string') return false;
    return undefined;
  }
  return true;
}

/** Equal content: the same value once written as canonical JSON. */
function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a && b && typeof a === 'object' && typeof b === 'object' && !Array.isArray(a) && !Array.isArray(b)) {
    const flat = sameFlatRecord(a as Record<string, unknown>, b as Record<string, unknown>);
    if (flat !== undefined) return flat;
  }
  return canonicalJson(a) === canonicalJson(b);
}

type Indexed = { items: Map<string, VaultItem>; markers: Map<string, DeletionMarker> };

/**
 * The document's entries by id and its well-formed markers by id. Throws when
 * `items` is not a list of records with a text id. An id held twice with
 * different content keeps both: the later one is keyed (and renamed) by its
 * content's hash, so nothing is lost and every device names it alike.
 */
function indexDocument(doc: MergeableDocument | null | undefined): Indexed {
  const items = new Map<string, VaultItem>();
  const markers = new Map<string, DeletionMarker>();
  if (!doc) return { items, markers };
  if (typeof doc !== 'object' || (doc.items !== undefined && !Array.isArray(doc.items))) throw new Error(UNREADABLE);
  for (const item of doc.items ?? []) {
    if (!item || typeof item !== 'object' || typeof item.id !== 'string') throw new Error(UNREADABLE);
    const held = items.get(item.id);
    if (held === undefined) items.set(item.id, item);
    else if (!sameContent(held, item)) {
      const id = conflictCopyId(item);
      if (!items.has(id)) items.set(id, { ...item, id });
    }
  }
  if (Array.isArray(doc.deleted)) {
    for (const m of doc.deleted) {
      if (!m || typeof m !== 'object' || typeof m.id !== 'string' || !Number.isFinite(m.at)) continue;
      const held = markers.get(m.id);
      if (held === undefined || m.at > held.at) markers.set(m.id, m);
    }
  }
  return { items, markers };
}

/**
 * One id's state in one document. A deletion carries its date: the marker's,
 * or the server's time for a deletion by absence (the save about to carry it).
 */
type State =
  | { kind: 'item'; item: VaultItem }
  | { kind: 'deleted'; at: number; marker?: DeletionMarker }
  | { kind: 'none' };
const NONE: State = { kind: 'none' };

function baseState(base: Indexed, id: string): State {
  const item = base.items.get(id);
  if (item) return { kind: 'item', item };
  const marker = base.markers.get(id);
  return marker ? { kind: 'deleted', at: marker.at, marker } : NONE;
}

/** A side's state for `id`; absence without a marker deletes only on a side that descends from the base. */
function sideState(side: Indexed, id: string, base: State, descends: boolean, serverTime: number): State {
  const item = side.items.get(id);
  if (item) return { kind: 'item', item };
  const marker = side.markers.get(id);
  if (marker) return { kind: 'deleted', at: marker.at, marker };
  return base.kind === 'item' && descends ? { kind: 'deleted', at: serverTime } : base;
}

/** Equal states: the same entry content, or both deleted (whatever the dates), or both nothing. */
function sameState(a: State, b: State): boolean {
  if (a.kind === 'item' && b.kind === 'item') return sameContent(a.item, b.item);
  return a.kind === b.kind;
}

/** Counts one side's change from `base` to `to` that the merge kept. */
function countChange(counts: SideCounts, base: State, to: State): void {
  if (to.kind === 'deleted') {
    if (base.kind === 'item') counts.deleted++;
  } else if (to.kind === 'item') {
    if (base.kind === 'item') counts.changed++;
    else counts.added++;
  }
}

/**
 * The marker of a deletion kept by the merge: the latest date any of the
 * three documents gives it (so it lasts 90 days from the last save that
 * carried it, whichever order devices sync in), never after the server's
 * time. A deletion new to the base is dated no earlier than the expiry limit,
 * so the document that applies it tells it to every device still holding the
 * entry, and merging that document again gives the same.
 */
function markerFor(id: string, states: State[], serverTime: number, newToBase: boolean): DeletionMarker {
  let latest: { at: number; marker?: DeletionMarker } | undefined;
  for (const st of states) if (st.kind === 'deleted' && (!latest || st.at > latest.at)) latest = st;
  const source = latest ?? { at: serverTime };
  const floor = newToBase ? serverTime - DELETION_MARKER_TTL_MS : -Infinity;
  const at = Math.max(Math.min(source.at, serverTime), floor);
  if (source.marker && source.marker.at === at) return source.marker;
  return { ...source.marker, id, at };
}

/**
 * Merges the device's and the server's documents against the base, entry by
 * entry (see the rules above). Pure: the inputs are not changed; the result
 * may share entry records with them. Its items are in A–Z order (ties by id),
 * so the same inputs give the same document on every device, and merging the
 * result again with either side changes nothing.
 */
export function mergeVaultDocuments(input: MergeInput): MergeResult {
  const { local, remote, remoteDescendsFromBase, serverTime } = input;
  const localDescends = input.localDescendsFromBase ?? true;
  checkServerTime(serverTime);
  const b = indexDocument(input.base);
  const l = indexDocument(local);
  const r = indexDocument(remote);

  const ids = new Set<string>([...b.items.keys(), ...b.markers.keys(), ...l.items.keys(), ...l.markers.keys()]);
  for (const id of r.items.keys()) ids.add(id);
  for (const id of r.markers.keys()) ids.add(id);

  const items = new Map<string, VaultItem>();
  const markers: DeletionMarker[] = [];
  const deletedIds = new Set<string>();
  const copies: VaultItem[] = [];
  const keptTwice: string[] = [];
  const localCounts: SideCounts = { added: 0, changed: 0, deleted: 0 };
  const remoteCounts: SideCounts = { added: 0, changed: 0, deleted: 0 };

  for (const id of ids) {
    const bs = baseState(b, id);
    const ls = sideState(l, id, bs, localDescends, serverTime);
    const rs = sideState(r, id, bs, remoteDescendsFromBase, serverTime);
    const localChanged = !sameState(ls, bs);
    const remoteChanged = !sameState(rs, bs);
    let chosen = bs;
    if (localChanged && !remoteChanged) {
      chosen = ls;
      countChange(localCounts, bs, ls);
    } else if (remoteChanged && !localChanged) {
      chosen = rs;
      countChange(remoteCounts, bs, rs);
    } else if (localChanged && remoteChanged) {
      if (sameState(ls, rs) || ls.kind !== 'item') {
        // Both made the same change, or the device deleted: the server's state (an edit beats a deletion).
        chosen = rs;
        countChange(remoteCounts, bs, rs);
      } else if (rs.kind !== 'item') {
        chosen = ls;
        countChange(localCounts, bs, ls);
      } else {
        chosen = rs;
        copies.push({ ...ls.item, id: conflictCopyId(ls.item), title: `${ls.item.title}${CONFLICT_TITLE_SUFFIX}` });
        keptTwice.push(rs.item.title);
      }
    }
    if (chosen.kind === 'item') items.set(id, chosen.item);
    else if (chosen.kind === 'deleted') {
      deletedIds.add(id);
      const marker = markerFor(id, [bs, ls, rs], serverTime, bs.kind === 'item');
      if (serverTime - marker.at <= DELETION_MARKER_TTL_MS) markers.push(marker);
    }
  }

  // A copy already present (made earlier by this or another device) or
  // deliberately deleted since is not made again.
  for (const copy of copies) {
    if (!items.has(copy.id) && !deletedIds.has(copy.id)) items.set(copy.id, copy);
  }

  const deleted = markers.sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
  // The entries come mostly in the base's A–Z order, so both sorts run over few out-of-place ones.
  const ordered = [...items.values()].sort(byTitleThenId);

  const document = mergeDocumentFields(input.base ?? undefined, local, remote);
  document.items = sortItemsAZ(ordered);
  if (deleted.length > 0) document.deleted = deleted;
  return { document, keptTwice: sortItemsAZ(keptTwice.map((title) => ({ title }))).map((t) => t.title), local: localCounts, remote: remoteCounts };
}

const ITEM_FIELDS = new Set(['items', 'deleted', 'updatedAt']);

/**
 * The merged document's own fields: `recoveryKey`, `updatedAt` (the later of
 * the two sides', informative only) and `items` first, then every other
 * field by the one-side-changed rule. Absence on a side counts as unchanged.
 */
function mergeDocumentFields(
  base: MergeableDocument | undefined,
  local: MergeableDocument,
  remote: MergeableDocument,
): MergeableDocument {
  const times = [local.updatedAt, remote.updatedAt].filter((t): t is number => Number.isFinite(t));
  const out: Record<string, unknown> = { recoveryKey: undefined, updatedAt: times.length ? Math.max(...times) : 0, items: [] };
  const keys = new Set<string>([...Object.keys(remote), ...Object.keys(local), ...Object.keys(base ?? {})]);
  for (const key of keys) {
    if (ITEM_FIELDS.has(key)) continue;
    const bv = base?.[key];
    const lv = local[key] === undefined ? bv : local[key];
    const rv = remote[key] === undefined ? bv : remote[key];
    const value = !sameContent(rv, bv) || sameContent(lv, bv) ? rv : lv;
    if (value !== undefined) out[key] = value;
  }
  if (out.recoveryKey === undefined) delete out.recoveryKey;
  return out as MergeableDocument;
}

/**
 * Whether two documents differ in content: any field but `updatedAt`, the
 * entries by id (order and key order aside) and the markers by id. A sync
 * whose merged document does not differ from the server's has nothing to store.
 */
export function documentsDiffer(a: MergeableDocument, b: MergeableDocument): boolean {
  const ia = indexDocument(a);
  const ib = indexDocument(b);
  if (ia.items.size !== ib.items.size || ia.markers.size !== ib.markers.size) return true;
  for (const [id, item] of ia.items) if (!sameContent(item, ib.items.get(id))) return true;
  for (const [id, marker] of ia.markers) if (!sameContent(marker, ib.markers.get(id))) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) {
    if (ITEM_FIELDS.has(key)) continue;
    if (!sameContent(a[key], b[key])) return true;
  }
  return false;
}

/** The envelope fields outside the document that a merge must carry from the right side. */
export type EnvelopeKeyFields = {
  salt?: string;
  wrapPin?: CryptoPack;
  authHash?: string;
  pinIterations?: number;
  recoveryIterations?: number;
};

/** The fields that change together when the PIN changes: taken from one side as a whole. */
export const PIN_FIELDS = ['salt', 'wrapPin', 'authHash', 'pinIterations'] as const;
export const RECOVERY_FIELDS = ['recoveryIterations'] as const;

type Side = 'local' | 'remote';
type FieldGroup = readonly (keyof EnvelopeKeyFields)[];

function groupChanged(base: EnvelopeKeyFields, side: EnvelopeKeyFields, group: FieldGroup): boolean {
  return group.some((key) => !sameContent(side[key], base[key]));
}

/** The side a group of fields comes from: the one that changed it since the base, the server's when both or no base. */
function groupSource(base: EnvelopeKeyFields | null | undefined, local: EnvelopeKeyFields, remote: EnvelopeKeyFields, group: FieldGroup): Side {
  if (!base) return 'remote';
  return groupChanged(base, local, group) && !groupChanged(base, remote, group) ? 'local' : 'remote';
}

/**
 * The envelope fields `salt`, `wrapPin`, `authHash`, `pinIterations` (one
 * group: a PIN change rewrites them together, and mixing two PINs' values
 * would open with neither) and `recoveryIterations`, each group from the side
 * that changed it since the base (the server's when both did). `fields` holds
 * only the values present on the chosen side; the caller removes the others.
 */
export function mergeEnvelopeFields(
  base: EnvelopeKeyFields | null | undefined,
  local: EnvelopeKeyFields,
  remote: EnvelopeKeyFields,
): { fields: EnvelopeKeyFields; pinFrom: Side; recoveryFrom: Side } {
  const pinFrom = groupSource(base, local, remote, PIN_FIELDS);
  const recoveryFrom = groupSource(base, local, remote, RECOVERY_FIELDS);
  const fields: Record<string, unknown> = {};
  for (const [group, from] of [[PIN_FIELDS, pinFrom], [RECOVERY_FIELDS, recoveryFrom]] as const) {
    const source = from === 'local' ? local : remote;
    for (const key of group) if (source[key] !== undefined) fields[key] = source[key];
  }
  return { fields: fields as EnvelopeKeyFields, pinFrom, recoveryFrom };
}
