/*
 * Tests the three-way merge of vault documents: what the device and the server each did is judged
 * against the base they share, and the outcome is compared with the expected entries, deletion
 * markers and titles kept twice. Tables of small cases fix the rules one at a time; the properties
 * at the end then apply random edits to a random base and check that nothing is lost and that
 * merging again changes nothing. Deletion helpers, document comparison and the merge of key fields
 * are tested in between, partly by feeding their results through the merge.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { DELETION_MARKER_TTL_MS, applyEntryEdits, recordDeletion, undoDeletion, type DeletionMarker, type MergeableDocument } from './deletionMarkers';
import {
  CONFLICT_TITLE_SUFFIX,
  canonicalJson,
  conflictCopyId,
  documentsDiffer,
  mergeEnvelopeFields,
  mergeVaultDocuments,
  type EnvelopeKeyFields,
  type MergeInput,
} from './merge';

/**
 * Stands for the server's time in milliseconds; the merges use it unless a test passes another,
 * and most marker dates are written as a distance from it.
 */
const T = 1_800_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

/**
 * The secret is built from the id, so two entries differ even with equal titles; `extra` is spread
 * last and may override the defaults.
 */
const item = (id: string, title: string, extra: Record<string, unknown> = {}): VaultItem => ({
  id, title, login: '', secret: `s-${id}`, notes: '', category: 'Web', ...extra,
});
/**
 * Without markers the `deleted` field is left out altogether rather than set to undefined, which
 * is also the form the merge is expected to give back when no marker remains.
 */
const doc = (items: VaultItem[], deleted?: DeletionMarker[], extra: Record<string, unknown> = {}): MergeableDocument => ({
  recoveryKey: 'RODA-AAAA-BBBB-CCCC-DDDD', updatedAt: 1, items, ...(deleted ? { deleted } : {}), ...extra,
});
/**
 * By default the server copy descends from the base, so an entry missing there counts as deleted.
 * `more` is spread last, which lets a test switch that off or move the clock.
 */
const merge = (base: MergeableDocument | null, local: MergeableDocument, remote: MergeableDocument, more: Partial<MergeInput> = {}) =>
  mergeVaultDocuments({ base, local, remote, remoteDescendsFromBase: true, serverTime: T, ...more });
/**
 * Computes the expected suffix of a conflict copy's id with Node's own SHA-256, the first eight
 * hexadecimal digits, so that the check does not lean on the code under test.
 */
const nodeShort = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 8);
/**
 * When an id occurs twice the later entry hides the earlier one, so tests about doubled ids look
 * at the list itself.
 */
const byId = (d: MergeableDocument) => Object.fromEntries(d.items.map((i) => [i.id, i]));

const A = item('mb_1_aaaaa', 'Alarme');
const B = item('mb_2_bbbbb', 'Banque');
const C = item('mb_3_ccccc', 'Carte');
/**
 * Shared by many rows and tests, so a merge that altered its input here would spoil the cases that
 * follow.
 */
const base3 = doc([A, B, C]);
/**
 * Keeps the id and gives a new object, so the merge sees a change of the same entry and the shared
 * one stays as it was.
 */
const edited = (it: VaultItem, secret: string) => ({ ...it, secret });

type Row = {
  name: string;
  base: MergeableDocument | null;
  local: MergeableDocument;
  remote: MergeableDocument;
  /**
   * Overrides for the merge's defaults, used by the rows where a side does not descend from the
   * base.
   */
  more?: Partial<MergeInput>;
  /**
   * Expected entries by id: the set of ids must match exactly, but of each entry only the fields
   * listed are compared.
   */
  items: Record<string, Partial<VaultItem>>;
  /**
   * Ids of the markers expected, in order. Left out, the markers are not checked; an empty list
   * demands that none remain.
   */
  markers?: string[];
  /**
   * Titles reported as kept in two versions; left out, the merge must report none.
   */
  keptTwice?: string[];
};

/**
 * Changes are found by comparing with the base, never by `updatedAt`: in the row where the device
 * copy is dated 30 hours ahead, the device entries equal the base, so the server's edit is taken.
 * A deletion yields to an edit on the other side, and two differing edits leave the server's
 * version under the old id with the device's beside it.
 */
const rows: Row[] = [
  { name: 'an entry added on the device only is taken', base: base3, local: doc([A, B, C, item('n1', 'Netflix')]), remote: base3,
    items: { [A.id]: A, [B.id]: B, [C.id]: C, n1: { title: 'Netflix' } } },
  { name: 'an entry added on the server only is taken', base: base3, local: base3, remote: doc([A, B, C, item('n2', 'Wifi')]),
    items: { [A.id]: A, [B.id]: B, [C.id]: C, n2: { title: 'Wifi' } } },
  { name: 'entries added on both sides are both kept', base: base3, local: doc([A, B, C, item('n1', 'X')]), remote: doc([A, B, C, item('n2', 'Y')]),
    items: { [A.id]: A, [B.id]: B, [C.id]: C, n1: { title: 'X' }, n2: { title: 'Y' } } },
  { name: 'an edit on the device only is taken', base: base3, local: doc([A, edited(B, 'neuf'), C]), remote: base3,
    items: { [A.id]: A, [B.id]: { secret: 'neuf' }, [C.id]: C } },
  { name: 'an edit on the server only is taken although the device copy is dated later',
    base: base3, local: { ...doc([C, A, B]), updatedAt: T + 30 * 3600_000 }, remote: doc([A, edited(B, 'serveur'), C]),
    items: { [A.id]: A, [B.id]: { secret: 'serveur' }, [C.id]: C } },
  { name: 'the same edit on both sides gives one entry', base: base3, local: doc([A, edited(B, 'pareil'), C]), remote: doc([A, edited(B, 'pareil'), C]),
    items: { [A.id]: A, [B.id]: { secret: 'pareil' }, [C.id]: C } },
  { name: 'a different key order is not a change', base: base3,
    local: doc([A, { secret: B.secret, title: B.title, id: B.id, category: 'Web', notes: '', login: '' }, C]),
    remote: doc([A, edited(B, 'serveur'), C]),
    items: { [A.id]: A, [B.id]: { secret: 'serveur' }, [C.id]: C } },
  { name: 'edits that differ keep the server version in place and the device version as a copy',
    base: base3, local: doc([A, edited(B, 'appareil'), C]), remote: doc([A, edited(B, 'serveur'), C]),
    items: { [A.id]: A, [B.id]: { secret: 'serveur', title: 'Banque' }, [conflictCopyId(edited(B, 'appareil'))]: { secret: 'appareil', title: `Banque${CONFLICT_TITLE_SUFFIX}` }, [C.id]: C },
    keptTwice: ['Banque'] },
  { name: 'a deletion marked on the device is taken', base: base3, local: doc([A, C], [{ id: B.id, at: T - DAY }]), remote: base3,
    items: { [A.id]: A, [C.id]: C }, markers: [B.id] },
  { name: 'a deletion marked on the server is taken', base: base3, local: base3, remote: doc([A, C], [{ id: B.id, at: T - DAY }]),
    items: { [A.id]: A, [C.id]: C }, markers: [B.id] },
  { name: 'a device deletion against a server edit keeps the edit', base: base3, local: doc([A, C], [{ id: B.id, at: T }]), remote: doc([A, edited(B, 'gardé'), C]),
    items: { [A.id]: A, [B.id]: { secret: 'gardé' }, [C.id]: C }, markers: [] },
  { name: 'a server deletion against a device edit keeps the edit', base: base3, local: doc([A, edited(B, 'gardé'), C]), remote: doc([A, C], [{ id: B.id, at: T }]),
    items: { [A.id]: A, [B.id]: { secret: 'gardé' }, [C.id]: C }, markers: [] },
  { name: 'absence on a descending server deletes and leaves a marker', base: base3, local: base3, remote: doc([A, C]),
    items: { [A.id]: A, [C.id]: C }, markers: [B.id] },
  { name: 'absence on a server without revisions never deletes', base: base3, local: base3, remote: doc([A, C]), more: { remoteDescendsFromBase: false },
    items: { [A.id]: A, [B.id]: B, [C.id]: C } },
  { name: 'absence on a device that does not descend never deletes', base: base3, local: doc([A]), remote: base3, more: { localDescendsFromBase: false },
    items: { [A.id]: A, [B.id]: B, [C.id]: C } },
  { name: 'without a base nothing absent is deleted', base: null, local: doc([A, B]), remote: doc([B, C]),
    items: { [A.id]: A, [B.id]: B, [C.id]: C } },
  { name: 'undoing a deletion on the device brings the entry back and drops the marker',
    base: doc([A, C], [{ id: B.id, at: T - DAY }]), local: doc([A, B, C]), remote: doc([A, C], [{ id: B.id, at: T - DAY }]),
    items: { [A.id]: A, [B.id]: B, [C.id]: C }, markers: [] },
  { name: 'a marker lost by an older page does not count as a change', base: doc([A], [{ id: B.id, at: T - DAY }]), local: doc([A]), remote: doc([A], [{ id: B.id, at: T - DAY }]),
    items: { [A.id]: A }, markers: [B.id] },
  { name: 'unknown entry fields are kept on untouched and edited entries',
    base: doc([item('u', 'U', { color: 'bleu', meta: { n: 1 } }), B]),
    local: doc([item('u', 'U', { color: 'bleu', meta: { n: 1 } }), edited({ ...B, pinned: true }, 'neuf')]),
    remote: doc([item('u', 'U', { color: 'bleu', meta: { n: 1 } }), B]),
    items: { u: { color: 'bleu', meta: { n: 1 } }, [B.id]: { secret: 'neuf', pinned: true } } },
  { name: 'a conflict copy already on the server is not made twice',
    base: base3, local: doc([A, edited(B, 'appareil'), C]),
    remote: doc([A, edited(B, 'serveur'), C, { ...edited(B, 'appareil'), id: conflictCopyId(edited(B, 'appareil')), title: 'Banque renommée' }]),
    items: { [A.id]: A, [B.id]: { secret: 'serveur' }, [conflictCopyId(edited(B, 'appareil'))]: { title: 'Banque renommée' }, [C.id]: C },
    keptTwice: ['Banque'] },
  { name: 'a conflict copy deleted on the server is not made again',
    base: base3, local: doc([A, edited(B, 'appareil'), C]),
    remote: doc([A, edited(B, 'serveur'), C], [{ id: conflictCopyId(edited(B, 'appareil')), at: T }]),
    items: { [A.id]: A, [B.id]: { secret: 'serveur' }, [C.id]: C }, markers: [conflictCopyId(edited(B, 'appareil'))], keptTwice: ['Banque'] },
];

describe('mergeVaultDocuments rules', () => {
  it.each(rows)('$name', (row) => {
    // Taken before the merge and compared at the end: the merge must leave its three inputs
    // untouched, down to the order of entries and keys.
    const before = JSON.stringify([row.base, row.local, row.remote]);
    const result = merge(row.base, row.local, row.remote, row.more);
    const got = byId(result.document);
    // Comparing the full set of ids catches a lost entry as well as an unexpected conflict copy,
    // which the partial comparison below would miss.
    expect(Object.keys(got).sort()).toEqual(Object.keys(row.items).sort());
    for (const [id, fields] of Object.entries(row.items)) expect(got[id]).toMatchObject(fields);
    if (row.markers) expect((result.document.deleted ?? []).map((m) => m.id)).toEqual(row.markers);
    expect(result.keptTwice).toEqual(row.keptTwice ?? []);
    expect(JSON.stringify([row.base, row.local, row.remote])).toBe(before);
  });

  // The id of a copy must depend on the content alone. If key order or the text form changed it, a
  // copy already on the server, or deleted there, would not be recognised and would be made again.
  it('derives the copy id from SHA-256 of the version with keys sorted', () => {
    const version = { title: 'Banque', id: 'mb_2_bbbbb', secret: 'x', login: '', notes: '', category: 'Banques' };
    const text = '{"category":"Banques","id":"mb_2_bbbbb","login":"","notes":"","secret":"x","title":"Banque"}';
    expect(canonicalJson(version)).toBe(text);
    // Keys are sorted inside nested records too, while a list keeps its order; null and accented
    // letters stand as they are.
    expect(canonicalJson({ b: [1, { d: null, c: 'é' }], a: true })).toBe('{"a":true,"b":[1,{"c":"é","d":null}]}');
    expect(conflictCopyId(version)).toBe(`mb_2_bbbbb~${nodeShort(text)}`);
  });

  // The order follows the alphabet, not character codes: "été" comes between "Eau" and "Zèbre",
  // whereas by code it would come after both. The two entries titled "Eau" are settled by id, a
  // before b.
  it('puts the items in A–Z order, ties by id, whatever the input order', () => {
    const items = [item('z', 'été'), item('b', 'Eau'), item('a', 'Eau'), item('m', 'Zèbre')];
    const one = merge(null, doc(items), doc([]));
    // The list is copied first because reverse() works in place and would also turn round the
    // array used above.
    const two = merge(null, doc([...items].reverse()), doc([]));
    expect(one.document.items.map((i) => i.id)).toEqual(['a', 'b', 'z', 'm']);
    expect(two.document.items).toEqual(one.document.items);
  });

  it('counts what each side brought', () => {
    // The device edits A, adds n1, marks C as deleted and also lacks B.
    const local = doc([edited(A, 'l'), item('n1', 'Nouveau')], [{ id: C.id, at: T }]);
    const remote = doc([A, B, C, item('n2', 'Autre'), item('n3', 'Encore')]);
    // The server lacks B as well. The device's count stays at one deletion although two base
    // entries are missing there; B is the one deletion counted for the server.
    const r = merge(base3, local, doc([A, C, item('n2', 'Autre'), item('n3', 'Encore')]));
    expect(r.local).toEqual({ added: 1, changed: 1, deleted: 1 });
    expect(r.remote).toEqual({ added: 2, changed: 0, deleted: 1 });
    // Here the server still holds all three base entries, so only its two additions count.
    expect(merge(base3, base3, remote).remote).toEqual({ added: 2, changed: 0, deleted: 0 });
  });

  // Document fields are merged one by one against the base, like entries. A field that one side
  // lacks is not taken as removed: the device has neither `theme` nor `rescueKey`, yet both
  // survive, `theme` with the server's new value.
  it('keeps unknown document fields and takes a changed recovery key from the side that changed it', () => {
    const base = doc([A], undefined, { theme: 'sombre', rescueKey: 'old' });
    const local = { ...doc([A], undefined, { fromDevice: 1 }), recoveryKey: 'RODA-NEW1-NEW2-NEW3-NEW4' }; // an older page dropped theme
    const remote = doc([A], undefined, { theme: 'clair', rescueKey: 'old', future: { v: 2 } });
    const d = merge(base, local, remote).document;
    expect(d).toMatchObject({ recoveryKey: 'RODA-NEW1-NEW2-NEW3-NEW4', theme: 'clair', rescueKey: 'old', fromDevice: 1, future: { v: 2 } });
    // The known fields come first in a fixed order, whatever order the inputs had.
    expect(Object.keys(d).slice(0, 3)).toEqual(['recoveryKey', 'updatedAt', 'items']);
    // Both sides changed `k` from 0, the device to 1 and the server to 2; the server's value
    // stands.
    const both = merge(doc([], undefined, { k: 0 }), doc([], undefined, { k: 1 }), doc([], undefined, { k: 2 })).document;
    expect(both.k).toBe(2);
  });

  it('drops markers older than 90 days by the server time', () => {
    // The limit itself still counts as valid: a is exactly at it and stays, b is one millisecond
    // past it and goes.
    const base = doc([], [{ id: 'a', at: T - DELETION_MARKER_TTL_MS }, { id: 'b', at: T - DELETION_MARKER_TTL_MS - 1 }]);
    const d = merge(base, base, base).document;
    expect(d.deleted).toEqual([{ id: 'a', at: T - DELETION_MARKER_TTL_MS }]);
    // A day beyond the full term the last marker expires too, and the field disappears instead of
    // remaining as an empty list.
    expect(merge(d, d, d, { serverTime: T + 91 * DAY }).document.deleted).toBeUndefined();
  });

  it('dates a deletion new to the base between the expiry limit and the server time', () => {
    const base = doc([item('a', 'A'), item('b', 'B'), item('c', 'C'), item('d', 'D')]);
    // Three dates for one rule: a day ago is kept, 200 days ago is raised to the expiry limit,
    // five days ahead is lowered to the server's time. Without the raise, b would already have
    // expired in the very save that introduces it.
    const markers = [{ id: 'a', at: T - DAY }, { id: 'b', at: T - 200 * DAY }, { id: 'c', at: T + 5 * DAY }];
    // a device clock ahead gives a future date, brought back to the server's time;
    // `d` left out by the server is dated by the server's time
    const d = merge(base, doc([item('d', 'D')], markers), doc([item('a', 'A'), item('b', 'B'), item('c', 'C')])).document;
    expect(d.items).toEqual([]);
    expect(d.deleted).toEqual([{ id: 'a', at: T - DAY }, { id: 'b', at: T - DELETION_MARKER_TTL_MS }, { id: 'c', at: T }, { id: 'd', at: T }]);
  });

  it('keeps the latest date of a deletion both sides made, whichever syncs first', () => {
    const base = doc([A, B]);
    // One side marked B three days ago, the other merely lacks it, which counts as a deletion made
    // now; the later of the two dates, T, must win with the sides either way round.
    const marked = doc([A], [{ id: B.id, at: T - 3 * DAY }]);
    const left = doc([A]); // deleted by absence: dated by this save
    for (const [local, remote] of [[marked, left], [left, marked]]) {
      expect(merge(base, local, remote).document.deleted).toEqual([{ id: B.id, at: T }]);
    }
    // Despite the names, each list has the later date for one entry: A is later in the second, B
    // in the first. The expected result takes the maximum for each id, so neither list wins as a
    // whole.
    const older = doc([], [{ id: A.id, at: T - 5 * DAY }, { id: B.id, at: T - 2 * DAY }]);
    const newer = doc([], [{ id: A.id, at: T - 4 * DAY }, { id: B.id, at: T - 3 * DAY }]);
    const expected = [{ id: A.id, at: T - 4 * DAY }, { id: B.id, at: T - 2 * DAY }];
    expect(merge(base, older, newer).document.deleted).toEqual(expected);
    expect(merge(base, newer, older).document.deleted).toEqual(expected);
  });

  it('keeps both entries of a document holding one id twice', () => {
    // Same id, different secret: dropping either one would lose data, so both must come out.
    const twin = { ...B, secret: 'autre' };
    const d = merge(null, doc([B, twin]), doc([])).document;
    expect(d.items.map((i) => i.secret).sort()).toEqual(['autre', B.secret]);
    // Two distinct ids in the result show that one of the twins was given another id, since
    // entries are matched by id at later merges.
    expect(new Set(d.items.map((i) => i.id)).size).toBe(2);
    // Twins with the same content carry nothing extra and collapse into one entry.
    expect(merge(null, doc([B, { ...B }]), doc([])).document.items).toEqual([B]);
  });

  it.each([
    ['items not a list', { ...doc([]), items: 'x' }],
    ['an entry without id', doc([{ title: 'x' } as unknown as VaultItem])],
    ['an entry that is not a record', doc([null as unknown as VaultItem])],
  ])('throws on a document with %s', (_name, bad) => {
    // The document is refused as a whole. Skipping a malformed entry would instead let it vanish
    // from the merged result without notice.
    expect(() => merge(null, bad as MergeableDocument, doc([]))).toThrow('Document du coffre illisible');
  });

  // NaN compares false with every number, so neither the expiry of a marker nor the limits on its
  // date could be decided with it.
  it('refuses a server time that is not a time', () => {
    expect(() => merge(null, doc([]), doc([]), { serverTime: Number.NaN })).toThrow(RangeError);
  });
});

describe('documentsDiffer', () => {
  // An undefined field equals an absent one. The row that sets `pinned: undefined` against `color`
  // has the same number of keys on both sides, so counting keys would not be enough to find the
  // difference.
  it.each([
    ['order of entries, key order and updatedAt aside', doc([A, B]), { ...doc([{ ...B }, { category: 'Web', notes: '', secret: A.secret, login: '', title: A.title, id: A.id }]), updatedAt: 99 }, false],
    ['an empty marker list and none', doc([A], []), doc([A]), false],
    ['an entry changed', doc([A, B]), doc([A, edited(B, 'x')]), true],
    ['an undefined field and none', doc([{ ...A, pinned: undefined }]), doc([A]), false],
    ['an undefined field against another field', doc([{ ...A, pinned: undefined }]), doc([{ ...A, color: 'bleu' }]), true],
    ['a nested field changed', doc([{ ...A, meta: { n: 1 } }]), doc([{ ...A, meta: { n: 2 } }]), true],
    ['an entry added', doc([A]), doc([A, B]), true],
    ['a marker added', doc([A]), doc([A], [{ id: B.id, at: T }]), true],
    ['a marker dated otherwise', doc([A], [{ id: B.id, at: T }]), doc([A], [{ id: B.id, at: T - 1 }]), true],
    ['a document field changed', doc([A]), doc([A], undefined, { theme: 'x' }), true],
    ['the recovery key changed', doc([A]), { ...doc([A]), recoveryKey: 'RODA-X' }, true],
  ])('%s', (_name, a, b, differ) => {
    expect(documentsDiffer(a, b)).toBe(differ);
    // Asked both ways round, since a comparison that walks only the first document would miss an
    // entry or field that only the second has.
    expect(documentsDiffer(b, a)).toBe(differ);
  });

  it('finds nothing new when a synced document is merged again', () => {
    // Each side lacks what the other kept: the device has lost B and C, the server A and C. The
    // result holds n1 alone plus markers for the deletions, so the check below covers markers as
    // well as entries.
    const m = merge(base3, doc([A, item('n1', 'N')]), doc([B])).document;
    // A difference reported here would make a sync with nothing new look like a change.
    expect(documentsDiffer(merge(m, m, m).document, m)).toBe(false);
  });
});

describe('recordDeletion and undoDeletion', () => {
  it('records a marker that the merge carries, and an undo that brings the entry back everywhere', () => {
    const deleted = recordDeletion(base3, B.id, T - 10);
    expect(deleted.items.map((i) => i.id)).toEqual([A.id, C.id]);
    expect(deleted.deleted).toEqual([{ id: B.id, at: T - 10 }]);
    // The deletion gives a new document; the shared base keeps its three entries.
    expect(base3.items).toHaveLength(3);
    // against a server without revisions only the marker can delete
    const synced = merge(base3, deleted, base3, { remoteDescendsFromBase: false }).document;
    expect(byId(synced)[B.id]).toBeUndefined();
    // The entry is passed in because the synced document no longer holds it; only its marker is
    // left there.
    const undone = undoDeletion(synced, B);
    expect(undone.deleted).toBeUndefined();
    // The server still carries the marker, but so does the base. Only the device changed something
    // since, by bringing B back, so its state wins and the marker goes.
    const back = merge(synced, undone, synced, { remoteDescendsFromBase: false }).document;
    expect(byId(back)[B.id]).toEqual(B);
    expect(back.deleted).toBeUndefined();
  });

  it('replaces an earlier marker of the same id and keeps the others', () => {
    // An id has one marker at a time: the date 2 gives way to T, while x is left as it was.
    const d = recordDeletion(doc([A], [{ id: 'x', at: 1 }, { id: B.id, at: 2 }]), B.id, T);
    expect(d.deleted).toEqual([{ id: 'x', at: 1 }, { id: B.id, at: T }]);
    expect(undoDeletion(d, B).deleted).toEqual([{ id: 'x', at: 1 }]);
  });
});

describe('applyEntryEdits', () => {
  it.each([
    { name: 'an entry removed gets a marker dated by the server', before: doc([A, B, C]), items: [A, C], markers: [{ id: B.id, at: T }] },
    { name: 'an entry put back loses its marker, the others stay', before: doc([A], [{ id: B.id, at: 5 }, { id: 'x', at: 6 }]), items: [A, B], markers: [{ id: 'x', at: 6 }] },
    { name: 'an edit in place records nothing', before: doc([A, B]), items: [A, { ...B, secret: 'new' }], markers: undefined },
    { name: 'a new entry records nothing', before: doc([A]), items: [A, C], markers: undefined },
  ])('$name', ({ before, items, markers }) => {
    // The edited list is compared with the document's present entries, and T dates the markers for
    // those that are gone.
    const out = applyEntryEdits(before, items, T);
    expect(out.items).toEqual(items);
    // An undefined expectation means no marker list at all; an empty list would fail.
    expect(out.deleted).toEqual(markers);
    expect(out.recoveryKey).toBe(before.recoveryKey);
  });

  it('keeps the fields it does not know, and leaves its input alone', () => {
    const before = doc([A, B], undefined, { newerField: { keep: true } });
    // Removing B makes the function write both `items` and `deleted`, the two fields checked on
    // the input afterwards.
    const out = applyEntryEdits(before, [A], T);
    expect(out.newerField).toEqual({ keep: true });
    expect(before.items).toEqual([A, B]);
    expect(before.deleted).toBeUndefined();
  });

  it('a deletion it records wins over the old entry at the next merge, and an entry put back survives one', () => {
    const local = applyEntryEdits(base3, [A, C], T);
    // With a server that does not descend from the base, absence deletes nothing, so B can only be
    // gone because of the recorded marker.
    const merged = merge(base3, local, base3, { remoteDescendsFromBase: false }).document;
    expect(byId(merged)[B.id]).toBeUndefined();
    const back = applyEntryEdits(merged, [...merged.items, B], T + 1);
    // The old marker is present in both the base and the server copy; putting B back is the only
    // change, and it must hold without help from the descent flag.
    expect(byId(merge(merged, back, merged, { remoteDescendsFromBase: false }).document)[B.id]).toEqual(B);
  });
});

describe('mergeEnvelopeFields', () => {
  // The four PIN fields are treated as one group: the result takes all of them from the side named
  // in `pinFrom`, never a mixture.
  const pin1: EnvelopeKeyFields = { salt: 'c2FsdDE=', wrapPin: { alg: 'AES-256-GCM', iv: 'aXYx', ciphertext: 'Y3Qx' }, authHash: 'a1', pinIterations: 150000 };
  const pin2: EnvelopeKeyFields = { salt: 'c2FsdDI=', wrapPin: { alg: 'AES-256-GCM', iv: 'aXYy', ciphertext: 'Y3Qy' }, authHash: 'a2', pinIterations: 150000 };
  // Differs from the other two in algorithm, tag and count as well, so a mixed group would show at
  // once.
  const pin3: EnvelopeKeyFields = { salt: 'c2FsdDM=', wrapPin: { alg: 'HMAC-CTR-256', iv: 'aXYz', ciphertext: 'Y3Qz', tag: 'dGFn' }, authHash: 'a3', pinIterations: 35000 };
  // The device's group is taken only when it alone changed since the base. With both changed, or
  // with no base to tell who did, the server's values stand.
  it.each([
    ['nothing changed: the server values', pin1, pin1, pin1, pin1, 'remote'],
    ['the device changed the PIN: all of the device values', pin1, pin2, pin1, pin2, 'local'],
    ['the server changed the PIN: never the stale device copy', pin1, pin1, pin2, pin2, 'remote'],
    ['both changed: the server values', pin1, pin2, pin3, pin3, 'remote'],
    ['no base: the server values', null, pin2, pin1, pin1, 'remote'],
    ['only the count changed on the device: the device group whole', pin1, { ...pin1, pinIterations: 35000 }, pin1, { ...pin1, pinIterations: 35000 }, 'local'],
    ['wrapPin with other key order is unchanged', pin1, { ...pin1, wrapPin: { ciphertext: 'Y3Qx', iv: 'aXYx', alg: 'AES-256-GCM' } }, pin2, pin2, 'remote'],
  ] as const)('%s', (_name, base, local, remote, expected, from) => {
    const r = mergeEnvelopeFields(base, local, remote);
    expect(r.fields).toEqual(expected);
    expect(r.pinFrom).toBe(from);
  });

  it('takes the recovery count apart from the PIN group and leaves out fields the chosen side lacks', () => {
    // Removes the count to imitate a side that does not carry this field; the merge must then
    // leave it out rather than fill in the 150000 of the base.
    const { pinIterations: _drop, ...olderPin2 } = pin2;
    // The server changed the PIN group while the device changed only the recovery count, from
    // 150000 to 35000, so the two decisions must fall on different sides.
    const r = mergeEnvelopeFields({ ...pin1, recoveryIterations: 150000 }, { ...pin1, recoveryIterations: 35000 }, { ...olderPin2, recoveryIterations: 150000 });
    expect(r).toEqual({ fields: { ...olderPin2, recoveryIterations: 35000 }, pinFrom: 'remote', recoveryFrom: 'local' });
  });
});

// Scenarios for the properties: a base of up to 6 entries, and two devices
// that each edit, delete (with a marker or by leaving out), add (from a pool
// of ids the other side may also use) and reorder.
const titlesArb = fc.constantFrom('Alarme', 'banque', 'Carte', 'été', 'Eau', 'Zèbre');
/**
 * Ids run from b0 to b5 and are unique, while titles may repeat, which brings the tie-break by id
 * into play. The `color` field is left out, not set to undefined, when none is drawn.
 */
const baseArb = fc.array(fc.record({ title: titlesArb, extra: fc.option(fc.constantFrom('bleu', 'rouge'), { nil: undefined }) }), { maxLength: 6 })
  .map((rs) => doc(rs.map((r, i) => item(`b${i}`, r.title, r.extra ? { color: r.extra } : {})), undefined, { theme: 'base' }));
/**
 * "mark" deletes with a marker, "drop" by leaving the entry out; `value` is used by edits and
 * additions only.
 */
type Op = { kind: 'edit' | 'mark' | 'drop'; idx: number; value: string } | { kind: 'add'; idx: number; value: string };
/**
 * Only two values are drawn, so both sides often make the same edit, and just as often edits that
 * differ.
 */
const opArb: fc.Arbitrary<Op> = fc.record({
  kind: fc.constantFrom('edit', 'mark', 'drop', 'add'),
  idx: fc.nat(5),
  value: fc.constantFrom('x', 'y'),
});
/**
 * The age of a marker goes up to 120 days, past the 90-day limit, so some deletions arrive with a
 * date that must be raised.
 */
const sideArb = fc.record({ ops: fc.array(opArb, { maxLength: 6 }), reverse: fc.boolean(), age: fc.nat(120) });

function applySide(base: MergeableDocument, side: { ops: Op[]; reverse: boolean; age: number }, name: string): MergeableDocument {
  // The copied list keeps the base intact, and the added `from_` field serves later as an unknown
  // document field that has to survive.
  let d: MergeableDocument = { ...base, items: [...base.items], [`from_${name}`]: true };
  for (const op of side.ops) {
    // The index wraps round the present length: 5 with four entries picks entry 1. The minimum of
    // 1 avoids a remainder by zero; with an empty list the target is undefined and only an
    // addition goes ahead.
    const target = d.items[op.idx % Math.max(1, d.items.length)];
    // Additions share the ids n0 to n2 between the two sides, so both may add the same id with
    // different content. Within one side a second addition replaces the first.
    if (op.kind === 'add') d = { ...d, items: [...d.items.filter((i) => i.id !== `n${op.idx % 3}`), item(`n${op.idx % 3}`, `Nouveau ${op.value}`, { by: op.value })] };
    else if (!target) continue;
    else if (op.kind === 'edit') d = { ...d, items: d.items.map((i) => (i === target ? { ...i, secret: op.value } : i)) };
    else if (op.kind === 'mark') d = recordDeletion(d, target.id, T - side.age * DAY);
    else d = { ...d, items: d.items.filter((i) => i !== target) };
  }
  // Reversing the order is not an edit, so it must never count as a change in the merge.
  return side.reverse ? { ...d, items: [...d.items].reverse() } : d;
}

/**
 * Both sides start from the same base, which is what a three-way merge requires.
 */
const scenarioArb = fc.record({ base: baseArb, a: sideArb, c: sideArb, descends: fc.boolean() }).map(({ base, a, c, descends }) => ({
  base, descends, a: applySide(base, a, 'a'), c: applySide(base, c, 'c'),
}));

/**
 * Levels out the save time, which may differ between merges that are otherwise equal.
 */
const withoutTime = (d: MergeableDocument) => ({ ...d, updatedAt: 0 });
/**
 * A version counts as kept if it stands unchanged or as its conflict copy, whose id comes from the
 * version before its id and title were altered.
 */
const hasVersion = (d: MergeableDocument, v: VaultItem) =>
  d.items.some((i) => canonicalJson(i) === canonicalJson(v) || canonicalJson(i) === canonicalJson({ ...v, id: conflictCopyId(v), title: v.title + CONFLICT_TITLE_SUFFIX }));
/** A document's entries with conflict copies turned back into the version they copy, in a fixed order. */
const versions = (d: MergeableDocument) => d.items
  .map((i) => (/~[0-9a-f]{8}$/.test(i.id) && i.title.endsWith(CONFLICT_TITLE_SUFFIX)
    ? { ...i, id: i.id.slice(0, -9), title: i.title.slice(0, -CONFLICT_TITLE_SUFFIX.length) } : i))
  .map(canonicalJson).sort();

describe('mergeVaultDocuments properties', () => {
  const run = (s: { base: MergeableDocument; a: MergeableDocument; c: MergeableDocument; descends: boolean }) =>
    merge(s.base, s.a, s.c, { remoteDescendsFromBase: s.descends }).document;

  it('keeps every entry added on either side', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      const m = run(s);
      const baseIds = new Set(s.base.items.map((i) => i.id));
      // When both sides added the same id with different content, one version stays in place and
      // the other must be found as a copy. Base entries are left out, as they may rightly be
      // deleted.
      for (const v of [...s.a.items, ...s.c.items]) if (!baseIds.has(v.id)) expect(hasVersion(m, v)).toBe(true);
    }));
  });

  it('keeps the edit when the other side deleted, and both versions when both edited', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      const m = run(s);
      const got = byId(m);
      for (const b of s.base.items) {
        const l = s.a.items.find((i) => i.id === b.id);
        const r = s.c.items.find((i) => i.id === b.id);
        // Undefined when the device no longer has the entry, so a deletion is not mistaken for an
        // edit; comparing the canonical text ignores key order.
        const lEdit = l && canonicalJson(l) !== canonicalJson(b);
        const rEdit = r && canonicalJson(r) !== canonicalJson(b);
        // Holds whether the other side left a marker or simply dropped the entry, and whether or
        // not it descends from the base.
        if (lEdit && !r) expect(got[b.id]).toEqual(l);
        if (rEdit && !l) expect(got[b.id]).toEqual(r);
        if (lEdit && rEdit && canonicalJson(l) !== canonicalJson(r)) {
          // The server's version keeps the id, so other devices find the entry where it was; the
          // device's version moves to the derived id.
          expect(got[b.id]).toEqual(r);
          const copyId = `${b.id}~${nodeShort(canonicalJson(l))}`;
          expect(got[copyId]).toEqual({ ...l, id: copyId, title: l.title + CONFLICT_TITLE_SUFFIX });
        }
      }
    }));
  });

  it('keeps unknown fields of entries and of the document', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      const m = run(s);
      expect(m).toMatchObject({ theme: 'base', from_a: true, from_c: true });
      for (const i of m.items) {
        // Cutting at "~" leads a conflict copy back to the entry it came from: "b1~" plus eight
        // digits gives b1.
        const source = [...s.c.items, ...s.a.items, ...s.base.items].find((x) => x.id === i.id.split('~')[0]);
        if (source?.color !== undefined) expect(i.color).toBeDefined();
      }
    }));
  });

  it('changes nothing when merged again, on either side', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      const m = run(s);
      const flags = { remoteDescendsFromBase: s.descends };
      // The result is put back first as the device's copy, then as the server's, and last as all
      // three inputs. Without this stability, a repeated sync could add copies or shift marker
      // dates each time.
      expect(withoutTime(merge(s.base, m, s.c, flags).document)).toEqual(withoutTime(m));
      expect(withoutTime(merge(s.base, s.a, m, flags).document)).toEqual(withoutTime(m));
      expect(withoutTime(merge(m, m, m).document)).toEqual(withoutTime(m));
    }));
  });

  it('gives the same entries whichever device syncs first, up to which version is the copy', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      // The first device meets a server that still stands at the base; its result is what the
      // second device then finds there.
      const first = (d: MergeableDocument) => merge(s.base, d, s.base).document;
      const aFirst = merge(s.base, s.c, first(s.a));
      const cFirst = merge(s.base, s.a, first(s.c));
      // With two differing edits, the device that syncs second supplies the copy, so the two
      // orders agree only once copies are turned back into the versions they came from.
      expect(versions(aFirst.document)).toEqual(versions(cFirst.document));
      expect(aFirst.document.deleted).toEqual(cFirst.document.deleted);
      expect(aFirst.keptTwice.length).toBe(cFirst.keptTwice.length);
      // the device that synced first then takes the merged copy as it is
      const pulled = merge(first(s.a), first(s.a), aFirst.document).document;
      expect(withoutTime(pulled)).toEqual(withoutTime(aFirst.document));
    }));
  });

  it('keeps only markers younger than 90 days by the server time', () => {
    fc.assert(fc.property(scenarioArb, fc.nat(200), (s, later) => {
      // Moves the server's clock forward by up to 200 days, so markers made around T are met both
      // fresh and long expired.
      const now = T + later * DAY;
      const m = merge(s.base, s.a, s.c, { serverTime: now }).document;
      for (const marker of m.deleted ?? []) expect(now - marker.at).toBeLessThanOrEqual(DELETION_MARKER_TTL_MS);
      for (const side of [s.a, s.c]) {
        for (const marker of side.deleted ?? []) {
          const deletedHere = !m.items.some((i) => i.id === marker.id);
          // An entry kept because the other side edited it needs no marker, hence the test that it
          // is really gone. For the rest, a marker still within its term must not be lost.
          if (deletedHere && now - marker.at <= DELETION_MARKER_TTL_MS) expect(m.deleted?.some((x) => x.id === marker.id)).toBe(true);
        }
      }
    }));
  });

  it('never deletes for absence against a side that does not descend from the base', () => {
    fc.assert(fc.property(scenarioArb, (s) => {
      const marked = new Set([...(s.a.deleted ?? []), ...(s.c.deleted ?? [])].map((x) => x.id));
      const remoteOnly = new Set(merge(s.base, s.a, s.c, { remoteDescendsFromBase: false }).document.items.map((i) => i.id));
      // The device may hold entries the server lacks; without descent these are no deletions, so
      // only a marker can remove them.
      for (const i of s.a.items) if (!marked.has(i.id)) expect(remoteOnly.has(i.id)).toBe(true);
      // With neither side descending, even an entry that both sides dropped has to come back from
      // the base unless it was marked.
      const neither = merge(s.base, s.a, s.c, { remoteDescendsFromBase: false, localDescendsFromBase: false }).document;
      const ids = new Set(neither.items.map((i) => i.id));
      for (const i of [...s.base.items, ...s.a.items, ...s.c.items]) if (!marked.has(i.id)) expect(ids.has(i.id)).toBe(true);
    }));
  });
});
