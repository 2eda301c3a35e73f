// The settings modal of the open vault ("⚙ Sécurité & Kit de Secours"):
// the biometric row, the recovery card box, "🔄 Synchroniser" beside
// "🔐 Sauvegarde .vault", and the change of PIN. The page holds the modal's
// markup; this module refreshes the recovery kit's parts at every opening.
import { onAction } from '../ui/actions';
import { openModalById } from '../ui/modals';
import { refreshSettingsKit } from '../exports/settingsKit';
import { vaultState } from '../state/vaultState';
import { SETTINGS_MODAL_ID } from '../ui/modalIds';


/** Wires the header's ⚙, which opens the modal (its title and body are in the page). */
export function mountVaultSettingsModal(): void {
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
