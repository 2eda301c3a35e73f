// The protected A–Z export: a PDF 1.4 file written byte by byte, encrypted
// with the standard security handler, revision 3, 128-bit RC4 (PDF 1.4
// Reference, section 3.5, Algorithms 3.1 to 3.5). It opens with the user's
// four digits as user password, or with the owner password below.
//
// Layout: one A4 page per 25 entries, two standard fonts (Helvetica-Bold as
// F1, Helvetica as F2), a fixed table of name and category, login, secret.

import { hexEncode } from '../crypto/encoding';
import { randomBytes } from '../crypto/random';
import { sortItemsAZ } from '../crypto/sort';
import { frenchDate } from '../core/frenchDate';
import type { VaultItem } from '../crypto/types';
import { md5Raw16 } from './md5';
import { rc4Transform } from './rc4';

/**
 * Fixed start of the PDF owner password (11 ASCII characters); the password
 * is this prefix followed by the four digits of the file.
 *
 * STORED-FORMAT COMMITMENT: files already handed out open with this owner
 * password; changing the value means that no earlier file opens with the new
 * one. It is not a secret: it grants nothing the four digits do not.
 */
export const PDF_OWNER_PREFIX = 'RodaBankPDF';

/** The 32-byte password padding string of the standard security handler (PDF 1.4 Reference, 3.5.2). */
export const PDF_STD_PAD: Uint8Array = Uint8Array.from([
  0x28, 0xbf, 0x4e, 0x5e, 0x4e, 0x75, 0x8a, 0x41, 0x64, 0x00, 0x4e, 0x56, 0xff, 0xfa, 0x01, 0x08,
  0x2e, 0x2e, 0x00, 0xb6, 0xd0, 0x68, 0x3e, 0x80, 0x2f, 0x0c, 0xa9, 0xfe, 0x64, 0x53, 0x69, 0x7a,
]);

/** Permissions value P: every bit set but the two lowest, which must be 0. */
const PERMISSIONS = -4;
const ENTRIES_PER_PAGE = 25;
/** 114 hyphen-minus characters: the rule under the column heads. */
const RULE = '-'.repeat(114);
const FIRST_PAGE_OBJECT = 6;

const utf8 = new TextEncoder();

/** A password as 32 bytes: its UTF-8 form cut to 32 bytes, completed from the start of PDF_STD_PAD. */
export function padPdfPassword32(password: string): Uint8Array {
  const bytes = utf8.encode(password).subarray(0, 32);
  const out = new Uint8Array(32);
  out.set(bytes);
  out.set(PDF_STD_PAD.subarray(0, 32 - bytes.length), bytes.length);
  return out;
}

/** Printable ASCII other than '(', ')' and '\': such text needs no cleaning. */
const ALREADY_CLEAN = /^[\x20-\x27\x2a-\x5b\x5d-\x7e]*$/;

const BACKSLASH = 0x5c;
const LEFT_PAREN = 0x28;
const RIGHT_PAREN = 0x29;

/**
 * Any text as the body of a PDF literal string: accents dropped (NFD, then
 * U+0300–U+036F removed), every other UTF-16 code unit outside 0x20–0x7E
 * made one space, then '\', '(' and ')' escaped with a backslash. The result
 * is printable ASCII; absent text gives ''.
 */
export function pdfCleanText(text: string | null | undefined): string {
  if (text === null || text === undefined) return '';
  const s = typeof text === 'string' ? text : String(text);
  if (ALREADY_CLEAN.test(s)) return s;
  // One pass over the decomposed text, copying runs of characters that stay as they are.
  const d = s.normalize('NFD');
  let out = '';
  let runStart = 0;
  for (let i = 0; i < d.length; i++) {
    const c = d.charCodeAt(i);
    const escaped = c === BACKSLASH || c === LEFT_PAREN || c === RIGHT_PAREN;
    if (c >= 0x20 && c <= 0x7e && !escaped) continue;
    out += d.slice(runStart, i);
    runStart = i + 1;
    if (escaped) out += '\\' + d[i];
    else if (c < 0x0300 || c > 0x036f) out += ' ';
  }
  return out + d.slice(runStart);
}

// ---------------------------------------------------------------------------
// Standard security handler, revision 3, 16-byte key

type SecurityValues = { o: Uint8Array; u: Uint8Array; fileKey: Uint8Array };

/** The digest hashed again 50 times (revision 3 with a 16-byte key hashes the whole digest). */
function md5Fifty(digest: Uint8Array): Uint8Array {
  let d = digest;
  for (let i = 0; i < 50; i++) {
    const next = md5Raw16(d);
    d.fill(0);
    d = next;
  }
  return d;
}

/** RC4 of `data` under `key`, then 19 more passes under the key with each byte XORed with 1 to 19. */
function rc4TwentyPasses(key: Uint8Array, data: Uint8Array): Uint8Array {
  const out = rc4Transform(key, data);
  const stepKey = new Uint8Array(key.length);
  for (let i = 1; i <= 19; i++) {
    for (let j = 0; j < key.length; j++) stepKey[j] = key[j] ^ i;
    rc4Transform(stepKey, out, out);
  }
  stepKey.fill(0);
  return out;
}

/** O, U and the file key for the two passwords, the file identifier (16 bytes) and U's 16 random tail bytes. */
function computeSecurityValues(
  userPassword: string,
  ownerPassword: string,
  fileId: Uint8Array,
  uTail: Uint8Array,
): SecurityValues {
  const paddedUser = padPdfPassword32(userPassword);
  const paddedOwner = padPdfPassword32(ownerPassword);

  // Algorithm 3.3: the owner entry.
  const ownerKey = md5Fifty(md5Raw16(paddedOwner));
  const o = rc4TwentyPasses(ownerKey, paddedUser);
  ownerKey.fill(0);
  paddedOwner.fill(0);

  // Algorithm 3.2: the file key from the user password, O, P and the identifier.
  const keyInput = new Uint8Array(84);
  keyInput.set(paddedUser, 0);
  keyInput.set(o, 32);
  keyInput[64] = PERMISSIONS & 0xff;
  keyInput[65] = (PERMISSIONS >> 8) & 0xff;
  keyInput[66] = (PERMISSIONS >> 16) & 0xff;
  keyInput[67] = (PERMISSIONS >> 24) & 0xff;
  keyInput.set(fileId, 68);
  const fileKey = md5Fifty(md5Raw16(keyInput));
  keyInput.fill(0);
  paddedUser.fill(0);

  // Algorithm 3.5: the user entry, 16 computed bytes and 16 arbitrary ones.
  const uInput = new Uint8Array(48);
  uInput.set(PDF_STD_PAD, 0);
  uInput.set(fileId, 32);
  const u = new Uint8Array(32);
  u.set(rc4TwentyPasses(fileKey, md5Raw16(uInput)), 0);
  u.set(uTail.subarray(0, 16), 16);
  return { o, u, fileKey };
}

/** Algorithm 3.1: the RC4 key of object `objectNumber`, generation 0 (16 bytes). */
function objectKey(fileKey: Uint8Array, objectNumber: number): Uint8Array {
  const input = new Uint8Array(21);
  input.set(fileKey, 0);
  input[16] = objectNumber & 0xff;
  input[17] = (objectNumber >> 8) & 0xff;
  input[18] = (objectNumber >> 16) & 0xff;
  // Bytes 19 and 20: generation number 0.
  const key = md5Raw16(input);
  input.fill(0);
  return key;
}

// ---------------------------------------------------------------------------
// Growing byte buffer; offsets are byte counts from the start of the file

type ByteSink = { buf: Uint8Array; len: number };

function reserve(sink: ByteSink, extra: number): void {
  const need = sink.len + extra;
  if (need <= sink.buf.length) return;
  const grown = new Uint8Array(Math.max(need, sink.buf.length * 2));
  grown.set(sink.buf.subarray(0, sink.len));
  sink.buf = grown;
}

/** Appends text made only of characters below 0x80, one byte each. */
function putAscii(sink: ByteSink, text: string): void {
  const n = text.length;
  reserve(sink, n);
  const buf = sink.buf;
  let p = sink.len;
  for (let i = 0; i < n; i++) buf[p++] = text.charCodeAt(i);
  sink.len = p;
}

function putBytes(sink: ByteSink, bytes: Uint8Array): void {
  reserve(sink, bytes.length);
  sink.buf.set(bytes, sink.len);
  sink.len += bytes.length;
}

// ---------------------------------------------------------------------------
// Pages

/** A field as text: absent gives '', a stray non-text value its String form. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined || value === null ? '' : String(value);
}

/** The three cells of an entry: each cut (in UTF-16 code units) first, then cleaned. */
function entryCells(item: VaultItem): [string, string, string] {
  const category = (fieldText(item.category) || 'Web').slice(0, 7);
  const cell1 = `[${category}] ${fieldText(item.title)}`.slice(0, 32);
  const login = fieldText(item.login);
  const cell2 = login ? login.slice(0, 26) : '-';
  const cell3 = fieldText(item.secret).slice(0, 32);
  return [pdfCleanText(cell1), pdfCleanText(cell2), pdfCleanText(cell3)];
}

/** The plain content stream of one page (ASCII, lines joined by LF, no final LF). */
function pageContent(
  rows: readonly VaultItem[],
  owner: string,
  date: string,
  page: number,
  pages: number,
): string {
  const lines: string[] = [
    'BT',
    `/F1 15 Tf 38 800 Td (RODA BANK - COFFRE DE ${owner}) Tj`,
    `/F2 9 Tf 0 -16 Td (Exporte le ${date} - Page ${page}/${pages} - Protege par code 4 chiffres) Tj`,
    '/F1 9.5 Tf 0 -24 Td (NOM & CATEGORIE) Tj 185 0 Td (IDENTIFIANT) Tj 160 0 Td (CODE SECRET) Tj',
    `-345 -8 Td (${RULE}) Tj`,
  ];
  for (const item of rows) {
    const [cell1, cell2, cell3] = entryCells(item);
    lines.push(
      `/F1 9.5 Tf 0 -21 Td (${cell1}) Tj`,
      `/F2 9.5 Tf 185 0 Td (${cell2}) Tj`,
      `/F1 9.5 Tf 160 0 Td (${cell3}) Tj`,
      '-345 0 Td',
    );
  }
  lines.push('ET');
  return lines.join('\n');
}

// ---------------------------------------------------------------------------
// The file

/**
 * The complete protected PDF of the entries (sorted A–Z on a copy; `items`
 * is left as it is), opening with `pin4` (exactly four ASCII digits) as user
 * password. `ownerName` is the vault's identifier, printed upper-cased in
 * each page title. `random` supplies the file identifier and U's last 16
 * bytes; `today` is the export date printed on every page.
 */
export function generateEncryptedPdfBytes(
  items: readonly VaultItem[],
  pin4: string,
  ownerName: string,
  random: (n: number) => Uint8Array = randomBytes,
  today: Date = new Date(),
): Uint8Array {
  if (typeof pin4 !== 'string' || !/^[0-9]{4}$/.test(pin4)) {
    throw new Error('Le code du PDF doit comporter 4 chiffres');
  }
  const sorted = sortItemsAZ(items.slice());
  const pages = Math.max(1, Math.ceil(sorted.length / ENTRIES_PER_PAGE));
  const highestObject = FIRST_PAGE_OBJECT + 2 * pages - 1;

  const fileId = random(16).slice(0, 16);
  const uTail = random(16).slice(0, 16);
  if (fileId.length !== 16 || uTail.length !== 16) throw new Error('Source aléatoire indisponible');
  const { o, u, fileKey } = computeSecurityValues(pin4, PDF_OWNER_PREFIX + pin4, fileId, uTail);

  const sink: ByteSink = { buf: new Uint8Array(2048 + pages * 1024 + sorted.length * 256), len: 0 };
  const offsets = new Array<number>(highestObject + 1).fill(0);
  const putObject = (n: number, dictionary: string): void => {
    offsets[n] = sink.len;
    putAscii(sink, `${n} 0 obj\n${dictionary}\nendobj\n`);
  };

  // Header: the version line, then a comment with four bytes above 0x7F.
  putAscii(sink, '%PDF-1.4\n%');
  putBytes(sink, Uint8Array.of(0xe2, 0xe3, 0xcf, 0xd3, 0x0a));

  // Objects 1 to 5: catalog, page tree, the two fonts, the encryption dictionary.
  const kids: string[] = [];
  for (let i = 0; i < pages; i++) kids.push(`${FIRST_PAGE_OBJECT + 2 * i} 0 R`);
  putObject(1, '<< /Type /Catalog /Pages 2 0 R >>');
  putObject(2, `<< /Type /Pages /Kids [ ${kids.join(' ')} ] /Count ${pages} >>`);
  putObject(3, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  putObject(4, '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  putObject(
    5,
    `<< /Filter /Standard /V 2 /R 3 /Length 128 /P ${PERMISSIONS} /O <${hexEncode(o)}> /U <${hexEncode(u)}> >>`,
  );

  // Each page object, followed by its content stream encrypted in place.
  const owner = pdfCleanText(ownerName).toUpperCase();
  const date = frenchDate(today);
  for (let i = 0; i < pages; i++) {
    const pageObject = FIRST_PAGE_OBJECT + 2 * i;
    const contentObject = pageObject + 1;
    putObject(
      pageObject,
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] ' +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${contentObject} 0 R >>`,
    );
    const rows = sorted.slice(i * ENTRIES_PER_PAGE, (i + 1) * ENTRIES_PER_PAGE);
    const content = pageContent(rows, owner, date, i + 1, pages);
    offsets[contentObject] = sink.len;
    putAscii(sink, `${contentObject} 0 obj\n<< /Length ${content.length} >>\nstream\n`);
    const start = sink.len;
    putAscii(sink, content);
    const key = objectKey(fileKey, contentObject);
    const streamBytes = sink.buf.subarray(start, sink.len);
    rc4Transform(key, streamBytes, streamBytes);
    key.fill(0);
    putAscii(sink, '\nendstream\nendobj\n');
  }
  fileKey.fill(0);

  // Cross-reference table: 20 bytes per entry.
  const xrefOffset = sink.len;
  const count = highestObject + 1;
  const xref: string[] = [`xref\n0 ${count}\n0000000000 65535 f \n`];
  for (let n = 1; n <= highestObject; n++) xref.push(`${String(offsets[n]).padStart(10, '0')} 00000 n \n`);
  putAscii(sink, xref.join(''));

  // Trailer, with the identifier written twice in clear.
  const id = hexEncode(fileId);
  putAscii(
    sink,
    `trailer\n<< /Size ${count} /Root 1 0 R /Encrypt 5 0 R /ID [<${id}> <${id}>] >>\n` +
      `startxref\n${xrefOffset}\n%%EOF\n`,
  );
  return sink.buf.slice(0, sink.len);
}
