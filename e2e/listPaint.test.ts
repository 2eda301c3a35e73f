// The list's rows are contained (layout, style, paint) so that a search
// keystroke moves them without laying them out and painting them again. In
// the real Chromium, at a phone and a desktop width, for each state of the
// list (with and without a query, scrolled into the chunks drawn in idle
// time, the selected row, a row and a row's button focused from the
// keyboard): the rows, headings and their parts sit exactly where they sit
// without the containment, and everything a row draws inside itself (the
// tile, the texts, the buttons and their focus ring) lies inside its padding
// box, so that the containment clips nothing.
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, SHOTS_DIR, endJourney, startJourney, type RunningServer } from './harness';
import { openSeededList, shownRowCount } from './vaultKit';
import { loginWithPin, seedVault } from './recoveryHelpers';

let server: RunningServer;
let browser: Browser;
const PIN = '582614';

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const WORDS = ['Banque', 'Carte', 'Netflix', 'Été', 'Œuvre', 'Zèbre', '2e compte', 'Ameli', 'Wi-Fi'];
const CATEGORIES = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];
/** Enough entries for several chunks, those after the first drawn in idle time. */
const ITEMS = Array.from({ length: 130 }, (_, i) => ({
  id: `mb_${1700000000000 + i}_paint`,
  title: `${WORDS[i % WORDS.length]} ${i}`,
  login: i % 3 ? `membre${i}@roda.fr` : '',
  secret: `S-${i}`,
  notes: i % 4 ? '' : `note ${i}`,
  category: CATEGORIES[i % CATEGORIES.length],
}));

/** Turns the rows' containment off. */
const UNCONTAINED = '.az-row { contain: none !important; }';

type Box = [number, number, number, number];

/**
 * The layout boxes (left, top, right, bottom, page coordinates) of the list's
 * headings, rows and row parts in document order, and every part drawn
 * inside a row that reaches outside the row's padding box: its tile (the
 * ::before), its texts and buttons, and the focused element's focus ring.
 */
function readList(): { boxes: Box[]; outside: string[] } {
  const px = (v: string): number => parseFloat(v) || 0;
  const boxOf = (r: DOMRect): Box => [r.left + scrollX, r.top + scrollY, r.right + scrollX, r.bottom + scrollY];
  const boxes: Box[] = [];
  const outside: string[] = [];
  for (const el of document.querySelectorAll<HTMLElement>('#vaultAzListContainer .az-heading, #vaultAzListContainer .az-row, #vaultAzListContainer .az-row *')) {
    boxes.push(boxOf(el.getBoundingClientRect()));
    if (!el.classList.contains('az-row')) continue;
    const row = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const inner = { left: row.left + px(style.borderLeftWidth), top: row.top + px(style.borderTopWidth), right: row.right - px(style.borderRightWidth), bottom: row.bottom - px(style.borderBottomWidth) };
    const check = (what: string, left: number, top: number, right: number, bottom: number): void => {
      if (left < inner.left - 0.01 || top < inner.top - 0.01 || right > inner.right + 0.01 || bottom > inner.bottom + 0.01) outside.push(`${el.dataset.id} ${what}`);
    };
    const tile = getComputedStyle(el, '::before');
    const tileLeft = inner.left + px(tile.left);
    const tileTop = inner.top + px(tile.top);
    check('tile', tileLeft, tileTop, tileLeft + px(tile.width), tileTop + px(tile.height));
    for (const part of el.querySelectorAll<HTMLElement>('*')) {
      // a part not drawn at this width (the "⋯" on a wide screen) has no box
      if (part.getClientRects().length === 0) continue;
      const r = part.getBoundingClientRect();
      const partStyle = getComputedStyle(part);
      // a focus ring is drawn around the part, outside its border box
      const ring = part === document.activeElement && partStyle.outlineStyle !== 'none' ? px(partStyle.outlineWidth) + Math.max(0, px(partStyle.outlineOffset)) : 0;
      check(part.className, r.left - ring, r.top - ring, r.right + ring, r.bottom + ring);
    }
  }
  return { boxes, outside };
}

const focusVisible = (page: Page): Promise<string> => page.evaluate(() => (document.activeElement?.matches(':focus-visible') ? document.activeElement.className : ''));

type State = { name: string; query: string; set: (page: Page) => Promise<void>; focused?: string };

/** The states compared, each set after its query was typed. */
const STATES: State[] = [
  { name: 'all', query: '', set: async () => {} },
  { name: 'query', query: 'b', set: async () => {} },
  { name: 'accents', query: 'ÉTÉ', set: async () => {} },
  { name: 'scrolled', query: '', set: (page) => page.evaluate(() => window.scrollTo(0, 2600)) },
  { name: 'row-focus', query: 'e', set: (page) => page.locator('#vaultAzListContainer .az-row').nth(2).focus(), focused: 'az-row' },
  {
    name: 'button-focus',
    query: 'mem',
    set: async (page) => {
      await page.locator('#vaultAzListContainer .az-row').nth(1).focus();
      await page.keyboard.press('Tab');
    },
    focused: 'az-copy',
  },
];

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const)('the list at %s width', (name, viewport) => {
  it("sits where it sits without the rows' containment, and no row draws outside itself", async () => {
    // with a style element that turns the containment off
    const { context, page } = await openSeededList(browser, server, { user: `paint.${name}`, pin: PIN, items: ITEMS, viewport });
    try {
      const search = page.locator('#vaultSearchInput');
      mkdirSync(SHOTS_DIR, { recursive: true });
      for (const state of STATES) {
        await page.evaluate(() => window.scrollTo(0, 0));
        await search.fill('');
        await search.focus();
        if (state.query) await page.keyboard.type(state.query);
        const query = state.query.toLowerCase();
        const expected = ITEMS.filter((i) => `${i.title} ${i.login} ${i.category} ${i.notes}`.toLowerCase().includes(query)).length;
        await expect.poll(() => shownRowCount(page)).toBe(expected);
        await state.set(page);
        if (state.focused) expect(await focusVisible(page), state.name).toBe(state.focused);
        // on a wide screen the first row shown is selected (its gold ring is its own shadow)
        if (name === 'desktop') expect(await page.locator('#vaultAzListContainer .az-row-selected').count(), state.name).toBe(1);
        await page.screenshot({ path: join(SHOTS_DIR, `listPaint-${name}-${state.name}.png`), caret: 'hide' });
        const contained = await page.evaluate(readList);
        expect(contained.outside, state.name).toEqual([]);
        const style = await page.addStyleTag({ content: UNCONTAINED });
        const uncontained = await page.evaluate(readList);
        await style.evaluate((node) => (node as HTMLStyleElement).remove());
        expect(contained.boxes.length, state.name).toBeGreaterThan(expected);
        expect(uncontained.boxes, state.name).toEqual(contained.boxes);
      }
    } finally {
      await context.close();
    }
  }, 90000);
});

// The unlock draws the rows of one window's height in its first frame and
// the rest in idle time: that first chunk alone must reach past the bottom
// of the window, on a short phone as on a tall desktop screen. The sticky
// toolbar's heights and the pills' scroll sign are set while the page waits
// for the PIN, from a copy of the screen laid out out of sight: the first
// frame of the open vault finds them as its observers then set them.
describe('the first drawing after an unlock', () => {
  const toolbarState = (page: Page): Promise<Record<string, string>> =>
    page.evaluate(() => ({
      header: (document.querySelector('.vault-toolbar') as HTMLElement).style.getPropertyValue('--vault-header-h'),
      stickyTop: (document.getElementById('vaultUnfoldedDetailPane') as HTMLElement).style.getPropertyValue('--vault-sticky-top'),
      pills: (document.querySelector('.vault-pills') as HTMLElement).className,
    }));

  it.each([
    ['phone', PHONE, true],
    ['desktop', DESKTOP, false],
  ] as const)('finds the toolbar at %s width as it was set before the PIN', async (name, viewport, overflows) => {
    const user = `avance${name}`;
    await seedVault(server, user, PIN, ITEMS);
    const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(server.url + '/');
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      // a page that no worker keeps fetches the vault screens at its first key
      await page.keyboard.press('Shift');
      await page.waitForFunction(() => (document.querySelector('.vault-toolbar') as HTMLElement | null)?.style.getPropertyValue('--vault-header-h'), null, { timeout: 15000 });
      const before = await toolbarState(page);
      expect(before.pills.includes('vault-pills-overflow')).toBe(overflows);
      // the copy laid out for it fetched no font face beyond those of the phone's entry screen (a desktop's shows more)
      const fonts = await page.evaluate(() => ({
        fetched: [...new Set(performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname).filter((path) => path.endsWith('.woff2')))].sort(),
        entry: [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map((l) => new URL(l.href).pathname).sort(),
      }));
      if (name === 'phone') expect(fonts.fetched).toEqual(fonts.entry);
      await loginWithPin(page, user, PIN);
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      expect(await toolbarState(page)).toEqual(before);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['a short phone', { width: 360, height: 640 }],
    ['the phone', PHONE],
    ['a tall desktop screen', { width: 1920, height: 1200 }],
  ])('fills the window of %s with its first chunk', async (_name, viewport) => {
    const user = `premier${viewport.width}x${viewport.height}`;
    const { context, page } = await openSeededList(browser, server, { user, pin: PIN, items: ITEMS, viewport });
    try {
      const first = await page.evaluate(() => {
        const chunk = document.querySelector('#vaultAzListContainer .az-chunk') as HTMLElement;
        return { bottom: chunk.getBoundingClientRect().bottom + scrollY, rows: chunk.querySelectorAll('.az-row').length, height: innerHeight };
      });
      expect(first.rows).toBeLessThan(ITEMS.length);
      expect(first.bottom).toBeGreaterThan(first.height);
    } finally {
      await context.close();
    }
  });
});
