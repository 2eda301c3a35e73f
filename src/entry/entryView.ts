// The drawing of the entry screen: the remembered-account greeting or the
// identifier field, the two-step tracker, the first-activation controls, and
// the mode switches that redraw them. What six digits mean is decided in
// controller.ts; the session and the activation draw through this module.
import './entry.css';
import { sanitizeUsername } from '../core/identifiers';
import { clearPinDrafts, entryState, setEntryMode, startEntryMode } from '../state/entryState';
import { LAST_USER_KEY, persistentGet } from '../store/keys';
import { byId, fieldById, showById } from '../ui/dom';
import { USERNAME_INPUT_ID, renderScrambledBankKeypad, updatePinDots } from './keypad';
import { refreshPinWaitCountdown } from './pinWaitCountdown';

/** Ids of the entry screen's markup that other modules reach. */
export const ENTRY_SCREEN_ID = 'authEntryScreen';
export const INVITE_WRAP_ID = 'activationInviteWrap';
export const TOGGLE_ID = 'btnToggleFirstActivation';
export const SAVED_USER_PILL_ID = 'savedUserPillWrap';
export const MANUAL_USER_FIELD_ID = 'manualUserFieldWrap';
const BOTTOM_DIVIDER_ID = 'bottomLinkDivider';
/** The phone install banner above the entry card (the layout pass shows it, an open vault hides it). */
export const INSTALL_BANNER_ID = 'mobileSmartInstallBanner';

export const STEP1_BANNER = 'Étape 1 / 2 : Choisissez votre code secret (6 chiffres)';
export const STEP2_BANNER = 'Étape 2 / 2 : Retapez le même code pour confirmer';
/** The change-of-PIN steps' bar: the account whose PIN changes, and « Annuler ». */
export const PIN_CHANGE_BAR_ID = 'pinChangeBar';
export const PIN_CHANGE_ACCOUNT_ID = 'pinChangeAccount';
const TOGGLE_TO_ACTIVATION = 'Première activation';
const TOGGLE_TO_LOGIN = 'Retour connexion';

/** The entry screen's identifier, normalised ('' when none is typed). */
export function entryUsername(doc: Document = document): string {
  return sanitizeUsername(fieldById(USERNAME_INPUT_ID, doc)?.value ?? '');
}

/** Dots drawn empty, tracker refreshed, keypad redrawn. */
export function drawFreshPad(): void {
  updatePinDots();
  refreshPinStepVisualUI();
  renderScrambledBankKeypad();
}

/** Shows the prompt in `login` (with the countdown of a wait after wrong PINs), else the two-step tracker with the banner of the step. */
export function refreshPinStepVisualUI(): void {
  refreshPinWaitCountdown();
  const mode = entryState.entryMode;
  const stepTwo = mode === 'activate2' || mode === 'change2';
  showById('pinSimplePrompt', mode === 'login');
  showById('pinTwoStepTracker', mode !== 'login');
  showById('step1DoneBadge', stepTwo);
  showById('btnRestartStep1', stepTwo);
  showById(PIN_CHANGE_BAR_ID, mode === 'change1' || mode === 'change2');
  const banner = byId('pinTwoStepBanner');
  if (banner) {
    banner.textContent = stepTwo ? STEP2_BANNER : STEP1_BANNER;
    banner.classList.toggle('pin-banner-step2', stepTwo);
  }
}

/** The identifier field with the toggle and divider (true), or the remembered-account pill alone (false). */
function showManualIdentifier(manual: boolean): void {
  showById(SAVED_USER_PILL_ID, !manual);
  showById(MANUAL_USER_FIELD_ID, manual);
  showById(TOGGLE_ID, manual);
  showById(BOTTOM_DIVIDER_ID, manual);
}

/** The remembered-account pill (in `login` with a remembered identifier) or the identifier field; then tracker and keypad. */
export function syncSavedUserGreeting(): void {
  const remembered = sanitizeUsername(persistentGet(LAST_USER_KEY) ?? '');
  if (remembered && entryState.entryMode === 'login') {
    const field = fieldById(USERNAME_INPUT_ID);
    if (field) field.value = remembered;
    const label = byId('savedUserLabel');
    if (label) label.textContent = `Compte : ${remembered}`;
    showManualIdentifier(false);
  } else {
    showManualIdentifier(true);
  }
  refreshPinStepVisualUI();
  renderScrambledBankKeypad();
}

/** The pill's "Changer": the identifier field, toggle and divider shown, the field focused with its text selected. */
export function showSwitchAccountInput(): void {
  showManualIdentifier(true);
  const field = fieldById(USERNAME_INPUT_ID);
  if (field) {
    field.focus();
    field.select();
  }
}

/** Daily unlock's controls: the invitation field hidden (its text stays), the toggle reading "Première activation". */
export function hideActivationControls(): void {
  showById(INVITE_WRAP_ID, false);
  const toggle = byId(TOGGLE_ID);
  if (toggle) toggle.textContent = TOGGLE_TO_ACTIVATION;
}

/** The bottom toggle: into first activation (from `login`, or always when forced), else back to `login`. */
export function toggleFirstActivationMode(forceActivate = false): void {
  if (entryState.entryMode === 'login' || forceActivate) {
    startEntryMode('activate1');
    showById(SAVED_USER_PILL_ID, false);
    showById(MANUAL_USER_FIELD_ID, true);
    showById(INVITE_WRAP_ID, true);
    const toggle = byId(TOGGLE_ID);
    if (toggle) toggle.textContent = TOGGLE_TO_LOGIN;
  } else {
    startEntryMode('login');
    hideActivationControls();
    syncSavedUserGreeting();
  }
  drawFreshPad();
}

/** The entry screen for a change of PIN of `username`'s open vault: no identifier controls, mode `change1`. */
export function showChangePinPad(username: string): void {
  const field = fieldById(USERNAME_INPUT_ID);
  if (field) field.value = username;
  const account = byId(PIN_CHANGE_ACCOUNT_ID);
  if (account) account.textContent = `Compte : ${username}`;
  showById(SAVED_USER_PILL_ID, false);
  showById(MANUAL_USER_FIELD_ID, false);
  setEntryMode('change1');
  clearPinDrafts();
  drawFreshPad();
}
