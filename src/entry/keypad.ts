// The scrambled PIN keypad and the six dots of the entry screen. The digits
// are shuffled with the cryptographic random source at every drawing, so the
// position of a tap tells an onlooker nothing about the digit.
import { sanitizeUsername } from '../core/identifiers';
import { randomBytes } from '../crypto/random';
import { IS_IOS } from '../state/device';
import { entryState } from '../state/entryState';
import { onAction } from '../ui/actions';
import { fieldValue } from '../ui/dom';
import { raw, setHtml } from '../ui/escape';

export const KEYPAD_GRID_ID = 'bankKeypadGrid';
/** The entry screen's identifier field: the biometric key's look follows its text. */
export const USERNAME_INPUT_ID = 'entryUsernameInput';
export const DOTS_ID = 'pinDotsContainer';
/** The dots' state for screen readers (the dots themselves are hidden from them). */
export const DOTS_STATUS_ID = 'pinDotsStatus';
export const PIN_LENGTH = 6;

/** The data-action names of the keys; a digit key carries its digit in data-id. */
export const DIGIT_ACTION = 'tapPinDigit';
export const ERASE_ACTION = 'eraseLastPinDigit';
export const BIOMETRIC_ACTION = 'triggerBiometricAuth';

/** What the keys do; the controller gives them at start-up. */
export type KeypadHandlers = { tapDigit: (digit: string) => void; erase: () => void; biometric: () => void | Promise<void> };

/** Registers the keys' actions with the page's delegated click listener; called once at start-up. */
export function bindKeypadActions(h: KeypadHandlers): void {
  onAction(DIGIT_ACTION, (key) => {
    const digit = key.dataset.id ?? '';
    if (/^[0-9]$/.test(digit)) h.tapDigit(digit);
  });
  onAction(ERASE_ACTION, () => h.erase());
  onAction(BIOMETRIC_ACTION, () => h.biometric());
}

/**
 * The ten digits "0"–"9" shuffled Fisher–Yates from the end: for i = 9 … 1 one
 * random byte b, j = b mod (i + 1), swap i and j. The byte is reduced directly
 * (no rejection of uneven remainders). `random(1)` returns one byte.
 */
export function shuffleDigits(random: (n: number) => Uint8Array = randomBytes): string[] {
  const digits = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];
  for (let i = digits.length - 1; i >= 1; i--) {
    const j = random(1)[0] % (i + 1);
    [digits[i], digits[j]] = [digits[j], digits[i]];
  }
  return digits;
}

/** One digit key: a monospaced keypad key showing `digit`, whose tap types it (through DIGIT_ACTION). */
export function createKeyElement(digit: string, doc: Document = document): HTMLButtonElement {
  const key = doc.createElement('button');
  key.type = 'button';
  key.className = 'pin-key pin-key-digit';
  key.textContent = digit;
  key.dataset.action = DIGIT_ACTION;
  key.dataset.id = digit;
  return key;
}

// Face frame: four corners, eyes, nose and smile.
const FACE_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.7" stroke-linecap="round" aria-hidden="true">' +
  '<path d="M4 8V6a2 2 0 0 1 2-2h2M16 4h2a2 2 0 0 1 2 2v2M20 16v2a2 2 0 0 1-2 2h-2M8 20H6a2 2 0 0 1-2-2v-2"/>' +
  '<path d="M9 9.5v1M15 9.5v1M12 9.5v3.5h-1M9.5 15.5c1.4 1.1 3.6 1.1 5 0"/></svg>';

// Fingerprint: concentric ridges.
const FINGERPRINT_ICON =
  '<svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" aria-hidden="true">' +
  '<path d="M6.5 5.5A8 8 0 0 1 19 9.5M4.5 9.5a8 8 0 0 0-.5 3"/>' +
  '<path d="M7 18a10 10 0 0 0 1-5.5 4 4 0 0 1 8 0c0 2.2-.3 4.3-.9 6.2"/>' +
  '<path d="M12 12.5c0 3-.6 5.8-1.9 8.3M16.5 16.5c.2-1 .4-2.2.5-3.5M5 15.5c.6-1 1-2 1-3"/></svg>';

/** The biometric store's index as the keypad reads it: its start-up load, then whether an identifier has a record. */
export type BiometricIndex = { load: () => Promise<void>; has: (user: string) => boolean };

/** Whether an identifier has a biometric record: no one until `initBiometricIndex` has the loaded index. */
let hasBiometricRecord: (user: string) => boolean = () => false;

/** Whether the biometric key gets its highlighted look: an identifier, a record for it, mode `login`. */
export function isBiometricKeyLive(doc: Document = document): boolean {
  const user = sanitizeUsername(fieldValue(USERNAME_INPUT_ID, doc));
  return user !== '' && entryState.entryMode === 'login' && hasBiometricRecord(user);
}

/**
 * Start-up, once the store's code has run: loads the identifiers that have a
 * record; when the keypad was drawn before they were known and its biometric
 * key should now be highlighted, draws it again (only while no digit is typed).
 */
export async function initBiometricIndex(index: BiometricIndex, doc: Document = document): Promise<void> {
  await index.load();
  hasBiometricRecord = index.has;
  const drawnLive = doc.querySelector(`#${KEYPAD_GRID_ID} .pin-key-bio-live`) !== null;
  if (isBiometricKeyLive(doc) && !drawnLive && entryState.pinInput === '') renderScrambledBankKeypad(doc);
}

function biometricKey(doc: Document, ios: boolean): HTMLButtonElement {
  const word = ios ? 'Face ID' : 'Empreinte';
  const key = doc.createElement('button');
  key.type = 'button';
  key.className = 'pin-key pin-key-bio ' + (isBiometricKeyLive(doc) ? 'pin-key-bio-live' : 'pin-key-bio-dim');
  key.title = word;
  key.setAttribute('aria-label', word);
  setHtml(key, raw(`${ios ? FACE_ICON : FINGERPRINT_ICON}<span class="pin-key-caption">${word}</span>`));
  key.dataset.action = BIOMETRIC_ACTION;
  return key;
}

function eraseKey(doc: Document): HTMLButtonElement {
  const key = doc.createElement('button');
  key.type = 'button';
  key.className = 'pin-key pin-key-erase';
  key.textContent = '⌫';
  key.title = 'Effacer';
  key.setAttribute('aria-label', 'Effacer');
  key.dataset.action = ERASE_ACTION;
  return key;
}

/**
 * Redraws the keypad with a new shuffle: nine digits in rows 1–3, then the
 * biometric key, the tenth digit and the erase key on the bottom row.
 */
export function renderScrambledBankKeypad(
  doc: Document = document,
  random: (n: number) => Uint8Array = randomBytes,
  ios: boolean = IS_IOS,
): void {
  const grid = doc.getElementById(KEYPAD_GRID_ID);
  if (!grid) return;
  const digits = shuffleDigits(random);
  const keys: HTMLElement[] = digits.slice(0, 9).map((d) => createKeyElement(d, doc));
  keys.push(biometricKey(doc, ios));
  keys.push(createKeyElement(digits[9], doc));
  keys.push(eraseKey(doc));
  grid.replaceChildren(...keys);
}

export type DotLook = 'empty' | 'filled' | 'ok' | 'error';

/** What a screen reader says of `typed` digits (0–6): their count only, never the digits. */
export function pinCountText(typed: number): string {
  return `${typed} ${typed > 1 ? 'chiffres' : 'chiffre'} sur ${PIN_LENGTH}`;
}

/** The look of the dot at position p (0–5) for `typed` digits and the two flags. */
export function dotLook(p: number, typed: number, isErr: boolean, isStepSuccess: boolean): DotLook {
  if (isStepSuccess) return 'ok';
  if (isErr) return 'error';
  return p < typed ? 'filled' : 'empty';
}

/**
 * Redraws the six dots from the typed digits; at most one flag is passed.
 * With `isErr` the row's sideways shake starts again from its beginning.
 */
export function updatePinDots(isErr = false, isStepSuccess = false, doc: Document = document): void {
  const row = doc.getElementById(DOTS_ID);
  if (!row) return;
  if (row.children.length !== PIN_LENGTH) {
    row.replaceChildren(...Array.from({ length: PIN_LENGTH }, () => doc.createElement('span')));
  }
  const typed = entryState.pinInput.length;
  const status = doc.getElementById(DOTS_STATUS_ID);
  if (status) status.textContent = pinCountText(typed);
  Array.from(row.children).forEach((dot, p) => {
    dot.className = `pin-dot pin-dot-${dotLook(p, typed, isErr, isStepSuccess)}`;
  });
  if (isErr) {
    row.classList.remove('pin-dots-shake');
    void (row as HTMLElement).offsetWidth; // restart the animation from its first frame
    row.classList.add('pin-dots-shake');
  }
}
