// Member identifiers: the one normal form that the page, the store and the
// family server all apply. No imports: the vault cryptography checks
// identifiers with these rules too.

/** The longest normalised identifier, in characters. */
export const MAX_USERNAME_LENGTH = 32;

/** A normalised member identifier as a JSON-schema pattern: 1 to 32 of a–z, 0–9, '.', '_', '-'. */
export const IDENTIFIER_PATTERN = '^[a-z0-9._-]{1,32}$';

/**
 * The identifier in normal form: trimmed, lower-cased, every character other
 * than a–z, 0–9, '.', '_' and '-' removed, then cut to 32 characters (in that
 * order). May be empty; anything that is not a text (absent, a number, an
 * object) gives the empty identifier. "  Papa.Maison " -> "papa.maison";
 * "Été 99" -> "t99".
 */
export function sanitizeUsername(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, MAX_USERNAME_LENGTH);
}

/** True when `id` is a text that is already a non-empty normalised identifier. */
export function isNormalIdentifier(id: unknown): id is string {
  return typeof id === 'string' && id !== '' && sanitizeUsername(id) === id;
}
