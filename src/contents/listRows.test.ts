// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { sortItemsAZ } from '../crypto/sort';
import { putEntry, removeEntry, setCategory, vaultState } from '../state/vaultState';
import { bindVaultListActions, countLine, renderVaultList, rowLetter } from './list';
import { FILTERED_ROW_CLASS, FIRST_SCREEN_ROWS, ROWS_PER_CHUNK, headingPlan, patchChildren, regroupRows, rowsPending, setIdleScheduler } from './listRows';
import { $, item, listLines, loadPage, openVault, type } from './contentsDom.testkit';

/** Idle callbacks held until the test runs them. */
let idleQueue: Array<(timeLeft: () => number) => void> = [];
/** Runs the held idle callbacks, each given an idle period that ends at once (one chunk each). */
function runIdle(): void {
  // A callback may queue the next one while it runs, so the queue is read afresh on each pass and
  // entries leave from the front. The guard ends the loop after 10,000 callbacks, so drawing that
  // keeps rescheduling itself fails an assertion instead of hanging the run.
  for (let guard = 0; idleQueue.length > 0 && guard < 10_000; guard++) idleQueue.shift()?.(() => 0);
}

beforeEach(() => {
  // The wide environment makes a row tap draw the list again instead of copying a secret, and the
  // two clipboard writers do nothing, so no test depends on a real window size or clipboard.
  loadPage(() => bindVaultListActions({ isWide: () => true, copy: () => {}, writeReporting: async () => true }));
  idleQueue = [];
  // Replaces idle time with a plain queue, so no later chunk is drawn until a test runs a callback
  // by hand. The returned canceller finds its callback by identity, which keeps cancelled work
  // from running later or being counted as still queued.
  setIdleScheduler((run) => {
    idleQueue.push(run);
    return () => {
      idleQueue = idleQueue.filter((r) => r !== run);
    };
  });
});
afterEach(() => setIdleScheduler());

/**
 * The words cover the branches of `rowLetter`: "amazon" takes the ASCII shortcut to A, "été" loses
 * its accent and gives E, and "2e compte" gives "#". "Œuvre" gives "#" too, because the ligature
 * has no decomposition under NFD.
 */
const WORDS = ['Banque', 'été', 'Zèbre', 'Œuvre', 'amazon', '2e compte', 'Netflix', 'Orange', 'Impôts', 'Wi-Fi', 'Carte', 'école'];
/** `n` entries with varied first letters (accents, digits, ligatures), in no particular order. */
function vault(n: number): VaultItem[] {
  // Steps of 7 through 12 words visit every word before one repeats, since the two numbers share
  // no factor: entry 0 is "Banque 0000", entry 1 "Orange 0001", entry 2 "Zèbre 0002". The index
  // makes each title unique, and every third entry has an empty login.
  return Array.from({ length: n }, (_, i) => item(`${WORDS[(i * 7) % WORDS.length]} ${String(i).padStart(4, '0')}`, { login: i % 3 ? `membre${i}` : '' }));
}

/** The list lines the page must show for `items` under `keep`, computed from the data alone. */
function expectedLines(items: VaultItem[], keep: (i: VaultItem) => boolean = () => true): string[] {
  const lines: string[] = [];
  // `rowLetter` returns A to Z or "#", so the empty string matches no letter and the first line
  // kept gets a heading.
  let last = '';
  // Filtering comes before the letters are compared. Two runs of one letter whose separating run
  // is filtered out therefore share a single heading, as the page must show them. The spread keeps
  // the caller's array in its own order, whatever the sort does to its argument.
  for (const i of sortItemsAZ([...items]).filter(keep)) {
    const letter = rowLetter(i.title);
    if (letter !== last) lines.push(`# ${letter}`);
    last = letter;
    lines.push(i.title);
  }
  return lines;
}

/**
 * Null has two meanings here: the row has not been made yet, or it is filtered out and has
 * `FILTERED_ROW_CLASS` in place of `az-row`.
 */
const rowEl = (id: string): HTMLElement | null => $('vaultAzListContainer').querySelector(`.az-row[data-id="${id}"]`);

describe('chunks of rows after a change of entries', () => {
  const prev = [
    ['a', 'b', 'c'],
    ['d', 'e', 'f'],
  ];
  // The ids whose existing rows can be reused. An id of the new order that is absent from this set
  // needs a new row, even when it stood in the old chunks, which is how the cases below express an
  // edited entry.
  const all = new Set(['a', 'b', 'c', 'd', 'e', 'f']);
  // Each case gives a name, the new order, the reusable ids and the expected groups. In a group,
  // `from` is the index of the old chunk it continues, or null for a new chunk; a null result
  // means the old chunks cannot be reused.
  it.each<[string, string[], Set<string>, ReturnType<typeof regroupRows>]>([
    ['nothing changed', ['a', 'b', 'c', 'd', 'e', 'f'], all, [{ ids: ['a', 'b', 'c'], from: 0 }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['one added after b joins its chunk', ['a', 'b', 'x', 'c', 'd', 'e', 'f'], new Set([...all]), [{ ids: ['a', 'b', 'x', 'c'], from: 0 }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['one removed', ['a', 'c', 'd', 'e', 'f'], all, [{ ids: ['a', 'c'], from: 0 }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['one changed (not kept) joins the chunk of the row before it', ['a', 'b', 'c', 'd', 'e', 'f'], new Set(['a', 'b', 'c', 'd', 'f']), [{ ids: ['a', 'b', 'c'], from: 0 }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['a changed first row of a chunk joins the chunk before', ['a', 'b', 'c', 'd', 'e', 'f'], new Set(['a', 'b', 'c', 'e', 'f']), [{ ids: ['a', 'b', 'c', 'd'], from: 0 }, { ids: ['e', 'f'], from: 1 }]],
    ['one added first opens a chunk of its own', ['x', 'a', 'b', 'c', 'd', 'e', 'f'], all, [{ ids: ['x'], from: null }, { ids: ['a', 'b', 'c'], from: 0 }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['a long run of new rows is cut into chunks of the size', ['a', 'n1', 'n2', 'n3', 'n4', 'n5', 'b', 'c', 'd', 'e', 'f'], all, [{ ids: ['a', 'n1', 'n2'], from: 0 }, { ids: ['n3', 'n4'], from: null }, { ids: ['n5'], from: null }, { ids: ['b', 'c'], from: null }, { ids: ['d', 'e', 'f'], from: 1 }]],
    ['kept rows out of their order: made afresh', ['d', 'a', 'b', 'c', 'e', 'f'], all, null],
  ])('%s', (_name, next, kept, expected) => {
    // The size of 2 limits a run of new rows, not a whole chunk. In the long-run case, "a" keeps
    // chunk 0 and takes n1 and n2, then n3 with n4 and n5 alone form new chunks. The cut-off "b"
    // and "c" also get a null `from`, because chunk 0 has already been continued by the group of
    // "a".
    const groups = regroupRows(prev, next, kept, 2);
    expect(groups).toEqual(expected);
    // Joined together, the groups must give exactly the new order, so no row is lost, doubled or
    // moved by the grouping.
    if (groups) expect(groups.flatMap((g) => g.ids)).toEqual(next);
  });
});

describe('heading plan', () => {
  // A layout such as "A- A B" lists the rows in order: the first character is the heading letter,
  // and a "-" after it marks a row that is filtered out.
  const rows = (layout: string) => layout.split(' ').map((s) => ({ letter: s[0], shown: s[1] !== '-' }));
  it.each([
    ['every row shown: a heading at each change of letter', 'A A B B', [0, -1, 2, -1]],
    ['the run start hidden: its heading goes before the first shown row of the run', 'A- A B', [-1, 0, 2]],
    ['a run with nothing shown has no heading', 'A B- B- C', [0, -1, -1, 3]],
    ['a second run of a letter, with the run between hidden, gets no heading', 'O #- O', [0, -1, -1]],
    ['a second run of a letter after a shown run gets its own', 'O # O', [0, 1, 2]],
  ])('%s', (_name, layout, expected) => {
    // The plan has one number per row: -1 for no heading before it, else the index where the run
    // of its letter starts. In "A- A B" the heading A stands before row 1 but belongs to the run
    // starting at row 0, hence [-1, 0, 2]. In "O #- O" the last row gets -1, as the last shown
    // letter is still O.
    expect(headingPlan(rows(layout))).toEqual(expected);
  });
});

describe('putting children in place', () => {
  const nodes = Array.from({ length: 6 }, () => document.createElement('i'));
  // The empty string needs its own branch: splitting it gives one empty part, which `Number` turns
  // into 0, so node 0 would be picked instead of none.
  const pick = (list: string): HTMLElement[] => (list ? list.split(' ').map((i) => nodes[Number(i)]) : []);
  // belief: what the caller says the children are (right, wrong, or not said); untouched: whether the nodes that stay must not be removed
  it.each<[string, string, string, 'right' | 'wrong' | 'unsaid', boolean]>([
    ['rows come back around those that stayed', '1 4', '0 1 2 3 4 5', 'right', true],
    ['rows leave, the others stay', '0 1 2 3 4 5', '1 4', 'right', true],
    ['rows leave and others come', '0 2 4', '1 2 5', 'right', true],
    ['from nothing', '', '3 1', 'right', true],
    ['to nothing', '2 3', '', 'right', true],
    ['a node moves ahead', '0 1 2', '2 0 1', 'right', false],
    ['the caller believes a wrong order', '0 1 2', '1 2 3', 'wrong', false],
    ['the caller says nothing', '0 1 2', '0 2 3', 'unsaid', true],
  ])('%s', (_name, before, after, belief, untouched) => {
    const parent = document.createElement('div');
    // The six nodes are shared by all cases; appending one takes it out of the parent of an
    // earlier case, so each case starts with exactly the children it names.
    parent.append(...pick(before));
    const observer = new MutationObserver(() => {});
    observer.observe(parent, { childList: true });
    // The third argument is what the caller claims the current children are. The wrong claim is
    // the true list reversed and the unsaid one is undefined; both must still end in the requested
    // order.
    patchChildren(parent, pick(after), belief === 'right' ? pick(before) : belief === 'wrong' ? pick(before).reverse() : undefined);
    // `takeRecords` hands over the queued records at once, so the observer's own callback can stay
    // empty and the case needs no waiting.
    const removed = observer.takeRecords().flatMap((r) => [...r.removedNodes]);
    observer.disconnect();
    expect(Array.from(parent.childNodes)).toEqual(pick(after));
    // Moving a node inside its parent is also recorded as a removal, so this catches nodes that
    // were taken out and put back. The cases with a moved node or a wrong claim are exempt, since
    // the right order may require such moves.
    if (untouched) expect(removed.filter((n) => pick(after).includes(n as HTMLElement))).toEqual([]);
  });
});

describe('drawing a large vault', () => {
  it('shows the first screen at once and every row, headed and in A–Z order, after idle time', () => {
    // The extra 7 entries keep the total from being a multiple of the chunk size, so the drawing
    // must also handle a last chunk that is not full.
    const items = vault(10 * ROWS_PER_CHUNK + 7);
    openVault(items);
    renderVaultList();
    const first = $('vaultAzListContainer').querySelectorAll('.az-row').length;
    expect(first).toBeGreaterThanOrEqual(FIRST_SCREEN_ROWS);
    expect(first).toBeLessThan(items.length);
    expect(rowsPending()).toBe(true);
    // Before idle time the page may be incomplete but not wrong: the lines drawn so far, headings
    // included, must be the beginning of the full list.
    expect(listLines()).toEqual(expectedLines(items).slice(0, listLines().length));
    runIdle();
    expect(rowsPending()).toBe(false);
    expect(listLines()).toEqual(expectedLines(items));
    expect($('vaultAzListContainer').querySelectorAll('.az-row-selected')).toHaveLength(1);
  });

  it.each<[string, string, string, (i: VaultItem) => boolean]>([
    ['no filter', 'Tous', '', () => true],
    ['a category', 'Banques', '', (i) => i.category === 'Banques'],
    ['a query', 'Tous', 'membre1', (i) => `${i.title} ${i.login}`.toLowerCase().includes('membre1')],
  ])('heads and counts a first drawing under %s as the full computation does, at once and at every idle step', (_name, category, query, keep) => {
    // accents, ligatures, digits, emoji and empty titles, which head runs of their own
    const odd = ['', '   ', '🔑 Coffre', '42 rue', 'Éric', 'eau', 'Ærø'].map((t) => item(t, { category: 'Banques', login: 'membre1x' }));
    // The odd entries have the category "Banques" and a login containing "membre1", so they pass
    // the filter of each of the three cases and their unusual headings are tested in each. Of the
    // generated entries, every third one is in "Banques".
    const items = [...vault(4 * ROWS_PER_CHUNK).map((i, n) => ({ ...i, category: n % 3 ? 'Web' : 'Banques' })), ...odd];
    openVault(items);
    setCategory(category);
    ($('vaultSearchInput') as HTMLInputElement).value = query;
    renderVaultList();
    expect($('vaultHeaderCount').textContent).toBe(countLine(items.length));
    const expected = expectedLines(items, keep);
    // Runs one idle callback per pass and compares after each, so a heading that is missing or
    // misplaced for a single step is caught even if a later step would repair it.
    for (let guard = 0; rowsPending() && guard < 100; guard++) {
      const lines = listLines();
      expect(lines).toEqual(expected.slice(0, lines.length));
      idleQueue.shift()?.(() => 0);
    }
    expect(listLines()).toEqual(expected);
  });

  it('a search typed before any idle time finds entries whose rows were never made, and clearing it shows every row', () => {
    const items = vault(8 * ROWS_PER_CHUNK);
    openVault(items);
    renderVaultList();
    // the last entries in A–Z order have no row yet
    const last = sortItemsAZ([...items]).at(-1)!;
    // Confirms the starting condition: without a missing row here, the search below would prove
    // nothing about entries that have not been drawn.
    expect(rowEl(last.id)).toBeNull();
    type('vaultSearchInput', last.title.toLowerCase());
    // No idle callback has run since the typing, so the matching row must have been made during
    // the search itself.
    expect(listLines()).toEqual(expectedLines(items, (i) => i.title.toLowerCase().includes(last.title.toLowerCase())));
    type('vaultSearchInput', '');
    runIdle();
    expect(listLines()).toEqual(expectedLines(items));
  });

  it('keeps a selected entry whose row is not made yet, and marks its row once made', () => {
    const items = vault(6 * ROWS_PER_CHUNK);
    const late = sortItemsAZ([...items]).at(-1)!;
    // the first entry given is the one selected
    openVault([late, ...items.filter((i) => i !== late)]);
    renderVaultList();
    // A selected entry without a row must still count as shown. Otherwise `renderVaultList` would
    // move the selection to the first shown entry and mask the secret again.
    expect(vaultState.selectedId).toBe(late.id);
    expect($('vaultUnfoldedDetailPane').textContent).toContain(late.title);
    expect(rowEl(late.id)).toBeNull();
    runIdle();
    expect(rowEl(late.id)?.classList.contains('az-row-selected')).toBe(true);
    expect($('vaultAzListContainer').querySelectorAll('.az-row-selected')).toHaveLength(1);
  });

  it('filters the rows already drawn when the query changes, and brings the same rows back when it is cleared', () => {
    const items = vault(6 * ROWS_PER_CHUNK);
    openVault(items);
    renderVaultList();
    runIdle();
    // Keeps the row elements themselves, so the later `toBe` checks prove that the same nodes
    // return, not new rows with equal content.
    const before = new Map(items.map((i) => [i.id, rowEl(i.id)]));
    type('vaultSearchInput', 'ZÈB'.toLowerCase());
    expect(listLines()).toEqual(expectedLines(items, (i) => i.title.toLowerCase().includes('zèb')));
    for (const i of items.filter((x) => x.title.startsWith('Zèbre'))) expect(rowEl(i.id)).toBe(before.get(i.id));
    type('vaultSearchInput', 'membre1');
    expect(listLines()).toEqual(expectedLines(items, (i) => `${i.title} ${i.login}`.includes('membre1')));
    type('vaultSearchInput', '');
    expect(listLines()).toEqual(expectedLines(items));
    for (const i of items) expect(rowEl(i.id)).toBe(before.get(i.id));
    // Every chunk was made before the first query, so filtering has nothing left to draw and must
    // not schedule idle work.
    expect(idleQueue).toHaveLength(0);
  });

  it('a query hides rows where they stand and clearing it shows them again: no row moves, only the rows whose state changes are written to', () => {
    const items = vault(6 * ROWS_PER_CHUNK);
    openVault(items);
    renderVaultList();
    runIdle();
    // Rows are recognised by `data-letter` instead of `az-row`, because a filtered row loses that
    // class and would drop out of the comparison just when its state changes.
    const isRow = (n: Node): boolean => n instanceof HTMLElement && n.dataset.letter !== undefined;
    // One row can produce several class records, and their order does not matter, so the ids are
    // made unique and sorted before comparing.
    const rowIds = (nodes: Node[]): string[] => [...new Set(nodes.filter(isRow).map((n) => (n as HTMLElement).dataset.id ?? ''))].sort();
    const zebras = items.filter((i) => i.title.startsWith('Zèbre'));
    const others = items.filter((i) => !zebras.includes(i));
    const watch = new MutationObserver(() => {});
    // Only class changes are recorded among the attributes, so toggling `hidden` on a chunk or on
    // the clear button adds no records. Watching the whole screen also covers the detail pane and
    // the count line.
    watch.observe($('unlockedVaultScreen'), { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    const step = (query: string): MutationRecord[] => {
      type('vaultSearchInput', query);
      return watch.takeRecords();
    };
    try {
      const narrowing = step('zèb');
      expect(narrowing.flatMap((r) => [...r.addedNodes, ...r.removedNodes]).filter(isRow)).toEqual([]);
      // the rows that leave, and the first row left, which becomes the selected one
      const selected = vaultState.selectedId ?? '';
      // The selected entry starts as "Banque 0000", the first one given, which this query hides.
      // The selection therefore moves to the first "Zèbre" row, the one shown row that is also
      // written to.
      expect(rowIds(narrowing.filter((r) => r.type === 'attributes').map((r) => r.target))).toEqual([...others.map((i) => i.id), selected].sort());
      // The longer query matches the same rows, so not a single record is allowed, not even from
      // the detail pane, which is left alone when its markup is unchanged.
      expect(step('zèbre')).toEqual([]);
      const clearing = step('');
      expect(clearing.flatMap((r) => [...r.addedNodes, ...r.removedNodes]).filter(isRow)).toEqual([]);
      // The selected "Zèbre" row is missing from this list on purpose: it stays selected when the
      // search is cleared, so its class must not be written again.
      expect(rowIds(clearing.filter((r) => r.type === 'attributes').map((r) => r.target))).toEqual(others.map((i) => i.id).sort());
    } finally {
      watch.disconnect();
    }
    expect(listLines()).toEqual(expectedLines(items));
  });

  it('shows for each query of a sequence the rows, headings, count and card that the data alone gives, with the rows filtered out kept in their chunks', () => {
    // Every fourth entry gets a note starting with "Été", so that query has to find text in the
    // notes as well as in the titles.
    const items = vault(6 * ROWS_PER_CHUNK).map((i, n) => (n % 4 ? i : { ...i, notes: `Été ${n}` }));
    openVault(items);
    renderVaultList();
    runIdle();
    const hay = (i: VaultItem): string => `${i.title} ${i.login} ${i.category} ${i.notes}`.toLowerCase();
    const list = $('vaultAzListContainer');
    /** Headings placed in a later chunk than the first row (shown or not) of their letter. */
    let headingsAfterTheirRunStart = 0;
    // accents and case, a letter whose first rows are filtered out, a query that finds nothing, and back
    for (const query of ['ÉTÉ', 'été', 'membre1', 'membre13', '0007', 'zz-rien', 'e', 'Œ', '']) {
      type('vaultSearchInput', query);
      // Trims and lower-cases as `renderVaultList` does, so "ÉTÉ" and "été" must give the same
      // lines.
      const q = query.trim().toLowerCase();
      const keep = (i: VaultItem): boolean => hay(i).includes(q);
      const lines = expectedLines(items, keep);
      expect(listLines(), query).toEqual(lines);
      expect(list.querySelectorAll('.az-row'), query).toHaveLength(items.filter(keep).length);
      expect($('vaultHeaderCount').textContent).toBe(countLine(items.length));
      expect(list.querySelector('.az-empty') !== null, query).toBe(lines.length === 0);
      // With no match the list holds the empty card, so the checks on chunks and headings below do
      // not apply.
      if (lines.length === 0) continue;
      // every entry still has its one row in the list, shown or filtered out
      expect(list.querySelectorAll(`.az-row, .${FILTERED_ROW_CLASS}`), query).toHaveLength(items.length);
      expect(list.querySelectorAll(`.az-row.${FILTERED_ROW_CLASS}`), query).toHaveLength(0);
      // a chunk is hidden exactly when it shows nothing
      for (const chunk of list.querySelectorAll<HTMLElement>('.az-chunk')) expect(chunk.hidden, query).toBe(chunk.querySelector('.az-row') === null);
      for (const heading of list.querySelectorAll('.az-heading')) {
        const next = heading.nextElementSibling;
        // A heading must stand directly before a shown row in the same chunk. A filtered row
        // between them, or a heading left at the end of a chunk, fails here.
        expect(next?.classList.contains('az-row'), `${query}: ${heading.textContent}`).toBe(true);
        const runStart = list.querySelector(`[data-letter="${heading.textContent}"]`);
        // The first node with this letter may be a filtered row in an earlier chunk. Counting
        // those cases shows whether the queries really made a heading stand in a later chunk than
        // the start of its run.
        if (runStart?.parentElement !== heading.parentElement) headingsAfterTheirRunStart++;
      }
    }
    // Without this check the test could pass while no query ever produced a heading away from the
    // start of its run.
    expect(headingsAfterTheirRunStart).toBeGreaterThan(0);
  });

  it('a save while a query is typed draws the entry shown or filtered out as the query says, and clearing shows every row', () => {
    const items = vault(4 * ROWS_PER_CHUNK);
    openVault([...items]);
    renderVaultList();
    runIdle();
    type('vaultSearchInput', 'netflix');
    const matching = item('Netflix 9999', { login: 'nouveau' });
    const other = item('Banque 9999', { login: 'autre' });
    // The edit keeps the id but changes a matching title to "Orange 8888", so under the query
    // "netflix" this row has to leave the shown lines.
    const edited = { ...items.find((i) => i.title.startsWith('Netflix'))!, title: 'Orange 8888' };
    for (const entry of [matching, other, edited]) putEntry(entry);
    renderVaultList();
    const all = [...items.filter((i) => i.id !== edited.id), matching, other, edited];
    const keep = (i: VaultItem): boolean => `${i.title} ${i.login} ${i.category} ${i.notes}`.toLowerCase().includes('netflix');
    expect(listLines()).toEqual(expectedLines(all, keep));
    expect(rowEl(other.id)).toBeNull();
    // The new entry that does not match still gets a row, made in its filtered state, so clearing
    // the query can show it without building it then.
    expect($('vaultAzListContainer').querySelector(`.${FILTERED_ROW_CLASS}[data-id="${other.id}"]`)).not.toBeNull();
    type('vaultSearchInput', '');
    expect(listLines()).toEqual(expectedLines(all));
    expect(rowEl(other.id)?.querySelector('.az-sub')?.textContent).toBe('autre');
  });

  it('an idle period makes only a short slice of chunks, however long the browser grants', () => {
    const items = vault(20 * ROWS_PER_CHUNK);
    openVault(items);
    let now = 0;
    // each reading of the clock finds 4 ms more gone; the idle period never ends
    setIdleScheduler(
      (run) => {
        idleQueue.push(run);
        return () => (idleQueue = idleQueue.filter((r) => r !== run));
      },
      () => (now += 4),
    );
    renderVaultList();
    const first = $('vaultAzListContainer').querySelectorAll('.az-row').length;
    // The browser's remaining time stays at 50 ms on every call, so only the injected clock, 4 ms
    // later at each reading, can end this slice.
    idleQueue.shift()?.(() => 50);
    const afterOne = $('vaultAzListContainer').querySelectorAll('.az-row').length;
    // A quarter of twenty chunks is five, so the first screen and one idle slice together must
    // stay below five chunks of rows.
    expect(afterOne).toBeGreaterThan(first);
    // twenty chunks to make and a clock running fast: far from all of them in one go
    expect(afterOne).toBeLessThan(items.length / 4);
    expect(rowsPending()).toBe(true);
    for (let guard = 0; idleQueue.length > 0 && guard < 100; guard++) idleQueue.shift()?.(() => 50);
    expect(listLines()).toEqual(expectedLines(items));
  });

  it('draws newly matching rows of chunks not made yet once idle time comes, and the category filter with them', () => {
    const items = vault(5 * ROWS_PER_CHUNK);
    openVault(items);
    renderVaultList();
    setCategory('Banques');
    renderVaultList();
    // No generated entry is in "Banques", so the empty card must appear although most chunks have
    // not been made yet. The later change of filter and query must then apply to the chunks made
    // afterwards.
    expect($('vaultAzListContainer').textContent).toContain('Aucun résultat');
    setCategory('Tous');
    type('vaultSearchInput', 'orange');
    runIdle();
    expect(listLines()).toEqual(expectedLines(items, (i) => i.title.toLowerCase().includes('orange')));
  });
});

describe('redrawing after a save', () => {
  /** The nodes whose children changed while `change` ran. */
  async function touchedBy(change: () => void): Promise<Set<Node>> {
    const touched = new Set<Node>();
    const observer = new MutationObserver((records) => records.forEach((r) => touched.add(r.target)));
    observer.observe($('vaultAzListContainer'), { childList: true, subtree: true, characterData: true, attributes: true });
    change();
    // Mutation records are delivered in a microtask and `disconnect` drops those still waiting, so
    // a timer turn has to pass before the observer is stopped.
    await new Promise((r) => setTimeout(r, 0));
    observer.disconnect();
    return touched;
  }

  it('touches only the chunk of an added, an edited or a removed entry, and keeps every other row', async () => {
    const items = vault(8 * ROWS_PER_CHUNK);
    openVault([...items]);
    renderVaultList();
    runIdle();
    const kept = new Map(items.map((i) => [i.id, rowEl(i.id)]));

    const added = item('Netflix 0500', { login: 'nouveau' });
    const addTouched = await touchedBy(() => {
      putEntry(added);
      renderVaultList();
    });
    const chunkOfAdded = rowEl(added.id)?.parentElement;
    // The chunk itself may be touched, since it gains a child, and so may nodes inside it; a
    // change to the list container or to another chunk fails.
    expect([...addTouched].every((n) => n === chunkOfAdded || chunkOfAdded?.contains(n))).toBe(true);

    const target = items[100];
    const editTouched = await touchedBy(() => {
      putEntry({ ...target, login: 'changé' });
      renderVaultList();
    });
    expect(rowEl(target.id)?.querySelector('.az-sub')?.textContent).toBe('changé');
    // A replaced row changes the child list of its chunk, so exactly one chunk among the touched
    // nodes means the edit stayed local.
    expect([...editTouched].filter((n) => (n as Element).classList?.contains('az-chunk'))).toHaveLength(1);

    // Index 200 needs more than 200 entries, so the vault above must stay large enough if the
    // chunk size is ever reduced.
    const gone = items[200];
    await touchedBy(() => {
      removeEntry(gone.id);
      renderVaultList();
    });
    expect(rowEl(gone.id)).toBeNull();
    const all = [...items.filter((i) => i.id !== gone.id && i.id !== target.id), added];
    expect(listLines()).toEqual(expectedLines([...all, { ...target, login: 'changé' }]));
    // Rows of untouched entries must be the very same elements after all three saves; the edited
    // entry is left out because its row may be made again.
    for (const i of items) if (i.id !== gone.id && i.id !== target.id) expect(rowEl(i.id)).toBe(kept.get(i.id));
  });
});
