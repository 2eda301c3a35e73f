// Test kit for the contents screens: the real page markup (index.html's body and the mounted screens)
// loaded into happy-dom, the delegated listeners bound once, and a vault state
// filled with plain entries.
import type { VaultItem } from '../crypto/types';
import { openVaultState, selectEntry } from '../state/vaultState';
import { bindActionListeners } from '../ui/actions';
import { bindModalActions } from '../ui/modals';
import { loadFullPage } from '../ui/page.testkit';

let bound = false;

/** Loads the page body afresh and binds the shared listeners (once per test file). */
export function loadPage(bindContents: () => void): void {
  loadFullPage();
  if (!bound) {
    bindActionListeners();
    bindModalActions();
    bindContents();
    bound = true;
  }
}

let n = 0;
/** A complete entry; `id` from the title unless given. */
export function item(title: string, fields: Partial<VaultItem> = {}): VaultItem {
  n++;
  return { id: `mb_1_${n}`, title, login: '', secret: `secret-${n}`, notes: '', category: 'Web', ...fields };
}

/** Opens a fake vault holding `items` (an all-zero key: nothing here decrypts). */
export function openVault(items: VaultItem[]): void {
  const first = items[0]?.id ?? null;
  openVaultState({ username: 'lea', authHash: '', masterKey32: new Uint8Array(32), recoveryKey: '', items });
  // the entry given first is the selected one, whatever its place in A–Z order
  selectEntry(first);
}

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el;
}

/** Clicks the first element matching `selector` (through the delegated listener). */
export function click(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`${selector} missing`);
  el.click();
}

/** Types `value` into a field and fires its input event. */
export function type(id: string, value: string): void {
  const f = $(id) as HTMLInputElement;
  f.value = value;
  f.dispatchEvent(new Event('input', { bubbles: true }));
}

/** The list as lines: "# heading" and the titles of the rows shown (not those filtered out), in order. */
export function listLines(): string[] {
  return Array.from($('vaultAzListContainer').querySelectorAll('.az-heading, .az-row .az-title')).map((e) =>
    e.classList.contains('az-heading') ? `# ${e.textContent}` : (e.textContent ?? ''),
  );
}
