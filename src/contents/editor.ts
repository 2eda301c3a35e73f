// The single-entry editor in the add modal: adding, editing and deleting one
// entry, the automatic category on save, and the strong-secret generator.
// Every change is saved at once through the store's save, then drawn again.

import { randomBytes } from '../crypto/random';
import type { VaultItem } from '../crypto/types';
import { isVaultOpen, putEntry, removeEntry, selectEntry, vaultState } from '../state/vaultState';
import { onAction } from '../ui/actions';
import { byId, fieldById } from '../ui/dom';
import { addLockListener } from '../ui/hooks';
import { closeModalById, openModalById } from '../ui/modals';
import { hideToast, showToast, showToastWithAction } from '../ui/toast';
import { AUTO_CATEGORY, autoCategorizeEntry, newEntryId } from './categories';
import { saveChangesAndRedraw } from './list';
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
}

/** Adds or replaces one entry from the modal's fields, saves, closes and draws the list. */
export async function saveSingleVaultEntry(): Promise<void> {
  if (!isVaultOpen()) return;
  const read = (id: string): string => (fieldById(id)?.value ?? '').trim();
  const editId = read('editEntryId');
  const title = read('addEntryTitle');
  const login = read('addEntryLogin');
  const secret = read('addEntrySecret');
  const notes = read('addEntryNotes');
  let category = fieldById('addEntryCategory')?.value || AUTO_CATEGORY;
  if (!title || !secret) {
    showToast('Renseignez au moins le Nom et le Code', true);
    return;
  }
  if (category === AUTO_CATEGORY) category = autoCategorizeEntry(title, login, notes);

  if (editId) {
    const index = vaultState.items.findIndex((i) => i.id === editId);
    if (index === -1) {
      // deleted meanwhile (another device's sync): keep the typed values on screen
      showToast('Cette entrée n’existe plus dans le coffre', true);
      return;
    }
    const record: VaultItem = { id: editId, title, login, secret, notes, category };
    putEntry(record);
    selectEntry(editId);
  } else {
    const record: VaultItem = { id: newEntryId(MANUAL_ID_RANDOM_CHARS), title, login, secret, notes, category };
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
  addLockListener(() => {
    clearFields();
    if (lastDeleted) hideToast();
    forgetLastDeleted();
  });
}
