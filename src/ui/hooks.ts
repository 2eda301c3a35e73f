// Callbacks that lower modules call and upper modules register at start-up,
// so that imports keep flowing one way (store -> screens, never back).

import { reportUnexpected } from '../core/report';
import { ADMIN_MODAL_ID } from './modalIds';

export type Hooks = {
  /** Redraws the entry screen's greeting (remembered account or identifier field) and its keypad. */
  renderEntryGreeting: () => void;
  /** Redraws the install portal / layout pass. */
  runLayoutPass: () => void;
  /** Redraws the vault list and detail from `vaultState`. */
  renderVaultList: () => void;
  /** Redraws the desktop install portal's QR code and address label (after a new server address). */
  renderPcPortalQr: () => void;
  /** Closes the owner console and removes an admin fragment from the page address. */
  closeAdminModalClean: () => void;
  /** Starts the file-picker grace, so that the page hidden behind a picker or share sheet does not lock. */
  markFilePickerGrace: () => void;
  /** Readies the note import's parser as its tab opens, ahead of a paste. */
  prepareNoteImport: () => void;
};

const noop = (): void => {};

export const hooks: Hooks = {
  renderEntryGreeting: noop,
  runLayoutPass: noop,
  renderVaultList: noop,
  renderPcPortalQr: noop,
  // Until the owner console registers its own clean close, its close button still hides it.
  closeAdminModalClean: () => document.getElementById(ADMIN_MODAL_ID)?.setAttribute('hidden', ''),
  markFilePickerGrace: noop,
  prepareNoteImport: noop,
};

/** Registers one or more callbacks; later registrations replace earlier ones. */
export function registerHooks(partial: Partial<Hooks>): void {
  Object.assign(hooks, partial);
}

const lockListeners: Array<() => void> = [];

/** Adds a callback run at every lock, to empty screen state held outside `vaultState` (import text, PDF code, …). */
export function addLockListener(fn: () => void): void {
  lockListeners.push(fn);
}

/** Runs every lock callback in registration order; a failing one does not stop the others. */
export function runLockListeners(): void {
  for (const fn of lockListeners) {
    try {
      fn();
    } catch (err) {
      // a screen's reset must never keep the vault from locking
      reportUnexpected(err);
    }
  }
}
