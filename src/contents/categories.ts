// Rules shared by every way an entry is made: the five stored categories, the
// keyword rule that files an entry when the user leaves the choice to the
// system, and the shape of entry ids. No DOM here: the parser, the editor,
// tests and benchmarks all call it.

import { randomBytes } from '../crypto/random';

/** The five stored categories. "Tous" (list filter) and "Auto" (editor) are never stored. */
export const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'] as const;

export type Category = (typeof CATEGORIES)[number];

/** The editor's select value that asks `autoCategorizeEntry` to choose. */
export const AUTO_CATEGORY = 'Auto';

/** Category given when no keyword occurs. */
export const DEFAULT_CATEGORY: Category = 'Web';

/**
 * Keyword lists, tested in this order; the first list with a keyword that
 * occurs anywhere in the search text wins. Plain substrings of the
 * lower-cased text: no accent folding, no word boundaries.
 */
export const CATEGORY_KEYWORDS: ReadonlyArray<readonly [Category, readonly string[]]> = [
  ['Cartes', ['carte', 'cb', 'visa', 'mastercard', 'amex', 'gold', 'premier', 'cvv', 'code carte']],
  [
    'Banques',
    ['banque', 'bourso', 'revolut', 'credit', 'agricole', 'bnp', 'societe generale', 'lcl', 'caisse', 'epargne', 'iban', 'rib', 'fortuneo', 'paypal'],
  ],
  [
    'Maison',
    ['wifi', 'wi-fi', 'box', 'livebox', 'freebox', 'bbox', 'sfr', 'portail', 'digicode', 'alarme', 'maison', 'interphone', 'garage', 'edf', 'engie', 'syndic'],
  ],
  ['Papiers', ['impot', 'ameli', 'passeport', 'cni', 'permis', 'mutuelle', 'assurance', 'caf', 'urssaf', 'papier', 'contrat', 'notaire', 'doctolib']],
];

/** A pattern that matches any of `words` as plain text: one pass over a text instead of one per word. */
function anyOf(words: readonly string[]): RegExp {
  return new RegExp(words.map((w) => w.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&')).join('|'));
}

const CATEGORY_PATTERNS: ReadonlyArray<readonly [Category, RegExp]> = CATEGORY_KEYWORDS.map(([category, words]) => [category, anyOf(words)]);

/**
 * One of the five category names for an entry, from the text
 * "title login notes" lower-cased (absent fields count as empty texts).
 */
export function autoCategorizeEntry(title: string, login: string, notes: string): Category {
  const text = `${title ?? ''} ${login ?? ''} ${notes ?? ''}`.toLowerCase();
  for (const [category, pattern] of CATEGORY_PATTERNS) {
    if (pattern.test(text)) return category;
  }
  return DEFAULT_CATEGORY;
}

/** True when `value` is one of the five stored categories. */
export function isCategory(value: string): value is Category {
  return (CATEGORIES as readonly string[]).includes(value);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
/** Largest multiple of 36 that fits a byte: bytes at or above it are drawn again, so each character is equally likely. */
const BASE36_LIMIT = 252;

/** `count` characters of 0-9a-z from the cryptographic random source, uniformly distributed. */
export function randomBase36(count: number, rand: (n: number) => Uint8Array = randomBytes): string {
  let out = '';
  while (out.length < count) {
    for (const b of rand(count - out.length + 4)) {
      if (b < BASE36_LIMIT && out.length < count) out += BASE36[b % 36];
    }
  }
  return out;
}

/**
 * A random source that hands out bytes from chunks of `chunkSize` bytes drawn
 * from `rand`, so that thousands of ids cost a few calls of the platform
 * source instead of one each. Each byte is handed out once.
 */
export function pooledRandom(rand: (n: number) => Uint8Array = randomBytes, chunkSize = 4096): (n: number) => Uint8Array {
  let pool: Uint8Array = new Uint8Array(0);
  let used = 0;
  return (n: number): Uint8Array => {
    if (used + n > pool.length) {
      pool.fill(0);
      pool = rand(Math.max(chunkSize, n));
      used = 0;
    }
    const out = pool.slice(used, used + n);
    used += n;
    return out;
  };
}

/**
 * A new entry id: "mb_", the time in whole milliseconds since the epoch in
 * decimal, "_", and `randomChars` random base-36 characters (five for an
 * entry added by hand, six for an imported one), e.g. mb_1733000000000_k3f9a.
 */
export function newEntryId(
  randomChars: number,
  now: () => number = Date.now,
  rand: (n: number) => Uint8Array = randomBytes,
): string {
  return `mb_${Math.floor(now())}_${randomBase36(randomChars, rand)}`;
}
