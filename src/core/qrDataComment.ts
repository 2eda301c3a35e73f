// The "QRDATA:" comment that every QR code image made here carries: the
// encoded text in a reversible comment form, so that a saved card or SVG can
// be searched as plain text. DOM-free: the page's recovery reads it, the QR
// writer writes it.

const ESCAPE_CHAR = '\\';
const COMMENT_OPEN = '<!-- QRDATA:';
const COMMENT_CLOSE = ' -->';

/**
 * Whether the UTF-16 code unit `code` at `text[i]` is written as \uXXXX in the
 * comment: the characters XML 1.0 forbids in a document (C0 controls other
 * than tab and line feed, lone surrogate halves, U+FFFE, U+FFFF) and the
 * carriage return, which XML and HTML parsers rewrite as a line feed.
 */
function needsCodeEscape(text: string, i: number, code: number): boolean {
  if (code < 0x20) return code !== 0x09 && code !== 0x0a;
  if (code === 0xfffe || code === 0xffff) return true;
  if (code >= 0xd800 && code <= 0xdbff) {
    const next = text.charCodeAt(i + 1);
    return !(next >= 0xdc00 && next <= 0xdfff);
  }
  if (code >= 0xdc00 && code <= 0xdfff) {
    const before = text.charCodeAt(i - 1);
    return !(before >= 0xd800 && before <= 0xdbff);
  }
  return false;
}

/**
 * The comment form of a text. Reversible (unescapeQrDataText), and its result
 * never holds "--", so the comment can neither end early nor inject markup in
 * XML or in HTML, and it holds only characters XML allows:
 * - "\" is written "\\";
 * - a "-" that directly follows another "-" is written "\-";
 * - a character XML forbids, and the carriage return, is written \uXXXX
 *   (four upper-case hexadecimal digits of its UTF-16 code unit).
 * Any other text, such as a recovery payload with a plain identifier or a web
 * address, is written unchanged.
 */
export function escapeQrDataText(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    const code = text.charCodeAt(i);
    if (ch === ESCAPE_CHAR) out += ESCAPE_CHAR + ESCAPE_CHAR;
    else if (ch === '-' && i > 0 && text[i - 1] === '-') out += ESCAPE_CHAR + '-';
    else if (needsCodeEscape(text, i, code)) out += ESCAPE_CHAR + 'u' + code.toString(16).toUpperCase().padStart(4, '0');
    else out += ch;
  }
  return out;
}

/**
 * The text behind a comment form made by escapeQrDataText. Lenient, since it
 * reads files chosen by the user: a "\" that starts no known escape is kept
 * as it is, and nothing throws.
 */
export function unescapeQrDataText(escaped: string): string {
  return escaped.replace(/\\(\\|-|u([0-9A-Fa-f]{4}))/g, (_whole, what: string, hex: string | undefined) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : what,
  );
}

type FoundComment = { readonly start: number; readonly end: number; readonly body: string };

/**
 * The first "QRDATA:" comment at or after `from`: "<!--", at most one
 * whitespace character, "QRDATA:", the body, at most one whitespace
 * character, "-->". Linear in the text's length; undefined when none is left.
 */
function findQrDataComment(text: string, from: number): FoundComment | undefined {
  for (let open = text.indexOf('<!--', from); open !== -1; open = text.indexOf('<!--', open + 4)) {
    let bodyStart = open + 4;
    if (/\s/.test(text.charAt(bodyStart))) bodyStart++;
    if (!text.startsWith('QRDATA:', bodyStart)) continue;
    bodyStart += 'QRDATA:'.length;
    const close = text.indexOf('-->', bodyStart);
    if (close === -1) return undefined; // no comment after this one can be closed either
    const bodyEnd = close > bodyStart && /\s/.test(text.charAt(close - 1)) ? close - 1 : close;
    return { start: open, end: close + 3, body: text.slice(bodyStart, bodyEnd) };
  }
  return undefined;
}

/**
 * The text held by the first "QRDATA:" comment of an SVG or HTML file, with
 * the comment escapes undone; undefined when the file has none.
 */
export function readQrDataComment(fileText: string): string | undefined {
  const found = findQrDataComment(fileText, 0);
  return found ? unescapeQrDataText(found.body) : undefined;
}

/**
 * The file's text with every "QRDATA:" comment replaced by "QRDATA:" and the
 * text it holds (escapes undone), everything else unchanged: the form in
 * which a saved card or SVG is searched for "USER:" and the emergency key, so
 * that an identifier such as jean--luc is read whole and in its place.
 */
export function revealQrDataComments(fileText: string): string {
  let out = '';
  let at = 0;
  for (let found = findQrDataComment(fileText, 0); found; found = findQrDataComment(fileText, found.end)) {
    out += fileText.slice(at, found.start) + 'QRDATA:' + unescapeQrDataText(found.body);
    at = found.end;
  }
  return out + fileText.slice(at);
}

/** The whole comment for `text`: "<!-- QRDATA:", the comment form, " -->". */
export function qrDataComment(text: string): string {
  return COMMENT_OPEN + escapeQrDataText(text) + COMMENT_CLOSE;
}
