/*
 * Runs the recovery readers over the texts the app itself exports (card page, QR code in SVG form,
 * recovery file) and over hand-written ones. The first table goes through readRecoveryFileText,
 * which undoes comment escapes and allows white space after "USER:"; the second goes through
 * readScannedCode, which does neither. Each row names the expected identifier, '' when none, and
 * the expected key, null when none.
 */
import { describe, expect, it } from 'vitest';
import { buildIsoQrSvg } from '../exports/qr';
import { buildPrintableCardHtml, recoveryFileText, recoveryPayload } from '../exports/kitTexts';
import { findRecoveryKey, readRecoveryFileText, readScannedCode } from './recoveryPayload';

const KEY = 'RODA-AB2C-DE3F-GH4J-KL5M';

describe('reading a chosen file as text', () => {
  // In the glued row, the key form needs no word boundary, so "xx" and "yy" do not hide it, and
  // "!" ends the identifier because it is outside the accepted characters.
  it.each([
    ['printable card page', buildPrintableCardHtml('membre7', KEY, buildIsoQrSvg(recoveryPayload('membre7', KEY), 210)), 'membre7', KEY],
    ['saved QR code (SVG)', buildIsoQrSvg(recoveryPayload('papa.maison', KEY), 144), 'papa.maison', KEY],
    ['SVG of an identifier with "--"', buildIsoQrSvg(recoveryPayload('jean--luc', KEY), 144), 'jean--luc', KEY],
    ['.recovery file ("USER: " with a space)', recoveryFileText('membre7', KEY), 'membre7', KEY],
    ['key typed in lower case in a note', 'ma clé : roda-ab2c-de3f-gh4j-kl5m merci', '', KEY],
    ['key glued to the text around it', 'xxRODA-AB2C-DE3F-GH4J-KL5Myy USER:Mamie_Rose!', 'mamie_rose', KEY],
    ['first key form wins', `RODA-2222-2222-2222-2222 then ${KEY}`, '', 'RODA-2222-2222-2222-2222'],
    ['text without a key', 'USER: membre7\nKEY: perdu', 'membre7', null],
    ['key with 0 and 1 is not a key form', 'RODA-AB01-DE3F-GH4J-KL5M', '', null],
    ['three groups only', 'RODA-AB2C-DE3F-GH4J', '', null],
    ['empty file', '', '', null],
  ])('%s', (_name, text, user, key) => {
    // The two findings are independent: "USER: membre7" still gives its identifier when no key
    // form follows.
    expect(readRecoveryFileText(text)).toEqual({ user, key });
  });
});

describe('reading a scanned code', () => {
  it.each([
    ['recovery payload', recoveryPayload('membre7', KEY), 'membre7', KEY],
    ['identifier in capitals is normalised', 'ZURIDEVI|USER:Membre7|KEY:' + KEY.toLowerCase(), 'membre7', KEY],
    ['"USER:" must be followed directly by the identifier', 'USER: membre7', '', null],
    ['a web address holds nothing', 'https://roda-bank.local/?invite=RODA-12-ABCDEF', '', null],
  ])('%s', (_name, text, user, key) => {
    expect(readScannedCode(text)).toEqual({ user, key });
  });
});

describe('key form', () => {
  it('never throws and never hangs on hostile text', () => {
    const hostile = ['RODA-'.repeat(20000), '\u0000'.repeat(1000), 'RODA' + '-AAAA'.repeat(10000), '\uD800RODA'];
    for (const text of hostile) expect(() => findRecoveryKey(text)).not.toThrow();
    // Only the first four of the 10000 groups are taken, since the key form has a fixed length and
    // no end boundary.
    expect(findRecoveryKey('RODA' + '-AAAA'.repeat(10000))).toBe('RODA-AAAA-AAAA-AAAA-AAAA');
  });
});
