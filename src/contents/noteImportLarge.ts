// A note too large for the text area. A text area lays out every line of its
// text at once (a megabyte of notes costs the page seconds on each change), so
// a note over LARGE_NOTE_CHARS that is pasted, dropped or read from a file is
// kept whole beside the text area instead, summed up in one line; the text
// area stays free for lines the member adds after it. The note parsed and
// imported is always the kept part followed by the text area's lines.

/** Characters above which a pasted, dropped or read note is kept beside the text area. */
export const LARGE_NOTE_CHARS = 64 * 1024;

/** True when `text` is too long for the text area to lay out without a long pause. */
export function isLargeNote(text: string): boolean {
  return text.length > LARGE_NOTE_CHARS;
}

/** The whole note: the kept part, then the text area's lines on the next line (either may be empty). */
export function wholeNoteText(kept: string, typed: string): string {
  if (!kept) return typed;
  if (!typed) return kept;
  return `${kept}\n${typed}`;
}

const LF = 10;
const CR = 13;

/** Number of lines of `text`, with CR LF, LF and a lone CR each ending one; a last line without its end counts. */
export function lineCount(text: string): number {
  if (!text) return 0;
  let lines = 1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === LF || (c === CR && text.charCodeAt(i + 1) !== LF)) lines++;
  }
  const last = text.charCodeAt(text.length - 1);
  return last === LF || last === CR ? lines - 1 : lines;
}

/** A count written the French way, thousands apart: 1 048 576. */
function frenchCount(n: number): string {
  return n.toLocaleString('fr-FR');
}

/** "📋 Note gardée à part : {c} caractère(s), {l} ligne(s), importée en entier." */
export function keptNoteLine(text: string): string {
  return `📋 Note gardée à part : ${frenchCount(text.length)} caractère(s), ${frenchCount(lineCount(text))} ligne(s), importée en entier.`;
}

/** The text area's text once `pasted` replaces its selection from `start` to `end`. */
export function textAfterPaste(value: string, start: number, end: number, pasted: string): string {
  return value.slice(0, start) + pasted + value.slice(end);
}
