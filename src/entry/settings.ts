// The settings modal of the open vault ("⚙ Sécurité & Kit de Secours"):
// the biometric row, the recovery card box, "🔄 Synchroniser" beside
// "🔐 Sauvegarde .vault", and the change of PIN. This module places the
// recovery kit's parts into their slots and refreshes them at every opening.
import { onAction } from '../shell/actions';
import { setHtml } from '../shell/escape';
import { openModalById } from '../shell/modals';
import { bioRowMarkup, recoveryBoxMarkup, refreshSettingsKit, vaultBackupButtonMarkup } from '../exports/settingsKit';
import { vaultState } from './vaultState';

export const SETTINGS_MODAL_ID = 'modalVaultSettings';
export const SETTINGS_TITLE = '⚙ Sécurité & Kit de Secours';

/** Slots of the modal body that the recovery kit's parts fill. */
export const SETTINGS_SLOTS = {
  bioRow: 'settingsBioRowSlot',
  recoveryBox: 'settingsRecoveryBoxSlot',
  vaultBackup: 'settingsVaultBackupSlot',
} as const;

/** Places the title and the recovery kit's parts into the modal once; the header's ⚙ opens it. */
export function mountVaultSettingsModal(doc: Document = document): void {
  const title = doc.getElementById('modalVaultSettingsTitle');
  if (title) title.textContent = SETTINGS_TITLE;
  const fill = (id: string, markup: ReturnType<typeof bioRowMarkup>): void => {
    const slot = doc.getElementById(id);
    if (slot && slot.childElementCount === 0) setHtml(slot, markup);
  };
  fill(SETTINGS_SLOTS.bioRow, bioRowMarkup());
  fill(SETTINGS_SLOTS.recoveryBox, recoveryBoxMarkup());
  fill(SETTINGS_SLOTS.vaultBackup, vaultBackupButtonMarkup());
  onAction('openVaultSettingsModal', () => openVaultSettingsModal());
}

/** Fills the modal from `vaultState`: biometric row, recovery QR code and key. */
export function refreshVaultSettingsUI(doc: Document = document): void {
  refreshSettingsKit(doc);
}

/** Shows the settings modal, refreshed; does nothing while no vault is open. */
export function openVaultSettingsModal(doc: Document = document): void {
  if (!vaultState.masterKey32) return;
  refreshVaultSettingsUI(doc);
  openModalById(SETTINGS_MODAL_ID, doc);
}
