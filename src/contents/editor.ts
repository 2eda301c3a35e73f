// The single-entry editor in the add modal: adding, editing and deleting one
// entry, the automatic category on save, and the strong-secret generator.
// Every change is saved at once through the store's save, then drawn again. A
// complete draft is sealed ahead while it is typed (in idle moments, and at
// the latest when the pointer is pressed on « Enregistrer »), so that the tap
// sends its request at once.

import { whenIdle } from '../core/idle';
import { randomBytes } from '../crypto/random';
import { placeItemAZ } from '../crypto/sort';
import type { VaultItem } from '../crypto/types';
import { isVaultOpen, putEntry, removeEntry, selectEntry, vaultState } from '../state/vaultState';
import { onAction } from '../ui/actions';
import { byId, fieldById } from '../ui/dom';
import { addLockListener, hooks } from '../ui/hooks';
import { closeModalById, isModalOpen, openModalById } from '../ui/modals';
import { hideToast, showToast, showToastWithAction } from '../ui/toast';
import { AUTO_CATEGORY, autoCategorizeEntry, newEntryId } from './categories';
import { saveChangesAndRedraw } from './list';
import { dropSaveAhead, sealSaveAhead } from '../store/saveAhead';
import { prepareSaving } from '../store/sync';
import { ADD_MODAL_ID, DETAIL_SHEET_ID } from '../ui/modalIds';

/** Random characters in the id of an entry added by hand. */
export const MANUAL_ID_RANDOM_CHARS = 5;
/** 64 characters without I, O, l, 0 and 1; 256 is a multiple of 64, so a byte modulo 64 picks each equally often. */
export const STRONG_SECRET_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#$%&*';
export const STRONG_SECRET_LENGTH = 16;

export type AddTab = 'single' | 'bulk';

const FIELD_IDS = ['editEntryId', 'addEntryTitle', 'addEntryLogin', 'addEntrySecret', 'addEntryNotes'] as const;


function setTitle(text: string): void {
  // the card's own heading; `addModalTitle` when present, else the modal frame's title
  const heading = byId('addModalTitle') ?? byId('modalAddOrNoteTitle');
  if (heading) heading.textContent = text;
}

function clearFields(): void {
  for (const id of FIELD_IDS) {
    const f = fieldById(id);
    if (f) f.value = '';
  }
  const select = fieldById('addEntryCategory');
  if (select) select.value = AUTO_CATEGORY;
}

/** Shows the single-entry pane ("single") or the import pane ("bulk") and marks the active tab. */
export function switchAddTab(tab: AddTab): void {
  const single = tab !== 'bulk';
  const singlePane = byId('addSinglePane');
  const bulkPane = byId('addBulkPane');
  if (singlePane) singlePane.hidden = !single;
  if (bulkPane) bulkPane.hidden = single;
  if (!single) hooks.prepareNoteImport();
  for (const btn of document.querySelectorAll<HTMLElement>('[data-action="switchAddTab"]')) {
    const active = (btn.dataset.id === 'bulk') === !single;
    btn.classList.toggle('add-tab-active', active);
    btn.setAttribute('aria-selected', String(active));
  }
}

/**
 * Opens the add modal empty, on `tab` ("single" when omitted); the import
 * tab's text stays as it was. The save that follows is readied meanwhile.
 */
export function openAddNoteModal(tab: AddTab = 'single'): void {
  setTitle('Ajouter au coffre');
  dropAhead();
  clearFields();
  switchAddTab(tab);
  openModalById(ADD_MODAL_ID);
  prepareSaving();
}

/** 16 characters of `STRONG_SECRET_ALPHABET` from 16 bytes of the cryptographic source. */
export function makeStrongSecret(rand: (n: number) => Uint8Array = randomBytes): string {
  const bytes = rand(STRONG_SECRET_LENGTH);
  let out = '';
  for (const b of bytes) out += STRONG_SECRET_ALPHABET[b % 64];
  bytes.fill(0);
  return out;
}

/** Puts a new strong secret into the secret field; nothing is saved until "Enregistrer". */
export function generateStrongSecret(): void {
  const f = fieldById('addEntrySecret');
  if (f) f.value = makeStrongSecret();
  scheduleDraftSeal();
}

/** The modal's fields as typed (trimmed); `category` as chosen, AUTO_CATEGORY included. */
type Draft = { editId: string; title: string; login: string; secret: string; notes: string; category: string };

function readDraft(): Draft {
  const read = (id: string): string => (fieldById(id)?.value ?? '').trim();
  return {
    editId: read('editEntryId'),
    title: read('addEntryTitle'),
    login: read('addEntryLogin'),
    secret: read('addEntrySecret'),
    notes: read('addEntryNotes'),
    category: fieldById('addEntryCategory')?.value || AUTO_CATEGORY,
  };
}

function sameDraft(a: Draft, b: Draft): boolean {
  return a.editId === b.editId && a.title === b.title && a.login === b.login && a.secret === b.secret && a.notes === b.notes && a.category === b.category;
}

/** The entry `draft` saves under `id`, its category decided when it is automatic. */
function recordOf(draft: Draft, id: string): VaultItem {
  const { title, login, secret, notes } = draft;
  const category = draft.category === AUTO_CATEGORY ? autoCategorizeEntry(title, login, notes) : draft.category;
  return { id, title, login, secret, notes, category };
}

/** The save button's selector. */
const SAVE_BUTTON = '[data-action="saveSingleVaultEntry"]';
/** The fields whose typing changes the draft: those of FIELD_IDS but the hidden id, and the category. */
const DRAFT_FIELDS = new Set<string>([...FIELD_IDS.slice(1), 'addEntryCategory']);
/**
 * How long a draft sealed ahead stays usable, in milliseconds: the tap that
 * saves it then stamps the copy at most this long before the tap itself.
 */
export const SEAL_AHEAD_MAX_AGE_MS = 5000;
/** The longest wait for an idle moment before a draft is sealed ahead, in milliseconds. */
const SEAL_AHEAD_IDLE_TIMEOUT_MS = 300;

/** The draft sealed ahead (or being sealed), the entry made of it (a new entry's id included) and when. */
let ahead: { draft: Draft; record: VaultItem; at: number } | null = null;
/** Set while a draft's seal runs: a newer draft waits for it, so that the worker never holds a queue of them. */
let sealing: Promise<unknown> | null = null;
let sealWanted = false;
let aheadTimer: ReturnType<typeof setTimeout> | null = null;

/** Forgets the draft sealed ahead, its seal left to the store (a tap's save takes or drops it). */
function forgetDraftAhead(): void {
  if (aheadTimer !== null) clearTimeout(aheadTimer);
  aheadTimer = null;
  ahead = null;
}

/** Forgets the draft sealed ahead and drops its seal (also one a tap has not taken yet: at a lock, nothing of it stays). */
function dropAhead(): void {
  forgetDraftAhead();
  dropSaveAhead();
}

/** True when `a` was sealed for `draft` and is still usable. */
function aheadFits(a: { draft: Draft; at: number } | null, draft: Draft, now = Date.now()): boolean {
  return a !== null && sameDraft(a.draft, draft) && now - a.at <= SEAL_AHEAD_MAX_AGE_MS;
}

/**
 * Seals ahead the save that « Enregistrer » would make of the draft on
 * screen, when it is a valid one over the open vault and not the one sealed
 * already: a tap then sends it at once. Nothing changes on screen or on the
 * device; the tap takes the seal only for exactly that draft and vault.
 */
function sealDraftAhead(): void {
  sealWanted = false;
  if (!isVaultOpen() || !isModalOpen(ADD_MODAL_ID)) return;
  const draft = readDraft();
  if (aheadFits(ahead, draft)) return;
  if (sealing) {
    sealWanted = true;
    return;
  }
  dropAhead();
  if (!draft.title || !draft.secret) return;
  const items = [...vaultState.items];
  const index = draft.editId ? items.findIndex((i) => i.id === draft.editId) : -1;
  if (draft.editId && index === -1) return;
  const record = recordOf(draft, draft.editId || newEntryId(MANUAL_ID_RANDOM_CHARS));
  placeItemAZ(items, record, index);
  ahead = { draft, record, at: Date.now() };
  aheadTimer = setTimeout(dropAhead, SEAL_AHEAD_MAX_AGE_MS);
  const running = sealSaveAhead(items).finally(() => {
    if (sealing !== running) return;
    sealing = null;
    if (sealWanted) sealDraftAhead();
  });
  sealing = running;
}

/** A field of the draft was typed in or changed. */
function draftChanged(ev: Event): void {
  if (DRAFT_FIELDS.has((ev.target as Element | null)?.id ?? '')) scheduleDraftSeal();
}

/** The draft is sealed again at the next idle moment (once, however many changes come before it). */
function scheduleDraftSeal(): void {
  if (sealWanted) return;
  sealWanted = true;
  whenIdle(() => {
    if (sealWanted) sealDraftAhead();
  }, SEAL_AHEAD_IDLE_TIMEOUT_MS);
}

/** A pointer pressed on « Enregistrer »: a draft not sealed yet (filled by a script, a password manager) is sealed now. */
function sealOnPointerDown(ev: PointerEvent): void {
  if (!ev.isPrimary || ev.button !== 0 || !(ev.target as Element | null)?.closest?.(SAVE_BUTTON)) return;
  sealDraftAhead();
}

/** Adds or replaces one entry from the modal's fields, saves, closes and draws the list. */
export async function saveSingleVaultEntry(): Promise<void> {
  const early = ahead;
  // the draft sealed ahead serves this tap only; the store checks its seal against what is saved now
  forgetDraftAhead();
  sealWanted = false;
  if (!isVaultOpen()) {
    if (early) dropSaveAhead();
    return;
  }
  const draft = readDraft();
  if (!draft.title || !draft.secret) {
    if (early) dropSaveAhead();
    showToast('Renseignez au moins le Nom et le Code', true);
    return;
  }
  const same = early !== null && aheadFits(early, draft);

  if (draft.editId) {
    const index = vaultState.items.findIndex((i) => i.id === draft.editId);
    if (index === -1) {
      if (early) dropSaveAhead();
      // deleted meanwhile (another device's sync): keep the typed values on screen
      showToast('Cette entrée n’existe plus dans le coffre', true);
      return;
    }
    putEntry(same ? early.record : recordOf(draft, draft.editId));
    selectEntry(draft.editId);
  } else {
    const record = same ? early.record : recordOf(draft, newEntryId(MANUAL_ID_RANDOM_CHARS));
    putEntry(record);
    selectEntry(record.id);
    // From now on the open form edits this entry: a second tap on "Enregistrer"
    // while the save waits for the server replaces it instead of adding a copy.
    const idField = fieldById('editEntryId');
    if (idField) idField.value = record.id;
  }
  await saveChangesAndRedraw(ADD_MODAL_ID, 'Enregistré et rangé de A à Z');
}

/** Opens the editor filled with the entry (its stored category selected); an unknown id does nothing. */
export function editVaultEntry(id: string): void {
  const item = vaultState.items.find((i) => i.id === id);
  if (!item) return;
  closeModalById(DETAIL_SHEET_ID);
  openAddNoteModal('single');
  setTitle('Modifier');
  const set = (fid: string, v: unknown): void => {
    const f = fieldById(fid);
    if (f) f.value = v === undefined || v === null ? '' : String(v);
  };
  set('editEntryId', item.id);
  set('addEntryTitle', item.title);
  set('addEntryCategory', item.category || 'Web');
  set('addEntryLogin', item.login);
  set('addEntrySecret', item.secret);
  set('addEntryNotes', item.notes);
}

/** How long the deletion notice offers « Annuler », in milliseconds. */
export const UNDO_DELETE_MS = 6000;
export const DELETED_NOTICE = 'Entrée supprimée';
export const RESTORED_NOTICE = 'Entrée rétablie';
export const UNDO_LABEL = 'Annuler';
const UNDO_ACTION = 'undoVaultEntryDeletion';

/** The last deleted entry, exactly as it was, while its notice can still bring it back. */
let lastDeleted: VaultItem | null = null;
let lastDeletedTimer: ReturnType<typeof setTimeout> | null = null;

function forgetLastDeleted(): void {
  lastDeleted = null;
  if (lastDeletedTimer !== null) clearTimeout(lastDeletedTimer);
  lastDeletedTimer = null;
}

/**
 * Removes the entry at once (no confirmation), saves, closes the sheet and
 * draws the list; the notice then offers « Annuler » for UNDO_DELETE_MS.
 */
export async function deleteVaultEntry(id: string): Promise<void> {
  if (!isVaultOpen()) return;
  const item = vaultState.items.find((i) => i.id === id);
  removeEntry(id);
  forgetLastDeleted();
  if (!(await saveChangesAndRedraw(DETAIL_SHEET_ID, DELETED_NOTICE)) || !item) return;
  lastDeleted = { ...item };
  lastDeletedTimer = setTimeout(forgetLastDeleted, UNDO_DELETE_MS);
  showToastWithAction(DELETED_NOTICE, UNDO_LABEL, UNDO_ACTION, UNDO_DELETE_MS);
}

/** « Annuler » of the deletion notice: the entry comes back exactly as it was, selected, and is saved. */
export async function undoVaultEntryDeletion(): Promise<void> {
  const item = lastDeleted;
  forgetLastDeleted();
  hideToast();
  if (!item || !isVaultOpen()) return;
  putEntry(item);
  selectEntry(item.id);
  await saveChangesAndRedraw(DETAIL_SHEET_ID, RESTORED_NOTICE);
}

/** Registers the editor's actions and its lock reset; called once at start-up. */
export function bindEditorActions(): void {
  onAction('openAddNoteModal', (node) => openAddNoteModal(node.dataset.id === 'bulk' ? 'bulk' : 'single'));
  onAction('switchAddTab', (node) => switchAddTab(node.dataset.id === 'bulk' ? 'bulk' : 'single'));
  onAction('saveSingleVaultEntry', () => saveSingleVaultEntry());
  onAction('generateStrongSecret', () => generateStrongSecret());
  onAction('editVaultEntry', (node) => editVaultEntry(node.dataset.id ?? ''));
  onAction('deleteVaultEntry', (node) => deleteVaultEntry(node.dataset.id ?? ''));
  onAction(UNDO_ACTION, () => undoVaultEntryDeletion());
  // an entry being edited, or one just deleted, must not stay in the page once the vault is locked
  document.addEventListener('pointerdown', sealOnPointerDown, true);
  document.addEventListener('input', draftChanged);
  document.addEventListener('change', draftChanged);
  addLockListener(() => {
    dropAhead();
    clearFields();
    if (lastDeleted) hideToast();
    forgetLastDeleted();
  });
}
