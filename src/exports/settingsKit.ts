// The settings modal's recovery parts: the biometric row, the recovery card
// box (QR code of the recovery payload at 144 px, the emergency key, the two
// card buttons) and the .vault backup button. Markup is placed once; the
// refresh rewrites the parts that follow the open vault.
import { hasBiometricRecord, registerBiometricUnlock } from '../entry/biometrics';
import { vaultState } from '../entry/vaultState';
import { onAction } from '../shell/actions';
import { IS_IOS } from '../shell/device';
import { html, raw, setHtml, type SafeHtml } from '../shell/escape';
import { SETTINGS_QR_PX } from './kitTexts';
import { downloadDotRecoveryFile, downloadPrintableEmergencyCard, exportEncryptedDotVault, recoveryQrSvg } from './recoveryKit';

export const BIO_TITLE_ID = 'settingsBioTitle';
export const BIO_DESC_ID = 'settingsBioDesc';
export const BIO_BUTTON_ID = 'btnActivateBio';
export const SETTINGS_QR_ID = 'settingsRecoveryQr';
export const SETTINGS_KEY_ID = 'settingsRecoveryKey';

/** The biometric row's title for the device's wording. */
export const bioRowTitle = (ios: boolean = IS_IOS): string => (ios ? 'Face ID (iPhone)' : 'Empreinte biométrique');

/** The biometric row; its title reads "Face ID / Empreinte" until the first refresh. */
export function bioRowMarkup(): SafeHtml {
  return html`<div class="flex items-center gap-3 rounded-2xl border border-navy-600 bg-navy-900 p-3">
  <div class="min-w-0 flex-1">
    <p id="${BIO_TITLE_ID}" class="font-semibold text-slate-100">Face ID / Empreinte</p>
    <p id="${BIO_DESC_ID}" class="text-xs text-slate-400">Ouverture instantanée &amp; récupération Duo</p>
  </div>
  <button type="button" id="${BIO_BUTTON_ID}" class="btn btn-gold shrink-0" data-action="registerBiometricUnlock">Activer</button>
</div>`;
}

/** The recovery card box: heading, text, QR code square, key, and the two card buttons. */
export function recoveryBoxMarkup(): SafeHtml {
  return html`<section class="flex flex-col gap-3 rounded-2xl border border-gold-500/30 bg-navy-900 p-3 text-center">
  <h3 class="text-sm font-bold text-gold-300">Carte de Secours QR Code (« Code oublié ? »)</h3>
  <p class="text-xs text-slate-400">Imprimez ou gardez cette carte en lieu sûr. Elle seule permet de réinitialiser votre code si vous changez de téléphone.</p>
  <div id="${SETTINGS_QR_ID}" class="mx-auto rounded-xl bg-white p-2"></div>
  <p id="${SETTINGS_KEY_ID}" class="select-all font-mono text-sm font-bold tracking-wide text-gold-200"></p>
  <div class="grid grid-cols-2 gap-2">
    <button type="button" class="btn btn-ghost" data-action="downloadPrintableEmergencyCard">🖨 Carte Imprimable</button>
    <button type="button" class="btn btn-ghost" data-action="downloadDotRecoveryFile">💾 Fichier .recovery</button>
  </div>
</section>`;
}

/** The backup button "🔐 Sauvegarde .vault". */
export function vaultBackupButtonMarkup(): SafeHtml {
  return html`<button type="button" class="btn btn-ghost" data-action="exportEncryptedDotVault">🔐 Sauvegarde .vault</button>`;
}

/** Registers the data-action names of these parts; called once at start-up. */
export function bindSettingsKitActions(): void {
  onAction('registerBiometricUnlock', () => registerBiometricUnlock());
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
