// The eight modal layers: each a full-screen layer with a dark, blurred
// backdrop and one card (markup mounted with the screens that use it, see
// markup.ts; the iPhone sheet's at its first opening). Owners fill `{id}Body`
// and open their modal with `openModalById`; the rules for closing live here.

import { onAction } from './actions';
import { hooks } from './hooks';
import { bindModalFocus, modalClosed, modalOpened } from './modalFocus';
import { ADMIN_MODAL_ID, MODAL_IDS } from './modalIds';

export type ModalId = (typeof MODAL_IDS)[number];

const isModalLayer = (id: string): boolean => (MODAL_IDS as readonly string[]).includes(id);

/**
 * Shows the modal (or any element) with that id; its content is filled by its
 * owner in the same task. A modal takes the focus and makes the page behind inert.
 */
export function openModalById(id: string, doc: Document = document): void {
  const el = doc.getElementById(id);
  if (!el) return;
  el.hidden = false;
  if (isModalLayer(id)) modalOpened(el);
}

/** Hides the modal (or any element) with that id; its content stays as it was, focus goes back to its opener. */
export function closeModalById(id: string, doc: Document = document): void {
  const el = doc.getElementById(id);
  if (!el) return;
  const wasOpen = !el.hidden;
  el.hidden = true;
  if (wasOpen && isModalLayer(id)) modalClosed(el);
}

/** True while the modal with that id is shown. */
export function isModalOpen(id: string, doc: Document = document): boolean {
  const el = doc.getElementById(id);
  return !!el && !el.hidden;
}

/** Hides all eight modals in their fixed order, the owner console too (its address fragment then stays). */
export function closeAllModals(doc: Document = document): void {
  for (const id of MODAL_IDS) closeModalById(id, doc);
}

/**
 * Tap handler of a modal's outer layer: closes the modal only when the tapped
 * element is the layer itself (the dark area around the card). The owner
 * console closes the clean way, which also drops an admin fragment.
 */
export function backdropDismiss(ev: Event, id: string, doc: Document = document): void {
  const layer = doc.getElementById(id);
  if (!layer || ev.target !== layer) return;
  if (id === ADMIN_MODAL_ID) hooks.closeAdminModalClean();
  else closeModalById(id, doc);
}

let modalActionsBound = false;

/**
 * Registers the data-action names used by the modal markup and the Tab trap,
 * once: each group of screens that mounts modals calls it when it loads.
 */
export function bindModalActions(): void {
  if (modalActionsBound) return;
  modalActionsBound = true;
  bindModalFocus();
  onAction('backdropDismiss', (el, ev) => backdropDismiss(ev, el.id, el.ownerDocument));
  onAction('closeModal', (el) => {
    const id = el.dataset.id;
    if (id) closeModalById(id, el.ownerDocument);
  });
  onAction('closeAdminModalClean', () => hooks.closeAdminModalClean());
}
