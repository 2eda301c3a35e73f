// Fixed labels mixed into key derivations and digests.
//
// STORED-FORMAT COMMITMENT: every value below enters the keys and hashes of
// vaults that already exist on devices, on the family server and in backup
// files. Changing any of them makes every existing vault (or owner password)
// unreadable. They are ASCII only, and the two separators contain characters
// ('|' and '#') that a normalised identifier never holds, so the boundary
// between an identifier and what follows it is never ambiguous.

/** Prefix of the auth hash input: 14 ASCII characters ending with "::". */
export const AUTH_LABEL = 'RodaBankAuth::';

/** Between the identifier and the PIN in the PIN wrap key's secret: 7 ASCII characters. */
export const PIN_SEPARATOR = '|#PIN#|';

/** Between the identifier and the emergency key in the recovery wrap key's secret: 7 ASCII characters. */
export const RECOVERY_SEPARATOR = '|#RCV#|';

/** HMAC-CTR-256 sub-key labels (3 ASCII letters each, different from each other). */
export const CIPHER_SUBKEY_LABEL = 'enc';
export const TAG_SUBKEY_LABEL = 'mac';

/**
 * Prefix of the owner password hash: 18 ASCII characters ending with "::".
 * Shared by the page's owner console and the family server's CLI.
 */
export const OWNER_LABEL = 'RodaBankOwnerKey::';

/**
 * Prefix of the vault key's HMAC input: 18 ASCII characters ending with "::".
 * The vault key proves a member's requests to the family server, which stores it.
 */
export const VAULT_KEY_LABEL = 'RodaBankVaultKey::';
