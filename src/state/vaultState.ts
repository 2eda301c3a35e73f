// The open-vault record, one for the whole page. Other modules read it through
// `vaultState`; only the named operations below change it. A vault is open
// exactly when `masterKey32` is set. The entries are kept in A–Z order.
import { placeItemAZ, sortItemsAZ } from '../crypto/sort';
import type { VaultItem } from '../crypto/types';

/** The category filter that shows every entry. */
export const ALL_CATEGORIES = 'Tous';

export type VaultState = {
  username: string;
  authHash: string;
  masterKey32: Uint8Array | null;
  recoveryKey: string;
  /** In A–Z order (crypto/sort.ts); every operation that changes the entries sorts them. */
  items: VaultItem[];
  selectedId: string | null;
  revealed: boolean;
  category: string;
};

/** What other modules see: the record, not to be changed except through this module. */
export type VaultView = Readonly<Omit<VaultState, 'items'>> & { readonly items: ReadonlyArray<Readonly<VaultItem>> };

function emptyRecord(): VaultState {
  return {
    username: '',
    authHash: '',
    masterKey32: null,
    recoveryKey: '',
    items: [],
    selectedId: null,
    revealed: false,
    category: ALL_CATEGORIES,
  };
}

const state: VaultState = emptyRecord();

/** The open-vault record, read-only. */
export const vaultState: VaultView = state;

/** True while a vault is open. */
export function isVaultOpen(): boolean {
  return state.masterKey32 !== null;
}

/** What opening a vault sets; the rest of the record starts afresh. */
export type OpenedVault = {
  username: string;
  authHash: string;
  masterKey32: Uint8Array;
  recoveryKey: string;
  items: VaultItem[];
};

/**
 * Makes `opened` the open vault: its first entry (in A–Z order) selected and
 * masked, every category shown. The key is kept, not copied; a different key
 * held before is zeroed in place.
 */
export function openVaultState(opened: OpenedVault): void {
  if (state.masterKey32 && state.masterKey32 !== opened.masterKey32) state.masterKey32.fill(0);
  Object.assign(state, emptyRecord(), {
    username: opened.username,
    authHash: opened.authHash,
    masterKey32: opened.masterKey32,
    recoveryKey: opened.recoveryKey,
    items: sortItemsAZ(opened.items),
  });
  state.selectedId = state.items.length > 0 ? state.items[0].id : null;
}

/** Empties the record; the master key's bytes are zeroed in place first, so every holder of them sees zeros. */
export function lockVaultState(): void {
  state.masterKey32?.fill(0);
  Object.assign(state, emptyRecord());
}

/** The auth hash of the open vault's current PIN (after a change of PIN). */
export function setAuthHash(authHash: string): void {
  state.authHash = authHash;
}

/** The emergency key of the open vault (after a recovery with it). */
export function setRecoveryKey(key: string): void {
  state.recoveryKey = key;
}

/** Replaces every entry (a synchronisation, an import), kept in A–Z order. */
export function replaceItems(items: VaultItem[]): void {
  state.items = sortItemsAZ(items);
}

/** Puts one entry in: in place of the entry with its id, else added; the entries stay in A–Z order. */
export function putEntry(entry: VaultItem): void {
  placeItemAZ(state.items, entry, state.items.findIndex((i) => i.id === entry.id));
}

/** Removes the entry with `id`; when it was selected, nothing is selected any more. */
export function removeEntry(id: string): void {
  state.items = state.items.filter((i) => i.id !== id);
  if (state.selectedId === id) state.selectedId = null;
}

/** Selects the entry with `id` (or none); the reveal flag stays as it is. */
export function selectEntry(id: string | null): void {
  state.selectedId = id;
}

/** Shows (true) or masks (false) the selected entry's secret. */
export function setRevealed(revealed: boolean): void {
  state.revealed = revealed;
}

/** Sets the category filter of the list. */
export function setCategory(category: string): void {
  state.category = category;
}
