// Focus that follows the open modal: opening one moves focus into its card,
// Tab and Shift+Tab cycle inside it, everything else on the page is inert
// while it shows, and closing it gives focus back to what opened it. No key
// closes a modal: Escape is left alone on purpose.

import { MODAL_IDS } from './modalIds';

/** Elements that Tab can reach, in a card. */
const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';
/** Fields, preferred over buttons when a modal opens. */
const FIELDS = 'input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled])';
/** Page parts that stay reachable while a modal is open: the notice (its « Annuler ») and the curtain. */
const NEVER_INERT = new Set(['toastNotice', 'privacyCurtain']);

/** The element that had focus when each open modal was opened. */
const openers = new Map<string, Element>();

function isShown(el: Element): boolean {
  return !el.closest('[hidden]') && !(el as HTMLInputElement).hidden;
}

/** The reachable controls of `root`, in document order, leaving out those inside a hidden part. */
export function focusablesIn(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isShown);
}

/** The open modal layer drawn on top (the last open one in stacking order), or null. */
export function topOpenModal(doc: Document = document): HTMLElement | null {
  for (let i = MODAL_IDS.length - 1; i >= 0; i--) {
    const el = doc.getElementById(MODAL_IDS[i]);
    if (el && !el.hidden) return el;
  }
  return null;
}

/** Makes every part of the page but the top modal (and the notice) inert while a modal shows; none otherwise. */
export function applyInertScope(doc: Document = document): void {
  const top = topOpenModal(doc);
  for (const child of Array.from(doc.body.children) as HTMLElement[]) {
    const inert = top !== null && child !== top && !NEVER_INERT.has(child.id);
    if (child.inert !== inert) child.inert = inert;
  }
}

/** Focuses the first field of the modal's body, else its first control, else its close button. */
export function focusIntoModal(layer: HTMLElement): void {
  const body = layer.querySelector('.modal-body') ?? layer;
  const field = Array.from(body.querySelectorAll<HTMLElement>(FIELDS)).find(isShown);
  const target = field ?? focusablesIn(body)[0] ?? focusablesIn(layer)[0];
  target?.focus();
}

/**
 * Called by `openModalById` once the layer shows: remembers the opener, makes
 * the page behind inert, and moves focus in after the caller has filled the
 * card (a microtask later).
 */
export function modalOpened(layer: HTMLElement): void {
  const doc = layer.ownerDocument;
  const active = doc.activeElement;
  if (!openers.has(layer.id) && active && active !== doc.body && !layer.contains(active)) openers.set(layer.id, active);
  applyInertScope(doc);
  queueMicrotask(() => {
    if (!layer.hidden && !layer.contains(doc.activeElement)) focusIntoModal(layer);
  });
}

/** Called by `closeModalById` once the layer is hidden: scope updated, focus back to its opener when that still shows. */
export function modalClosed(layer: HTMLElement): void {
  const doc = layer.ownerDocument;
  applyInertScope(doc);
  const opener = openers.get(layer.id) as HTMLElement | undefined;
  openers.delete(layer.id);
  const focusWasInside = layer.contains(doc.activeElement) || doc.activeElement === doc.body || !doc.activeElement;
  if (!focusWasInside) return;
  const top = topOpenModal(doc);
  if (opener && opener.isConnected && isShown(opener) && !opener.closest('[inert]')) opener.focus();
  else if (top) focusIntoModal(top);
}

/**
 * The Tab key while a modal is open: from the last control to the first, with
 * Shift from the first to the last, and back into the card from anywhere else.
 */
export function trapTabKey(ev: KeyboardEvent, doc: Document = document): void {
  if (ev.key !== 'Tab') return;
  const top = topOpenModal(doc);
  if (!top) return;
  const items = focusablesIn(top);
  if (items.length === 0) {
    ev.preventDefault();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = doc.activeElement as HTMLElement | null;
  const inside = !!active && top.contains(active);
  if (!inside || (ev.shiftKey && active === first) || (!ev.shiftKey && active === last)) {
    ev.preventDefault();
    (ev.shiftKey ? last : first).focus();
  }
}

/** Installs the Tab trap on the document; called once at start-up. */
export function bindModalFocus(doc: Document = document): void {
  doc.addEventListener('keydown', (ev) => trapTabKey(ev, doc));
}
