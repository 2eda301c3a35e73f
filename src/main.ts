// Start-up, in the documented order. Each step's module is wired here and nowhere else.
import './shell/styles.css';
import { bindActionListeners } from './shell/actions';
import { refreshInstalledApp } from './shell/device';
import { bindModalActions } from './shell/modals';
import { probeServerSilently } from './store/link';
import { bindServerModalActions } from './store/serverModal';
import { bindEditorActions } from './contents/editor';
import { bindVaultListActions } from './contents/list';
import { bindNoteImportActions } from './contents/noteImport';
import { initBiometricIndex } from './entry/biometrics';
import { mountForgotPinModal } from './entry/recovery';
import { mountExportModal } from './exports/exportModal';
import { bindSettingsKitActions } from './exports/settingsKit';
import { applyInviteLinkAtStart, bindInviteField } from './entry/activation';
import { bindEntryScreen, syncSavedUserGreeting } from './entry/controller';
import { bindVaultSessionListeners } from './entry/session';
import { mountVaultSettingsModal } from './entry/settings';

/** Runs `fn` once the document is parsed (at once when it already is). */
function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

// Delegated listeners and the data-action names of each module.
bindActionListeners();
bindModalActions();
bindServerModalActions();
bindVaultListActions(); // also registers hooks.renderVaultList
bindEditorActions();
bindNoteImportActions();
bindSettingsKitActions();
bindEntryScreen(); // keypad, links, identifier typing; registers hooks.renderEntryGreeting
bindInviteField();
// The identifiers with a biometric record, held in memory for the keypad's look.
void initBiometricIndex();

// When the page loads, in this order:
// - the owner console's fragment listener
refreshInstalledApp(); // device flags (fixed at module load) and the installed-app test
// - the layout pass bound to window resizes
bindVaultSessionListeners(); // the open vault's activity listeners and visibility handler; lock, sync, change-of-PIN actions
// - the offline worker's registration

// When the page is ready, in this order:
whenReady(() => {
  mountForgotPinModal(); // "Code oublié ?" and the export modal: their card bodies
  mountExportModal();
  mountVaultSettingsModal();
  syncSavedUserGreeting(); // the entry screen's greeting and first keypad
  // - one layout pass
  applyInviteLinkAtStart(); // an invitation in the page address
  // - the hidden owner-console address
  void probeServerSilently(); // one silent probe of the family server colours the sync dots
});
