// The open vault's lifetime: opening, the vault screen's frame, every way of
// locking (button, inactivity, hidden page), the privacy curtain, the
// file-picker grace, manual synchronisation and the change of PIN.
//
// Work that awaits (decryption, key derivation, the store, the server) may
// finish after a lock. Every such operation notes `sessionGeneration` when it
// starts and checks it after each await: a lock or another opening bumps it,
// and stale work then stops before it writes anything into `vaultState` or
// the store. The master key is also zeroed in place at a lock, so a holder of
// the same bytes sees zeros (JavaScript cannot promise that no copy of the
// key survives elsewhere in memory; zeroing is the best the page can do).
import './vault.css';
import { whenIdle } from '../core/idle';
import { reportUnexpected } from '../core/report';
import { makeEmergencyKey, rewrapEnvelopeForPin } from '../crypto/envelope';
import type { VaultEnvelope } from '../crypto/types';
import { clearPinInput, entryState, resetEntryStateForLock, setEntryMode, startEntryMode } from '../state/entryState';
import { lockVaultState, openVaultState, replaceItems, setAuthHash, vaultState } from '../state/vaultState';
import { dbGetRecord } from '../store/db';
import { forgetDocuments, openStoredDocument } from '../store/documentMemo';
import { LAST_USER_KEY, STORE_VAULTS, persistentSet } from '../store/keys';
import { prepareSaving, pushEnvelopeForUser, saveVaultChanges, syncOutcomeNotice, type PushResult } from '../store/sync';
import { refreshOpenVault } from '../store/unlock';
import { hasUnsentChanges, setVaultRevision, takePendingStub } from '../store/vaultMeta';
import { afterNextFrame, byId, showById } from '../ui/dom';
import { onAction } from '../ui/actions';
import { hooks, registerHooks, runLockListeners } from '../ui/hooks';
import { closeAllModals } from '../ui/modals';
import { showToast } from '../ui/toast';
import { hasBiometricRecordLoaded, updateBiometricRecordAuthHash } from './biometricStore';
import {
  ENTRY_SCREEN_ID,
  INSTALL_BANNER_ID,
  hideActivationControls,
  refreshPinStepVisualUI,
  showChangePinPad,
  syncSavedUserGreeting,
} from './entryView';
import { updatePinDots } from './keypad';

/** Time without activity after which an open vault locks: two minutes. */
export const INACTIVITY_MS = 2 * 60 * 1000;
/** After a file-picker or share-sheet button, hiding the page does not lock for this long. */
export const FILE_PICKER_GRACE_MS = 25000;
/** The privacy curtain lifts this long after the page is shown again. */
export const CURTAIN_LIFT_MS = 100;

export const LOCK_BUTTON_NOTICE = 'Coffre verrouillé';
export const AUTO_LOCK_NOTICE = 'Verrouillage automatique (inactivité)';
export const PIN_SAVED_NOTICE = 'Nouveau code à 6 chiffres enregistré';
export const SYNC_DONE_NOTICE = 'Coffre synchronisé';
export const PIN_CHANGE_CANCELLED_NOTICE = 'Code inchangé';
export const RECOVERY_CANCELLED_NOTICE = 'Code inchangé : votre coffre reste protégé par votre code actuel';

/** Where a change of PIN began: the open vault's settings, or a recovery (card, file, key or biometrics). */
export type PinChangeOrigin = 'settings' | 'recovery';
let pinChangeOrigin: PinChangeOrigin = 'settings';

let inactivityTimer: ReturnType<typeof setTimeout> | null = null;
let filePickerGraceUntil = 0;
let curtainTimer: ReturnType<typeof setTimeout> | null = null;
let sessionGeneration = 0;

/** Ids of the vault screen's frame and of the parts other modules fill. */
export const VAULT_SCREEN_ID = 'unlockedVaultScreen';
export const VAULT_LIST_ID = 'vaultAzListContainer';
export const VAULT_DETAIL_ID = 'vaultUnfoldedDetailPane';
export const VAULT_SEARCH_ID = 'vaultSearchInput';
const CURTAIN_ID = 'privacyCurtain';

/** The entry screen (true) or the open vault's screen (false). */
function showEntryScreen(entry: boolean): void {
  showById(VAULT_SCREEN_ID, !entry);
  showById(ENTRY_SCREEN_ID, entry);
}

/** The current session's number; bumped at every opening and every lock. */
export function currentSessionGeneration(): number {
  return sessionGeneration;
}

/** The milliseconds-since-epoch until which hiding the page does not lock. */
export function filePickerGraceEnd(): number {
  return filePickerGraceUntil;
}

/**
 * Opens the vault document of `env` with the master key and makes it the open
 * vault: state filled, identifier remembered, vault screen shown, auto-lock
 * armed, list drawn. Throws, before anything changes, when the document cannot
 * be opened or read. `masterKey32` is kept (not copied): a lock zeroes it.
 */
export async function openDecryptedVaultSession(
  username: string,
  authHash: string,
  masterKey32: Uint8Array,
  env: VaultEnvelope,
): Promise<void> {
  const generation = sessionGeneration;
  const doc = await openStoredDocument(username, env, masterKey32);
  if (generation !== sessionGeneration) throw new Error('Session remplacée');

  sessionGeneration++;
  openVaultState({
    username,
    authHash: authHash || (typeof env.authHash === 'string' ? env.authHash : ''),
    masterKey32,
    recoveryKey: doc.recoveryKey || makeEmergencyKey(),
    items: doc.items,
  });

  clearPinInput();
  updatePinDots();
  persistentSet(LAST_USER_KEY, username);

  showById(ENTRY_SCREEN_ID, false);
  showById(INSTALL_BANNER_ID, false);
  showById(VAULT_SCREEN_ID, true);
  const name = byId('vaultHeaderUsername');
  if (name) name.textContent = username;
  const avatar = byId('vaultUserAvatar');
  if (avatar) avatar.textContent = username.charAt(0).toUpperCase();

  armInactivityAutoLock();
  hooks.renderVaultList();
  // the focus forces a layout of the whole vault screen: once the list is on screen
  const opened = sessionGeneration;
  afterNextFrame(() => {
    if (opened === sessionGeneration) focusOpenedVault();
  });
  // the sealing worker is handed the entries in an idle moment, so that the first save sends only its change
  whenIdle(() => {
    if (opened === sessionGeneration) prepareSaving();
  }, PREPARE_SAVING_IDLE_MS);
  // changes kept on this device while no server took them (offline edits, a .vault import) go now
  if (hasUnsentChanges(username)) void sendUnsentChanges(sessionGeneration);
}

/** The longest wait for an idle moment before the open vault's saves are readied, in milliseconds. */
const PREPARE_SAVING_IDLE_MS = 500;

/** From this width the list and the detail sit side by side and the search field takes the focus. */
const FOCUS_SEARCH_MIN_PX = 640;

/** After unlocking: the search field on a wide screen, else the screen's first control (no phone keyboard popping up). */
function focusOpenedVault(win: Window = window): void {
  const screen = byId(VAULT_SCREEN_ID);
  // a control the member already reached in the meantime keeps the focus
  if (!screen || screen.hidden || screen.contains(win.document.activeElement)) return;
  const search = byId(VAULT_SEARCH_ID);
  if (search && win.innerWidth >= FOCUS_SEARCH_MIN_PX) search.focus();
  else screen.querySelector<HTMLElement>('button, input')?.focus();
}

/** Saves the open vault once more; the list is redrawn when a merge changed it. Silent: the next save or sync tells. */
async function sendUnsentChanges(generation: number): Promise<void> {
  try {
    const result = await saveVaultChanges();
    if (generation === sessionGeneration && result?.envelope) hooks.renderVaultList();
  } catch (err) {
    reportUnexpected(err);
  }
}

/** Locks the open vault (also harmless when none is open); `toastText`, when given, shows as a normal notice. */
export function lockVaultNow(toastText = ''): void {
  // Key bytes zeroed in place, then the empty record
  lockVaultState();
  forgetDocuments();
  sessionGeneration++;

  // Entry controller back to daily unlock
  resetEntryStateForLock();
  // the mode is login again: so are its controls, whatever detour the entry screen took while the vault was open
  hideActivationControls();
  updatePinDots();

  if (inactivityTimer !== null) clearTimeout(inactivityTimer);
  inactivityTimer = null;

  // Modals, then the other screens' state (import text and preview, PDF code, editor fields)
  closeAllModals();
  runLockListeners();

  for (const id of [VAULT_LIST_ID, VAULT_DETAIL_ID]) byId(id)?.replaceChildren();
  showEntryScreen(true);

  syncSavedUserGreeting();
  hooks.runLayoutPass();
  if (toastText) showToast(toastText);
}

/** Restarts the inactivity timer while a vault is open; cancels it otherwise. */
export function armInactivityAutoLock(): void {
  if (inactivityTimer !== null) clearTimeout(inactivityTimer);
  inactivityTimer = null;
  if (!vaultState.masterKey32) return;
  inactivityTimer = setTimeout(() => {
    inactivityTimer = null;
    if (vaultState.masterKey32) lockVaultNow(AUTO_LOCK_NOTICE);
  }, INACTIVITY_MS);
}

/** Called before a file picker or the share sheet opens: hiding the page within 25000 ms does not lock. */
export function markFilePickerGrace(now: number = Date.now()): void {
  filePickerGraceUntil = now + FILE_PICKER_GRACE_MS;
}

/** The visibility handler: the curtain on every hiding (and a lock outside the grace), lifted 100 ms after showing. */
export function onVisibilityChange(doc: Document = document): void {
  if (curtainTimer !== null) clearTimeout(curtainTimer);
  curtainTimer = null;
  if (doc.visibilityState === 'hidden') {
    showById(CURTAIN_ID, true);
    if (vaultState.masterKey32 && Date.now() > filePickerGraceUntil) lockVaultNow();
    return;
  }
  curtainTimer = setTimeout(() => {
    curtainTimer = null;
    showById(CURTAIN_ID, false);
  }, CURTAIN_LIFT_MS);
}

/** Registers the activity listeners (pointer, key, touch, scroll; passive) and the visibility handler, once. */
export function bindVaultSessionListeners(win: Window = window): void {
  const onActivity = (): void => {
    if (vaultState.masterKey32) armInactivityAutoLock();
  };
  for (const type of ['pointerdown', 'keydown', 'touchstart', 'scroll']) {
    win.addEventListener(type, onActivity, { passive: true, capture: true });
  }
  win.document.addEventListener('visibilitychange', () => onVisibilityChange(win.document));
  registerHooks({ markFilePickerGrace: () => markFilePickerGrace() });
  onAction('lockVaultNow', () => lockVaultNow(LOCK_BUTTON_NOTICE));
  onAction('syncVaultWithServer', () => syncVaultWithServer(true));
  onAction('startChangePinInsideVault', () => startChangePinInsideVault());
  onAction('cancelPinChange', () => cancelPinChange());
}

/**
 * Reconciles the open vault's copy with the server's (a merge when both
 * changed), reads the entries into the open vault, redraws, and sends the
 * copy only when it holds changes the server does not have. With
 * `notifyUser`, or when the merge has something to say, one notice tells
 * what the server now holds. Stops when the vault locks meanwhile.
 */
export async function syncVaultWithServer(notifyUser = false): Promise<void> {
  const { username, masterKey32 } = vaultState;
  if (!username || !masterKey32) return;
  const generation = sessionGeneration;
  try {
    const pulled = await refreshOpenVault(username, masterKey32);
    if (!pulled || generation !== sessionGeneration) return;
    const doc = await openStoredDocument(username, pulled.envelope, masterKey32);
    if (generation !== sessionGeneration) return;
    replaceItems(doc.items);
    hooks.renderVaultList();
    // nothing new on this device: nothing is sent, so the server stores no copy
    const result: PushResult | null = hasUnsentChanges(username)
      ? await saveVaultChanges()
      : { synced: pulled.reached, outcome: pulled.reached ? 'stored' : 'offline' };
    if (generation !== sessionGeneration) return;
    if (result?.envelope) hooks.renderVaultList();
    const notices = [...pulled.notices, ...(result?.notices ?? [])];
    if (notifyUser || notices.length > 0) {
      const outcome = syncOutcomeNotice(result ?? { synced: false, outcome: 'offline' }, SYNC_DONE_NOTICE);
      showToast([outcome.text, ...notices].join(' '), outcome.isError || notices.length > 0);
    }
  } catch (err) {
    // a synchronisation never throws; a fault in the code is still reported
    reportUnexpected(err);
  }
}

/**
 * The entry screen in `change1` for the open vault: from the settings modal's
 * "🔑 Changer mon code personnel à 6 chiffres", or after a recovery opened it.
 */
export function startChangePinInsideVault(origin: PinChangeOrigin = 'settings'): void {
  pinChangeOrigin = origin;
  closeAllModals();
  showEntryScreen(true);
  showChangePinPad(vaultState.username);
}

/**
 * « Annuler » of the new-PIN steps: nothing is stored. From the settings, back
 * to the open vault; after a recovery, the vault locks and the entry screen
 * shows, the vault still under its current PIN (and its recovery card).
 */
export function cancelPinChange(): void {
  const mode = entryState.entryMode;
  if (mode !== 'change1' && mode !== 'change2') return;
  if (pinChangeOrigin === 'recovery' || !vaultState.masterKey32) {
    lockVaultNow(RECOVERY_CANCELLED_NOTICE);
    return;
  }
  startEntryMode('login');
  refreshPinStepVisualUI();
  updatePinDots();
  showEntryScreen(false);
  showToast(PIN_CHANGE_CANCELLED_NOTICE);
}

/**
 * Stores a confirmed new PIN for the open vault: a new salt, auth hash and
 * PIN wrap of the same master key in the device's envelope, pushed when a
 * server answers; the biometric record follows the new auth hash. Does
 * nothing without a stored envelope or an open vault; throws when derivation
 * or encryption fails, or when the vault locks meanwhile (nothing stored then).
 */
export async function saveUpdatedPinForActiveVault(newPin6: string): Promise<void> {
  if (!vaultState.masterKey32 || !vaultState.username) return;
  const generation = sessionGeneration;
  const username = vaultState.username;
  // A vault opened from a stub (recovery on a new device) becomes a full copy with this re-wrap.
  let env = await dbGetRecord<VaultEnvelope>(STORE_VAULTS, username);
  if (!env) {
    const pending = takePendingStub(username);
    if (pending) setVaultRevision(username, pending.revision);
    env = pending?.stub ?? null;
  }
  if (!env || !vaultState.masterKey32 || generation !== sessionGeneration) return;

  // Work on a copy: a lock during the derivation zeroes the vault's own key.
  const masterCopy = vaultState.masterKey32.slice();
  let newAuthHash: string;
  try {
    newAuthHash = await rewrapEnvelopeForPin(env, username, newPin6, masterCopy);
  } finally {
    masterCopy.fill(0);
  }
  if (generation !== sessionGeneration) throw new Error('Coffre verrouillé');
  setAuthHash(newAuthHash);
  await pushEnvelopeForUser(username, env, false, '');
  if (await hasBiometricRecordLoaded(username)) {
    try {
      await updateBiometricRecordAuthHash(username, newAuthHash);
    } catch {
      // a record that cannot be read stays as it was
    }
  }
  if (generation !== sessionGeneration) return;

  setEntryMode('login');
  refreshPinStepVisualUI();
  showEntryScreen(false);
  showToast(PIN_SAVED_NOTICE);
}
