// The protected PDF as real readers see it (qpdf, poppler's pdftotext, and
// pdfjs-dist in Node), and its byte layout: header, objects in number order,
// 20-byte cross-reference entries, trailer and startxref.

import { afterAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { generateEncryptedPdfBytes, PDF_OWNER_PREFIX } from './pdf';
import {
  firstMissingInOrder,
  inFrenchOrder,
  makeSampleItems,
  makeTempDir,
  objectAt,
  readLayout,
  runTool,
  shownFirstCell,
  shownPieces,
  squash,
} from './pdfFixture';

/**
 * Made while the module loads, because the describe.each bodies below write their PDFs during test
 * collection, before any hook or test runs. The folder goes only after every suite in this module
 * has finished.
 */
const temp = makeTempDir();
afterAll(() => temp.remove());

const PIN = '4071';
const OWNER_PASSWORD = PDF_OWNER_PREFIX + PIN;
/**
 * Near misses of 4071: nothing, one digit off, the digits reversed, one short, one long, and the
 * owner prefix with other digits. The short one matters because passwords are padded to 32 bytes:
 * '407' is followed by 0x28, not by '1', so it gives a different key.
 */
const WRONG_PASSWORDS = ['', '4072', '1704', '407', '40710', PDF_OWNER_PREFIX + '4072'];

type Case = { entries: number; pages: number };
/**
 * Both sides of the 25-entry page limit: 25 / 25 gives 1 page, 26 / 25 rounds up to 2 and 60 / 25
 * to 3. Zero entries still give one page, through the writer's minimum of 1.
 */
const CASES: Case[] = [
  { entries: 0, pages: 1 },
  { entries: 1, pages: 1 },
  { entries: 25, pages: 1 },
  { entries: 26, pages: 2 },
  { entries: 60, pages: 3 },
];

/** The text of every page through pdfjs-dist, one squashed string per page. */
async function pdfjsPages(bytes: Uint8Array, password: string): Promise<string[]> {
  // pdfjs-dist may take over the buffer it receives, so it gets a copy; the same `bytes` are read
  // again by the other tests of the suite. A refused password rejects here, before there is a
  // document to destroy.
  const doc = await getDocument({ data: bytes.slice(), password, verbosity: 0 }).promise;
  try {
    const pages: string[] = [];
    for (let p = 1; p <= doc.numPages; p++) {
      const content = await (await doc.getPage(p)).getTextContent();
      // Items without `str` are marked-content markers and count as empty text. Joining with
      // spaces and then squashing makes the result independent of how the reader splits the lines.
      pages.push(squash(content.items.map((item) => ('str' in item ? item.str : '')).join(' ')));
    }
    return pages;
  } finally {
    await doc.destroy();
  }
}

describe.each(CASES)('a file of $entries entries', ({ entries, pages }) => {
  // This body runs at collection time, so the tests of one case share a single generated file,
  // both in memory and on disk. None of them may modify `bytes`.
  const items = makeSampleItems(entries);
  const bytes = generateEncryptedPdfBytes(items, PIN, 'jean--luc');
  const path = temp.file(`export-${entries}.pdf`, bytes);
  // A non-BMP character is cleaned to two spaces, and extractors may break the text there. For k =
  // 6 the cell "[Web] Été6 Été 😀 fête" therefore becomes two needles, "[Web] Ete6 Ete" and "fete",
  // searched in that order.
  const expectedCells = inFrenchOrder(items).map(shownFirstCell).flatMap(shownPieces);
  const pageLabels = Array.from({ length: pages }, (_, i) => `Page ${i + 1}/${pages}`);

  it('passes qpdf --check with the four digits and with the owner password', () => {
    const asUser = runTool('qpdf', ['--check', `--password=${PIN}`, path]);
    // The second argument makes qpdf's own error output the failure message.
    expect(asUser.status, asUser.stderr).toBe(0);
    expect(asUser.stdout).toContain('R = 3');
    expect(asUser.stdout).toContain('P = -4');
    expect(asUser.stdout).toContain('Supplied password is user password');
    expect(asUser.stdout).toContain('No syntax or stream encoding errors found');
    const asOwner = runTool('qpdf', ['--check', `--password=${OWNER_PASSWORD}`, path]);
    expect(asOwner.status, asOwner.stderr).toBe(0);
    expect(asOwner.stdout).toContain('Supplied password is owner password');
  });

  it.each(WRONG_PASSWORDS)('is refused by qpdf and pdftotext with the password %j', (wrong) => {
    // qpdf exits with 2 on errors and 3 on mere warnings, so 2 means the file was not opened. For
    // pdftotext any non-zero status will do.
    expect(runTool('qpdf', ['--check', `--password=${wrong}`, path]).status).toBe(2);
    expect(runTool('pdftotext', ['-upw', wrong, path, '-']).status).not.toBe(0);
  });

  it('shows in pdftotext every cleaned first cell in A–Z order, and each page label', () => {
    // -raw keeps the text in content-stream order, so the A–Z order can be checked.
    for (const args of [['-upw', PIN], ['-opw', OWNER_PASSWORD]]) {
      const run = runTool('pdftotext', ['-raw', ...args, path, '-']);
      expect(run.status, run.stderr).toBe(0);
      const text = squash(run.stdout);
      expect(text).toContain('RODA BANK - COFFRE DE JEAN--LUC');
      // Each search starts where the previous match ended, so null proves the order as well as the
      // presence of the cells.
      expect(firstMissingInOrder(text, expectedCells)).toBeNull();
      expect(firstMissingInOrder(text, pageLabels)).toBeNull();
      expect(text).not.toContain(`Page ${pages + 1}/`);
      expect(text).not.toContain('jamais imprimées');
    }
  });

  it('opens in pdfjs-dist with the four digits and the owner password, with the same text', async () => {
    const asUser = await pdfjsPages(bytes, PIN);
    expect(asUser).toHaveLength(pages);
    asUser.forEach((page, i) => {
      expect(page).toContain(`Page ${i + 1}/${pages} - Protege par code 4 chiffres`);
      expect(page).toContain('NOM & CATEGORIE');
    });
    // The pages are joined first because the A–Z order runs on from one page to the next.
    expect(firstMissingInOrder(asUser.join(' '), expectedCells)).toBeNull();
    expect(await pdfjsPages(bytes, OWNER_PASSWORD)).toEqual(asUser);
  });

  it('is refused by pdfjs-dist with wrong digits or none', async () => {
    for (const wrong of ['4072', '']) {
      await expect(pdfjsPages(bytes, wrong)).rejects.toMatchObject({ name: 'PasswordException' });
    }
  });

  it('is laid out byte for byte: header, objects in order, 20-byte xref entries, trailer', () => {
    const layout = readLayout(bytes);
    // Five fixed objects, then a page object and a content stream for each page: 3 pages end at
    // object 11. The table has one entry more, for the free entry 0.
    const highest = 5 + 2 * pages;
    const { text, offsets } = layout;

    expect(Array.from(bytes.subarray(0, 15))).toEqual([
      ...Buffer.from('%PDF-1.4\n%', 'latin1'), 0xe2, 0xe3, 0xcf, 0xd3, 0x0a,
    ]);
    // One value is the number printed at the end of the file, the other is where the table was
    // found by searching. Latin-1 text has one character per byte, so string indexes and file
    // offsets can be compared directly.
    expect(layout.startxref).toBe(layout.xrefOffset);
    expect(text.startsWith(`xref\n0 ${highest + 1}\n`, layout.startxref)).toBe(true);
    expect(layout.xrefEntries).toHaveLength(highest + 1);
    expect(layout.xrefEntries[0]).toBe('0000000000 65535 f \n');
    for (const entry of layout.xrefEntries.slice(1)) expect(entry).toMatch(/^\d{10} 00000 n \n$/);

    // Objects follow each other without a gap, from byte 15 to the xref table.
    expect(offsets[1]).toBe(15);
    for (let n = 1; n <= highest; n++) {
      expect(text.startsWith(`${n} 0 obj\n`, offsets[n])).toBe(true);
      // The last object has no successor, so the table's start closes it. The 8 characters before
      // each end are LF, "endobj", LF; a wrong offset or a stray byte between objects breaks one
      // of the two checks.
      const end = n < highest ? offsets[n + 1] : layout.xrefOffset;
      expect(text.slice(end - 8, end)).toBe('\nendobj\n');
    }

    // Content streams: /Length counts exactly the bytes between "stream" LF and LF "endstream".
    for (let i = 0; i < pages; i++) {
      // Content streams have the odd numbers 7, 9, 11 and so on, each just after its page object.
      // RC4 keeps the length, so the plain text's length is also that of the encrypted data.
      const n = 7 + 2 * i;
      const head = /^\d+ 0 obj\n<< \/Length (\d+) >>\nstream\n/.exec(text.slice(offsets[n]))!;
      const dataStart = offsets[n] + head[0].length;
      const length = Number(head[1]);
      // For the last stream `offsets[n + 1]` is undefined, and the cross-reference table marks the
      // end instead.
      expect(text.slice(dataStart + length, offsets[n + 1] ?? layout.xrefOffset)).toBe('\nendstream\nendobj\n');
      expect(text.slice(dataStart, dataStart + length)).not.toContain('RODA BANK'); // encrypted
    }

    // Page tree, pages and trailer.
    const kids = Array.from({ length: pages }, (_, i) => `${6 + 2 * i} 0 R`).join(' ');
    expect(objectAt(layout, 2)).toBe(`2 0 obj\n<< /Type /Pages /Kids [ ${kids} ] /Count ${pages} >>\nendobj\n`);
    for (let i = 0; i < pages; i++) {
      expect(objectAt(layout, 6 + 2 * i)).toContain(`/Parent 2 0 R /MediaBox [0 0 595 842]`);
      expect(objectAt(layout, 6 + 2 * i)).toContain(`/Contents ${7 + 2 * i} 0 R >>`);
    }
    // O and U are 32 bytes each, hence 64 hex digits.
    expect(objectAt(layout, 5)).toMatch(
      /^5 0 obj\n<< \/Filter \/Standard \/V 2 \/R 3 \/Length 128 \/P -4 \/O <[0-9a-f]{64}> \/U <[0-9a-f]{64}> >>\nendobj\n$/,
    );
    const trailer = /^trailer\n<< \/Size (\d+) \/Root 1 0 R \/Encrypt 5 0 R \/ID \[<([0-9a-f]{32})> <([0-9a-f]{32})>\] >>\n$/.exec(
      layout.trailer,
    );
    expect(trailer).not.toBeNull();
    expect(Number(trailer![1])).toBe(highest + 1);
    expect(trailer![2]).toBe(trailer![3]);
    expect(text.endsWith(`startxref\n${layout.xrefOffset}\n%%EOF\n`)).toBe(true);
  });
});

describe('generateEncryptedPdfBytes', () => {
  it('makes a different file each time from the same entries and digits', () => {
    const items = makeSampleItems(3);
    const a = readLayout(generateEncryptedPdfBytes(items, PIN, 'marie'));
    const b = readLayout(generateEncryptedPdfBytes(items, PIN, 'marie'));
    // The identifier is also hashed into the file key, so a new one changes the encryption of
    // every content stream, not just the trailer.
    const idOf = (l: typeof a) => /\/ID \[<([0-9a-f]{32})>/.exec(l.trailer)![1];
    const uOf = (l: typeof a) => /\/U <([0-9a-f]{64})>/.exec(objectAt(l, 5))![1];
    expect(idOf(a)).not.toBe(idOf(b));
    // The first 32 hex digits of U are computed from the key and the identifier; the 16 bytes
    // after them come straight from the random source.
    expect(uOf(a).slice(32)).not.toBe(uOf(b).slice(32));
    expect(a.text).not.toBe(b.text);
  });

  it('draws the identifier, then U’s tail, from the random source it is given', () => {
    const draws: number[] = [];
    let next = 0;
    // A counter in place of randomness: the first call returns bytes 00 to 0f and the second 10 to
    // 1f, so the output shows which draw went where.
    const random = (n: number): Uint8Array => {
      draws.push(n);
      return Uint8Array.from({ length: n }, () => next++);
    };
    const day = new Date(2026, 0, 5, 12);
    const first = generateEncryptedPdfBytes(makeSampleItems(2), PIN, 'marie', random, day);
    expect(draws).toEqual([16, 16]);
    const layout = readLayout(first);
    expect(layout.trailer).toContain(`/ID [<000102030405060708090a0b0c0d0e0f> <000102030405060708090a0b0c0d0e0f>]`);
    expect(objectAt(layout, 5)).toMatch(/\/U <[0-9a-f]{32}101112131415161718191a1b1c1d1e1f>/);
    // Without this reset the counter would go on from 32 and the second file would differ. With
    // the same draws and the same day, the output must be equal byte for byte.
    next = 0;
    expect(generateEncryptedPdfBytes(makeSampleItems(2), PIN, 'marie', random, day)).toEqual(first);
  });

  it('leaves the given entries and their order unchanged', () => {
    const items = makeSampleItems(30);
    // A deep copy, so that a changed field is noticed as well as a changed order.
    const before = structuredClone(items);
    generateEncryptedPdfBytes(items, PIN, 'marie');
    expect(items).toEqual(before);
  });

  // The last code has four full-width digits: its length is right, but only ASCII 0 to 9 are
  // accepted. The check comes before any entry is sorted or any random byte drawn.
  it.each(['', '123', '12345', 'abcd', '12a4', ' 123', '１２３４'])('refuses the opening code %j', (pin) => {
    expect(() => generateEncryptedPdfBytes([], pin, 'marie')).toThrow('Le code du PDF doit comporter 4 chiffres');
  });
});
