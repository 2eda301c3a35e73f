import type { VaultItem } from '../crypto/types';

/** The open-vault record, one for the whole page. A vault is open exactly when `masterKey32` is set. */
export type VaultState = {
  username: string;
  authHash: string;
  masterKey32: Uint8Array | null;
  recoveryKey: string;
  items: VaultItem[];
  selectedId: string | null;
  revealed: boolean;
  category: string;
};

export const vaultState: VaultState = {
  username: '',
  authHash: '',
  masterKey32: null,
  recoveryKey: '',
  items: [],
  selectedId: null,
  revealed: false,
  category: 'Tous',
};

/** True while a vault is open. */
export function isVaultOpen(): boolean {
  return vaultState.masterKey32 !== null;
}
