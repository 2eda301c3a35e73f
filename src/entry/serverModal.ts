// The server modal: the family server's address typed by hand, and the
// restore of a vault from a .vault backup file.

import { sanitizeUsername } from '../core/identifiers';
import { isRecord } from '../core/records';
import { onAction, onChangeAction } from '../ui/actions';
import { hooks } from '../ui/hooks';
import { closeModalById, openModalById } from '../ui/modals';
import { showToast } from '../ui/toast';
import { dbPutRecord } from '../store/db';
import { LAST_USER_KEY, SERVER_URL_KEY, STORE_VAULTS, persistentGet, persistentRemove, persistentSet } from '../store/keys';
import { cleanServerAddress, getApiBaseUrl } from '../store/link';
import { setUnsentChanges } from '../store/vaultMeta';
import { SERVER_MODAL_ID } from '../ui/modalIds';


function addressField(doc: Document): HTMLInputElement | null {
  return doc.getElementById('serverUrlInput') as HTMLInputElement | null;
}

/** Opens the server modal with the stored address exactly as stored, else the current base address. */
export function openServerConfigModal(doc: Document = document): void {
  const field = addressField(doc);
  if (field) field.value = persistentGet(SERVER_URL_KEY) ?? getApiBaseUrl();
  openModalById(SERVER_MODAL_ID, doc);
}

/**
 * "Enregistrer le serveur": stores the typed address trimmed and without
 * trailing '/', or removes the stored one when that leaves nothing; then
 * closes the modal, redraws the install portal's QR code and confirms. The
 * address is not probed: the dots keep their colour.
 */
export function saveCustomServerUrl(doc: Document = document): void {
  const address = cleanServerAddress(addressField(doc)?.value);
  if (address) persistentSet(SERVER_URL_KEY, address);
  else persistentRemove(SERVER_URL_KEY);
  closeModalById(SERVER_MODAL_ID, doc);
  hooks.renderPcPortalQr();
  showToast('Adresse du serveur enregistrée', false, doc);
}

/** The identifier and record of a .vault text; throws when it is not JSON or not an envelope. */
export function parseDotVaultText(text: string): { identifier: string; record: Record<string, unknown> } {
  const record: unknown = JSON.parse(text);
  if (!isRecord(record)) throw new Error('not a record');
  const identifier = sanitizeUsername(record.username);
  if (!identifier || !record.wrapPin) throw new Error('not an envelope');
  return { identifier, record };
}

/**
 * The file picker's change handler: reads the chosen .vault file, stores it
 * unchanged as the envelope of its normalised identifier (replacing any local
 * copy) with changes no server holds yet, remembers that identifier and
 * redraws the entry greeting. An invalid file stores nothing and shows
 * "Fichier .vault invalide". Nothing is sent until the vault is opened.
 */
export async function importDotVaultFile(ev: Event, doc: Document = document): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  input.value = '';
  try {
    const { identifier, record } = parseDotVaultText(await file.text());
    await dbPutRecord(STORE_VAULTS, identifier, record);
    // no server holds this copy yet: the next unlock merges it with the server's and sends it
    setUnsentChanges(identifier, true);
    persistentSet(LAST_USER_KEY, identifier);
    closeModalById(SERVER_MODAL_ID, doc);
    hooks.renderEntryGreeting();
    showToast(`Coffre "${identifier}" importé ! Tapez votre code à 6 chiffres.`, false, doc);
  } catch {
    showToast('Fichier .vault invalide', true, doc);
  }
}

/** Registers the modal's actions; called once at start-up. */
export function bindServerModalActions(): void {
  onAction('openServerConfigModal', (el) => openServerConfigModal(el.ownerDocument));
  onAction('saveCustomServerUrl', (el) => saveCustomServerUrl(el.ownerDocument));
  onAction('pickDotVaultFile', (el) => {
    hooks.markFilePickerGrace();
    (el.ownerDocument.getElementById('dotVaultFileInput') as HTMLInputElement | null)?.click();
  });
  onChangeAction('importDotVaultFile', (el, ev) => importDotVaultFile(ev, el.ownerDocument));
}
