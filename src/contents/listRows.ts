// The A–Z list's rows as the page keeps them drawn. Every entry of the open
// vault has one row element, made once and kept while its title and subtitle
// stay the same; rows sit in chunks of about ROWS_PER_CHUNK (the unit that the
// browser skips as a whole while it is off screen). Every made row stays in
// its chunk; the filter only marks it shown or filtered out (undrawn), and a
// letter heading goes before each change of letter among the shown rows. A
// redraw touches only the rows whose mark changed and the chunks whose
// headings moved: a search keystroke writes one class per row that it shows
// or hides and inserts no row, a save makes only the rows of the entries it
// changed. The first screen of chunks is made at once, the rest in idle time.
// A first drawing (the unlock) makes even the rows' records only as far as
// the first screen: the headings before a row depend only on the rows before
// it, and the count line on the number of entries; the other entries get
// their records in the first idle moments (or at once, at the next redraw).

import type { VaultItem } from '../crypto/types';
import { html, setHtml, type SafeHtml } from '../ui/escape';

/** Rows per chunk: the unit that the browser skips as a whole while it is off screen. */
export const ROWS_PER_CHUNK = 40;
/**
 * Shown rows made at once when the list is drawn, and the size of the first
 * chunk: a tall screen's worth (rows are 4rem high); the chunks after them are
 * made in idle time.
 */
export const FIRST_SCREEN_ROWS = 20;
/** A row's height with the gap under it, in CSS pixels at a 16 px rem (3.6rem tall, 0.4rem apart, borders). */
const ROW_PITCH_PX = 64;
/** The fewest shown rows of a first drawing, however short the window. */
const MIN_FIRST_SCREEN_ROWS = 8;

/** The shown rows of a first drawing, and the size of the first chunk (see fitFirstScreen). */
let firstScreen = FIRST_SCREEN_ROWS;

/**
 * Sizes the next first drawings for a window `heightPx` tall, so that the
 * first frame lays out no more than a screenful: as many rows as the window's
 * whole height holds (the list starts below the header and the toolbar,
 * which leaves a few to spare), at least MIN_FIRST_SCREEN_ROWS and at most
 * FIRST_SCREEN_ROWS; FIRST_SCREEN_ROWS when the height is not known.
 */
export function fitFirstScreen(heightPx: number): void {
  firstScreen = !Number.isFinite(heightPx) || heightPx <= 0 ? FIRST_SCREEN_ROWS : Math.min(FIRST_SCREEN_ROWS, Math.max(MIN_FIRST_SCREEN_ROWS, Math.ceil(heightPx / ROW_PITCH_PX)));
}

/** What a row shows: its title and its subtitle. */
export type RowView = { title: string; sub: string };

type Row = {
  id: string;
  item: Readonly<VaultItem>;
  /** The heading letter: every row has one, since the headings of the rows drawn depend on the rows before them. */
  letter: string;
  /**
   * What the row shows, and a signature that changes exactly when its markup
   * would; made with its element, so that an unlock makes them for the first
   * screen only.
   */
  view: (RowView & { sig: string }) | null;
  /** The lower-cased text that the search looks into, made at the first search that needs it. */
  hay: string | null;
  shown: boolean;
  el: HTMLElement | null;
  /** Whether `el` is drawn as shown (class `az-row`) rather than as filtered out. */
  elShown: boolean;
  /** The heading of the run this row starts, once one was needed. */
  heading: HTMLElement | null;
};

type Chunk = { rows: Row[]; el: HTMLElement | null; kids: Node[] };

/** How the list decides what a row shows and whether the filter keeps it. */
export type RowRules = {
  letter: (item: Readonly<VaultItem>) => string;
  view: (item: Readonly<VaultItem>) => RowView;
  searchText: (item: Readonly<VaultItem>) => string;
  passesCategory: (item: Readonly<VaultItem>, category: string) => boolean;
};

/** Schedules `run` when the page is idle, with the ms left in that idle period; returns its cancel. */
export type IdleScheduler = (run: (timeLeft: () => number) => void) => () => void;

/** Idle time kept free in each idle period, in ms: a chunk takes about this long on a slow phone. */
const IDLE_MARGIN_MS = 4;
/**
 * The most one idle callback spends making chunks, in ms, whatever idle time
 * the browser grants (up to 50 ms): with the style and layout that follow,
 * the page's tasks stay short enough for a tap or a keystroke to go through.
 */
const IDLE_SLICE_MS = 10;
/** Without idle periods (no requestIdleCallback), the time one timer's work may take, in ms. */
const TIMER_SLICE_MS = 8;

const browserIdle: IdleScheduler = (run) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => run(() => deadline.timeRemaining()), { timeout: 200 });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(() => {
    const start = performance.now();
    run(() => TIMER_SLICE_MS - (performance.now() - start));
  }, 0);
  return () => clearTimeout(handle);
};

let container: HTMLElement | null = null;
let chunks: Chunk[] = [];
/** Every row in A–Z order: the chunks' rows one after the other. */
let drawn: Row[] = [];
let rowsById = new Map<string, Row>();
let containerKids: Node[] = [];
/** The card drawn when no row is shown, and whether it was made for an empty vault. */
let emptyCard: { el: HTMLElement; vaultIsEmpty: boolean } | null = null;
let selectedRow: Row | null = null;
let cancelIdle: (() => void) | null = null;
let idle: IdleScheduler = browserIdle;
/** The clock of the idle slices, in ms (tests give their own). */
let clock: () => number = () => performance.now();
/** The last redraw's inputs, which the idle work draws with. */
let lastPass: { selectedId: string | null; card: HTMLElement | null } = { selectedId: null, card: null };
/** The rules and the filter of the last redraw, which the idle work makes and filters its rows with. */
let lastRules: RowRules | null = null;
let lastFilter: { category: string; query: string } = { category: 'Tous', query: '' };
/**
 * The entries of the last redraw, in A–Z order (a copy: the caller's array may
 * change in place). Rows exist for the first `drawn.length` of them; after a
 * first drawing, the others get theirs in idle time, or at the next redraw.
 */
let source: ReadonlyArray<Readonly<VaultItem>> = [];

// ---------------------------------------------------------------- pure rules

/** A group of row ids in the new order, and the index of the previous group whose element it keeps (or null). */
export type RowGroup = { ids: string[]; from: number | null };

/**
 * The chunks of `nextIds` (the new A–Z order) given the previous chunks.
 * An id in `kept` stays in its previous chunk; other ids join the chunk being
 * filled, a run of more than `size` of them opening chunks of their own.
 * Returns null when the kept ids changed their relative order (then every
 * chunk is made afresh). Each previous chunk is continued at most once.
 */
export function regroupRows(
  previous: ReadonlyArray<ReadonlyArray<string>>,
  nextIds: ReadonlyArray<string>,
  kept: ReadonlySet<string>,
  size = ROWS_PER_CHUNK,
): RowGroup[] | null {
  const chunkOf = new Map<string, number>();
  previous.forEach((ids, index) => ids.forEach((id) => chunkOf.set(id, index)));
  const groups: RowGroup[] = [];
  const continued = new Set<number>();
  let current: (RowGroup & { at: number }) | null = null;
  let newRun = 0;
  let highest = -1;
  for (const id of nextIds) {
    const index = kept.has(id) ? chunkOf.get(id) : undefined;
    if (index !== undefined) {
      if (index < highest) return null;
      highest = index;
      newRun = 0;
      if (!current || current.at !== index) {
        current = { ids: [], from: continued.has(index) ? null : index, at: index };
        continued.add(index);
        groups.push(current);
      }
    } else {
      newRun++;
      if (!current || newRun > size || current.ids.length >= 2 * size) {
        current = { ids: [], from: null, at: -1 };
        groups.push(current);
        newRun = 1;
      }
    }
    current.ids.push(id);
  }
  return groups.map(({ ids, from }) => ({ ids, from }));
}

/**
 * The heading before each shown row: for rows in A–Z order with their letter
 * and shown flag, the index of the row whose run (its maximal same-letter
 * stretch in the full order) heads row i, or -1 for no heading. A shown row
 * gets a heading when its letter differs from the previous shown row's.
 */
export function headingPlan<T extends { letter: string; shown: boolean }>(rows: ReadonlyArray<T>, isShown: (row: T) => boolean = (row) => row.shown): number[] {
  const plan: number[] = [];
  let runStart = 0;
  let lastShown: string | null = null;
  rows.forEach((row, i) => {
    if (i === 0 || row.letter !== rows[i - 1].letter) runStart = i;
    if (!isShown(row)) return void plan.push(-1);
    plan.push(row.letter !== lastShown ? runStart : -1);
    lastShown = row.letter;
  });
  return plan;
}

// ---------------------------------------------------------------- making rows

/** The class of the selected row (the detail pane shows its entry). */
const SELECTED_ROW_CLASS = 'az-row-selected';

/** The markup of one row: the entry `id`, its heading `letter` (the tile shows it) and what it shows. */
export function rowHtml(row: { id: string; letter: string }, view: RowView, selected: boolean): SafeHtml {
  return html`<div class="az-row${selected ? ` ${SELECTED_ROW_CLASS}` : ''}" tabindex="0" data-id="${row.id}" data-letter="${row.letter}"><span class="az-title">${view.title}</span><span class="az-sub">${view.sub}</span><button class="az-copy">Copier</button><button class="az-more" aria-label="Détail">⋯</button></div>`;
}

/** The class of a letter heading (an h3 holding the letter). */
export const HEADING_CLASS = 'az-heading';
/**
 * The class that a row's element takes instead of `az-row` while the filter
 * hides it: the element stays in its chunk, undrawn (`display: none`, so
 * neither focusable nor hit), and what counts as a row of the list are the
 * elements of class `az-row` only.
 */
export const FILTERED_ROW_CLASS = 'az-row-out';

/** The view of `item` with its signature (which holds the letter too: the tile shows it). */
function viewOf(item: Readonly<VaultItem>, letter: string, rules: RowRules): RowView & { sig: string } {
  const view = rules.view(item);
  return { title: view.title, sub: view.sub, sig: `${view.title}\u0000${view.sub}\u0000${letter}` };
}

/** Makes the elements of `rows` from one fragment of markup. */
function makeRowElements(rows: Row[], selectedId: string | null): void {
  if (rows.length === 0 || !lastRules) return;
  const rules = lastRules;
  const holder = document.createElement('div');
  setHtml(holder, html`${rows.map((r) => rowHtml(r, (r.view ??= viewOf(r.item, r.letter, rules)), r.id === selectedId))}`);
  const made = Array.from(holder.children) as HTMLElement[];
  rows.forEach((row, i) => {
    row.el = made[i];
    row.elShown = true;
    if (row.id === selectedId) selectedRow = row;
  });
}

function buildChunk(chunk: Chunk, selectedId: string | null): void {
  makeRowElements(
    chunk.rows.filter((r) => !r.el),
    selectedId,
  );
  if (!chunk.el) {
    chunk.el = document.createElement('div');
    chunk.el.className = 'az-chunk';
    chunk.kids = [];
  }
}

function headingOf(row: Row): HTMLElement {
  if (!row.heading) {
    row.heading = document.createElement('h3');
    row.heading.className = HEADING_CLASS;
    row.heading.textContent = row.letter;
  }
  return row.heading;
}

function sameNodes(a: readonly Node[], b: readonly Node[]): boolean {
  return a.length === b.length && a.every((node, i) => node === b[i]);
}

/**
 * Makes `wanted` the children of `parent`, in order, by removing the children
 * it does not hold and inserting the missing ones in place: the children that
 * stay are not moved, so the browser neither restyles nor lays them out again
 * (replacing all children would detach and re-attach every one of them).
 * `current` is what the caller believes the children are; a wrong belief
 * costs time, never the result.
 */
export function patchChildren(parent: Node, wanted: readonly Node[], current: readonly Node[] = Array.from(parent.childNodes)): void {
  const here = current.length === parent.childNodes.length && current.every((node) => node.parentNode === parent);
  // Only additions (a query cleared or shortened) or only removals (a query typed): one walk, no lookups
  if (here && isSubsequence(current, wanted)) {
    let j = 0;
    for (const node of wanted) {
      if (current[j] === node) j++;
      else parent.insertBefore(node, current[j] ?? null);
    }
    return;
  }
  if (here && isSubsequence(wanted, current)) {
    let j = 0;
    for (const node of current) {
      if (wanted[j] === node) j++;
      else parent.removeChild(node);
    }
    return;
  }
  const keep = new Set(wanted);
  for (let node = parent.firstChild; node; ) {
    const next: ChildNode | null = node.nextSibling;
    if (!keep.has(node)) parent.removeChild(node);
    node = next;
  }
  let cursor = parent.firstChild;
  for (const node of wanted) {
    if (node === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(node, cursor);
  }
}

/** Whether `part` is `whole` with some nodes left out (same order). */
function isSubsequence(part: readonly Node[], whole: readonly Node[]): boolean {
  let j = 0;
  for (const node of whole) if (j < part.length && part[j] === node) j++;
  return j === part.length;
}

// ---------------------------------------------------------------- placing rows

/** A row element's classes: shown or filtered out, selected or not (whole strings: cheaper to set than a class list to edit). */
const ROW_CLASSES = {
  shown: 'az-row',
  shownSelected: `az-row ${SELECTED_ROW_CLASS}`,
  out: FILTERED_ROW_CLASS,
  outSelected: `${FILTERED_ROW_CLASS} ${SELECTED_ROW_CLASS}`,
} as const;

/** Draws the element of `row` as shown or as filtered out, as its `shown` says, keeping its selected mark. */
function markShown(row: Row & { el: HTMLElement }): void {
  if (row.elShown === row.shown) return;
  const selected = row === selectedRow;
  row.el.className = row.shown ? (selected ? ROW_CLASSES.shownSelected : ROW_CLASSES.shown) : selected ? ROW_CLASSES.outSelected : ROW_CLASSES.out;
  row.elShown = row.shown;
}

/**
 * Puts the made rows of the made chunks in place, each marked shown or
 * filtered out, with a heading before each shown row that starts a letter;
 * or `lastPass.card` when it is set (no row passes the filter). A filter
 * change thus moves headings only (the rows stay where they are), and a
 * chunk with no shown row is hidden as a whole. Only chunks whose children
 * differ are patched.
 */
function placeRows(): void {
  const all = drawn;
  const plan = headingPlan(all, (r) => r.shown && r.el !== null);
  let first = 0;
  for (const chunk of chunks) {
    const { rows, kids: held } = chunk;
    // marks the rows and follows the children held while the wanted ones match them (most chunks
    // keep theirs): the list of wanted children is made only from the first one that differs
    let anyShown = false;
    let kids: Node[] | null = null;
    let at = 0;
    const want = (node: Node): void => {
      if (kids) kids.push(node);
      else if (held[at] === node) at++;
      else kids = [...held.slice(0, at), node];
    };
    for (let k = 0; k < rows.length; k++) {
      const row = rows[k];
      if (!row.el) continue;
      markShown(row as Row & { el: HTMLElement });
      if (row.shown) anyShown = true;
      const head = plan[first + k];
      if (head !== -1) want(headingOf(all[head]));
      want(row.el);
    }
    if (!kids && at !== held.length) kids = held.slice(0, at);
    if (chunk.el && kids) {
      patchChildren(chunk.el, kids, held);
      chunk.kids = kids;
    }
    first += rows.length;
    if (chunk.el && chunk.el.hidden === anyShown) chunk.el.hidden = !anyShown;
  }
  const card = lastPass.card;
  const wanted: Node[] = card ? [card] : chunks.flatMap((c) => (c.el ? [c.el] : []));
  if (container && !sameNodes(wanted, containerKids)) {
    patchChildren(container, wanted, containerKids);
    containerKids = wanted;
  }
}

/** Marks the row of `selectedId` (and no other) as selected; a row not made yet gets the mark when it is made. */
export function markSelectedRow(selectedId: string | null): void {
  lastPass.selectedId = selectedId;
  const next = selectedId ? (rowsById.get(selectedId) ?? null) : null;
  if (next === selectedRow) return;
  selectedRow?.el?.classList.remove(SELECTED_ROW_CLASS);
  next?.el?.classList.add(SELECTED_ROW_CLASS);
  selectedRow = next;
}

function stopIdleWork(): void {
  cancelIdle?.();
  cancelIdle = null;
}

/** True while rows are still to be made for entries of the last redraw. */
function tailPending(): boolean {
  return drawn.length < source.length;
}

/** Whether the last redraw's filter shows `row` (its search text made and kept when the query needs it). */
function passes(row: Row, rules: RowRules, filter: { category: string; query: string }): boolean {
  return rules.passesCategory(row.item, filter.category) && (!filter.query || (row.hay ??= rules.searchText(row.item)).includes(filter.query));
}

/** Makes the rows of up to `count` more entries of the last redraw, filtered as it was, as a chunk not made yet; null when none is left. */
function extendRows(count: number): Chunk | null {
  if (!tailPending() || !lastRules) return null;
  const rules = lastRules;
  const rows: Row[] = [];
  for (const item of source.slice(drawn.length, drawn.length + count)) {
    const row = newRow(item, rules);
    row.shown = passes(row, rules, lastFilter);
    rows.push(row);
    drawn.push(row);
    rowsById.set(row.id, row);
  }
  const chunk: Chunk = { rows, el: null, kids: [] };
  chunks.push(chunk);
  return chunk;
}

function scheduleIdleWork(): void {
  if (cancelIdle || !rowsPending()) return;
  cancelIdle = idle((timeLeft) => {
    cancelIdle = null;
    const start = clock();
    const spent = (): boolean => timeLeft() < IDLE_MARGIN_MS || clock() - start >= IDLE_SLICE_MS;
    // The rows of the entries not reached yet first (cheap: a redraw meanwhile
    // then has none to make), at least a chunk of them; then at least one
    // chunk's elements, and more while the idle period and the slice last
    if (tailPending()) do extendRows(ROWS_PER_CHUNK); while (tailPending() && !spent());
    for (let next = chunks.find((c) => !c.el); next; next = chunks.find((c) => !c.el)) {
      buildChunk(next, lastPass.selectedId);
      if (spent()) break;
    }
    placeRows();
    scheduleIdleWork();
  });
}

/** Whether `items` are, one by one, the entries of the rows drawn last (then no row needs making or moving). */
function holdsSameItems(items: ReadonlyArray<Readonly<VaultItem>>): boolean {
  if (items.length !== drawn.length || items.length === 0) return false;
  for (let i = 0; i < items.length; i++) if (drawn[i].item !== items[i]) return false;
  return true;
}

/**
 * The row of `item`, whose previous row was `old`: `old` itself when what it
 * shows stays the same (its element, if made, is kept), else a new row.
 */
function keptOrNewRow(old: Row | undefined, item: Readonly<VaultItem>, rules: RowRules): Row {
  const letter = rules.letter(item);
  if (old && old.letter === letter) {
    if (!old.el) return Object.assign(old, { item, view: null, hay: null });
    const view = viewOf(item, letter, rules);
    if (view.sig === old.view?.sig) return Object.assign(old, { item, view, hay: null });
  }
  return newRow(item, rules, letter);
}

/** A row of `item` without element; only its letter is known. */
function newRow(item: Readonly<VaultItem>, rules: RowRules, letter = rules.letter(item)): Row {
  return { id: item.id, item, letter, view: null, hay: null, shown: false, el: null, elShown: false, heading: null };
}

/**
 * A first drawing: rows for the entries up to a first screen of shown ones,
 * in a first chunk of that many rows (fitFirstScreen) and chunks of ROWS_PER_CHUNK
 * after it; the rows of the other entries are made in idle time (or by the
 * next redraw). The rows made hold every row that the first screen shows,
 * and at least one shown row whenever any entry passes the filter.
 */
function firstRows(items: ReadonlyArray<Readonly<VaultItem>>, rules: RowRules, filter: { category: string; query: string }): void {
  source = items.slice();
  let chunk: Chunk = { rows: [], el: null, kids: [] };
  chunks = [chunk];
  let shown = 0;
  while (drawn.length < source.length && shown < firstScreen) {
    if (chunk.rows.length >= (chunks.length === 1 ? firstScreen : ROWS_PER_CHUNK)) {
      chunk = { rows: [], el: null, kids: [] };
      chunks.push(chunk);
    }
    const row = newRow(source[drawn.length], rules);
    row.shown = passes(row, rules, filter);
    if (row.shown) shown++;
    chunk.rows.push(row);
    drawn.push(row);
    rowsById.set(row.id, row);
  }
}

/** Whether the entry `id` passes the filter, its row made or not. */
function entryPasses(id: string, rules: RowRules, filter: { category: string; query: string }): boolean {
  const row = rowsById.get(id);
  if (row) return row.shown;
  const item = tailPending() ? source.slice(drawn.length).find((i) => i.id === id) : undefined;
  return !!item && passes(newRow(item, rules), rules, filter);
}

/** Puts `next` (the new A–Z order) into chunks, keeping the chunks and rows that still fit. */
function regroup(next: Row[], byNewId: ReadonlyMap<string, Row>): void {
  const keptIds = new Set(next.filter((r) => r.el).map((r) => r.id));
  // nothing drawn to keep (the unlock): chunks made afresh
  const groups = keptIds.size === 0 ? null : regroupRows(
    chunks.map((c) => c.rows.map((r) => r.id)),
    next.map((r) => r.id),
    keptIds,
  );
  const previous = chunks;
  if (groups) {
    chunks = groups.map((g) => {
      const from = g.from === null ? null : previous[g.from];
      return { rows: g.ids.map((id) => byNewId.get(id) as Row), el: from?.el ?? null, kids: from?.kids ?? [] };
    });
    return;
  }
  for (const row of next) row.el = null;
  chunks = [];
  // the first chunk holds the first screen only, so that the unlock draws and lays out no more
  for (let start = 0; start < next.length; ) {
    const end = start + (start === 0 ? firstScreen : ROWS_PER_CHUNK);
    chunks.push({ rows: next.slice(start, end), el: null, kids: [] });
    start = end;
  }
}

// ---------------------------------------------------------------- the list's entry points

/** Forgets every drawn row (the lock, a new page) and stops the idle work; the container is left as it is. */
export function resetDrawnRows(): void {
  stopIdleWork();
  container = null;
  chunks = [];
  drawn = [];
  source = [];
  rowsById = new Map();
  containerKids = [];
  emptyCard = null;
  selectedRow = null;
}

/** The idle scheduler of the rows beyond the first screen and the clock of its slices (tests give their own). */
export function setIdleScheduler(scheduler: IdleScheduler = browserIdle, now: () => number = () => performance.now()): void {
  idle = scheduler;
  clock = now;
}

/** True while chunks beyond the first screen are still to be made. */
export function rowsPending(): boolean {
  return tailPending() || chunks.some((c) => !c.el);
}

/**
 * Draws `items` (in A–Z order) into `list`: the rows that pass `category` and
 * `query` (trimmed, lower-cased), the entry `selectedId` marked, and
 * `makeEmpty()`'s card instead when no row passes. Rows, headings and chunks
 * drawn before are kept where they still fit. Returns the id of the first row
 * that passes (null when none does) and whether `selectedId`'s row passes.
 */
export function drawRows(
  list: HTMLElement,
  items: ReadonlyArray<Readonly<VaultItem>>,
  filter: { category: string; query: string },
  selectedId: string | null,
  rules: RowRules,
  makeEmpty: (vaultIsEmpty: boolean) => HTMLElement,
): { firstShownId: string | null; selectedShown: boolean } {
  if (list !== container) {
    resetDrawnRows();
    container = list;
    list.replaceChildren();
  }

  lastRules = rules;
  // the rows still owed to the last drawing first: what follows compares with every row
  while (extendRows(ROWS_PER_CHUNK));

  // Rows: kept when their markup would be the same, made afresh otherwise; a
  // row not drawn yet only gets its letter (the rest comes with its element)
  let layoutChanged = false;
  if (drawn.length === 0 && items.length > 0) {
    firstRows(items, rules, filter);
    layoutChanged = true;
  } else if (!holdsSameItems(items)) {
    const next: Row[] = new Array<Row>(items.length);
    const byNewId = new Map<string, Row>();
    for (let i = 0; i < items.length; i++) {
      const item = items[i];
      const row = rowsById.size === 0 ? undefined : rowsById.get(item.id);
      next[i] = row && row.item === item ? row : keptOrNewRow(row, item, rules);
      byNewId.set(next[i].id, next[i]);
    }
    if (drawn.length !== next.length || drawn.some((r, i) => r !== next[i])) {
      regroup(next, byNewId);
      layoutChanged = true;
    }
    drawn = next;
    source = items.slice();
    rowsById = byNewId;
    if (selectedRow && rowsById.get(selectedRow.id) !== selectedRow) selectedRow = null;
  }
  const next = drawn;

  // The filter, from the data: every row knows whether it is shown, drawn or not
  for (const row of next) {
    const shown = passes(row, rules, filter);
    if (shown !== row.shown) {
      row.shown = shown;
      layoutChanged = true;
    }
  }
  lastFilter = filter;

  const cardBefore = lastPass.card;
  const vaultIsEmpty = next.length === 0;
  if (next.some((r) => r.shown)) lastPass = { selectedId, card: null };
  else {
    if (emptyCard?.vaultIsEmpty !== vaultIsEmpty) emptyCard = { el: makeEmpty(vaultIsEmpty), vaultIsEmpty };
    lastPass = { selectedId, card: emptyCard.el };
  }

  // Made at once: the chunks that hold a kept row, and those up to the first screen of shown rows
  let shownBefore = 0;
  for (const chunk of chunks) {
    let holdsKept = false;
    let missing = false;
    for (const row of chunk.rows) {
      if (row.el) holdsKept = true;
      else missing = true;
    }
    if ((holdsKept || shownBefore < firstScreen || chunk.el) && (missing || !chunk.el)) {
      buildChunk(chunk, selectedId);
      layoutChanged = true;
    }
    if (chunk.el) for (const row of chunk.rows) if (row.shown) shownBefore++;
  }
  markSelectedRow(selectedId);
  // the same rows shown as before: the chunks already hold them
  if (layoutChanged || lastPass.card !== cardBefore) placeRows();
  stopIdleWork();
  scheduleIdleWork();
  return { firstShownId: next.find((r) => r.shown)?.id ?? null, selectedShown: !!selectedId && entryPasses(selectedId, rules, filter) };
}
