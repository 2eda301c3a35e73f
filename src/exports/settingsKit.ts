// The settings modal's recovery parts: the biometric row, the recovery card
// box (QR code of the recovery payload at 144 px, the emergency key, the two
// card buttons) and the .vault backup button. Their markup is in the page;
// the refresh rewrites the parts that follow the open vault, and every lock
// empties the QR code and the key.
import { hasBiometricRecord, registerBiometricUnlock } from '../entry/biometrics';
import { vaultState } from '../state/vaultState';
import { onAction } from '../ui/actions';
import { addLockListener } from '../ui/hooks';
import { IS_IOS } from '../state/device';
import { raw, setHtml } from '../ui/escape';
import { SETTINGS_QR_PX } from './kitTexts';
import { downloadDotRecoveryFile, downloadPrintableEmergencyCard, exportEncryptedDotVault, recoveryQrSvg } from './recoveryKit';

export const BIO_TITLE_ID = 'settingsBioTitle';
export const BIO_DESC_ID = 'settingsBioDesc';
export const BIO_BUTTON_ID = 'btnActivateBio';
export const SETTINGS_QR_ID = 'settingsRecoveryQr';
export const SETTINGS_KEY_ID = 'settingsRecoveryKey';

/** The biometric row's title for the device's wording. */
export const bioRowTitle = (ios: boolean = IS_IOS): string => (ios ? 'Face ID (iPhone)' : 'Empreinte biométrique');

/** Registers the data-action names of these parts and their emptying at every lock; called once at start-up. */
export function bindSettingsKitActions(): void {
  addLockListener(() => clearSettingsKit());
  onAction('registerBiometricUnlock', async () => {
    if (await registerBiometricUnlock()) refreshSettingsKit();
  });
  onAction('downloadPrintableEmergencyCard', () => downloadPrintableEmergencyCard());
  onAction('downloadDotRecoveryFile', () => downloadDotRecoveryFile());
  onAction('exportEncryptedDotVault', () => exportEncryptedDotVault());
}

/** Rewrites the parts that follow the open vault: biometric title and label, QR code (rebuilt), key. */
export function refreshSettingsKit(doc: Document = document): void {
  const title = doc.getElementById(BIO_TITLE_ID);
  if (title) title.textContent = bioRowTitle();
  const button = doc.getElementById(BIO_BUTTON_ID);
  if (button) button.textContent = hasBiometricRecord(vaultState.username) ? 'Activé ✓' : 'Activer';
  const qr = doc.getElementById(SETTINGS_QR_ID);
  if (qr) setHtml(qr, raw(recoveryQrSvg(SETTINGS_QR_PX)));
  const key = doc.getElementById(SETTINGS_KEY_ID);
  if (key) key.textContent = vaultState.recoveryKey;
}

/** Empties the QR code and the emergency key text: with the device's envelope they open the vault without the PIN. */
export function clearSettingsKit(doc: Document = document): void {
  doc.getElementById(SETTINGS_QR_ID)?.replaceChildren();
  doc.getElementById(SETTINGS_KEY_ID)?.replaceChildren();
}
