// The entry screen's controller: what six digits mean in each of its five
// modes (daily unlock, first activation in two steps, change of PIN in two
// steps), the remembered-account greeting, the toggle and the restart link.
// The controller stores nothing itself.
import { b64Decode } from '../crypto/encoding';
import { derivePinWrapAndAuthHash, sanitizeUsername } from '../crypto/envelope';
import { aesDecryptBytes } from '../crypto/packs';
import type { VaultEnvelope } from '../crypto/types';
import { onAction } from '../shell/actions';
import { registerHooks } from '../shell/hooks';
import { showToast } from '../shell/toast';
import { VIBRATION, vibrate } from '../shell/vibrate';
import { LAST_USER_KEY, persistentGet } from '../store/keys';
import { pullEnvelopeForUser } from '../store/sync';
import './entry.css';
import { createNewPersonalVault } from './activation';
import { triggerBiometricAuth } from './biometrics';
import { clearPinDrafts, entryState } from './entryState';
import { PIN_LENGTH, renderScrambledBankKeypad, setKeypadHandlers, updatePinDots } from './keypad';
import { openDecryptedVaultSession, saveUpdatedPinForActiveVault } from './session';

/** Delays of the pad, in milliseconds. */
export const SUBMIT_DELAY_MS = 75;
export const STEP_OK_DELAY_MS = 300;
export const FAILURE_RESET_MS = 420;
export const MISMATCH_RESET_MS = 450;

export const STEP1_BANNER = 'Étape 1 / 2 : Choisissez votre code secret (6 chiffres)';
export const STEP2_BANNER = 'Étape 2 / 2 : Retapez le même code pour confirmer';
export const WRONG_PIN_NOTICE = 'Code incorrect';

export const noVaultNotice = (user: string): string => `Aucun coffre "${user}" trouvé. Touchez « Première activation ».`;
export const alreadyActivatedNotice = (user: string): string => `Le compte "${user}" est déjà activé. Connectez-vous directement.`;

// Counts accepted sixth digits: a delayed reset clears the busy flag only for its own attempt.
let attemptSeq = 0;

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function show(id: string, visible: boolean): void {
  const node = el(id);
  if (node) node.hidden = !visible;
}

function usernameField(): HTMLInputElement | null {
  return el<HTMLInputElement>('entryUsernameInput');
}

/** Dots drawn empty, tracker refreshed, keypad redrawn. */
function dotsTrackerKeypad(): void {
  updatePinDots();
  refreshPinStepVisualUI();
  renderScrambledBankKeypad();
}

/**
 * Runs `effects` `ms` later, then clears the busy flag. When the pad was
 * started afresh meanwhile (lock, toggle, restart), the effects are skipped;
 * the busy flag is still cleared unless a newer attempt holds it.
 */
function later(ms: number, effects: () => void): void {
  const epoch = entryState.epoch;
  const attempt = attemptSeq;
  setTimeout(() => {
    if (entryState.epoch === epoch) effects();
    if (attemptSeq === attempt) entryState.isUnlockingBusy = false;
  }, ms);
}

/** Shows the prompt in `login`, else the two-step tracker with the banner of the step. */
export function refreshPinStepVisualUI(): void {
  const mode = entryState.entryMode;
  const stepTwo = mode === 'activate2' || mode === 'change2';
  show('pinSimplePrompt', mode === 'login');
  show('pinTwoStepTracker', mode !== 'login');
  show('step1DoneBadge', stepTwo);
  show('btnRestartStep1', stepTwo);
  const banner = el('pinTwoStepBanner');
  if (banner) {
    banner.textContent = stepTwo ? STEP2_BANNER : STEP1_BANNER;
    banner.classList.toggle('pin-banner-step2', stepTwo);
  }
}

/** The remembered-account pill (in `login` with a remembered identifier) or the identifier field; then tracker and keypad. */
export function syncSavedUserGreeting(): void {
  const remembered = sanitizeUsername(persistentGet(LAST_USER_KEY) ?? '');
  if (remembered && entryState.entryMode === 'login') {
    const field = usernameField();
    if (field) field.value = remembered;
    const label = el('savedUserLabel');
    if (label) label.textContent = `Compte : ${remembered}`;
    show('savedUserPillWrap', true);
    show('manualUserFieldWrap', false);
    show('btnToggleFirstActivation', false);
    show('bottomLinkDivider', false);
  } else {
    show('savedUserPillWrap', false);
    show('manualUserFieldWrap', true);
    show('btnToggleFirstActivation', true);
    show('bottomLinkDivider', true);
  }
  refreshPinStepVisualUI();
  renderScrambledBankKeypad();
}

/** The pill's "Changer": the identifier field, toggle and divider shown, the field focused with its text selected. */
export function showSwitchAccountInput(): void {
  show('savedUserPillWrap', false);
  show('manualUserFieldWrap', true);
  show('btnToggleFirstActivation', true);
  show('bottomLinkDivider', true);
  const field = usernameField();
  if (field) {
    field.focus();
    field.select();
  }
}

/** The bottom toggle: into first activation (from `login`, or always when forced), else back to `login`. */
export function toggleFirstActivationMode(forceActivate = false): void {
  if (entryState.entryMode === 'login' || forceActivate) {
    const toggle = el('btnToggleFirstActivation');
    entryState.entryMode = 'activate1';
    clearPinDrafts();
    show('savedUserPillWrap', false);
    show('manualUserFieldWrap', true);
    show('activationInviteWrap', true);
    if (toggle) toggle.textContent = 'Retour connexion';
  } else {
    entryState.entryMode = 'login';
    clearPinDrafts();
    hideActivationControls();
    syncSavedUserGreeting();
  }
  dotsTrackerKeypad();
}

/** Daily unlock's controls: the invitation field hidden (its text stays), the toggle reading "Première activation". */
export function hideActivationControls(): void {
  show('activationInviteWrap', false);
  const toggle = el('btnToggleFirstActivation');
  if (toggle) toggle.textContent = 'Première activation';
}

/** "← Recommencer l'étape 1": back to step 1 of the current two-step mode. */
export function restartTwoStepPin(): void {
  clearPinDrafts();
  if (entryState.entryMode === 'activate2') entryState.entryMode = 'activate1';
  else if (entryState.entryMode === 'change2') entryState.entryMode = 'change1';
  dotsTrackerKeypad();
}

/** Every change of the identifier field: a new keypad, so the biometric key follows the identifier. */
export function onEntryUsernameInput(): void {
  renderScrambledBankKeypad();
}

/** One digit key tapped. */
export function tapPinDigit(digit: string): void {
  if (entryState.isUnlockingBusy) return;
  const user = sanitizeUsername(usernameField()?.value ?? '');
  if (!user) {
    showToast('Indiquez votre identifiant', true);
    showSwitchAccountInput();
    return;
  }
  if (entryState.pinInput.length >= PIN_LENGTH) return;
  entryState.pinInput += digit;
  updatePinDots();
  vibrate(VIBRATION.digit);
  if (entryState.pinInput.length < PIN_LENGTH) return;

  entryState.isUnlockingBusy = true;
  attemptSeq++;
  const attempt = attemptSeq;
  const epoch = entryState.epoch;
  const pin6 = entryState.pinInput;
  setTimeout(() => {
    if (entryState.epoch === epoch) void process6DigitSubmission(user, pin6);
    else if (attemptSeq === attempt) entryState.isUnlockingBusy = false;
  }, SUBMIT_DELAY_MS);
}

/** The erase key: removes the last digit unless busy or nothing is typed. */
export function eraseLastPinDigit(): void {
  if (entryState.isUnlockingBusy || entryState.pinInput.length === 0) return;
  entryState.pinInput = entryState.pinInput.slice(0, -1);
  updatePinDots();
}

/** Step-ok dots, then `ms` later the given step-2 mode on a new keypad. */
function acceptStepOne(pin6: string, next: 'activate2' | 'change2'): void {
  entryState.firstPinDraft = pin6;
  updatePinDots(false, true);
  later(STEP_OK_DELAY_MS, () => {
    entryState.pinInput = '';
    entryState.entryMode = next;
    dotsTrackerKeypad();
  });
}

/** Step 2 differs from step 1: error dots, notice, back to step 1 after 450 ms. */
function rejectMismatch(notice: string, back: 'activate1' | 'change1', redrawKeypad: boolean): void {
  updatePinDots(true);
  showToast(notice, true);
  later(MISMATCH_RESET_MS, () => {
    entryState.pinInput = '';
    entryState.firstPinDraft = '';
    entryState.entryMode = back;
    updatePinDots();
    refreshPinStepVisualUI();
    if (redrawKeypad) renderScrambledBankKeypad();
  });
}

/** An identifier that already has an envelope: back to `login` at once. */
function refuseAlreadyActivated(username: string): void {
  entryState.pinInput = '';
  updatePinDots();
  entryState.isUnlockingBusy = false;
  showToast(alreadyActivatedNotice(username), true);
  toggleFirstActivationMode(false);
}

async function settleLogin(username: string, pin6: string): Promise<void> {
  let envelope: VaultEnvelope | null = await pullEnvelopeForUser(username);
  if (!envelope) {
    updatePinDots(true);
    showToast(noVaultNotice(username), true);
    later(FAILURE_RESET_MS, () => {
      entryState.pinInput = '';
      updatePinDots();
      renderScrambledBankKeypad();
    });
    return;
  }
  const { wrapKey32, authHash } = await derivePinWrapAndAuthHash(username, pin6, b64Decode(envelope.salt));
  let masterKey32: Uint8Array;
  try {
    // servers that answer only a matching auth hash give their copy now; the wrap key stays the first salt's
    envelope = (await pullEnvelopeForUser(username, authHash)) ?? envelope;
    masterKey32 = await aesDecryptBytes(wrapKey32, envelope.wrapPin);
  } finally {
    wrapKey32.fill(0);
  }
  if (masterKey32.length !== 32) {
    masterKey32.fill(0);
    throw new Error('Clé maîtresse illisible');
  }
  entryState.isUnlockingBusy = false;
  try {
    await openDecryptedVaultSession(username, authHash, masterKey32, envelope);
  } catch (err) {
    masterKey32.fill(0);
    throw err;
  }
}

/**
 * Settles one complete attempt of six digits for the normalised identifier,
 * by the mode at the moment it runs. Every failure ends in the catch-all:
 * error dots, vibration, "Code incorrect", and 420 ms later a new keypad;
 * the mode and the step-1 PIN stay.
 */
export async function process6DigitSubmission(username: string, pin6: string): Promise<void> {
  try {
    switch (entryState.entryMode) {
      case 'login':
        await settleLogin(username, pin6);
        return;
      case 'activate1':
        if (await pullEnvelopeForUser(username)) refuseAlreadyActivated(username);
        else acceptStepOne(pin6, 'activate2');
        return;
      case 'activate2':
        if (pin6 !== entryState.firstPinDraft) {
          rejectMismatch('Les deux codes ne sont pas identiques. Recommencez l’étape 1.', 'activate1', true);
          return;
        }
        // The identifier may have been edited since step 1, or its vault may have
        // reached a store meanwhile: an identifier with an envelope never gets a new vault.
        if (await pullEnvelopeForUser(username)) {
          refuseAlreadyActivated(username);
          return;
        }
        try {
          await createNewPersonalVault(username, pin6);
        } finally {
          entryState.isUnlockingBusy = false;
        }
        return;
      case 'change1':
        acceptStepOne(pin6, 'change2');
        return;
      case 'change2':
        if (pin6 !== entryState.firstPinDraft) {
          rejectMismatch('Codes différents, recommencez l’étape 1', 'change1', false);
          return;
        }
        try {
          await saveUpdatedPinForActiveVault(pin6);
        } finally {
          entryState.isUnlockingBusy = false;
        }
        return;
    }
  } catch {
    entryState.isUnlockingBusy = true;
    updatePinDots(true);
    vibrate(VIBRATION.failure);
    showToast(WRONG_PIN_NOTICE, true);
    later(FAILURE_RESET_MS, () => {
      entryState.pinInput = '';
      updatePinDots();
      renderScrambledBankKeypad();
    });
  }
}

/** Wires the entry screen: keypad handlers, link actions, identifier typing, the greeting hook. */
export function bindEntryScreen(doc: Document = document): void {
  setKeypadHandlers({ tapDigit: tapPinDigit, erase: eraseLastPinDigit, biometric: () => void triggerBiometricAuth() });
  onAction('showSwitchAccountInput', () => showSwitchAccountInput());
  onAction('toggleFirstActivationMode', () => toggleFirstActivationMode());
  onAction('restartTwoStepPin', () => restartTwoStepPin());
  doc.addEventListener('input', (ev) => {
    if ((ev.target as Element | null)?.id === 'entryUsernameInput') onEntryUsernameInput();
  });
  registerHooks({ renderEntryGreeting: syncSavedUserGreeting });
}
