// The entry screen's controller: what six digits mean in each of its five
// modes (daily unlock, first activation in two steps, change of PIN in two
// steps), the keypad's keys, the links and the identifier typing. It stores
// nothing itself and draws through entryView.ts and keypad.ts.
import {
  appendPinDigit,
  clearPinDrafts,
  clearPinInput,
  dropLastPinDigit,
  entryState,
  setEntryMode,
  setFirstPinDraft,
  setUnlockingBusy,
} from '../state/entryState';
import {
  AccessRefusedError,
  NoVaultError,
  askServerAhead,
  discardPinUnlock,
  startPinUnlock,
  unlockWithPin,
  vaultExistsFor,
  type OpenedVault,
  type PinUnlockStart,
} from '../store/unlock';
import { onAction, onInputAction } from '../ui/actions';
import { registerHooks } from '../ui/hooks';
import { reportUnexpected } from '../core/report';
import { showToast } from '../ui/toast';
import { VIBRATION, vibrate } from '../ui/vibrate';
import { createNewPersonalVault } from './activation';
import { triggerBiometricAuth } from './biometrics';
import {
  drawFreshPad,
  entryUsername,
  refreshPinStepVisualUI,
  showSwitchAccountInput,
  syncSavedUserGreeting,
  toggleFirstActivationMode,
} from './entryView';
import { PIN_LENGTH, bindKeypadActions, renderScrambledBankKeypad, updatePinDots } from './keypad';
import { clearPinWait, notePinFailure } from './pinWait';
import { refreshPinWaitCountdown } from './pinWaitCountdown';
import { openDecryptedVaultSession, saveUpdatedPinForActiveVault } from './session';

/** Delays of the pad, in milliseconds. */
export const SUBMIT_DELAY_MS = 75;
export const STEP_OK_DELAY_MS = 300;
export const FAILURE_RESET_MS = 420;
export const MISMATCH_RESET_MS = 450;

export const WRONG_PIN_NOTICE = 'Code incorrect';

export const noVaultNotice = (user: string): string => `Aucun coffre "${user}" trouvé. Touchez « Première activation ».`;
export const alreadyActivatedNotice = (user: string): string => `Le compte "${user}" est déjà activé. Connectez-vous directement.`;

/**
 * What the controller calls to settle an attempt: the store's unlock and
 * existence check, and the session. Given at start-up; tests give their own.
 */
export type EntryOperations = {
  unlock: typeof unlockWithPin;
  /** Begins a daily unlock at the sixth digit (read, ask, derive; nothing sent of the PIN); without it the unlock begins when settled. */
  startUnlock?: typeof startPinUnlock;
  /** Asks the server about the identifier while its PIN is typed (anonymous: nothing of the PIN). */
  askAhead?: typeof askServerAhead;
  vaultExists: typeof vaultExistsFor;
  openSession: typeof openDecryptedVaultSession;
  createVault: typeof createNewPersonalVault;
  saveNewPin: typeof saveUpdatedPinForActiveVault;
  unlockWithBiometrics: () => Promise<void>;
};

const pageOperations: EntryOperations = {
  unlock: unlockWithPin,
  startUnlock: startPinUnlock,
  askAhead: askServerAhead,
  vaultExists: vaultExistsFor,
  openSession: openDecryptedVaultSession,
  createVault: createNewPersonalVault,
  saveNewPin: saveUpdatedPinForActiveVault,
  unlockWithBiometrics: triggerBiometricAuth,
};

let ops: EntryOperations = pageOperations;
// Counts accepted sixth digits: a delayed reset clears the busy flag only for its own attempt.
let attemptSeq = 0;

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
    if (attemptSeq === attempt) setUnlockingBusy(false);
  }, ms);
}

/** "← Recommencer l'étape 1": back to step 1 of the current two-step mode. */
export function restartTwoStepPin(): void {
  clearPinDrafts();
  if (entryState.entryMode === 'activate2') setEntryMode('activate1');
  else if (entryState.entryMode === 'change2') setEntryMode('change1');
  drawFreshPad();
}

/** Every change of the identifier field: a new keypad, so the biometric key follows the identifier. */
export function onEntryUsernameInput(): void {
  renderScrambledBankKeypad();
  refreshPinWaitCountdown();
}

/** One digit key tapped; in daily unlock, nothing is typed while the identifier must wait after wrong PINs. */
export function tapPinDigit(digit: string): void {
  if (entryState.isUnlockingBusy) return;
  const user = entryUsername();
  if (!user) {
    showToast('Indiquez votre identifiant', true);
    showSwitchAccountInput();
    return;
  }
  if (entryState.entryMode === 'login' && refreshPinWaitCountdown() > 0) return;
  if (entryState.pinInput.length >= PIN_LENGTH) return;
  appendPinDigit(digit);
  updatePinDots();
  vibrate(VIBRATION.digit);
  // a daily unlock's first digit: the anonymous GET leaves now, its salt is there by the sixth
  if (entryState.pinInput.length === 1 && entryState.entryMode === 'login') ops.askAhead?.(user);
  if (entryState.pinInput.length < PIN_LENGTH) return;

  setUnlockingBusy(true);
  attemptSeq++;
  const attempt = attemptSeq;
  const epoch = entryState.epoch;
  const pin6 = entryState.pinInput;
  // The attempt still settles SUBMIT_DELAY_MS from now; a daily unlock's reading, asking and deriving start at once.
  const started = entryState.entryMode === 'login' && ops.startUnlock ? ops.startUnlock(user, pin6) : undefined;
  setTimeout(() => {
    if (entryState.epoch === epoch) {
      void process6DigitSubmission(user, pin6, started);
      return;
    }
    if (started) void discardPinUnlock(started);
    if (attemptSeq === attempt) setUnlockingBusy(false);
  }, SUBMIT_DELAY_MS);
}

/** The erase key: removes the last digit unless busy or nothing is typed. */
export function eraseLastPinDigit(): void {
  if (entryState.isUnlockingBusy || entryState.pinInput.length === 0) return;
  dropLastPinDigit();
  updatePinDots();
}

/** Step-ok dots, then `ms` later the given step-2 mode on a new keypad. */
function acceptStepOne(pin6: string, next: 'activate2' | 'change2'): void {
  setFirstPinDraft(pin6);
  updatePinDots(false, true);
  later(STEP_OK_DELAY_MS, () => {
    clearPinInput();
    setEntryMode(next);
    drawFreshPad();
  });
}

/** Step 2 differs from step 1: error dots, notice, back to step 1 after 450 ms. */
function rejectMismatch(notice: string, back: 'activate1' | 'change1', redrawKeypad: boolean): void {
  updatePinDots(true);
  showToast(notice, true);
  later(MISMATCH_RESET_MS, () => {
    clearPinInput();
    setFirstPinDraft('');
    setEntryMode(back);
    updatePinDots();
    refreshPinStepVisualUI();
    if (redrawKeypad) renderScrambledBankKeypad();
  });
}

/** An identifier that already has an envelope: back to `login` at once. */
function refuseAlreadyActivated(username: string): void {
  clearPinInput();
  updatePinDots();
  setUnlockingBusy(false);
  showToast(alreadyActivatedNotice(username), true);
  toggleFirstActivationMode(false);
}

async function settleLogin(username: string, pin6: string, started?: Promise<PinUnlockStart>): Promise<void> {
  let opened: OpenedVault;
  try {
    opened = await (started ? ops.unlock(username, pin6, started) : ops.unlock(username, pin6));
  } catch (err) {
    if (!(err instanceof NoVaultError) && !(err instanceof AccessRefusedError)) {
      // the copy's wrap did not open with these six digits: one more wrong PIN in a row
      notePinFailure(username);
      refreshPinWaitCountdown();
      throw err;
    }
    // no vault anywhere, or the server's own text (a revoked place, a wait after failed guesses)
    updatePinDots(true);
    showToast(err instanceof NoVaultError ? noVaultNotice(username) : err.message, true);
    later(FAILURE_RESET_MS, () => {
      clearPinInput();
      updatePinDots();
      renderScrambledBankKeypad();
    });
    return;
  }
  clearPinWait(username);
  setUnlockingBusy(false);
  try {
    await ops.openSession(username, opened.authHash, opened.masterKey32, opened.envelope);
  } catch (err) {
    opened.masterKey32.fill(0);
    throw err;
  }
  if (opened.notices.length > 0) showToast(opened.notices.join(' '), true);
}

/**
 * Settles one complete attempt of six digits for the normalised identifier,
 * by the mode at the moment it runs; `started`, a daily unlock begun at the
 * sixth digit. Every failure ends in the catch-all: error dots, vibration,
 * "Code incorrect", and 420 ms later a new keypad; the mode and the step-1
 * PIN stay.
 */
export async function process6DigitSubmission(username: string, pin6: string, started?: Promise<PinUnlockStart>): Promise<void> {
  try {
    if (started && entryState.entryMode !== 'login') void discardPinUnlock(started);
    switch (entryState.entryMode) {
      case 'login':
        await settleLogin(username, pin6, started);
        return;
      case 'activate1':
        if (await ops.vaultExists(username)) refuseAlreadyActivated(username);
        else acceptStepOne(pin6, 'activate2');
        return;
      case 'activate2':
        if (pin6 !== entryState.firstPinDraft) {
          rejectMismatch('Les deux codes ne sont pas identiques. Recommencez l’étape 1.', 'activate1', true);
          return;
        }
        // The identifier may have been edited since step 1, or its vault may have
        // reached a store meanwhile: an identifier with an envelope never gets a new vault.
        if (await ops.vaultExists(username)) {
          refuseAlreadyActivated(username);
          return;
        }
        try {
          await ops.createVault(username, pin6);
        } finally {
          setUnlockingBusy(false);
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
          await ops.saveNewPin(pin6);
        } finally {
          setUnlockingBusy(false);
        }
        return;
    }
  } catch (err) {
    // a wrong PIN is expected and stays silent; a programming error is reported
    reportUnexpected(err);
    setUnlockingBusy(true);
    updatePinDots(true);
    vibrate(VIBRATION.failure);
    showToast(WRONG_PIN_NOTICE, true);
    later(FAILURE_RESET_MS, () => {
      clearPinInput();
      updatePinDots();
      renderScrambledBankKeypad();
    });
  }
}

/** Wires the entry screen: keypad actions, link actions, identifier typing, the greeting hook; `operations` settle the attempts. */
export function bindEntryScreen(operations: EntryOperations = pageOperations): void {
  ops = operations;
  bindKeypadActions({ tapDigit: tapPinDigit, erase: eraseLastPinDigit, biometric: () => ops.unlockWithBiometrics() });
  onAction('showSwitchAccountInput', () => showSwitchAccountInput());
  onAction('toggleFirstActivationMode', () => toggleFirstActivationMode());
  onAction('restartTwoStepPin', () => restartTwoStepPin());
  onInputAction('onEntryUsernameInput', () => onEntryUsernameInput());
  registerHooks({ renderEntryGreeting: syncSavedUserGreeting });
}
