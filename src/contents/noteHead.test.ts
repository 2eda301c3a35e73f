/*
 * Checks that picking the first k rows directly gives the same entries, in the same order, as
 * stably sorting the whole list and cutting it at k.
 */
import { describe, expect, it } from 'vitest';
import { sortItemsAZ } from '../crypto/sort';
import type { VaultItem } from '../crypto/types';
import { firstRowsAZ } from './noteHead';
import { noteItemsInTextOrder } from './noteParser';

const entry = (title: string, n: number): VaultItem => ({ id: `e${n}`, title, login: '', secret: String(n), notes: '', category: 'Web' });

// titles that tie under the French primary collation (case, accents), signs and digits before letters
const TITLES = ['été', 'Eau', 'ete', 'Zèbre', 'ÉTÉ', '2 clés', 'abc', 'Abc', '#box', 'zebre', 'Été', 'eau', 'b', 'B', 'àbc'];
/**
 * Step 7 shares no factor with the 15 titles, so they all come round every 15 entries: i = 0 and i
 * = 15 both give a bare "été", told apart only by id and secret, which exposes a tie put in the
 * wrong order.
 */
const MIXED = Array.from({ length: 300 }, (_, i) => entry(TITLES[(i * 7) % TITLES.length] + (i % 3 === 0 ? '' : ` ${i % 11}`), i));

describe('the first rows of a note in A–Z order', () => {
  it.each([
    ['ties of case and accents, more entries than rows', MIXED, 100],
    ['fewer entries than rows', MIXED.slice(0, 40), 100],
    ['a single row', MIXED, 1],
    ['no rows', MIXED, 0],
    ['a parsed note', noteItemsInTextOrder(Array.from({ length: 500 }, (_, i) => `Compte ${(i * 37) % 500} : code${i}`).join('\n')), 100],
  ])('equal the stable sort of them all, cut: %s', (_name, items, k) => {
    // A shallow copy: it reveals entries moved, added or removed, not a field changed inside one.
    const before = items.slice();
    expect(firstRowsAZ(items, k)).toEqual(sortItemsAZ(items.slice()).slice(0, k));
    expect(items).toEqual(before);
  });
});
