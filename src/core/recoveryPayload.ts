// Finding the identifier and the emergency key in what a recovery card gives:
// the text of a scanned QR code, or the whole text of a chosen file (the
// printable card page, a saved QR code in SVG form, the .recovery file, any
// text). No DOM.
import { sanitizeUsername } from './identifiers';
import { revealQrDataComments } from './qrDataComment';

/**
 * The key form: "RODA" then exactly four groups of "-" and four characters
 * of A–Z and 2–9, any case, first occurrence, with no separation needed from
 * the characters around it.
 */
const KEY_FORM = /RODA(?:-[A-Z2-9]{4}){4}/i;

/** "USER:" directly followed by the identifier's characters (a scanned QR code's text). */
const USER_TIGHT = /USER:([A-Za-z0-9._-]+)/i;
/** "USER:", optional white space, then the identifier's characters (a file's text, e.g. "USER: membre7"). */
const USER_LOOSE = /USER:\s*([A-Za-z0-9._-]+)/i;

/** The first key form of `text` in upper case, or null. */
export function findRecoveryKey(text: string): string | null {
  const found = KEY_FORM.exec(text);
  return found ? found[0].toUpperCase() : null;
}

/**
 * The normalised identifier after the first "USER:" of `text`, or '' when
 * there is none. `allowSpace` lets white space stand between the colon and
 * the identifier (file texts); a scanned code's text needs none.
 */
export function findRecoveryUser(text: string, allowSpace: boolean): string {
  const found = (allowSpace ? USER_LOOSE : USER_TIGHT).exec(text);
  return found ? sanitizeUsername(found[1]) : '';
}

/** What one reading found: an identifier ('' when none) and a key in upper case (null when none). */
export type RecoveryFinding = { user: string; key: string | null };

/** Reads the text of a scanned QR code. */
export function readScannedCode(text: string): RecoveryFinding {
  return { user: findRecoveryUser(text, false), key: findRecoveryKey(text) };
}

/**
 * Reads a chosen file's whole text. "QRDATA:" comments are read with their
 * escapes undone first, so an SVG or card page gives the payload it carries.
 */
export function readRecoveryFileText(text: string): RecoveryFinding {
  const plain = revealQrDataComments(text);
  return { user: findRecoveryUser(plain, true), key: findRecoveryKey(plain) };
}
