// The import tab of the add modal: a note pasted or read from a file is parsed
// on every change and previewed in A–Z order; the import merges the entries
// into the open vault (same title and login: secret replaced) and saves.

import type { VaultItem } from '../crypto/types';
import { isVaultOpen, replaceItems, vaultState } from '../state/vaultState';
import { onAction, onChangeAction, onInputAction } from '../ui/actions';
import { byId, fieldById } from '../ui/dom';
import { html, setHtml } from '../ui/escape';
import { addLockListener, hooks } from '../ui/hooks';
import { showToast } from '../ui/toast';
import { saveChangesAndRedraw } from './list';
import { mergeBulkEntries, parseRawAppleOrSamsungNote } from './noteParser';
import { ADD_MODAL_ID } from '../ui/modalIds';

/** The entries of the last preview, in A–Z order. */
let stagedBulkEntries: VaultItem[] = [];

/** The staged entries of the last preview (read-only view for tests). */
export function getStagedBulkEntries(): readonly VaultItem[] {
  return stagedBulkEntries;
}

const TEXTAREA_ID = 'bulkNoteTextarea';
const PREVIEW_ID = 'bulkNotePreviewBox';
const FILE_INPUT_ID = 'bulkNoteFileInput';

function textarea(): HTMLInputElement | null {
  return fieldById(TEXTAREA_ID);
}

function hidePreview(): void {
  const box = byId(PREVIEW_ID);
  if (box) {
    box.hidden = true;
    box.replaceChildren();
  }
}

/** Parses the text area into `stagedBulkEntries` and draws the preview box, or hides it when nothing is recognised. */
export function previewBulkNoteImport(): void {
  stagedBulkEntries = parseRawAppleOrSamsungNote(textarea()?.value ?? '');
  const box = byId(PREVIEW_ID);
  if (!box) return;
  if (stagedBulkEntries.length === 0) {
    hidePreview();
    return;
  }
  setHtml(
    box,
    html`<div class="import-preview-count">✓ ${stagedBulkEntries.length} code(s) reconnu(s) et trié(s) de A à Z :</div>
<div class="import-preview-list">${stagedBulkEntries.map(
      (e) =>
        html`<div class="import-preview-row"><span class="import-preview-title">${e.title}</span><span class="import-preview-cat">[${e.category}]</span><span class="import-preview-secret">${e.secret}</span></div>`,
    )}</div>`,
  );
  box.hidden = false;
}

/** Opens the file chooser, after starting the file-picker grace so that the chooser does not lock the vault. */
export function pickBulkNoteFile(): void {
  hooks.markFilePickerGrace();
  fieldById(FILE_INPUT_ID)?.click();
}

/** The file chooser's change: the first file's text replaces the text area's, then the preview runs. */
export async function onBulkNoteFileChosen(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  input.value = ''; // the same file can be chosen again
  let content: string;
  try {
    content = await file.text();
  } catch {
    return; // an unreadable file leaves the text area as it was
  }
  const area = textarea();
  if (area) area.value = content;
  previewBulkNoteImport();
}

/** Empties the text area, the preview and the staged entries. */
export function resetBulkNoteImport(): void {
  const area = textarea();
  if (area) area.value = '';
  stagedBulkEntries = [];
  hidePreview();
}

/** Merges the entries of the text area into the vault, saves, and reports "{added} ajouté(s){more} (A-Z)". */
export async function commitBulkNoteImport(): Promise<void> {
  if (!isVaultOpen()) return;
  previewBulkNoteImport();
  if (stagedBulkEntries.length === 0) {
    showToast('Collez votre Note ou choisissez un fichier', true);
    return;
  }
  // merged into copies: the open vault changes only through its own operations
  const items = vaultState.items.map((i) => ({ ...i }));
  const { added, updated } = mergeBulkEntries(items, stagedBulkEntries);
  replaceItems(items);
  const notice = `${added} ajouté(s)${updated > 0 ? `, ${updated} mis à jour` : ''} (A-Z)`;
  await saveChangesAndRedraw(ADD_MODAL_ID, notice, resetBulkNoteImport);
}

/** Registers the import tab's actions and its lock reset; called once at start-up. */
export function bindNoteImportActions(): void {
  onAction('pickBulkNoteFile', () => pickBulkNoteFile());
  onAction('commitBulkNoteImport', () => commitBulkNoteImport());
  onChangeAction('onBulkNoteFileChosen', (_node, ev) => onBulkNoteFileChosen(ev));
  onInputAction('previewBulkNoteImport', () => previewBulkNoteImport());
  addLockListener(resetBulkNoteImport);
}
