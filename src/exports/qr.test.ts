// The SVG QR codes read by decoders written by others (librsvg renders them,
// zbarimg and jsQR decode them), the markup's order and sizes, and the
// "QRDATA:" comment escape checked with Chromium's strict XML parser and its
// HTML parser.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import fc from 'fast-check';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../e2e/harness';
import { escapeQrDataText, readQrDataComment, revealQrDataComments, unescapeQrDataText } from '../core/qrDataComment';
import { QR_VERSIONS, buildIsoQrSvg } from './qr';
import { QR_DEFAULT_TEXT, buildQrSymbol, type QrVersion } from './qrSymbol';

/**
 * Cycles through a 25-character ASCII string, so n is both the UTF-16 length and the UTF-8 byte
 * count. The modulus must equal the literal's length: a larger one would index past the end, join
 * undefined as nothing and give a text shorter than n.
 */
const asciiText = (n: number): string =>
  Array.from({ length: n }, (_, i) => 'Roda-Bank/0123456789?x=yz'[i % 25]).join('');
/** A text of exactly n UTF-8 bytes within the 130-unit cut: ASCII, with 2-byte "é" past 130 bytes. */
const payloadText = (n: number): string => (n <= 130 ? asciiText(n) : asciiText(260 - n) + 'é'.repeat(n - 130));
/**
 * The fixed parts take 43 bytes, so the identifier alone decides the version: 32 characters make
 * 75 bytes (version 4, which takes 54 to 78), and "jean--luc" makes 52 (version 3, up to 53).
 */
const recoveryPayload = (user: string): string => `ZURIDEVI|USER:${user}|KEY:RODA-ABCD-EFGH-JK23-MN45`;

/**
 * Shared by the decoder cases; empty until beforeAll has run, so renderPng may be called only from
 * inside a test.
 */
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'roda-qr-'));
});
// With force set, removal does not fail on paths that are already gone.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Renders the SVG to a 400 × 400 PNG with librsvg; returns the PNG's path. */
function renderPng(svg: string, name: string): string {
  const svgPath = join(dir, `${name}.svg`);
  const pngPath = join(dir, `${name}.png`);
  writeFileSync(svgPath, svg);
  // The 400-pixel size overrides the SVG's own width and height, so each case is read at the same
  // scale whatever size was asked for. A version 1 symbol, 25 units wide with its border, gets 16
  // pixels per module; version 6, 45 units wide, gets nearly 9. A non-zero exit throws and fails
  // the test.
  execFileSync('rsvg-convert', ['-w', '400', '-h', '400', '-b', 'white', svgPath, '-o', pngPath]);
  return pngPath;
}

/**
 * The bytes zbarimg reads from the PNG; throws when it finds no code (exit 4).
 * -Sbinary turns off zbar's character-set guess, which reads some UTF-8 byte
 * strings written without an ECI designator as Shift JIS.
 */
function decodeWithZbar(pngPath: string): Buffer {
  // --raw leaves out the symbology prefix, so that stdout can be compared byte for byte with the
  // expected payload.
  const run = spawnSync('zbarimg', ['--raw', '-q', '-Sbinary', pngPath], { stdio: ['ignore', 'pipe', 'ignore'] });
  // spawnSync reports failure in its result instead of throwing. The status is null when the
  // program could not be started, so this check covers that case too.
  if (run.status !== 0) throw new Error(`zbarimg exit ${run.status}`);
  return run.stdout;
}

function decodeWithJsQr(pngPath: string): { bytes: number[]; text: string; version: number } {
  const png = PNG.sync.read(readFileSync(pngPath));
  // A Node Buffer can be a window into a larger ArrayBuffer, so the offset and length are passed
  // along; wrapping png.data.buffer alone could hand jsQR unrelated bytes.
  const found = jsQR(new Uint8ClampedArray(png.data.buffer, png.data.byteOffset, png.data.length), png.width, png.height);
  if (!found) throw new Error('jsQR found no code');
  return { bytes: found.binaryData, text: found.data, version: found.version };
}

// [name, text given, text the symbol holds, version]
const DECODE_CASES: Array<[string, string, string, QrVersion]> = [
  ...([[17, 1], [18, 2], [32, 2], [33, 3], [53, 3], [54, 4], [78, 4], [79, 5], [106, 5], [107, 6], [133, 6], [134, 6]] as const)
    .map(([n, v]): [string, string, string, QrVersion] => [`${n} bytes`, payloadText(n), payloadText(n), v]),
  ['empty text (default address)', '', QR_DEFAULT_TEXT, 2],
  ['accents', 'Crème brûlée à l’été – ça coûte 5 € chez Zoë', 'Crème brûlée à l’été – ça coûte 5 € chez Zoë', 4],
  ['emoji kept whole', 'Clé 🔑 du coffre', 'Clé 🔑 du coffre', 2],
  ['emoji cut between its halves', 'x'.repeat(129) + '😀', 'x'.repeat(129) + '\uFFFD', 6],
  ['200 ASCII characters', asciiText(200), asciiText(130), 6],
  ['cut text over 134 bytes', 'é'.repeat(130), 'é'.repeat(67), 6],
  ['recovery payload, 32-character identifier', recoveryPayload('m'.repeat(31) + '7'), recoveryPayload('m'.repeat(31) + '7'), 4],
  ['recovery payload, jean--luc', recoveryPayload('jean--luc'), recoveryPayload('jean--luc'), 3],
];

describe('buildIsoQrSvg read by real decoders', () => {
  it.each(DECODE_CASES)('%s', (name, text, held, version) => {
    const svg = buildIsoQrSvg(text, 210);
    // Two light modules on each side add 4 to the symbol: 17 bytes take version 1, 21 modules,
    // hence a viewBox side of 25.
    const side = QR_VERSIONS[version].size + 4;
    expect(svg).toContain(`viewBox="0 0 ${side} ${side}"`);

    // The case title becomes the file name, with each run of non-word characters turned into one
    // underscore: "17 bytes" gives 17_bytes.
    const png = renderPng(svg, name.replace(/\W+/g, '_'));
    const zbarBytes = decodeWithZbar(png);
    // Raw bytes are compared before the decoded string, because toString('utf8') replaces invalid
    // sequences with U+FFFD and could hide a wrong byte.
    expect(Array.from(zbarBytes)).toEqual(Array.from(new TextEncoder().encode(held)));
    expect(zbarBytes.toString('utf8')).toBe(held);
    const read = decodeWithJsQr(png);
    expect(read.version).toBe(version);
    expect(read.bytes).toEqual(Array.from(new TextEncoder().encode(held)));
    expect(read.text).toBe(held);
    // Compared with the caller's text, not with the text held by the symbol. For 200 ASCII
    // characters the symbol carries 130 and the comment all 200; for an empty text the symbol
    // carries the default address and the comment nothing.
    expect(readQrDataComment(svg)).toBe(text);
  });
});

describe('buildIsoQrSvg markup', () => {
  it('puts the root, the white background, the comment, then one navy square per dark module in row order', () => {
    const text = recoveryPayload('membre7');
    const svg = buildIsoQrSvg(text, 210);
    // The payload is 50 bytes, which selects version 3: 29 modules plus 4 of border give the 33 in
    // the viewBox. The text has no double dash or other character that needs escaping, so it can
    // be spelled out literally here.
    const head =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 33 33" width="210" height="210" shape-rendering="crispEdges">' +
      '<rect width="100%" height="100%" fill="#ffffff"/>' +
      `<!-- QRDATA:${text} -->`;
    expect(svg.startsWith(head)).toBe(true);
    expect(svg.endsWith('</svg>')).toBe(true);

    const squares = [...svg.slice(head.length).matchAll(/<rect x="(\d+)" y="(\d+)" width="1" height="1" fill="#080d1a"\/>/g)];
    // matchAll silently skips whatever does not match, so the matches are joined again and
    // compared with the whole remainder. Any stray element or character between the squares would
    // make the two differ.
    expect(squares.map((m) => m[0]).join('') + '</svg>').toBe(svg.slice(head.length));
    const { size, modules } = buildQrSymbol(text);
    const dark: string[] = [];
    // Walks the grid row by row and shifts both coordinates by the 2-module border, so the dark
    // finder corner at (0, 0) is expected at "2,2". The list is ordered, so the next check covers
    // drawing order as well as positions.
    for (let row = 0; row < size; row++) for (let col = 0; col < size; col++) if (modules[row * size + col]) dark.push(`${col + 2},${row + 2}`);
    expect(squares.map((m) => `${m[1]},${m[2]}`)).toEqual(dark);
  });

  // An undefined size takes the parameter's default, whereas NaN is passed through and has to be
  // caught by the size check; both must end at 144.
  it.each<[string, string | undefined, number | undefined, string]>([
    ['default size is 144', 'x', undefined, 'width="144" height="144"'],
    ['a size that is not a positive number falls back to 144', 'x', Number.NaN, 'width="144" height="144"'],
    ['an empty text leaves the comment empty', '', 108, '<!-- QRDATA: -->'],
    ['an absent text leaves the comment empty', undefined, 122, '<!-- QRDATA: -->'],
    ['the comment holds all 200 characters, not the 130 encoded', asciiText(200), 144, `<!-- QRDATA:${asciiText(200)} -->`],
  ])('%s', (_name, text, px, part) => {
    expect(buildIsoQrSvg(text, px)).toContain(part);
  });

  it('gives the same markup for the same text and size', () => {
    expect(buildIsoQrSvg('Roda Bank', 122)).toBe(buildIsoQrSvg('Roda Bank', 122));
  });
});

// Texts that could end the comment, inject markup or break the XML if written as they are.
const HOSTILE_TEXTS: Array<[string, string]> = [
  ['identifier with a double dash', recoveryPayload('jean--luc')],
  ['comment closer', 'a-->b'],
  ['HTML bang closer', 'a--!>b'],
  ['script after a closer', 'x--><script>window.__pwned = 1</script><!--'],
  ['image after a closer', '--><img src=x onerror="window.__pwned = 1">'],
  ['dash runs', '- -- --- ----'],
  ['trailing dash', 'fin-'],
  ['backslashes and escape look-alikes', 'C:\\chemin\\-x \\u0041 \\\\- \\'],
  ['carriage return and line feed', 'ligne 1\r\nligne 2\rfin'],
  ['controls XML forbids', 'nul\u0000 bell\u0007 esc\u001b fin\u000c'],
  ['lone surrogate halves', 'a\ud800b\udc00c\ud83d'],
  ['non-characters', 'x\ufffe\uffffy'],
  ['markup and entities', '<b>&amp; ]]> <![CDATA[ x'],
  ['emoji pair', '🔑--😀'],
];

describe('QRDATA comment escape', () => {
  it.each(HOSTILE_TEXTS)('%s: round trip, no "--", only XML characters', (_name, text) => {
    const escaped = escapeQrDataText(text);
    expect(unescapeQrDataText(escaped)).toBe(text);
    expect(escaped).not.toContain('--');
    // XML 1.0 Char production, and no carriage return (parsers would rewrite it).
    expect(escaped).toMatch(/^(?:[\t\n\u0020-\ud7ff\ue000-\ufffd]|[\ud800-\udbff][\udc00-\udfff])*$/);
    expect(readQrDataComment(buildIsoQrSvg(text))).toBe(text);
  });

  it('leaves plain recovery payloads and addresses unchanged', () => {
    // Single dashes, dots, underscores and URL punctuation must stay literal, so that ordinary
    // cards can be searched without unescaping.
    for (const text of [recoveryPayload('jean-luc.b_2'), 'https://famille.example:8443/?invite=AB12-CD34']) {
      expect(escapeQrDataText(text)).toBe(text);
    }
  });

  it('round-trips any text through the SVG comment', () => {
    // A small alphabet makes dash runs, half-written escapes and comment closers frequent. The two
    // surrogate halves can come out alone or side by side as a valid pair.
    const tricky = fc.string({ unit: fc.constantFrom('-', '\\', 'u', 'A', '0', '>', '<', '!', ' ', '\r', '\n', '\u0000', '\ud800', '\udc00', 'é') });
    fc.assert(
      fc.property(fc.oneof(tricky, fc.string({ unit: 'binary' })), (text) => {
        const escaped = escapeQrDataText(text);
        return !escaped.includes('--') && readQrDataComment(buildIsoQrSvg(text)) === text;
      }),
      { numRuns: 500 },
    );
  });

  it('lets a text search find the whole jean--luc identifier and the key', () => {
    const card = `<!doctype html><html lang="fr"><body><h2>Compte : jean--luc</h2>${buildIsoQrSvg(recoveryPayload('jean--luc'), 210)}</body></html>`;
    // The identifier match ends at the first character outside this class. A backslash is outside
    // it, which is why an escaped double dash shortens the match.
    const userRun = /USER:\s*([A-Za-z0-9._-]+)/i;
    const keyForm = /RODA(?:-[A-Za-z2-9]{4}){4}/i;
    expect(card.match(userRun)?.[1]).toBe('jean-'); // the raw file alone would cut the identifier
    // Revealing unescapes the comment's text in place, so the same two patterns then work on the
    // whole card.
    const revealed = revealQrDataComments(card);
    expect(revealed.match(userRun)?.[1]).toBe('jean--luc');
    expect(revealed.match(keyForm)?.[0]).toBe('RODA-ABCD-EFGH-JK23-MN45');
    expect(revealQrDataComments('USER: bob\nKEY: RODA-AAAA-BBBB-CCCC-DDDD\n')).toBe('USER: bob\nKEY: RODA-AAAA-BBBB-CCCC-DDDD\n');
    // A comment without the QRDATA mark gives undefined, which stays distinct from the empty
    // string read from an empty QRDATA comment.
    expect(readQrDataComment('<svg><!-- autre --></svg>')).toBeUndefined();
  });
});

describe('reading QRDATA comments from chosen files', () => {
  // About 1.4 million characters with no closer. A reader that searched to the end of the file
  // again for every opener would need tens of billions of steps, so this case also guards the
  // running time.
  const manyOpeners = '<!-- QRDATA:x '.repeat(100000);
  // Columns: title, file content, text of the first QRDATA comment, and the file after revealing.
  // Reading stops at the first comment, while revealing rewrites each closed one and leaves
  // unclosed openers as they are.
  it.each<[string, string, string | undefined, string]>([
    ['empty file', '', undefined, ''],
    ['no comment', 'RODA BANK RECOVERY\nUSER: bob\n', undefined, 'RODA BANK RECOVERY\nUSER: bob\n'],
    ['another comment first', '<!-- note --><!-- QRDATA:a-\\-b -->', 'a--b', '<!-- note -->QRDATA:a--b'],
    ['two comments', '<!-- QRDATA:un -->|<!-- QRDATA:deux -->', 'un', 'QRDATA:un|QRDATA:deux'],
    ['no spaces around the text', '<!--QRDATA:x\\-y-->', 'x-y', 'QRDATA:x-y'],
    ['broken escapes kept as they are', '<!-- QRDATA:\\u12 \\x \\ -->', '\\u12 \\x \\', 'QRDATA:\\u12 \\x \\'],
    ['an opener never closed', 'avant <!-- QRDATA:USER:bob', undefined, 'avant <!-- QRDATA:USER:bob'],
    ['100000 openers never closed', manyOpeners, undefined, manyOpeners],
  ])('%s', (_name, file, first, revealed) => {
    expect(readQrDataComment(file)).toBe(first);
    expect(revealQrDataComments(file)).toBe(revealed);
  });
});

describe('QRDATA comment in Chromium', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    browser = await launchBrowser();
    page = await browser.newPage();
  });
  afterAll(async () => {
    // The optional call covers a failed launch, which leaves browser unassigned.
    await browser?.close();
  });

  it.each(HOSTILE_TEXTS)('%s: well-formed SVG, inert inside HTML', async (_name, text) => {
    const svg = buildIsoQrSvg(text, 144);
    // The callback runs inside the page, so it can use only its argument and the page's globals,
    // and its result must be serialisable: names, counts and strings are returned instead of
    // nodes.
    const result = await page.evaluate((markup) => {
      // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
      // element, which is counted below.
      const asXml = new DOMParser().parseFromString(markup, 'image/svg+xml');
      const xmlComments = [...asXml.documentElement.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE);
      // The paragraph after the host shows whether the markup disturbs what follows it: it must
      // still be a direct child of body.
      const html = new DOMParser().parseFromString(`<!doctype html><body><div id="host">${markup}</div><p id="after">après</p></body>`, 'text/html');
      const host = html.getElementById('host')!;
      const svgEl = host.firstElementChild!;
      return {
        parserError: asXml.getElementsByTagName('parsererror').length,
        xmlRoot: asXml.documentElement.localName,
        xmlComments: xmlComments.map((n) => (n as Comment).data),
        serializedXml: new XMLSerializer().serializeToString(asXml),
        hostChildren: [...host.children].map((e) => e.localName),
        svgChildTags: [...new Set([...svgEl.children].map((e) => e.localName))],
        htmlComments: [...svgEl.childNodes].filter((n) => n.nodeType === Node.COMMENT_NODE).map((n) => (n as Comment).data),
        afterParent: html.getElementById('after')?.parentElement?.localName,
        foreign: html.querySelectorAll('script, img').length,
        serializedHtml: html.documentElement.outerHTML,
      };
    }, svg);
    // The spaces inside the comment delimiters belong to the comment's data, so they are part of
    // the expected value.
    const expectedComment = ` QRDATA:${escapeQrDataText(text)} `;
    expect(result.parserError).toBe(0);
    expect(result.xmlRoot).toBe('svg');
    expect(result.xmlComments).toEqual([expectedComment]);
    // In HTML parsing, an img tag inside an svg closes the svg and lands beside it, so text that
    // broke out of the comment could add a second child here. A script element would stay inside
    // the svg and show up in the next check.
    expect(result.hostChildren).toEqual(['svg']);
    expect(result.svgChildTags).toEqual(['rect']);
    expect(result.htmlComments).toEqual([expectedComment]);
    expect(result.afterParent).toBe('body');
    // Counts elements instead of looking for window.__pwned, because scripts in a document made by
    // DOMParser do not run.
    expect(result.foreign).toBe(0);
    // The text survives a parse and re-serialisation as XML and as HTML.
    expect(readQrDataComment(result.serializedXml)).toBe(text);
    expect(readQrDataComment(result.serializedHtml)).toBe(text);
  });
});
