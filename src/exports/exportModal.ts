// The export modal of the open vault: the protected PDF behind a four-digit
// opening code, and the plain A–Z text note.
import { vaultState } from '../entry/vaultState';
import { onAction } from '../shell/actions';
import { html, setHtml } from '../shell/escape';
import { addLockListener } from '../shell/hooks';
import { closeModalById, openModalById } from '../shell/modals';
import { showToast } from '../shell/toast';
import { saveOrShareFile } from './files';
import { buildAzNoteText, kitFileNames, PDF_TYPE, TEXT_TYPE } from './kitTexts';
import { generateEncryptedPdfBytes } from './pdf';

export const EXPORT_MODAL_ID = 'modalExportPdf';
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
  return document.getElementById(EXPORT_PIN_INPUT_ID) as HTMLInputElement | null;
}

/** Fills the modal's title and body once, and wires its buttons, filter and lock reset. */
export function mountExportModal(): void {
  const title = document.getElementById(`${EXPORT_MODAL_ID}Title`);
  if (title) title.textContent = '📄 PDF / Note 4 chiffres';
  const body = document.getElementById(`${EXPORT_MODAL_ID}Body`);
  if (body) {
    setHtml(
      body,
      html`<p class="text-slate-300 leading-relaxed">Choisissez un <strong>code à 4 chiffres</strong> : il sera exigé à chaque ouverture du document PDF sur votre iPhone, Samsung Galaxy Z Fold 8 ou PC.</p>
<label class="text-xs font-semibold uppercase tracking-wide text-slate-400" for="${EXPORT_PIN_INPUT_ID}">Code d'ouverture du PDF (4 chiffres)</label>
<input id="${EXPORT_PIN_INPUT_ID}" class="field text-center font-mono text-2xl tracking-[0.5em]" type="text" inputmode="numeric" pattern="[0-9]*" maxlength="4" autocomplete="off" placeholder="2580" />
<div class="flex flex-col gap-2">
  <button type="button" class="btn btn-gold" data-action="exportEncryptedPdfNow">🔒 Télécharger le PDF protégé (4 chiffres)</button>
  <button type="button" class="btn btn-ghost" data-action="exportPlainAzNoteNow">📝 Télécharger en Note A-Z (.txt)</button>
</div>`,
    );
  }
  document.addEventListener('input', (ev) => {
    const el = ev.target as HTMLInputElement | null;
    if (!el || el.id !== EXPORT_PIN_INPUT_ID) return;
    const kept = filterPin4(el.value);
    if (kept !== el.value) el.value = kept;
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
  } catch {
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
  } catch {
    showToast(EXPORT_FAILURE_NOTICE, true);
  }
}
