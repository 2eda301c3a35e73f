// The open vault's sticky toolbar (search and category pills): the heights
// that keep it, the detail pane and the notice under the vault header, and
// the pills' scroll sign (a fade while pills lie beyond the row's edge). Both
// follow the elements' sizes; before an unlock they can be set from a copy of
// the screen laid out out of sight, so that the frame that first shows the
// open vault finds them already right and restyles nothing a second time.

import { byId } from '../ui/dom';
import { TOAST_ID } from '../ui/toast';
import { VAULT_DETAIL_ID, VAULT_SCREEN_ID } from '../entry/session';

const HEADER_SELECTOR = '.vault-header';
const TOOLBAR_SELECTOR = '.vault-toolbar';
/** The category pills' row, and its classes: pills beyond the edge (a fade shows it scrolls), scrolled to the end. */
export const PILLS_SELECTOR = '.vault-pills';
const PILLS_OVERFLOW_CLASS = 'vault-pills-overflow';
const PILLS_END_CLASS = 'vault-pills-end';

/**
 * Marks the pills' row `row` by the layout of `measured` (the row itself, or
 * the same row in a laid-out copy of the screen): the overflow class while
 * pills lie beyond its edge, the end class once scrolled to the end. A class
 * already right is not written.
 */
export function markPillsOverflow(row: HTMLElement, measured: HTMLElement = row): void {
  const overflow = measured.scrollWidth > measured.clientWidth + 1;
  const end = overflow && measured.scrollLeft + measured.clientWidth >= measured.scrollWidth - 2;
  if (row.classList.contains(PILLS_OVERFLOW_CLASS) !== overflow) row.classList.toggle(PILLS_OVERFLOW_CLASS, overflow);
  if (row.classList.contains(PILLS_END_CLASS) !== end) row.classList.toggle(PILLS_END_CLASS, end);
}

/**
 * Keeps the pills' scroll sign current: on their scrolls, on size changes and
 * on window resizes. Called once, when the open vault's markup is mounted.
 */
export function bindPillsOverflow(win: Window = window): void {
  const row = win.document.querySelector<HTMLElement>(PILLS_SELECTOR);
  if (!row) return;
  // a row with no box (its screen hidden) tells nothing: what was set for its first showing stays
  const update = (): void => {
    if (row.clientWidth > 0) markPillsOverflow(row);
  };
  row.addEventListener('scroll', update, { passive: true });
  win.addEventListener('resize', update);
  // The observer reports the row's first size itself (once it is shown), so no layout is forced here at start-up.
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(update).observe(row);
  else update();
}

/** Sets a CSS variable on `node` unless it already holds `value` (an unchanged write still restyles). */
function setVariable(node: HTMLElement, name: string, value: string): void {
  if (node.style.getPropertyValue(name) !== value) node.style.setProperty(name, value);
}

/**
 * Puts the header's height (px) and the sticky top of the detail pane (under
 * header and toolbar) into the variables of the elements that read them.
 * Each variable is set on those elements, not on a common ancestor: a
 * variable changed on the screen or the root restyles every element under it
 * (all the rows drawn).
 */
function setStickyHeights(headerHeight: number, toolbarHeight: number): void {
  const toolbar = byId(VAULT_SCREEN_ID)?.querySelector<HTMLElement>(TOOLBAR_SELECTOR);
  for (const node of [toolbar, byId(TOAST_ID)]) if (node) setVariable(node, '--vault-header-h', `${headerHeight}px`);
  const pane = byId(VAULT_DETAIL_ID);
  if (pane) setVariable(pane, '--vault-sticky-top', `${headerHeight + toolbarHeight + 12}px`);
}

/**
 * Keeps the toolbar just under the vault header while the list scrolls, the
 * detail pane under both, and the notice under the header: their heights go
 * into CSS variables whenever they change. Called once at start-up.
 */
export function followStickyHeights(): void {
  const screen = byId(VAULT_SCREEN_ID);
  const header = screen?.querySelector<HTMLElement>(HEADER_SELECTOR) ?? null;
  const toolbar = screen?.querySelector<HTMLElement>(TOOLBAR_SELECTOR) ?? null;
  if (!screen || !toolbar || typeof ResizeObserver === 'undefined') return;
  // both heights read before either variable is written: a read after a write would restyle the page;
  // a hidden screen's sizes (none) leave what was set for its first showing
  const observer = new ResizeObserver(() => {
    if (!screen.hidden) setStickyHeights(header?.offsetHeight ?? 0, toolbar.offsetHeight);
  });
  if (header) observer.observe(header);
  observer.observe(toolbar);
}

/**
 * Sets the sticky heights and the pills' scroll sign of the hidden vault
 * screen from `copy`, a copy of it laid out at the same width: what the
 * observers will find when the screen first shows. They still correct
 * anything that differs then.
 */
export function presetToolbarFrom(copy: HTMLElement): void {
  const toolbar = copy.querySelector<HTMLElement>(TOOLBAR_SELECTOR);
  if (!toolbar) return;
  setStickyHeights(copy.querySelector<HTMLElement>(HEADER_SELECTOR)?.offsetHeight ?? 0, toolbar.offsetHeight);
  const row = byId(VAULT_SCREEN_ID)?.querySelector<HTMLElement>(PILLS_SELECTOR);
  const measured = copy.querySelector<HTMLElement>(PILLS_SELECTOR);
  if (row && measured) markPillsOverflow(row, measured);
}
