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
import { makeEmergencyKey, openVaultDocument, rewrapEnvelopeForPin } from '../crypto/envelope';
import type { VaultEnvelope } from '../crypto/types';
import { onAction } from '../shell/actions';
import { hooks, registerHooks, runLockListeners } from '../shell/hooks';
import { closeAllModals } from '../shell/modals';
import { showToast } from '../shell/toast';
import { dbGetRecord } from '../store/db';
import { LAST_USER_KEY, STORE_VAULTS, persistentSet } from '../store/keys';
import { pullEnvelopeForUser, pushEnvelopeForUser, saveVaultChanges } from '../store/sync';
import { hasBiometricRecordLoaded, updateBiometricRecordAuthHash } from './biometricStore';
import { hideActivationControls, refreshPinStepVisualUI, syncSavedUserGreeting } from './controller';
import { clearPinDrafts, entryState, resetEntryStateForLock } from './entryState';
import { renderScrambledBankKeypad, updatePinDots } from './keypad';
import { vaultState } from './vaultState';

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

let inactivityTimer: ReturnType<typeof setTimeout> | null = null;
let filePickerGraceUntil = 0;
let curtainTimer: ReturnType<typeof setTimeout> | null = null;
let sessionGeneration = 0;

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function show(id: string, visible: boolean): void {
  const node = el(id);
  if (node) node.hidden = !visible;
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
  const doc = await openVaultDocument(env, masterKey32);
  if (generation !== sessionGeneration) throw new Error('Session remplacée');

  if (vaultState.masterKey32 && vaultState.masterKey32 !== masterKey32) vaultState.masterKey32.fill(0);
  sessionGeneration++;
  vaultState.username = username;
  vaultState.authHash = authHash || (typeof env.authHash === 'string' ? env.authHash : '');
  vaultState.masterKey32 = masterKey32;
  vaultState.recoveryKey = doc.recoveryKey || makeEmergencyKey();
  vaultState.items = doc.items;
  vaultState.selectedId = doc.items.length > 0 ? doc.items[0].id : null;
  vaultState.revealed = false;
  vaultState.category = 'Tous';

  entryState.pinInput = '';
  updatePinDots();
  persistentSet(LAST_USER_KEY, username);

  show('authEntryScreen', false);
  show('mobileSmartInstallBanner', false);
  show('unlockedVaultScreen', true);
  const name = el('vaultHeaderUsername');
  if (name) name.textContent = username;
  const avatar = el('vaultUserAvatar');
  if (avatar) avatar.textContent = username.charAt(0).toUpperCase();

  armInactivityAutoLock();
  hooks.renderVaultList();
}

/** Locks the open vault (also harmless when none is open); `toastText`, when given, shows as a normal notice. */
export function lockVaultNow(toastText = ''): void {
  // Key bytes zeroed in place, then the empty record
  vaultState.masterKey32?.fill(0);
  sessionGeneration++;
  vaultState.username = '';
  vaultState.authHash = '';
  vaultState.masterKey32 = null;
  vaultState.recoveryKey = '';
  vaultState.items = [];
  vaultState.selectedId = null;
  vaultState.revealed = false;
  vaultState.category = 'Tous';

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

  for (const id of ['vaultAzListContainer', 'vaultUnfoldedDetailPane']) el(id)?.replaceChildren();
  show('unlockedVaultScreen', false);
  show('authEntryScreen', true);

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
    show('privacyCurtain', true);
    if (vaultState.masterKey32 && Date.now() > filePickerGraceUntil) lockVaultNow();
    return;
  }
  curtainTimer = setTimeout(() => {
    curtainTimer = null;
    show('privacyCurtain', false);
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
}

/**
 * Takes the newest envelope (server or device), reads its entries with the
 * open vault's key into `vaultState.items`, redraws, then saves and pushes
 * again. Silent on every failure; stops when the vault locks meanwhile.
 */
export async function syncVaultWithServer(notifyUser = false): Promise<void> {
  const { username, authHash, masterKey32 } = vaultState;
  if (!username || !masterKey32) return;
  const generation = sessionGeneration;
  try {
    const env = await pullEnvelopeForUser(username, authHash);
    if (!env || generation !== sessionGeneration) return;
    const doc = await openVaultDocument(env, masterKey32);
    if (generation !== sessionGeneration) return;
    vaultState.items = doc.items;
    hooks.renderVaultList();
    await saveVaultChanges();
    if (generation !== sessionGeneration) return;
    if (notifyUser) showToast(SYNC_DONE_NOTICE);
  } catch {
    // a synchronisation never shows an error
  }
}

/** The settings modal's "🔑 Changer mon code personnel à 6 chiffres": the entry screen in `change1`. */
export function startChangePinInsideVault(): void {
  closeAllModals();
  show('unlockedVaultScreen', false);
  show('authEntryScreen', true);
  const field = el('entryUsernameInput') as HTMLInputElement | null;
  if (field) field.value = vaultState.username;
  show('savedUserPillWrap', false);
  show('manualUserFieldWrap', false);
  entryState.entryMode = 'change1';
  clearPinDrafts();
  updatePinDots();
  refreshPinStepVisualUI();
  renderScrambledBankKeypad();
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
  const env = await dbGetRecord<VaultEnvelope>(STORE_VAULTS, username);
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
  vaultState.authHash = newAuthHash;
  await pushEnvelopeForUser(username, env, false, '');
  if (await hasBiometricRecordLoaded(username)) {
    try {
      await updateBiometricRecordAuthHash(username, newAuthHash);
    } catch {
      // a record that cannot be read stays as it was
    }
  }
  if (generation !== sessionGeneration) return;

  entryState.entryMode = 'login';
  refreshPinStepVisualUI();
  show('authEntryScreen', false);
  show('unlockedVaultScreen', true);
  showToast(PIN_SAVED_NOTICE);
}
