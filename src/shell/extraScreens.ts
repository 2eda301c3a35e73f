// The screens a visit rarely opens, loaded at their first use (a tap on one
// of their buttons, the owner console's address): the server address,
// "Code oublié ?", the exports, the note import and the owner console.
import { bindServerModalActions } from '../entry/serverModal';
import { bindNoteImportActions } from '../contents/noteImport';
import { mountForgotPinModal } from '../entry/recovery';
import { mountExportModal } from '../exports/exportModal';
import { bindOwnerAccess, checkSecretUrlTrigger } from '../owner/ownerAccess';
import { bindFamilyPlaces } from '../owner/places';
import { mountMarkup } from '../ui/markup';
import { bindModalActions } from '../ui/modals';
import EXTRA_SCREENS_MARKUP from './extraScreens.html?raw';
import './extraScreensUtilities.css';

export { checkSecretUrlTrigger };

/** Mounts these screens' modals, then registers their data-action names, hooks and listeners; called once. */
export function bindExtraScreens(): void {
  mountMarkup(EXTRA_SCREENS_MARKUP);
  bindModalActions(); // these modals may open before the other screens' code has run (the owner console's address)
  bindServerModalActions();
  bindNoteImportActions();
  bindOwnerAccess(); // the owner console's fragment listener (also its actions, Enter key and clean close)
  bindFamilyPlaces(); // the console's places workspace: its actions and board loader
  mountForgotPinModal(); // "Code oublié ?" and the export modal: their buttons and fields
  mountExportModal();
}
