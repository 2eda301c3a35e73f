/*
 * Checks the keyword filing of entries and the making of their ids. Filing is tested on fixed
 * examples, then on the whole keyword table against a plain substring search. The id tests pass in
 * their own clock and byte sources where exact results matter, and otherwise check only shape and
 * distinctness.
 */
import { describe, expect, it } from 'vitest';
import { autoCategorizeEntry, CATEGORY_KEYWORDS, DEFAULT_CATEGORY, newEntryId, pooledRandom, randomBase36 } from './categories';

describe('autoCategorizeEntry', () => {
  // [title, login, notes, expected] — worked examples of the keyword rule
  const cases: Array<[string, string, string, string]> = [
    ['Visa Premier', '', '', 'Cartes'],
    ['Assurance carte', '', '', 'Cartes'], // first list wins over Papiers
    ['Crédit Agricole', '', '', 'Banques'], // through "agricole": "crédit" is not "credit"
    ['Société Générale', '', '', 'Web'], // accents are not folded
    ['societe generale', '', '', 'Banques'],
    ['Dropbox', '', '', 'Maison'], // substring "box", no word boundaries
    ['Café du coin', '', '', 'Papiers'], // substring "caf"
    ['Impôts', '', '', 'Web'],
    ['Impots', '', '', 'Papiers'],
    ['Netflix', '', '', 'Web'],
    ['Compte', '', 'code wifi', 'Maison'], // the notes decide
    ['Compte', 'client@bnp.fr', '', 'Banques'], // the login decides
    ['Mon CB', '', '', 'Cartes'], // lower-cased first
    ['', '', '', 'Web'],
  ];
  it.each(cases)('%s / %s / %s → %s', (title, login, notes, expected) => {
    expect(autoCategorizeEntry(title, login, notes)).toBe(expected);
  });

  it('files every keyword, in any case and among signs, under the first list that holds it', () => {
    // Expects lower-cased text; its plain scan in list order checks the regular expressions built
    // from the same table.
    const firstList = (text: string): string => CATEGORY_KEYWORDS.find(([, words]) => words.some((w) => text.includes(w)))?.[0] ?? DEFAULT_CATEGORY;
    for (const [, words] of CATEGORY_KEYWORDS) {
      for (const word of words) {
        for (const text of [word, `(.*${word.toUpperCase()}?)`, `x|${word}$`]) {
          expect(autoCategorizeEntry(text, '', ''), text).toBe(firstList(text.toLowerCase()));
        }
        // a keyword cut in two by the field separator is no keyword
        const cut = Math.ceil(word.length / 2);
        // The expected value is computed because a half can still hold a shorter keyword:
        // "livebox" becomes "live box", which stays in Maison through "box".
        expect(autoCategorizeEntry(word.slice(0, cut), word.slice(cut), '')).toBe(firstList(`${word.slice(0, cut)} ${word.slice(cut)}`));
      }
    }
    expect(autoCategorizeEntry('wi.fi', '', '')).toBe('Web');
    expect(autoCategorizeEntry('WI-FI', '', '')).toBe('Maison');
  });
});

describe('entry ids', () => {
  it('is "mb_" + milliseconds + "_" + the requested number of base-36 characters', () => {
    expect(newEntryId(5, () => 1733000000000)).toMatch(/^mb_1733000000000_[0-9a-z]{5}$/);
    expect(newEntryId(6, () => 1733000000000)).toMatch(/^mb_1733000000000_[0-9a-z]{6}$/);
  });

  it('tells apart two ids made in the same millisecond by their random part', () => {
    // With 36^5 (about 60 million) random parts, 200 ids collide by chance about once in 3000
    // runs.
    const ids = new Set(Array.from({ length: 200 }, () => newEntryId(5, () => 42)));
    expect(ids.size).toBe(200);
  });

  it('hands out each pooled byte once, refilling from the source when a chunk runs out', () => {
    let next = 0;
    const calls: number[] = [];
    const source = (n: number): Uint8Array => {
      calls.push(n);
      return Uint8Array.from({ length: n }, () => next++);
    };
    const draw = pooledRandom(source, 8);
    // The third draw needs 3 bytes but 2 remain, so 6 and 7 are dropped; the last exceeds the
    // chunk size and gets a chunk of 10. Results are read after all draws, so they must be copies:
    // a refill zeroes the old pool.
    const handed = [draw(3), draw(3), draw(3), draw(10)].map((b) => Array.from(b));
    expect(handed).toEqual([[0, 1, 2], [3, 4, 5], [8, 9, 10], [16, 17, 18, 19, 20, 21, 22, 23, 24, 25]]);
    expect(calls).toEqual([8, 8, 10]);
  });

  it('draws again the bytes that would bias the alphabet (252..255)', () => {
    // 252..255 are rejected; 0 -> "0", 35 -> "z", 251 -> 251 % 36 = 35 -> "z"
    const bytes = [252, 253, 0, 254, 255, 35, 251];
    // The first call asks for 3 + 4 = 7 bytes and so takes the whole list; a further call would
    // get none and the loop would never end.
    const rand = (n: number): Uint8Array => Uint8Array.from(bytes.splice(0, n));
    expect(randomBase36(3, rand)).toBe('0zz');
  });
});
