// The A–Z order of vault entries: by title, with the French collation of the
// Unicode Collation Algorithm at primary strength, so that letters differing
// only by case or accents compare equal (Eau, été, Zèbre), while spaces,
// signs and digits come before letters.

import type { VaultItem } from './types';

const frenchPrimary = new Intl.Collator('fr', { sensitivity: 'base', usage: 'sort' });

function titleOf(item: Pick<VaultItem, 'title'> | null | undefined): string {
  const title = item?.title;
  if (typeof title === 'string') return title;
  return title === undefined || title === null ? '' : String(title);
}

/**
 * Sorts `arr` in place into A–Z order by `title` (an absent title counts as
 * the empty text) and returns the same array. Stable: entries with titles
 * that compare equal keep their previous order.
 */
export function sortItemsAZ<T extends Pick<VaultItem, 'title'>>(arr: T[]): T[] {
  // Array.prototype.sort is stable (ECMAScript 2019 and later).
  return arr.sort((a, b) => frenchPrimary.compare(titleOf(a), titleOf(b)));
}
