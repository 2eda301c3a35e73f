// Every storage key of the page in one place, and the guarded access to the
// two key-value storages (persistent and per tab). A storage that is missing,
// full or refused (private modes, "file:" pages) behaves as an empty one.

/** The local database: name, version and its two stores. */
export const DB_NAME = 'DuduDavaZA';
export const DB_VERSION = 1;
export const STORE_VAULTS = 'vaults';
export const STORE_ADMIN = 'admin';
export type StoreName = typeof STORE_VAULTS | typeof STORE_ADMIN;
/** The only key of the "admin" store: the owner record. */
export const ADMIN_CONFIG_KEY = 'config';

/** Persistent: the family server address typed by hand (trimmed, no trailing '/'). */
export const SERVER_URL_KEY = 'mb_server_url';
/** Persistent: the normalised identifier of the last vault opened or imported here. */
export const LAST_USER_KEY = 'mb_last_user';
/** Per tab: "1" once the install banner was closed. */
export const BANNER_DISMISSED_KEY = 'mb_banner_dismissed';

/** Persistent: the offline mirror of one database record ("mboff_vaults_{id}", "mboff_admin_config"). */
export function mirrorKey(store: string, key: string): string {
  return `mboff_${store}_${key}`;
}

/** Protected key storage: the biometric record of one member. */
export function bioKey(identifier: string): string {
  return `mb_bio_${identifier}`;
}

/**
 * Persistent: the cleaned invitation code of a vault whose activation has not
 * reached a server yet; every push of that vault is sent as an activation
 * until a server accepts or refuses it.
 */
export function pendingInviteKey(identifier: string): string {
  return `mb_pending_invite_${identifier}`;
}

/** Persistent: the count of wrong PINs in a row of one member on this device, and the time of the last. */
export function pinWaitKey(identifier: string): string {
  return `mb_pin_wait_${identifier}`;
}

/** Persistent: the revision our family server gave the device's copy of one vault. */
export function revisionKey(identifier: string): string {
  return `mb_vault_rev_${identifier}`;
}

/** Persistent: "1" while the device's copy of one vault holds changes no server has accepted. */
export function unsentKey(identifier: string): string {
  return `mb_vault_unsent_${identifier}`;
}

/**
 * Persistent: "1" once our family server accepted a request of this device
 * proven with the vault key of one vault (so the server holds that key).
 */
export function provenKey(identifier: string): string {
  return `mb_vault_proven_${identifier}`;
}

export type StorageKeyRow = { storage: string; key: string; value: string };

/** The key table, for reference and documentation; the functions above build the keys. */
export const STORAGE_KEYS: readonly StorageKeyRow[] = [
  { storage: `database ${DB_NAME}, store "vaults"`, key: '{identifier}', value: 'JSON text of the envelope' },
  { storage: `database ${DB_NAME}, store "admin"`, key: ADMIN_CONFIG_KEY, value: 'JSON text of the owner record' },
  { storage: 'persistent', key: 'mboff_vaults_{identifier}', value: 'mirror of the envelope record' },
  { storage: 'persistent', key: 'mboff_admin_config', value: 'mirror of the owner record' },
  { storage: 'persistent', key: SERVER_URL_KEY, value: 'family server base address typed by hand' },
  { storage: 'persistent', key: LAST_USER_KEY, value: 'remembered identifier' },
  { storage: 'persistent', key: 'mb_pending_invite_{identifier}', value: 'invitation code of an activation not yet received' },
  { storage: 'persistent', key: 'mb_pin_wait_{identifier}', value: 'JSON: wrong PINs in a row and the time of the last' },
  { storage: `database ${DB_NAME}, store "vaults"`, key: 'base:{identifier}', value: 'JSON text of the last envelope known to be on the server' },
  { storage: 'persistent', key: 'mb_vault_rev_{identifier}', value: 'revision of the device copy on the family server' },
  { storage: 'persistent', key: 'mb_vault_unsent_{identifier}', value: '"1" while the device copy holds unsent changes' },
  { storage: 'persistent', key: 'mb_vault_proven_{identifier}', value: '"1" once the family server accepted a request proven with the vault key' },
  { storage: 'protected key storage', key: 'mb_bio_{identifier}', value: 'biometric record' },
  { storage: 'per tab', key: BANNER_DISMISSED_KEY, value: '"1"' },
];

function storageOf(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    const s = (globalThis as Record<string, unknown>)[kind] as Storage | undefined;
    return s ?? null;
  } catch {
    return null;
  }
}

function readFrom(kind: 'localStorage' | 'sessionStorage', key: string): string | null {
  try {
    return storageOf(kind)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeTo(kind: 'localStorage' | 'sessionStorage', key: string, value: string): boolean {
  try {
    const s = storageOf(kind);
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch {
    return false;
  }
}

function removeFrom(kind: 'localStorage' | 'sessionStorage', key: string): void {
  try {
    storageOf(kind)?.removeItem(key);
  } catch {
    // an unavailable storage holds nothing to remove
  }
}

/** The persistent value under `key`, or null (also when the storage is unavailable). */
export function persistentGet(key: string): string | null {
  return readFrom('localStorage', key);
}

/** Writes a persistent value; gives false when the storage refused it (full, unavailable). */
export function persistentSet(key: string, value: string): boolean {
  return writeTo('localStorage', key, value);
}

/** Removes a persistent value; a failure is ignored. */
export function persistentRemove(key: string): void {
  removeFrom('localStorage', key);
}

/** The per-tab value under `key`, or null. */
export function tabGet(key: string): string | null {
  return readFrom('sessionStorage', key);
}

/** Writes a per-tab value; gives false when the storage refused it. */
export function tabSet(key: string, value: string): boolean {
  return writeTo('sessionStorage', key, value);
}
