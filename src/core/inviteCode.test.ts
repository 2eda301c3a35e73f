/*
 * Exercises the rules that pull a code out of pasted text, first with a table of fixed inputs,
 * then with generated text. The rules are tried in order and the first that answers decides, so
 * many rows show which rule wins or how a text falls through to the next. The generated part
 * checks what must hold for whichever rule answered: the shape of the result, and a single
 * permitted error.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { InviteCodeEscapeError, extractCleanInviteCode, percentDecodeComponent } from './inviteCode';

describe('extractCleanInviteCode', () => {
  // [name, input, expected]
  const cases: Array<[string, unknown, string]> = [
    ['missing value', undefined, ''],
    ['null', null, ''],
    ['only whitespace', ' \t\n ', ''],
    ['clean code', 'RODA-12-ABCDEF', 'RODA-12-ABCDEF'],
    ['lower-case code with spaces around', '  roda-12-abcdef \n', 'RODA-12-ABCDEF'],
    ['token among words and punctuation', 'Salut ! Ton code : roda-07-1a2b3c, à bientôt.', 'RODA-07-1A2B3C'],
    ['MB prefix', 'voici MB-ab-1234 merci', 'MB-AB-1234'],
    ['leftmost token wins', 'RODA-01-AAAA puis RODA-02-BBBB', 'RODA-01-AAAA'],
    ['token takes every group', 'x RODA-12-ABCD-EF99 y', 'RODA-12-ABCD-EF99'],
    ['token needs a boundary before it', 'xRODA-12-ABCD', 'XRODA-12-ABCD'],
    ['underscore is no boundary', 'RODA-12-ABCD_x', 'RODA-12-ABCD_X'],
    ['group over 8 characters drops that group', 'RODA-12-ABCD-123456789', 'RODA-12-ABCD'],
    ['single group falls through to the fallback', 'code RODA-12 ok', 'CODERODA-12OK'],
    ['single-group MB falls through', 'MB-1234', 'MB-1234'],
    ['query rule, lower case', 'https://coffre.example/?invite=roda-12-abcdef', 'RODA-12-ABCDEF'],
    ['query rule after &', 'http://x.test/p?a=1&INVITE=roda-3-x&b=2', 'RODA-3-X'],
    ['query rule after #', 'http://x.test/#invite=abc', 'ABC'],
    ['query rule percent-decoded, "+" kept', 'https://x.test/?invite=roda%2D12%2dab+cd', 'RODA-12-AB+CD'],
    ['query rule stops at "/"', '?invite=abc/def', 'ABC'],
    ['query rule inside a message', 'Ouvre https://c.example/?invite=Roda-55-00FF11 stp', 'RODA-55-00FF11'],
    ['invite= without ? falls to other rules', 'invite=abc', 'INVITE=ABC'],
    ['address with code key', 'https://c.example/join?code=ab+cd%21', 'AB CD!'],
    ['address, last path piece', 'https://c.example/invitations/xyz123', 'XYZ123'],
    ['address, last piece keeps its escapes', 'https://c.example/a/b%20c', 'B%20C'],
    ['address, .html piece gives empty', 'https://c.example/index.html', ''],
    ['address without path gives empty', 'https://c.example/', ''],
    ['loopback name with port', 'localhost:8080/abc', 'ABC'],
    ['loopback name with path', 'LOCALHOST/zz9', 'ZZ9'],
    ['IPv4 loopback', '127.0.0.1:8080/?code=q1', 'Q1'],
    ['"://" anywhere', 'ftp://h.test/qq', 'QQ'],
    ['"://" in a sentence does not parse: fallback', 'lien: ftp://h.test/qq', 'LIEN:FTP://H.TEST/QQ'],
    ['unparseable address falls to the fallback', 'http://exa mple.com:99999/x', 'HTTP://EXAMPLE.COM:99999/X'],
    ['fallback removes inner whitespace', 'ab cd\tef', 'ABCDEF'],
    ['number input', 12345, '12345'],
  ];
  // In "RODA-12-ABCD-123456789" the last group is over eight characters, so the match backs off to
  // two groups, after which the "-" counts as a boundary. In "RODA-12-ABCD_x" no shorter match
  // ends at a boundary, so the fallback gives the entire text in upper case.
  it.each(cases)('%s', (_name, input, expected) => {
    expect(extractCleanInviteCode(input)).toBe(expected);
  });

  // These inputs fail because the query rule runs first and decodes its value; there, a broken
  // escape ends the extraction instead of handing over to the later rules.
  it.each(['?invite=%', '?invite=ab%2', '?invite=%zz', 'https://x.test/?invite=a%G1'])('throws on the broken escape in %s', (input) => {
    expect(() => extractCleanInviteCode(input)).toThrow(InviteCodeEscapeError);
  });

  it('reads escapes as UTF-8, invalid bytes as U+FFFD', () => {
    // C3 and A9 are gathered and decoded together as one é; the plain "t" ends the first run of
    // bytes.
    expect(percentDecodeComponent('%C3%A9t%C3%A9')).toBe('été');
    expect(percentDecodeComponent('a%FFb')).toBe('a\uFFFDb');
  });

  // Looser than the code's own condition: a broken escape outside the invite= value counts too. It
  // can therefore confirm that a throw had a cause, but not that a throw was due.
  const brokenEscape = (s: string): boolean => /[?&#]invite=/i.test(s) && /%(?![0-9A-Fa-f]{2})/.test(s);
  // Plain random text would seldom get past the fallback, so prefixes and joined fragments steer
  // towards the other rules. "%4" followed by "12" makes a whole escape, followed by "-" a broken
  // one.
  const inviteish = fc.oneof(
    fc.string(),
    fc.string({ unit: 'grapheme' }),
    fc
      .tuple(fc.constantFrom('', 'https://', 'localhost:', '?invite=', '&invite=', 'RODA-', 'mb-', ' ', '%', '/', '.html'), fc.string())
      .map(([a, b]) => a + b),
    fc.array(fc.constantFrom('RODA', 'MB', '-', '12', 'ABCDEFGH', 'x', ' ', '?', 'invite=', '%4', '%41', '://', '/', '#'), { maxLength: 30 }).map((parts) => parts.join('')),
  );

  it('never throws except on broken escapes, and returns trimmed upper case', () => {
    fc.assert(
      fc.property(inviteish, (s) => {
        let out: string;
        try {
          out = extractCleanInviteCode(s);
        } catch (err) {
          expect(err).toBeInstanceOf(InviteCodeEscapeError);
          expect(brokenEscape(s)).toBe(true);
          return;
        }
        // Comparing the result with its own trimmed and upper-case forms needs no knowledge of
        // which rule produced it.
        expect(out).toBe(out.trim());
        expect(out).toBe(out.toUpperCase());
      }),
      { numRuns: 3000 },
    );
  });

  it('finds the token in any surrounding words', () => {
    const group = fc.stringMatching(/^[A-Z0-9]{2,8}$/);
    // Surrounding words hold no digit and no "-", so they cannot form a token of their own, and
    // the space before the token keeps its boundary.
    const word = fc.stringMatching(/^[a-zà-ÿ]{0,10}$/);
    fc.assert(
      fc.property(fc.constantFrom('RODA', 'MB'), group, group, word, word, (prefix, g1, g2, before, after) => {
        const token = `${prefix}-${g1}-${g2}`;
        expect(extractCleanInviteCode(`${before} ${token.toLowerCase()}, ${after}`)).toBe(token);
      }),
    );
  });
});
