// QR codes as SVG markup, with the encoded text kept readable in a
// "QRDATA:" comment so that saved cards can be searched as plain text.
// DOM-free: the grid comes from qrSymbol.ts, the markup is a string.
import { buildQrSymbol } from './qrSymbol';

export { QR_VERSIONS } from './qrSymbol';

/** Image size used when the caller gives none (or no usable one), in pixels. */
const DEFAULT_PX = 144;
const LIGHT_FILL = '#ffffff';
const DARK_FILL = '#080d1a';
/** Light border around the symbol, in modules, on every side. */
const QUIET_ZONE = 2;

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

const QRDATA_COMMENT = /<!--\s?QRDATA:([\s\S]*?)\s?-->/g;

/**
 * The text held by the first "QRDATA:" comment of an SVG or HTML file, with
 * the comment escapes undone; undefined when the file has none.
 */
export function readQrDataComment(fileText: string): string | undefined {
  QRDATA_COMMENT.lastIndex = 0;
  const found = QRDATA_COMMENT.exec(fileText);
  return found ? unescapeQrDataText(found[1]) : undefined;
}

/**
 * The file's text with every "QRDATA:" comment replaced by the text it holds
 * (escapes undone), everything else unchanged: the form in which a saved card
 * or SVG is searched for "USER:" and the emergency key, so that an identifier
 * such as jean--luc is read whole and in its place in the file.
 */
export function revealQrDataComments(fileText: string): string {
  return fileText.replace(QRDATA_COMMENT, (_whole, body: string) => 'QRDATA:' + unescapeQrDataText(body));
}

/** A usable image size in pixels: a finite positive number, else the default. */
function imageSize(px: number | undefined): number {
  return typeof px === 'number' && Number.isFinite(px) && px > 0 ? px : DEFAULT_PX;
}

/**
 * The QR code of `text` (ISO/IEC 18004, byte mode, level L, mask 0, versions 1
 * to 6; payload rules of qrPayloadBytes) as SVG markup `px` pixels wide and
 * high: white background, the "QRDATA:" comment with the caller's whole text
 * in its comment form (empty for an empty text), then one 1 × 1 navy square
 * per dark module in row order, inside a 2-module quiet zone. Deterministic;
 * never throws.
 */
export function buildIsoQrSvg(text?: string | null, px: number = DEFAULT_PX): string {
  const shown = typeof text === 'string' ? text : '';
  const { size, modules } = buildQrSymbol(shown);
  const side = size + 2 * QUIET_ZONE;
  const pixels = imageSize(px);
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${side} ${side}" width="${pixels}" height="${pixels}" shape-rendering="crispEdges">`,
    `<rect width="100%" height="100%" fill="${LIGHT_FILL}"/>`,
    COMMENT_OPEN + escapeQrDataText(shown) + COMMENT_CLOSE,
  ];
  for (let row = 0; row < size; row++) {
    const y = row + QUIET_ZONE;
    for (let col = 0; col < size; col++) {
      if (modules[row * size + col]) {
        parts.push(`<rect x="${col + QUIET_ZONE}" y="${y}" width="1" height="1" fill="${DARK_FILL}"/>`);
      }
    }
  }
  parts.push('</svg>');
  return parts.join('');
}
