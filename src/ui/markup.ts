// The page's markup beyond the entry screen: the open vault and the modal
// layers travel with the modules that use them (as HTML text) and are mounted
// into the page's body when those modules run, each at its fixed place, so
// that the document reads as one page whatever order they arrive in.
import { MODAL_IDS } from './modalIds';

/**
 * The name of the head's meta element that lists the files of the entry
 * card's digits and the open vault (their chunks and stylesheets, written by
 * the build), for a page that must fetch them itself.
 */
export const SCREENS_FILES_META = 'roda-screens-files';

/**
 * The ids of the body's top-level parts in document order. The modal layers
 * keep their stacking order (a later one is drawn on top); the notice and the
 * privacy curtain stay last.
 */
export const PAGE_ORDER = [
  'mobileSmartInstallBanner',
  'authEntryScreen',
  'unlockedVaultScreen',
  ...MODAL_IDS,
  'toastNotice',
  'privacyCurtain',
] as const;

/**
 * Mounts each top-level element of `html` into the body before the first part
 * that follows it in PAGE_ORDER (at the end of the body when none is there).
 * A part already in the page stays as it is, so mounting twice changes
 * nothing. Throws, before mounting anything, on a top-level element whose id
 * is not in PAGE_ORDER.
 */
export function mountMarkup(html: string, doc: Document = document): void {
  const template = doc.createElement('template');
  template.innerHTML = html;
  const parts = Array.from(template.content.children);
  const stray = parts.find((part) => !(PAGE_ORDER as readonly string[]).includes(part.id));
  if (stray) throw new Error(`markup part without a place in the page: "${stray.id}"`);
  for (const part of parts) {
    if (doc.getElementById(part.id)) continue;
    const at = (PAGE_ORDER as readonly string[]).indexOf(part.id);
    const next = PAGE_ORDER.slice(at + 1)
      .map((id) => doc.getElementById(id))
      .find((el) => el?.parentElement === doc.body);
    doc.body.insertBefore(part, next ?? null);
  }
}

/**
 * The page's markup as the build ships it: comments dropped and every run of
 * white space that holds a line break cut to that one break. Such a run
 * renders as the one space it did (the markup has no preformatted text and no
 * attribute across lines), so the page reads and looks the same.
 */
export function compactMarkup(html: string): string {
  return html.replace(/<!--[\s\S]*?-->/g, '').replace(/[ \t]*\n\s*/g, '\n').trim();
}
