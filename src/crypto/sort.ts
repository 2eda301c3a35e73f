// The A–Z order of vault entries: by title, with the French collation of the
// Unicode Collation Algorithm at primary strength, so that letters differing
// only by case or accents compare equal (Eau, été, Zèbre), while spaces,
// signs and digits come before letters.

import type { VaultItem } from './types';

let collator: Intl.Collator | null = null;

/**
 * The order that the last sort of more than one entry gave: the entries one
 * by one and their titles. An unlock sorts the same entries several times
 * over (the opened document, the copy kept of it, the open vault), and a sort
 * of exactly those entries, titles unchanged, has nothing to move: checking
 * that costs one pass without a single comparison of titles. Held through a
 * WeakRef, so that it keeps no entry alive once nothing else holds it (after
 * a lock); when it is gone, the next sort simply sorts.
 */
let lastOrder: WeakRef<{ items: readonly object[]; titles: readonly string[] }> | null = null;

/** The French primary-strength collator, made at first use: making one costs tens of ms on a phone. */
function frenchPrimary(): Intl.Collator {
  return (collator ??= new Intl.Collator('fr', { sensitivity: 'base', usage: 'sort' }));
}

/** Makes the collator now, at a moment when nothing waits, so that the first sort does not pay for it. */
export function prepareAZOrder(): void {
  frenchPrimary();
}

function titleOf(item: Pick<VaultItem, 'title'> | null | undefined): string {
  const title = item?.title;
  if (typeof title === 'string') return title;
  return title === undefined || title === null ? '' : String(title);
}

/** The A–Z comparison of two entries by title (negative, zero or positive), as sortItemsAZ orders them. */
export function compareAZ(a: Pick<VaultItem, 'title'>, b: Pick<VaultItem, 'title'>): number {
  return frenchPrimary().compare(titleOf(a), titleOf(b));
}

/**
 * Sorts `arr` in place into A–Z order by `title` (an absent title counts as
 * the empty text) and returns the same array. Stable: entries with titles
 * that compare equal keep their previous order.
 */
export function sortItemsAZ<T extends Pick<VaultItem, 'title'>>(arr: T[]): T[] {
  if (arr.length < 2 || isLastOrder(arr)) return arr;
  // Array.prototype.sort is stable (ECMAScript 2019 and later).
  const { compare } = frenchPrimary();
  arr.sort((a, b) => compare(titleOf(a), titleOf(b)));
  lastOrder = new WeakRef({ items: arr.slice(), titles: arr.map(titleOf) });
  return arr;
}

/** Whether `arr` holds, one by one, the entries of the last sort with the titles they had then. */
function isLastOrder(arr: ReadonlyArray<Pick<VaultItem, 'title'>>): boolean {
  const last = lastOrder?.deref();
  if (!last || last.items.length !== arr.length) return false;
  for (let i = 0; i < arr.length; i++) if (arr[i] !== last.items[i] || titleOf(arr[i]) !== last.titles[i]) return false;
  return true;
}

/**
 * Puts `item` into `arr`, which is in A–Z order, in place of `arr[index]`
 * (appended when `index` is -1), exactly where that change followed by
 * sortItemsAZ would put it: a binary search instead of a sort of the whole
 * array. Among the titles that compare equal it keeps its place, as the
 * stable sort would.
 */
export function placeItemAZ<T extends Pick<VaultItem, 'title'>>(arr: T[], item: T, index: number): void {
  let at = index === -1 ? arr.length : index;
  if (index !== -1) arr.splice(index, 1);
  const title = titleOf(item);
  const { compare } = frenchPrimary();
  let lo = 0;
  let hi = arr.length;
  // first place whose title is not before the item's
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(titleOf(arr[mid]), title) < 0) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  hi = arr.length;
  // first place whose title is after the item's
  while (end < hi) {
    const mid = (end + hi) >> 1;
    if (compare(titleOf(arr[mid]), title) <= 0) end = mid + 1;
    else hi = mid;
  }
  at = Math.min(Math.max(at, lo), end);
  arr.splice(at, 0, item);
}
