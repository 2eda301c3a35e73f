// The fonts of the open vault's first frame, set up before an unlock. The
// first layout of a text in a given family, weight and size makes the
// browser load that font's platform data, and a character that no page font
// holds (the pills' emoji) makes it look for a fallback font: on a slow phone
// tens of ms, which would otherwise fall into the frame that first shows the
// list. Laying out the same texts once while the entry screen waits, out of
// sight, moves that work there. Only what the locked page already holds is
// laid out (the vault screen's own markup, a sample row and heading): no
// entry, and no font face that the first frame would not fetch anyway.

import { VAULT_SCREEN_ID } from '../entry/session';
import { html, setHtml } from '../ui/escape';
import { HEADING_CLASS, rowHtml } from './listRows';

/** The class of the out-of-sight box (laid out, never painted, never hit). */
const WARMUP_CLASS = 'vault-font-warmup';
/** The header's avatar letter, identifier and count line, empty while the vault is locked. */
const HEADER_TEXT_SELECTOR = '.vault-avatar, .vault-username, .vault-count';
const USERNAME_SELECTOR = '.vault-username';
/** The list container inside the vault screen's markup. */
const LIST_SELECTOR = '#vaultAzListContainer';

/**
 * Lays out a copy of the hidden vault screen, with one sample row and
 * heading in its list, in an out-of-sight box, hands it to `measured` (which
 * may read its layout), then removes it. Returns false (doing nothing) when
 * there is no vault screen or it already shows.
 */
export function warmVaultFonts(doc: Document = document, measured?: (copy: HTMLElement) => void): boolean {
  const screen = doc.getElementById(VAULT_SCREEN_ID);
  if (!screen || !screen.hidden) return false;
  const copy = screen.cloneNode(true) as HTMLElement;
  const list = copy.querySelector(LIST_SELECTOR);
  if (list) setHtml(list, html`<h3 class="${HEADING_CLASS}">A</h3>${rowHtml({ id: '', letter: 'A' }, { title: 'Aa', sub: 'aa' }, false)}`);
  // the header's texts, which the unlock fills in: laid out as high as they will show
  for (const holder of copy.querySelectorAll(HEADER_TEXT_SELECTOR)) holder.textContent = 'A';
  // the identifier in its line's weight: its own face (fetched by the unlock) is not needed for its height
  copy.querySelector<HTMLElement>(USERNAME_SELECTOR)?.style.setProperty('font-weight', 'inherit');
  // ids and actions stay unique to the real screen
  for (const node of [copy, ...copy.querySelectorAll('[id], [data-action], [data-input]')]) {
    node.removeAttribute('id');
    node.removeAttribute('data-action');
    node.removeAttribute('data-input');
  }
  copy.hidden = false;
  const box = doc.createElement('div');
  box.className = WARMUP_CLASS;
  box.setAttribute('aria-hidden', 'true');
  box.inert = true;
  box.append(copy);
  doc.body.append(box);
  // reading a size lays the copy out now; the fonts set up stay with the page
  void box.offsetHeight;
  measured?.(copy);
  box.remove();
  return true;
}
