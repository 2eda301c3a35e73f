// The head of a parsed note: the rows the preview draws first, in A–Z order,
// picked from the entries before they are sorted. A pasted note of tens of
// thousands of entries is previewed from this head and its count, while the
// whole list is sorted and sent after it.

import { compareAZ, placeItemAZ } from '../crypto/sort';
import type { VaultItem } from '../crypto/types';

/** Rows of the preview drawn with their tick box; the count covers every entry. */
export const PREVIEW_ROWS = 100;

/** What the preview draws first: its first rows in A–Z order and the number of all the entries. */
export type NoteHead = { rows: VaultItem[]; count: number };

/**
 * The first `k` entries of `items` as the stable A–Z sort would order them,
 * `items` left as it is: one comparison per entry against the last row kept,
 * instead of sorting them all.
 */
export function firstRowsAZ(items: readonly VaultItem[], k: number = PREVIEW_ROWS): VaultItem[] {
  const rows: VaultItem[] = [];
  if (k <= 0) return rows;
  for (const item of items) {
    // a later entry whose title does not come before the last row's stays after it in a stable sort
    if (rows.length === k && compareAZ(item, rows[k - 1]) >= 0) continue;
    placeItemAZ(rows, item, -1);
    if (rows.length > k) rows.pop();
  }
  return rows;
}

/** The head of a list already in A–Z order. */
export function headOfSorted(items: readonly VaultItem[]): NoteHead {
  return { rows: items.slice(0, PREVIEW_ROWS), count: items.length };
}
