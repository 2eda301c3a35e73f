// First activation: the invitation field's cleaning on paste and typing, the
// invitation link at start, and the creation of a new personal vault, sent
// with its invitation code to the family server.
import { inviteInAddress } from '../core/inviteAddress';
import { extractCleanInviteCode } from '../core/inviteCode';
import { createVaultEnvelope } from '../crypto/envelope';
import { clearPinInput, setEntryMode, setFirstPinDraft } from '../state/entryState';
import { removeStoredEnvelope } from '../store/db';
import { pushEnvelopeForUser } from '../store/sync';
import { onInputAction, onPasteAction } from '../ui/actions';
import { fieldById } from '../ui/dom';
import { showToast } from '../ui/toast';
import { hideActivationControls, refreshPinStepVisualUI, toggleFirstActivationMode } from './entryView';
import { updatePinDots } from './keypad';
import { openDecryptedVaultSession } from './session';
import { openVaultSettingsModal } from './settings';

export const INVITE_INPUT_ID = 'entryInviteInput';
export const ACTIVATED_NOTICE = 'Coffre activé ! Sauvegardez votre Carte QR de Secours.';
export const INVITE_LINK_NOTICE = 'Invitation détectée : choisissez votre identifiant et votre code';

// Typed text that holds an address, a query key or whitespace is cleaned at once.
const TYPING_TRIGGER = /https?:\/\/|localhost|[?&#]invite=|\s/i;

function inviteField(doc: Document = document): HTMLInputElement | null {
  return fieldById(INVITE_INPUT_ID, doc);
}

/**
 * A paste into the invitation field: the field's whole content becomes the
 * cleaned code, with a notice when cleaning changed the text. An empty or
 * missing clipboard text pastes as usual; a broken percent-escape leaves the
 * field as it was.
 */
export function handleInvitePasteClean(ev: ClipboardEvent, inputEl: HTMLInputElement): void {
  const text = ev.clipboardData?.getData('text/plain') || ev.clipboardData?.getData('text') || '';
  if (!ev.clipboardData || text === '') return;
  ev.preventDefault();
  let code: string;
  try {
    code = extractCleanInviteCode(text);
  } catch {
    return;
  }
  inputEl.value = code;
  if (code !== '' && code !== text.trim()) showToast(`Code extrait automatiquement : ${code}`);
}

/** Every change of the invitation field's text: cleaned when it looks like a link or holds whitespace, else upper case. */
export function handleInviteInputClean(inputEl: HTMLInputElement): void {
  const text = inputEl.value;
  let next: string;
  if (TYPING_TRIGGER.test(text)) {
    try {
      next = extractCleanInviteCode(text);
    } catch {
      return;
    }
  } else {
    next = text.toUpperCase();
  }
  if (next === text) return;
  // Upper-casing keeps the length: the caret stays where the member is typing.
  const keepCaret = next.length === text.length;
  const { selectionStart, selectionEnd } = inputEl;
  inputEl.value = next;
  if (keepCaret && selectionStart !== null && selectionEnd !== null) inputEl.setSelectionRange(selectionStart, selectionEnd);
}

/** Start-up: an `invite` query value in the page address enters first activation with the code filled in. */
export function applyInviteLinkAtStart(loc: Location = window.location, doc: Document = document): void {
  const value = inviteInAddress(loc.search);
  if (!value) return;
  let code: string;
  try {
    code = extractCleanInviteCode(value);
  } catch {
    code = value.trim().toUpperCase();
  }
  toggleFirstActivationMode(true);
  const field = inviteField(doc);
  if (field) field.value = code;
  showToast(INVITE_LINK_NOTICE);
}

/** Drops query and fragment from the page address when its query carries an invitation, without reloading. */
function forgetInviteInAddress(): void {
  if (!window.location.search.includes('invite=')) return;
  window.history.replaceState(window.history.state, '', window.location.pathname);
}

/**
 * Creates the vault of `username` with the confirmed PIN and sends it with
 * the invitation code. Refused by the family server: the local copy is
 * removed, the server's text shown, step 1 again. Otherwise (accepted, or no
 * server answered: the store keeps the code owed for a later push) the vault
 * opens with the settings modal. Throws when creating or opening fails.
 */
export async function createNewPersonalVault(username: string, pin6: string): Promise<void> {
  const field = inviteField();
  // A broken percent-escape throws here, before anything is created.
  const code = extractCleanInviteCode(field?.value ?? '');
  if (field) field.value = code;

  const { envelope, masterKey32, authHash } = await createVaultEnvelope(username, pin6);
  let opened = false;
  try {
    const result = await pushEnvelopeForUser(username, envelope, true, code, masterKey32);
    if (result.rejectedError) {
      await removeStoredEnvelope(username).catch(() => {});
      showToast(result.rejectedError, true);
      clearPinInput();
      setFirstPinDraft('');
      setEntryMode('activate1');
      updatePinDots();
      refreshPinStepVisualUI();
      return;
    }

    setEntryMode('login');
    hideActivationControls();
    refreshPinStepVisualUI();
    forgetInviteInAddress();

    await openDecryptedVaultSession(username, authHash, masterKey32, envelope);
    opened = true;
    openVaultSettingsModal();
    showToast(ACTIVATED_NOTICE);
  } finally {
    if (!opened) masterKey32.fill(0);
  }
}

/** Registers the invitation field's paste and typing handlers (its data-paste and data-input names). */
export function bindInviteField(): void {
  onInputAction('handleInviteInputClean', (field) => handleInviteInputClean(field as HTMLInputElement));
  onPasteAction('handleInvitePasteClean', (field, ev) => handleInvitePasteClean(ev as ClipboardEvent, field as HTMLInputElement));
}
