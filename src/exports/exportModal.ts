// The export modal of the open vault: the protected PDF behind a four-digit
// opening code, and the plain A–Z text note.
import { vaultState } from '../state/vaultState';
import { onAction, onInputAction } from '../ui/actions';
import { fieldById } from '../ui/dom';
import { reportUnexpected } from '../core/report';
import { addLockListener } from '../ui/hooks';
import { closeModalById, openModalById } from '../ui/modals';
import { showToast } from '../ui/toast';
import { saveOrShareFile } from './files';
import { buildAzNoteText, kitFileNames, PDF_TYPE, TEXT_TYPE } from './kitTexts';
import { generateEncryptedPdfBytes } from './pdf';
import { EXPORT_MODAL_ID } from '../ui/modalIds';

export const EXPORT_PIN_INPUT_ID = 'exportPdfPinInput';

export const EMPTY_VAULT_NOTICE = 'Votre coffre ne contient encore aucun code à exporter';
export const BAD_PIN4_NOTICE = 'Choisissez un code exactement à 4 chiffres';
export const NOTE_DONE_NOTICE = 'Note A-Z téléchargée';
const EXPORT_FAILURE_NOTICE = "Impossible de préparer l'export";

/** The opening code as the filter keeps it: digits only, at most the first 4. */
export function filterPin4(raw: string): string {
  return raw.replace(/[^0-9]/g, '').slice(0, 4);
}

function pinInput(): HTMLInputElement | null {
  return fieldById(EXPORT_PIN_INPUT_ID);
}

/** Wires the modal's buttons, the code filter and the lock reset (its title and body are in the page). */
export function mountExportModal(): void {
  onInputAction('filterExportPin', (node) => {
    const field = node as HTMLInputElement;
    const kept = filterPin4(field.value);
    if (kept !== field.value) field.value = kept;
  });
  onAction('openExportPdfModal', () => openExportPdfModal());
  onAction('exportEncryptedPdfNow', () => exportEncryptedPdfNow());
  onAction('exportPlainAzNoteNow', () => exportPlainAzNoteNow());
  addLockListener(() => {
    const input = pinInput();
    if (input) input.value = '';
  });
}

/** Shows the export modal; refuses with a notice when the open vault holds no entry. */
export function openExportPdfModal(): void {
  if (!vaultState.masterKey32) return;
  if (vaultState.items.length === 0) {
    showToast(EMPTY_VAULT_NOTICE, true);
    return;
  }
  openModalById(EXPORT_MODAL_ID);
}

/** Builds the protected PDF of every entry with the typed four digits and hands it out. */
export async function exportEncryptedPdfNow(): Promise<void> {
  if (!vaultState.masterKey32 || !vaultState.username) return;
  const pin = (pinInput()?.value ?? '').trim();
  if (!/^[0-9]{4}$/.test(pin)) {
    showToast(BAD_PIN4_NOTICE, true);
    return;
  }
  const user = vaultState.username;
  try {
    const bytes = generateEncryptedPdfBytes(vaultState.items, pin, user);
    closeModalById(EXPORT_MODAL_ID);
    await saveOrShareFile(new Blob([bytes as BlobPart], { type: PDF_TYPE }), kitFileNames(user).pdf);
    showToast(`PDF protégé prêt (code d'ouverture : ${pin})`);
  } catch (err) {
    reportUnexpected(err);
    showToast(EXPORT_FAILURE_NOTICE, true);
  }
}

/** Builds the plain A–Z note of every entry and hands it out. */
export async function exportPlainAzNoteNow(): Promise<void> {
  if (!vaultState.masterKey32 || !vaultState.username) return;
  const user = vaultState.username;
  try {
    const text = buildAzNoteText(user, vaultState.items);
    closeModalById(EXPORT_MODAL_ID);
    await saveOrShareFile(new Blob([text], { type: TEXT_TYPE }), kitFileNames(user).note);
    showToast(NOTE_DONE_NOTICE);
  } catch (err) {
    reportUnexpected(err);
    showToast(EXPORT_FAILURE_NOTICE, true);
  }
}
