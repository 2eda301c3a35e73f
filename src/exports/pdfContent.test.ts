// What the PDF writer puts on its pages, read back through qpdf's own
// decryption of each content stream, and the two text helpers behind it.

import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { generateEncryptedPdfBytes, padPdfPassword32, pdfCleanText, PDF_OWNER_PREFIX, PDF_STD_PAD } from './pdf';
import { makeSampleItems, makeTempDir, runTool } from './pdfFixture';

const temp = makeTempDir();
afterAll(() => temp.remove());

/**
 * The leading zero must survive: the code is handled as text throughout, and a conversion to a
 * number would shorten it to 912.
 */
const PIN = '0912';
const DAY = new Date(2026, 0, 5, 12, 0, 0);
/**
 * The -345 takes back the two column steps of the heading line, 185 + 160, so the rule starts at
 * the left margin again.
 */
const RULE_LINE = `-345 -8 Td (${'-'.repeat(114)}) Tj`;
/**
 * The first five lines of every page, which is why the tests below slice from 0 to 5.
 */
const HEAD_LINES = (owner: string, page: number, pages: number): string[] => [
  'BT',
  `/F1 15 Tf 38 800 Td (RODA BANK - COFFRE DE ${owner}) Tj`,
  `/F2 9 Tf 0 -16 Td (Exporte le 05/01/2026 - Page ${page}/${pages} - Protege par code 4 chiffres) Tj`,
  '/F1 9.5 Tf 0 -24 Td (NOM & CATEGORIE) Tj 185 0 Td (IDENTIFIANT) Tj 160 0 Td (CODE SECRET) Tj',
  RULE_LINE,
];
/**
 * Td moves are relative, so the fourth line undoes 185 + 160 and the next row can drop 21 units
 * from the left margin. Each entry takes exactly four lines.
 */
const ROW_LINES = (cell1: string, cell2: string, cell3: string): string[] => [
  `/F1 9.5 Tf 0 -21 Td (${cell1}) Tj`,
  `/F2 9.5 Tf 185 0 Td (${cell2}) Tj`,
  `/F1 9.5 Tf 160 0 Td (${cell3}) Tj`,
  '-345 0 Td',
];

/**
 * Titles of equal length share an id, as "Banque" and "Papier" do; no id is printed on the page.
 */
const item = (title: string, category: string, login: string, secret: string): VaultItem => ({
  id: `mb_1700000000000_${title.length}`,
  title,
  login,
  secret,
  notes: '',
  category,
});

/** The decrypted, unfiltered bytes of content stream `objectNumber`, as qpdf reads them with the digits. */
function decryptedStream(bytes: Uint8Array, objectNumber: number): string {
  // Several tests read object 7, so a random part in the name gives each call its own file.
  const path = temp.file(`content-${objectNumber}-${Math.random().toString(36).slice(2)}.pdf`, bytes);
  // The streams carry no /Filter, so what qpdf prints is simply the decrypted content.
  const run = runTool('qpdf', [`--password=${PIN}`, `--show-object=${objectNumber}`, '--filtered-stream-data', path]);
  expect(run.status, run.stderr).toBe(0);
  return run.stdout;
}

describe('page content', () => {
  it('writes the fixed lines and the cut-then-cleaned cells of each entry', () => {
    const items = [
      item('Zoo', 'Divertissements', 'l'.repeat(30), 'a\\b'),
      item('Café (maison)', 'Maison', '', 'S'.repeat(40)),
      item('Banque', 'Banques', 'jean', '1234'),
      item('Papier', 'Papiers', 'Ça', 'a'.repeat(31) + '😀'),
      item('Sans catégorie', '', 'x', 'y'),
      // The 32nd character of the first cell is "(": the cut keeps it whole, then it is escaped.
      item('Y'.repeat(25) + '((', 'Web', 'e\\(', ')'),
    ];
    const bytes = generateEncryptedPdfBytes(items, PIN, 'marie.dupont', undefined, DAY);
    // Rows come out in title order, not input order. Cuts come before cleaning: "Divertissements"
    // keeps 7 characters, a 30-letter login 26 and a 40-letter secret 32, while an empty login
    // shows "-". In the "Papier" secret the cut at 32 splits the emoji, and the half left behind
    // becomes one space.
    expect(decryptedStream(bytes, 7)).toBe(
      [
        ...HEAD_LINES('MARIE.DUPONT', 1, 1),
        ...ROW_LINES('[Banques] Banque', 'jean', '1234'),
        ...ROW_LINES('[Maison] Cafe \\(maison\\)', '-', 'S'.repeat(32)),
        ...ROW_LINES('[Papiers] Papier', 'Ca', 'a'.repeat(31) + ' '),
        ...ROW_LINES('[Web] Sans categorie', 'x', 'y'),
        ...ROW_LINES('[Web] ' + 'Y'.repeat(25) + '\\(', 'e\\\\\\(', '\\)'),
        ...ROW_LINES('[Diverti] Zoo', 'l'.repeat(26), 'a\\\\b'),
        'ET',
      ].join('\n'),
    );
  });

  it('gives an empty vault one page with the heads and the rule only', () => {
    const bytes = generateEncryptedPdfBytes([], PIN, 'Jean--Luc', undefined, DAY);
    // With no rows, "ET" directly follows the five head lines.
    expect(decryptedStream(bytes, 7)).toBe([...HEAD_LINES('JEAN--LUC', 1, 1), 'ET'].join('\n'));
  });

  it('puts 25 entries on the first page and the 26th alone on the second', () => {
    const items = makeSampleItems(26);
    const bytes = generateEncryptedPdfBytes(items, PIN, 'x', undefined, DAY);
    const first = decryptedStream(bytes, 7).split('\n');
    // The second page is object 8 and its content object 9.
    const second = decryptedStream(bytes, 9).split('\n');
    expect(first.slice(0, 5)).toEqual(HEAD_LINES('X', 1, 2));
    expect(second.slice(0, 5)).toEqual(HEAD_LINES('X', 2, 2));
    // Five head lines, four lines for each of 25 entries and the closing "ET" make 106; the second
    // page has 5 + 4 + 1 = 10.
    expect(first).toHaveLength(5 + 25 * 4 + 1);
    expect(second).toHaveLength(5 + 4 + 1);
    expect(first.filter((line) => line.startsWith('/F1 9.5 Tf 0 -21 Td ('))).toHaveLength(25);
  });
});

describe('pdfCleanText', () => {
  // In the "Œuf" row the six trailing spaces are three real ones and three replaced letters. The
  // backslash row would fail if parentheses were escaped first, since the added backslashes would
  // then be doubled too.
  it.each<[string, string | null | undefined, string]>([
    ['absent text', undefined, ''],
    ['null', null, ''],
    ['plain ASCII kept as is', 'Code 1234 & co.', 'Code 1234 & co.'],
    ['accents removed', 'Café Ça Ëléonore ñ', 'Cafe Ca Eleonore n'],
    ['parentheses escaped', 'Café (maison)', 'Cafe \\(maison\\)'],
    ['backslash doubled before the parentheses are escaped', 'a\\(b)', 'a\\\\\\(b\\)'],
    ['control characters as spaces', 'a\tb\nc\rd\u0000e\u007f', 'a b c d e '],
    ['letters without a decomposition as one space', 'Œuf ß æ €', ' uf' + ' '.repeat(6)],
    ['a character beyond the BMP as two spaces', 'x😀y', 'x  y'],
    ['a lone surrogate as one space', 'x\ud83dy', 'x y'],
    ['a combining mark outside U+0300–U+036F as a space', 'a\u20dd', 'a '],
    ['a compatibility ligature as one space (NFD does not split it)', 'ﬁn', ' n'],
  ])('%s', (_name, input, expected) => {
    expect(pdfCleanText(input)).toBe(expected);
  });

  it('always gives printable ASCII with every parenthesis and backslash escaped', () => {
    // The 'binary' unit draws from the whole Unicode range rather than printable ASCII, so most
    // samples skip the shortcut for text that is already clean.
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (sample) => {
        const out = pdfCleanText(sample);
        expect(out).toMatch(/^[\x20-\x7e]*$/);
        // Reading the escapes back leaves no lone backslash and no unescaped parenthesis.
        expect(out.replace(/\\[\\()]/g, '')).not.toMatch(/[\\()]/);
        // One space per code unit left after dropping the accents: the text never grows otherwise.
        expect(out.replace(/\\([\\()])/g, '$1').length).toBeLessThanOrEqual(sample.normalize('NFD').length);
      }),
      { numRuns: 500 },
    );
  });
});

describe('padPdfPassword32', () => {
  // The padding string as published in the PDF 1.4 Reference, section 3.5.2.
  const PUBLISHED_PAD = '28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a';
  const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

  it('uses the published padding string', () => {
    expect(hex(PDF_STD_PAD)).toBe(PUBLISHED_PAD);
  });

  // Two hex digits stand for one byte: four digits leave 28 bytes of padding, or 56 hex digits,
  // and the 15-byte owner password leaves 17, or 34. The cut counts UTF-8 bytes, not characters,
  // so in the last row "é" (c3 a9) loses its second byte.
  it.each<[string, string, string]>([
    ['the empty password', '', PUBLISHED_PAD],
    ['four digits', '0912', '30393132' + PUBLISHED_PAD.slice(0, 56)],
    ['the owner password', PDF_OWNER_PREFIX + '0912', hex(Buffer.from(PDF_OWNER_PREFIX + '0912')) + PUBLISHED_PAD.slice(0, 34)],
    ['UTF-8 text', 'é', 'c3a9' + PUBLISHED_PAD.slice(0, 60)],
    ['32 bytes exactly', 'A'.repeat(32), '41'.repeat(32)],
    ['more than 32 bytes, cut', 'B'.repeat(40), '42'.repeat(32)],
    ['a multi-byte character split at byte 32', 'C'.repeat(31) + 'é', '43'.repeat(31) + 'c3'],
  ])('%s', (_name, password, expected) => {
    const out = padPdfPassword32(password);
    expect(out.length).toBe(32);
    expect(hex(out)).toBe(expected);
  });

  it('keeps an owner password of 15 ASCII characters: a fixed 11-character prefix and the digits', () => {
    // With four digits added the password has 15 bytes, well under the 32-byte cut, so the digits
    // always count.
    expect(PDF_OWNER_PREFIX).toMatch(/^[\x21-\x7e]{11}$/);
  });
});
