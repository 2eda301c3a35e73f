// What a search shows, in the real Chromium at a phone and a desktop width:
// for a sequence of queries (accents and case, spaces around, a query that
// finds nothing, back to none), the list shows the rows that pass in A–Z
// order, a heading before each change of letter among them, the count line
// and the no-result card; the rows that the filter hides have no box, take no
// focus and no place in the Tab order, and the list lies out exactly as it
// would with those rows taken out of the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sortItemsAZ } from '../src/crypto/sort';
import type { VaultItem } from '../src/crypto/types';
import { DESKTOP, PHONE, endJourney, startJourney, type RunningServer } from './harness';
import { openSeededList, shownRowCount } from './vaultKit';

let server: RunningServer;
let browser: Browser;
const PIN = '638201';

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const WORDS = ['Banque', 'Carte', 'Netflix', 'Été', 'Œuvre', 'Zèbre', '2e compte', 'Ameli', 'Wi-Fi', 'eau'];
const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];
/** Several chunks of rows, with letters whose first rows a query leaves out. */
const ITEMS: VaultItem[] = Array.from({ length: 150 }, (_, i) => ({
  id: `mb_${1700000000000 + i}_filter`,
  title: `${WORDS[i % WORDS.length]} ${i}`,
  login: i % 3 ? `membre${i}@roda.fr` : '',
  secret: `S-${i}`,
  notes: i % 4 ? '' : `note ${i}`,
  category: CATEGORIES[i % CATEGORIES.length],
}));
const SORTED = sortItemsAZ([...ITEMS]);

/** Typed one after the other, each replacing the last. */
const QUERIES = ['b', 'ÉTÉ', 'eau 1', '  Zèbre  ', 'membre12', 'aucun-xyz', 'e', ''];

type Seen = {
  titles: string[];
  /** The list as lines: "heading X" for a heading of letter X, the letter of each shown row otherwise. */
  lines: string[];
  count: string;
  noResult: boolean;
  /** Ids of the rows hidden by the filter that have a box or took the focus. */
  visibleHidden: string[];
};

/** What the list shows now, read in the page. */
function readShown(): Seen {
  const list = document.getElementById('vaultAzListContainer') as HTMLElement;
  const rows = [...list.querySelectorAll<HTMLElement>('.az-row')];
  const lines = [...list.querySelectorAll<HTMLElement>('.az-heading, .az-row')].map((e) => (e.classList.contains('az-heading') ? `heading ${e.textContent}` : (e.dataset.letter ?? '')));
  const visibleHidden: string[] = [];
  const search = document.getElementById('vaultSearchInput') as HTMLInputElement;
  for (const row of list.querySelectorAll<HTMLElement>('[data-letter]:not(.az-row)')) {
    row.focus();
    if (row.getClientRects().length > 0 || document.activeElement === row) visibleHidden.push(row.dataset.id ?? '');
  }
  search.focus();
  return {
    titles: rows.map((r) => r.querySelector('.az-title')?.textContent ?? ''),
    lines,
    count: document.getElementById('vaultHeaderCount')?.textContent ?? '',
    noResult: list.querySelector('.az-empty') !== null,
    visibleHidden,
  };
}

/** The boxes of the list's headings, rows and row parts, every chunk laid out; with `without`, after taking the hidden rows out of a copy of the list. */
function readBoxes(without: boolean): number[][] {
  const list = document.getElementById('vaultAzListContainer') as HTMLElement;
  const style = document.createElement('style');
  style.textContent = '.az-chunk { content-visibility: visible !important; }';
  document.head.append(style);
  let shown = list;
  if (without) {
    shown = list.cloneNode(true) as HTMLElement;
    for (const row of shown.querySelectorAll('[data-letter]:not(.az-row)')) row.remove();
    list.replaceWith(shown);
  }
  const boxes = [...shown.querySelectorAll<HTMLElement>('.az-heading, .az-row, .az-row *, .az-empty')].map((el) => {
    const r = el.getBoundingClientRect();
    return [r.left + scrollX, r.top + scrollY, r.right + scrollX, r.bottom + scrollY];
  });
  if (without) shown.replaceWith(list);
  style.remove();
  return boxes;
}

/** The lines expected from the titles in A–Z order: a heading before each change of letter. */
function headed(letters: string[]): string[] {
  return letters.flatMap((l, i) => (i === 0 || letters[i - 1] !== l ? [`heading ${l}`, l] : [l]));
}

/** The focus's path from the first row shown, by Tab, while it stays in the list: "row" or the button's class, with the row's id. */
async function tabPath(page: Page): Promise<string[]> {
  await page.locator('#vaultAzListContainer .az-row').first().focus();
  const path: string[] = [];
  for (let guard = 0; guard < 200; guard++) {
    const here = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      const row = el?.closest<HTMLElement>('#vaultAzListContainer [data-letter]');
      return row && el ? `${el === row ? 'row' : el.className} ${row.dataset.id}` : null;
    });
    if (!here) break;
    path.push(here);
    await page.keyboard.press('Tab');
  }
  return path;
}

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('a search at %s width', (name, viewport) => {
  it('shows the rows that pass, headed and counted, and hides the others without a trace', async () => {
    // with a style element that lays out every chunk
    const { context, page } = await openSeededList(browser, server, { user: `filter.${name}`, pin: PIN, items: ITEMS, viewport });
    const rowCount = (): Promise<number> => shownRowCount(page);
    try {
      const search = page.locator('#vaultSearchInput');
      // the letter of each row, as drawn with every row shown
      const unfiltered = (await page.evaluate(readShown)).lines.filter((l) => !l.startsWith('heading '));
      const letterOf = new Map(SORTED.map((entry, i) => [entry.id, unfiltered[i]]));
      for (const query of QUERIES) {
        await search.fill('');
        await search.focus();
        await page.keyboard.type(query);
        const q = query.trim().toLowerCase();
        const passing = SORTED.filter((i) => `${i.title} ${i.login} ${i.category} ${i.notes}`.toLowerCase().includes(q));
        await expect.poll(rowCount, { timeout: 5000 }).toBe(passing.length);
        const seen = await page.evaluate(readShown);
        expect(seen.titles, query).toEqual(passing.map((i) => i.title));
        expect(seen.lines, query).toEqual(headed(passing.map((i) => letterOf.get(i.id) ?? '?')));
        expect(seen.count, query).toBe(`${ITEMS.length} codes rangés de A à Z`);
        expect(seen.noResult, query).toBe(passing.length === 0);
        expect(seen.visibleHidden, query).toEqual([]);
        expect(await page.evaluate(readBoxes, true), query).toEqual(await page.evaluate(readBoxes, false));
      }
      // the Tab order walks the shown rows and their buttons only (the "⋯" only where it is drawn)
      await search.fill('zèbre');
      const zebras = SORTED.filter((i) => i.title.startsWith('Zèbre'));
      await expect.poll(rowCount).toBe(zebras.length);
      const parts = name === 'phone' ? ['row', 'az-copy', 'az-more'] : ['row', 'az-copy'];
      expect(await tabPath(page)).toEqual(zebras.flatMap((i) => parts.map((p) => `${p} ${i.id}`)));
    } finally {
      await context.close();
    }
  }, 120000);
});
