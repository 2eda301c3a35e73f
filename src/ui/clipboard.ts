// Putting text on the system clipboard: the selection way (a hidden field and
// the copy command) and the asynchronous clipboard writer, both always.

/** The selection way; gives true when the platform's copy command reported success. */
function copyBySelection(txt: string, doc: Document): boolean {
  let copied = false;
  const field = doc.createElement('textarea');
  field.value = txt;
  field.setAttribute('readonly', '');
  field.setAttribute('aria-hidden', 'true');
  field.className = 'clipboard-field';
  const host = doc.body ?? doc.documentElement;
  try {
    host.appendChild(field);
    field.select();
    field.setSelectionRange(0, txt.length);
    copied = doc.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    field.remove();
  }
  return copied;
}

function clipboardWriter(nav: Navigator | undefined): ((t: string) => Promise<void>) | null {
  const cb = nav?.clipboard;
  return cb && typeof cb.writeText === 'function' ? (t) => cb.writeText(t) : null;
}

/** Puts `txt` on the clipboard both ways; never reports a failure and waits for nothing. */
export function copyToClipboardSafe(txt: string, doc: Document = document, nav: Navigator | undefined = globalThis.navigator): void {
  const text = String(txt ?? '');
  copyBySelection(text, doc);
  const write = clipboardWriter(nav);
  if (!write) return;
  try {
    write(text).catch(() => {});
  } catch {
    // a writer that throws at once counts as a refusal
  }
}

/**
 * Same two ways, then resolves with whether the text reached the clipboard:
 * the clipboard writer's outcome where the platform offers one, else the copy
 * command's. Never rejects.
 */
export async function writeClipboardReporting(
  txt: string,
  doc: Document = document,
  nav: Navigator | undefined = globalThis.navigator,
): Promise<boolean> {
  const text = String(txt ?? '');
  const bySelection = copyBySelection(text, doc);
  const write = clipboardWriter(nav);
  if (!write) return bySelection;
  try {
    await write(text);
    return true;
  } catch {
    return false;
  }
}
