// The way back in after a forgotten PIN: the modal "Code oublié ?", the
// emergency key typed or read from the recovery card, then a new PIN.
import { sanitizeUsername } from '../core/identifiers';
import { readRecoveryFileText, readScannedCode } from '../core/recoveryPayload';
import { parseEmergencyKey } from '../crypto/envelope';
import { setRecoveryKey, vaultState } from '../state/vaultState';
import { AccessRefusedError, NoVaultError, recoverWithEmergencyKey, type OpenedVault } from '../store/unlock';
import { onAction, onChangeAction } from '../ui/actions';
import { fieldById } from '../ui/dom';
import { hooks } from '../ui/hooks';
import { closeModalById, openModalById } from '../ui/modals';
import { reportUnexpected } from '../core/report';
import { showToast } from '../ui/toast';
import { recoverViaBiometrics } from './biometrics';
import { USERNAME_INPUT_ID } from './keypad';
import { readQrCodeFromImage } from './qrImage';
import { openDecryptedVaultSession, startChangePinInsideVault } from './session';
import { FORGOT_MODAL_ID } from '../ui/modalIds';

export const RECOVER_USER_INPUT_ID = 'recoverUsernameInput';
export const RECOVER_KEY_INPUT_ID = 'recoverKeyInput';
export const RECOVER_FILE_INPUT_ID = 'recoverCardFileInput';

export const MISSING_FIELDS_NOTICE = 'Indiquez votre identifiant et votre clé RODA-XXXX-XXXX-XXXX-XXXX';
export const BAD_KEY_NOTICE = 'Clé de Secours invalide';
export const NO_KEY_IN_FILE_NOTICE = 'Clé RODA-XXXX introuvable dans ce fichier';
export const noVaultNotice = (user: string): string => `Aucun coffre "${user}" trouvé sur cet appareil`;
export const keyRecognisedNotice = (user: string): string => `Clé de Secours reconnue pour "${user}" : choisissez votre nouveau code`;

/** Wires the modal's buttons and file chooser (its title and body are in the page). Called once at start-up. */
export function mountForgotPinModal(): void {
  onAction('openForgotPinModal', () => openForgotPinModal());
  onAction('recoverViaEmergencyKey', () => recoverViaEmergencyKey());
  onAction('recoverViaBiometrics', () => recoverViaBiometrics(fieldById(RECOVER_USER_INPUT_ID)?.value ?? ''));
  onAction('pickRecoveryFile', () => {
    hooks.markFilePickerGrace();
    fieldById(RECOVER_FILE_INPUT_ID)?.click();
  });
  onChangeAction('scanOrLoadRecoveryFile', (_el, ev) => scanOrLoadRecoveryFile(ev));
}

/** Opens "Code oublié ?" with the entry screen's identifier and an empty key field. */
export function openForgotPinModal(): void {
  const userField = fieldById(RECOVER_USER_INPUT_ID);
  const keyField = fieldById(RECOVER_KEY_INPUT_ID);
  if (userField) userField.value = sanitizeUsername(fieldById(USERNAME_INPUT_ID)?.value ?? '');
  if (keyField) keyField.value = '';
  openModalById(FORGOT_MODAL_ID);
}

function isImageToRead(file: File): boolean {
  return file.type.startsWith('image/') && !file.name.endsWith('.svg');
}

/**
 * Reads the first chosen file: an image's QR code first (a found key starts
 * the recovery at once), then the file's text; a found key fills the key
 * field and starts the recovery, else a notice tells that none was found.
 */
export async function scanOrLoadRecoveryFile(ev: Event): Promise<void> {
  const input = ev.target as HTMLInputElement | null;
  const file = input?.files?.[0];
  if (!input || !file) return;
  input.value = '';
  const userField = fieldById(RECOVER_USER_INPUT_ID);
  const keyField = fieldById(RECOVER_KEY_INPUT_ID);

  // Image reading: the QR code's identifier replaces the typed one
  if (isImageToRead(file)) {
    try {
      const code = await readQrCodeFromImage(file);
      if (code) {
        const found = readScannedCode(code.text);
        if (found.user && userField) userField.value = found.user;
        if (found.key) {
          if (keyField) keyField.value = found.key;
          await recoverViaEmergencyKey();
          return;
        }
      }
    } catch {
      // an image that cannot be decoded is searched as text below
    }
  }

  // Text reading: the file's identifier only fills an empty field
  let text: string;
  try {
    text = await file.text();
  } catch {
    text = '';
  }
  const found = readRecoveryFileText(text);
  if (found.user && userField && userField.value === '') userField.value = found.user;
  if (!found.key) {
    showToast(NO_KEY_IN_FILE_NOTICE, true);
    return;
  }
  if (keyField) keyField.value = found.key;
  await recoverViaEmergencyKey();
}

/**
 * Opens the vault with the identifier and emergency key of the modal's two
 * fields, then starts the change of PIN (entry screen in `change1`).
 */
export async function recoverViaEmergencyKey(): Promise<void> {
  const user = sanitizeUsername(fieldById(RECOVER_USER_INPUT_ID)?.value ?? '');
  const key = parseEmergencyKey(fieldById(RECOVER_KEY_INPUT_ID)?.value ?? '');
  if (!user || !key) {
    showToast(MISSING_FIELDS_NOTICE, true);
    return;
  }
  let masterKey32: Uint8Array | null = null;
  try {
    let opened: OpenedVault;
    try {
      opened = await recoverWithEmergencyKey(user, key);
    } catch (err) {
      if (err instanceof NoVaultError) return showToast(noVaultNotice(user), true);
      if (err instanceof AccessRefusedError) return showToast(err.message, true);
      throw err;
    }
    masterKey32 = opened.masterKey32;
    await openDecryptedVaultSession(user, opened.authHash, masterKey32, opened.envelope);
    setRecoveryKey(key);
    closeModalById(FORGOT_MODAL_ID);
    startChangePinInsideVault('recovery');
    showToast(keyRecognisedNotice(user));
  } catch (err) {
    reportUnexpected(err);
    // A key that opened nothing must not stay in memory.
    if (masterKey32 && vaultState.masterKey32 !== masterKey32) masterKey32.fill(0);
    showToast(BAD_KEY_NOTICE, true);
  }
}
