// Start-up, in the documented order. Each step's module is wired here and nowhere else.
import './shell/styles.css';
import { bindActionListeners } from './ui/actions';
import { loadInstallFacts, mountInstallPortal } from './shell/installPortal';
import { applyAdaptiveEnvironmentLayout, bindAdaptiveLayout } from './shell/layout';
import { registerOfflineWorkerOnLoad } from './shell/offlineWorker';
import { bindModalActions } from './ui/modals';
import { probeServerSilently } from './store/link';
import { bindSyncDots } from './shell/syncDots';
import { bindServerModalActions } from './entry/serverModal';
import { bindEditorActions } from './contents/editor';
import { bindVaultListActions } from './contents/list';
import { bindNoteImportActions } from './contents/noteImport';
import { initBiometricIndex } from './entry/biometrics';
import { mountForgotPinModal } from './entry/recovery';
import { mountExportModal } from './exports/exportModal';
import { bindSettingsKitActions } from './exports/settingsKit';
import { applyInviteLinkAtStart, bindInviteField } from './entry/activation';
import { bindEntryScreen } from './entry/controller';
import { syncSavedUserGreeting } from './entry/entryView';
import { bindVaultSessionListeners } from './entry/session';
import { mountVaultSettingsModal } from './entry/settings';
import { bindOwnerAccess, checkSecretUrlTrigger } from './owner/ownerAccess';
import { bindFamilyPlaces } from './owner/places';

/** Runs `fn` once the document is parsed (at once when it already is). */
function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

// Delegated listeners and the data-action names of each module.
bindActionListeners();
bindSyncDots(); // the store publishes the sync state; the two dots follow it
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
bindOwnerAccess(); // the owner console's fragment listener (also its actions, Enter key and clean close)
bindFamilyPlaces(); // the console's places workspace: its actions and board loader
bindAdaptiveLayout(); // the layout pass bound to window resizes (and registered for the lock)
bindVaultSessionListeners(); // the open vault's activity listeners and visibility handler; lock, sync, change-of-PIN actions
registerOfflineWorkerOnLoad(); // the offline worker, where allowed (HTTPS or the loopback host)

// When the page is ready, in this order:
whenReady(() => {
  mountForgotPinModal(); // "Code oublié ?" and the export modal: their buttons and fields
  mountExportModal();
  mountVaultSettingsModal();
  mountInstallPortal(); // the portal's and the banner's actions
  syncSavedUserGreeting(); // the entry screen's greeting and first keypad
  applyAdaptiveEnvironmentLayout(); // one layout pass arranges the entry screen for the device
  applyInviteLinkAtStart(); // an invitation in the page address
  checkSecretUrlTrigger(); // the hidden owner-console address ("#admin…", admin=1) opens the console
  // one silent probe of the family server colours the sync dots; its answer gives the address for phones,
  // and the Android package is asked for once
  void probeServerSilently().then((status) => loadInstallFacts(status));
});
