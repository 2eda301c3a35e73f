/*
 * Checks the text builders by comparing their output with literal expected strings, so a change of
 * one space or line feed in a handed-out file shows up here. Fixed dates are passed in to keep the
 * results repeatable. The card tests also go through the real QR builder: one reads the payload
 * back from the page's comment, and the last one renders the code to an image and scans it. That
 * last test starts the external programs `rsvg-convert` and `zbarimg` and fails where they are not
 * installed.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { VaultItem } from '../crypto/types';
import {
  buildAzNoteText,
  buildPrintableCardHtml,
  CARD_QR_PX,
  kitFileNames,
  recoveryFileText,
  recoveryPayload,
} from './kitTexts';
import { readQrDataComment } from '../core/qrDataComment';
import { buildIsoQrSvg } from './qr';

const KEY = 'RODA-AB2C-DE3F-GH4J-KL5M';

/**
 * `extra` is spread last, so a test states only the fields it cares about. The id comes from the
 * title, so different titles give different ids.
 */
const item = (title: string, extra: Partial<VaultItem> = {}): VaultItem => ({
  id: `mb_${title}`,
  title,
  login: '',
  secret: 's',
  notes: '',
  category: 'Web',
  ...extra,
});

describe('file names', () => {
  // `as const` keeps the first column as literal key names, which lets `which` index the result of
  // kitFileNames under type checking.
  it.each([
    ['card', 'Carte_Secours_ZuriDevi_membre7.html'],
    ['recovery', 'membre7.recovery'],
    ['vault', 'membre7.vault'],
    ['pdf', 'ZuriDevi_membre7_AZ.pdf'],
    ['note', 'ZuriDevi_membre7_Note_AZ.txt'],
  ] as const)('%s file of membre7 is %s', (which, name) => {
    expect(kitFileNames('membre7')[which]).toBe(name);
  });
});

describe('recovery payload and .recovery file', () => {
  it('payload has no space and fits version 4 for the longest identifier', () => {
    const user = 'a'.repeat(32);
    const payload = recoveryPayload(user, KEY);
    expect(payload).toBe(`ZURIDEVI|USER:${user}|KEY:${KEY}`);
    // Counted in UTF-8 bytes: 14 for `ZURIDEVI|USER:`, 32 for the identifier, 5 for `|KEY:` and 24
    // for the key make 75. Any longer prefix or key raises the total.
    expect(new TextEncoder().encode(payload).length).toBe(75);
  });

  it('the .recovery file is exactly three lines, each ended by a line feed', () => {
    expect(recoveryFileText('membre7', KEY)).toBe(`RODA BANK RECOVERY\nUSER: membre7\nKEY: ${KEY}\n`);
  });
});

describe('A–Z text note', () => {
  // Months count from 0, so 2 is March. The one-digit parts show the zero padding: 05/03/2026
  // 09:07:03.
  const now = new Date(2026, 2, 5, 9, 7, 3);

  it('writes the heading, then every entry A–Z with aligned optional lines and a final line feed', () => {
    // Given out of order on purpose. A plain comparison of character codes would put « école »
    // after « Zèbre wifi », while the note must place it between B and Z. The empty category of «
    // Banque » must come out as `Web`, and the second line of the notes must stay without indent.
    const items = [
      item('Zèbre wifi', { secret: 'zz', category: 'Maison' }),
      item('école', { login: 'parent@ecole.fr', secret: 'E1', notes: 'ligne 1\nligne 2', category: 'Papiers' }),
      item('Banque', { login: 'jdupont', secret: '1234', category: '' }),
    ];
    // The titles are copied before the call; comparing with `items` itself afterwards would prove
    // nothing.
    const before = items.map((i) => i.title);
    expect(buildAzNoteText('membre7', items, now)).toBe(
      [
        'RODA BANK — COFFRE DE MEMBRE7 (A-Z)',
        'Exporté le 05/03/2026 09:07:03',
        '================================================',
        '',
        '• Banque [Web]',
        '  Identifiant : jdupont',
        '  Code        : 1234',
        '',
        '• école [Papiers]',
        '  Identifiant : parent@ecole.fr',
        '  Code        : E1',
        '  Note        : ligne 1\nligne 2',
        '',
        '• Zèbre wifi [Maison]',
        '  Code        : zz',
        '',
      ].join('\n'),
    );
    // sorted on a copy: the caller's list keeps its order
    expect(items.map((i) => i.title)).toEqual(before);
  });

  it('an entry without login and notes takes exactly three lines', () => {
    const text = buildAzNoteText('x', [item('Seul', { secret: '<&>' })], now);
    // The first four lines are the heading, date, rule and empty line. The last element is the
    // empty string after the final line feed, and `<&>` shows that the note is not HTML-escaped.
    expect(text.split('\n').slice(4)).toEqual(['• Seul [Web]', '  Code        : <&>', '']);
    expect(text.endsWith(': <&>\n')).toBe(true);
  });

  it('the colons of the three field lines share one column', () => {
    const lines = buildAzNoteText('x', [item('A', { login: 'l', notes: 'n' })], now).split('\n');
    // Only field lines begin with two spaces, which leaves out the date line and its colons.
    const cols = lines.filter((l) => l.startsWith('  ')).map((l) => l.indexOf(':'));
    // Two spaces, the 11 letters of `Identifiant` and one space put the colon at index 14; the
    // shorter labels are padded to match.
    expect(cols).toEqual([14, 14, 14]);
  });
});

describe('printable recovery card', () => {
  const hostileUser = 'a<b>&"\'c';
  // Already holds an entity, so correct escaping must turn its `&` into `&amp;` once more and give
  // `&amp;amp;`.
  const hostileKey = 'RODA-<I>-&amp;';
  const payload = recoveryPayload(hostileUser, hostileKey);
  // Built once while the tests are being collected and shared by the next three, which only read
  // it.
  const page = buildPrintableCardHtml(hostileUser, hostileKey, buildIsoQrSvg(payload, CARD_QR_PX), new Date(2026, 0, 9));

  it('escapes the identifier and the key in the visible texts', () => {
    expect(page).toContain('<h2>Compte : a&lt;b&gt;&amp;&quot;&#39;c</h2>');
    expect(page).toContain('<div class="key">RODA-&lt;I&gt;-&amp;amp;</div>');
    // Comments are cut out first because the QR comment carries the payload, which contains these
    // very tags; only the displayed markup is checked.
    const visible = page.replace(/<!--[\s\S]*?-->/g, '');
    expect(visible).not.toContain('<b>');
    expect(visible).not.toContain('<I>');
  });

  it('keeps the payload unchanged in the QR comment', () => {
    expect(readQrDataComment(page)).toBe(payload);
  });

  it('is a French page with its title, a 210 px QR code, the date line and the delayed print', () => {
    expect(page.startsWith('<!doctype html>\n<html lang="fr">')).toBe(true);
    expect(page).toContain('<meta charset="utf-8">');
    expect(page).toContain('<title>Carte de Secours Roda Bank</title>');
    expect(page).toContain('RODA BANK — KIT DE SECOURS PERSONNEL');
    expect(page).toContain('width="210" height="210"');
    // Month 0 is January, hence 09/01/2026.
    expect(page).toContain('Conservez cette feuille en lieu sûr • 09/01/2026');
    expect(page).toMatch(/setTimeout\(function \(\) \{ if \(typeof window\.print === 'function'\) window\.print\(\); \}, 350\);/);
  });

  it('keeps « Code oublié ? » on one line: non-breaking spaces inside the guillemets and before "?"', () => {
    const card = buildPrintableCardHtml('membre7', KEY, '<svg></svg>');
    expect(card).toContain('«\u00a0Code oublié\u00a0?\u00a0»');
    // Catches an ordinary space at any of the three places, which looks the same as a non-breaking
    // one in an editor.
    expect(card).not.toMatch(/« |oublié \?| »/);
  });

  it("the card's QR code decodes to the payload in an independent reader", () => {
    const real = recoveryPayload('membre7', KEY);
    const card = buildPrintableCardHtml('membre7', KEY, buildIsoQrSvg(real, CARD_QR_PX));
    // Taken from the finished page, so the scan also covers the way the card embeds the code.
    const svg = /<svg[\s\S]*?<\/svg>/.exec(card)![0];
    const dir = mkdtempSync(join(tmpdir(), 'card-'));
    try {
      writeFileSync(join(dir, 'qr.svg'), svg);
      // The white background gives the scanner light modules to contrast with, whatever the SVG
      // itself paints.
      execFileSync('rsvg-convert', ['-w', '400', '-h', '400', '-b', 'white', join(dir, 'qr.svg'), '-o', join(dir, 'qr.png')]);
      // `--raw` prints the decoded data without the symbol type in front.
      const out = execFileSync('zbarimg', ['--raw', '-q', join(dir, 'qr.png')], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
      expect(out.trim()).toBe(real);
    } finally {
      // Runs even when a tool or the comparison fails, so no temporary directory stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
