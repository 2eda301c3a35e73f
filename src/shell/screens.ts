// The screens of the entry card's six digits and of the open vault: the PIN
// controller, activation, the session, the list, the editor, settings and the
// recovery kit. They must be on the device before the family server may go
// away, so the page fetches this module with its first files (a module
// preload in the page's head) but runs it only once the keypad is on screen.
import { bindEditorActions } from '../contents/editor';
import { bindVaultListActions } from '../contents/list';
import { bindSettingsKitActions } from '../exports/settingsKit';
import { buildIsoQrSvg } from '../exports/qr';
import { applyInviteLinkAtStart, bindInviteField } from '../entry/activation';
import { bindEntryScreen } from '../entry/controller';
import { hasBiometricRecord, loadBiometricIndex } from '../entry/biometricStore';
import { initBiometricIndex } from '../entry/keypad';
import { bindVaultSessionListeners, VAULT_SCREEN_ID } from '../entry/session';
import { mountVaultSettingsModal } from '../entry/settings';
import { mountMarkup } from '../ui/markup';
import { providePortalQrEncoder } from './installPortal';
import { bindInstallSheet } from './installSheet';
import { bindModalActions } from '../ui/modals';
import { repaintSyncDots } from './syncDots';
import { listenForTaps } from '../ui/actions';
import SCREENS_MARKUP from './screens.html?raw';
import './screensUtilities.css';

/** The owner console's trigger zones (as in screenLoader.ts and owner/ownerAccess.ts). */
const TRIGGER_ZONE_SELECTOR = '[data-action="registerSecretCrestTap"]';

/**
 * Mounts the open vault's markup, then registers the data-action names, hooks
 * and listeners of the entry card's digits and of the open vault, in the
 * documented order; called once.
 */
export function bindScreens(): void {
  mountMarkup(SCREENS_MARKUP); // the open vault, the editor, the detail sheet and settings, before any of their handlers
  bindModalActions(); // no modal opens before this code has run: the modals' closing and focus rules start here
  bindInstallSheet();
  listenForTaps(document.getElementById(VAULT_SCREEN_ID) as HTMLElement, TRIGGER_ZONE_SELECTOR); // the header's owner-console zone, on iOS
  repaintSyncDots();
  bindVaultListActions(); // also registers hooks.renderVaultList
  bindEditorActions();
  bindSettingsKitActions();
  bindEntryScreen(); // keypad, links, identifier typing; registers hooks.renderEntryGreeting
  bindInviteField();
  bindVaultSessionListeners(); // the open vault's activity listeners and visibility handler; lock, sync, change-of-PIN actions
  mountVaultSettingsModal();
  // the identifiers with a biometric record: the keypad's biometric key follows them
  void initBiometricIndex({ load: loadBiometricIndex, has: hasBiometricRecord });
  providePortalQrEncoder(buildIsoQrSvg); // a desktop's install portal draws its code from now on
}

export { applyInviteLinkAtStart };
