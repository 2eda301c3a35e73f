// Test kit of the owner console: the real page markup in happy-dom, the page
// placed at a scripted loopback server's origin (or at a local file, where no
// server is known), a fresh device store, no status answer kept, and small
// readers.
import { IDBFactory } from 'fake-indexeddb';
import { vi } from 'vitest';
import { bindActionListeners } from '../ui/actions';
import { bindModalActions } from '../ui/modals';
import { forgetOwnerStatuses, holdOwnerCredentials } from './ownerCredentials';
import { loadFullPage } from '../ui/page.testkit';

let listenersBound = false;

/** The page body afresh, an empty device store, no credentials, the page at `href`. */
export function loadConsolePage(href: string): void {
  (window as unknown as { happyDOM: { setURL: (u: string) => void } }).happyDOM.setURL(href);
  loadFullPage();
  localStorage.clear();
  vi.stubGlobal('indexedDB', new IDBFactory());
  holdOwnerCredentials('', '');
  forgetOwnerStatuses();
  if (!listenersBound) {
    bindActionListeners();
    bindModalActions();
    listenersBound = true;
  }
}

/** A page opened from local files: no family server is known. */
export const FILE_PAGE = 'file:///sdcard/roda/index.html';

export function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

/** The notice as shown ('' when hidden) and whether it has the error look. */
export function notice(): { text: string; error: boolean } {
  const t = el('toastNotice');
  return { text: t.hidden ? '' : (t.textContent ?? ''), error: t.classList.contains('toast-error') };
}

export function hideNotice(): void {
  el('toastNotice').hidden = true;
}

/** The console's state: closed, login box or workspace. */
export function consoleState(): 'closed' | 'login' | 'workspace' {
  if (el('modalAdminPanel').hidden) return 'closed';
  return el('adminWorkspace').hidden ? 'login' : 'workspace';
}

/** Waits until `check` holds (real timers), failing after about 2 s. */
export async function until(check: () => boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((ok) => setTimeout(ok, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}
