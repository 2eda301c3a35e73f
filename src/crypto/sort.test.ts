/*
 * Checks the alphabetical order of vault entries and the placing of a single entry in a list
 * already sorted. Fixed examples settle the collation rules, and fast-check properties then test
 * arbitrary titles. Entries with equal titles are told apart by id, which is how stability is
 * observed. The full sort also serves as the reference for placeItemAZ, so its own tests come
 * first in importance when both fail.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { placeItemAZ, sortItemsAZ } from './sort';
import type { VaultItem } from './types';

/**
 * The id defaults to the title; tests with repeated or equal-ranking titles pass their own ids.
 */
const item = (title: string, id = title): VaultItem => ({ id, title, login: '', secret: 's', notes: '', category: 'Web' });
const titles = (items: Array<{ title?: unknown }>) => items.map((i) => i.title);

describe('sortItemsAZ', () => {
  it('orders by French collation ignoring case and accents: Eau, été, Zèbre', () => {
    expect(titles(sortItemsAZ([item('Zèbre'), item('été'), item('Eau')]))).toEqual(['Eau', 'été', 'Zèbre']);
  });

  it('puts spaces, signs and digits before letters', () => {
    // Digits compare one character at a time, not as numbers, so "10 Porte" comes before "2
    // Banque".
    const sorted = sortItemsAZ([item('Banque'), item('2 Banque'), item('#Wifi'), item(' Espace'), item('10 Porte')]);
    expect(titles(sorted)).toEqual([' Espace', '#Wifi', '10 Porte', '2 Banque', 'Banque']);
  });

  it('keeps titles equal at primary strength in their previous order (stable)', () => {
    // Two groups compare equal here: b and d, then a, c and e. Within each, the ids must keep
    // their input order.
    const input = [item('ÉCOLE', 'a'), item('banque', 'b'), item('école', 'c'), item('Banque', 'd'), item('Ecole', 'e')];
    expect(sortItemsAZ(input).map((i) => i.id)).toEqual(['b', 'd', 'a', 'c', 'e']);
  });

  it('sorts in place and returns the same array', () => {
    const input = [item('b'), item('a')];
    expect(sortItemsAZ(input)).toBe(input);
    expect(titles(input)).toEqual(['a', 'b']);
  });

  it('counts an absent title as the empty text, before every other title', () => {
    // The cast goes through unknown because VaultItem requires a title.
    const noTitle = { id: 'x', login: '', secret: 's', notes: '', category: 'Web' } as unknown as VaultItem;
    expect(sortItemsAZ([item('A'), noTitle, item(' ')]).map((i) => i.id)).toEqual(['x', ' ', 'A']);
  });

  it('sorts again what changed since the last sort: a title changed in place, entries moved, one added', () => {
    const sorted = sortItemsAZ([item('c'), item('a'), item('b')]);
    expect(titles(sortItemsAZ([...sorted]))).toEqual(['a', 'b', 'c']);
    // The copies share their entry objects, so this renames "a" to "z" in an object the sort has
    // already seen. An order remembered by object alone would now be stale.
    (sorted[0] as { title: string }).title = 'z';
    expect(titles(sortItemsAZ([...sorted]))).toEqual(['b', 'c', 'z']);
    const again = sortItemsAZ([...sorted]);
    expect(titles(sortItemsAZ([again[2], again[0], again[1]]))).toEqual(['b', 'c', 'z']);
    expect(titles(sortItemsAZ([...again, item('a')]))).toEqual(['a', 'b', 'c', 'z']);
    expect(titles(sortItemsAZ(again.slice(1).concat(again[0])))).toEqual(['b', 'c', 'z']);
  });

  it('gives a sorted permutation that is stable, for any titles', () => {
    const collator = new Intl.Collator('fr', { sensitivity: 'base' });
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 6 }), { maxLength: 40 }), (ts) => {
        // The id records the input position, which the stability check below reads back as a
        // number.
        const input = ts.map((t, i) => item(t, String(i)));
        const sorted = sortItemsAZ([...input]);
        // Both id lists get the same plain text sort, so this compares contents alone: no entry
        // lost, added or doubled.
        expect([...sorted.map((i) => i.id)].sort()).toEqual([...input.map((i) => i.id)].sort());
        for (let k = 1; k < sorted.length; k++) {
          const order = collator.compare(sorted[k - 1].title, sorted[k].title);
          expect(order).toBeLessThanOrEqual(0);
          // Equal neighbours must have rising input positions; checking neighbours is enough, as
          // equal titles sit together.
          if (order === 0) expect(Number(sorted[k - 1].id)).toBeLessThan(Number(sorted[k].id));
        }
      }),
    );
  });
});

describe('placeItemAZ', () => {
  // few letters, with case and accents, so that many titles compare equal
  const title = fc.array(fc.constantFrom('a', 'A', 'à', 'e', 'É', 'z', ' ', '2'), { maxLength: 3 }).map((cs) => cs.join(''));

  it('puts an entry, new or replaced, exactly where the change and a stable sort would', () => {
    fc.assert(
      fc.property(fc.array(title, { maxLength: 30 }), title, fc.nat(), fc.boolean(), (ts, newTitle, pick, append) => {
        const sorted = sortItemsAZ(ts.map((t, i) => item(t, String(i))));
        // -1 stands for a new entry. Otherwise the remainder brings any number into range: pick 7
        // in a list of 5 replaces index 2. An empty list has nothing to replace.
        const index = append || sorted.length === 0 ? -1 : pick % sorted.length;
        const entry = item(newTitle, index === -1 ? 'new' : sorted[index].id);
        const reference = [...sorted];
        // A new entry goes last before the sort, so it lands after its equals; a replaced one
        // keeps its slot, and with it its rank among equals.
        if (index === -1) reference.push(entry);
        else reference[index] = entry;
        sortItemsAZ(reference);
        const placed = [...sorted];
        // The list still holds the old entry at index when this is called, and the result is read
        // from the same array.
        placeItemAZ(placed, entry, index);
        expect(placed.map((i) => i.id)).toEqual(reference.map((i) => i.id));
      }),
      { numRuns: 500 },
    );
  });
});
