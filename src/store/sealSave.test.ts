import { describe, expect, it } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { entryLeft } from './sealSave';

const entry = (id: string): VaultItem => ({ id, title: id, login: '', secret: 's', notes: '', category: 'Web' });
const OLD = ['a', 'b', 'c', 'd', 'e'].map(entry);
const [a, b, c, d, e] = OLD;

describe('entryLeft', () => {
  // each case against the plain answer: some id of the old list missing from the new one
  const cases: Array<[string, VaultItem[]]> = [
    ['the same records', [...OLD]],
    ['one put in between', [a, b, entry('x'), c, d, e]],
    ['one put in first and one last', [entry('x'), a, b, c, d, e, entry('y')]],
    ['one replaced by its edit', [a, b, { ...c, title: 'C' }, d, e]],
    ['an edit moved elsewhere in the order', [a, { ...d, title: 'A' }, b, c, e]],
    ['two put in side by side', [a, entry('x'), entry('y'), b, c, d, e]],
    ['the first one gone', [b, c, d, e]],
    ['one in the middle gone', [a, b, d, e]],
    ['the last one gone', [a, b, c, d]],
    ['one gone where another came', [a, b, entry('x'), d, e]],
    ['every one gone', []],
    ['reversed', [e, d, c, b, a]],
  ];
  it.each(cases)('%s', (_what, items) => {
    const ids = new Set(items.map((item) => item.id));
    expect(entryLeft(OLD, items)).toBe(OLD.some((item) => !ids.has(item.id)));
  });

  it('finds the entry gone past a point the walk cannot follow', () => {
    // the walk stops at the moved entry; the one gone after it must still count
    expect(entryLeft(OLD, [d, a, b, c])).toBe(true);
    expect(entryLeft([], [a])).toBe(false);
  });
});
