// Test kit of the entry screen: the real page markup (index.html's body and the mounted screens) in
// happy-dom, and small readers of what the screen shows.
import { loadFullPage } from '../ui/page.testkit';

/** Loads the page body afresh. */
export function loadEntryPage(): void {
  loadFullPage();
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const node = document.getElementById(id);
  if (!node) throw new Error(`no #${id}`);
  return node as T;
}

export function isShown(id: string): boolean {
  return !byId(id).hidden;
}

/** The six dots' looks: "empty", "filled", "ok" or "error". */
export function dots(): string[] {
  return Array.from(byId('pinDotsContainer').children).map((d) => d.className.replace(/^pin-dot pin-dot-/, ''));
}

/** The keypad's first key: a drawing replaces every key, so a different node means a redraw. */
export function firstKey(): Element | null {
  return byId('bankKeypadGrid').firstElementChild;
}

/** The keys' texts in drawing order. */
export function keyTexts(): string[] {
  return Array.from(byId('bankKeypadGrid').children).map((k) => (k.textContent ?? '').trim());
}

/** The notice as shown ('' when hidden) and whether it has the error look. */
export function notice(): { text: string; error: boolean } {
  const t = byId('toastNotice');
  return { text: t.hidden ? '' : (t.textContent ?? ''), error: t.classList.contains('toast-error') };
}

export function hideNotice(): void {
  byId('toastNotice').hidden = true;
}
