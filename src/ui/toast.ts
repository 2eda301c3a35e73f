// The single notice at the top centre of the screen: one at a time, plain
// text, red for failures and refusals, green otherwise, hidden 3200 ms after
// the last call.

export const TOAST_MS = 3200;

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Shows `msg` as the notice (as text, never as markup) with the error look when
 * `isError` is true. A notice already showing is replaced at once, and the new
 * one gets a full `TOAST_MS` of its own.
 */
export function showToast(msg: string, isError = false, doc: Document = document): void {
  const el = doc.getElementById('toastNotice');
  if (!el) return;
  el.textContent = String(msg ?? '');
  el.classList.toggle('toast-error', isError);
  el.classList.toggle('toast-ok', !isError);
  el.hidden = false;
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.hidden = true;
  }, TOAST_MS);
}
