// The single notice at the top centre of the screen: one at a time, plain
// text, red for failures and refusals, green otherwise, hidden 3200 ms after
// the last call. Information is announced politely (status), failures at once
// (alert). A notice may carry one action button, dispatched like every other
// button of the page through its data-action name.

import { html, setHtml } from './escape';

export const TOAST_MS = 3200;
export const TOAST_ID = 'toastNotice';

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** The notice element, drawn for `isError`'s kind and shown; null when the page has none. */
function showNoticeFrame(isError: boolean, ms: number, doc: Document): HTMLElement | null {
  const el = doc.getElementById(TOAST_ID);
  if (!el) return null;
  el.classList.toggle('toast-error', isError);
  el.classList.toggle('toast-ok', !isError);
  el.setAttribute('role', isError ? 'alert' : 'status');
  el.setAttribute('aria-live', isError ? 'assertive' : 'polite');
  el.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.hidden = true;
    el.replaceChildren();
  }, ms);
  return el;
}

/**
 * Shows `msg` as the notice (as text, never as markup) with the error look when
 * `isError` is true. A notice already showing is replaced at once, and the new
 * one gets a full `TOAST_MS` of its own.
 */
export function showToast(msg: string, isError = false, doc: Document = document): void {
  const el = showNoticeFrame(isError, TOAST_MS, doc);
  if (el) el.textContent = String(msg ?? '');
}

/**
 * Shows `msg` with one button `label` whose tap runs the data-action `action`
 * (registered by its owner with `onAction`); the notice stays `ms` milliseconds.
 */
export function showToastWithAction(msg: string, label: string, action: string, ms: number, doc: Document = document): void {
  const el = showNoticeFrame(false, ms, doc);
  if (el) setHtml(el, html`<span class="toast-text">${msg}</span><button type="button" class="toast-action" data-action="${action}">${label}</button>`);
}

/** Hides the notice at once (after its action was taken). */
export function hideToast(doc: Document = document): void {
  const el = doc.getElementById(TOAST_ID);
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = null;
  if (el) {
    el.hidden = true;
    el.replaceChildren();
  }
}
