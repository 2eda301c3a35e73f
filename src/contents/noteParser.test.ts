/*
 * Drives the note parser from raw text to merged vault entries. The pattern, key-line and markup
 * cases compare bare entries in text order through rows, before ids and categories exist. The
 * export cases go through the full parse, which adds those and sorts, and the last property feeds
 * its result twice into the merge. Sample notes are constants and each run builds its own vault,
 * so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { containsEmail, findNoteEntries, mergeBulkEntries, parseRawAppleOrSamsungNote, readKeyLine } from './noteParser';
import type { VaultItem } from '../crypto/types';

type Row = [title: string, login: string, secret: string, notes?: string];

/**
 * Leaves out the fourth element when the notes are empty. An expected row of three therefore also
 * asserts that there are no notes, and a stray note makes toEqual fail on length.
 */
function rows(text: string): Row[] {
  return findNoteEntries(text).map((e) => (e.notes ? [e.title, e.login, e.secret, e.notes] : [e.title, e.login, e.secret]));
}

// The patterns are tried in order and the first that answers wins, so a case also shows that the
// earlier ones declined. In "Wi-Fi - box : 84512" the first hyphen sits at index 2 with a letter
// before it, so pattern 2 gives up; pattern 3 finds no separator after the colon; pattern 4 then
// cuts at the " - " at index 5.
describe('parseRawAppleOrSamsungNote: worked examples', () => {
  // [name, note text, entries as [title, login, secret, notes?]]
  const cases: Array<[string, string, Row[]]> = [
    ['card name and four digits (pattern 5)', 'Carte Bleue 4821', [['Carte Bleue', '', '4821']]],
    ['name : e-mail / secret (pattern 3)', 'Netflix : famille.roda@gmail.com / Film2024!', [['Netflix', 'famille.roda@gmail.com', 'Film2024!']]],
    ['name : e-mail secret (pattern 4, e-mail word first)', 'Netflix : famille.roda@gmail.com Film2024!', [['Netflix', 'famille.roda@gmail.com', 'Film2024!']]],
    ['name : plain word secret (pattern 4, no login)', 'Netflix : famille Film2024!', [['Netflix', '', 'famille Film2024!']]],
    ['e-mail and secret apart by a run of unusual spaces (pattern 4)', 'Netflix : a@roda.fr \u00a0\u2003 Film!', [['Netflix', 'a@roda.fr', 'Film!']]],
    ['e-mail then two more words: the whole rest is the secret (pattern 4)', 'Netflix : a@roda.fr Film 2024', [['Netflix', '', 'a@roda.fr Film 2024']]],
    ['lines of unusual spaces only cut blocks', 'Box\nCode : 1111\n\u00a0\u3000 \nCave : 1357', [['Box', '', '1111'], ['Cave', '', '1357']]],
    ['title - login : secret (pattern 2)', 'Amazon - client-42 : Xk9#pL:z', [['Amazon', 'client-42', 'Xk9#pL:z']]],
    ['hyphen inside the title (pattern 4 at the first " - ")', 'Wi-Fi - box : 84512', [['Wi-Fi', '', 'box : 84512']]],
    ['three-line block with key lines', 'BNP :\nIdentifiant : 12345678\nCode : Tr0ub4dor', [['BNP', '12345678', 'Tr0ub4dor']]],
    ['a login alone becomes the secret', 'Free\nIdentifiant : 0612345678', [['Free', '', '0612345678']]],
    [
      'semicolon table with a header row',
      'Nom;Identifiant;Mot de passe\nNetflix;famille@roda.fr;Film2024!;profil;enfants\nEDF;client7;Elec#42',
      [
        ['Netflix', 'famille@roda.fr', 'Film2024!', 'profil enfants'],
        ['EDF', 'client7', 'Elec#42'],
      ],
    ],
    [
      'the placeholder block is one multi-line entry',
      'Exemple :\nCarte Bleue 4821\nNetflix : famille@roda.fr / Film2024!\nPortail : 1379',
      [['Exemple', 'Carte Bleue 4821', 'Netflix : famille@roda.fr / Film2024!', 'Portail : 1379']],
    ],
    ['key word followed by more letters is no key line', 'Netflix\nfamille@roda.fr\nPassFilm2024', [['Netflix', 'famille@roda.fr', 'PassFilm2024']]],
    ['a single word gives nothing', 'Netflix', []],
    ['a secret shorter than 3 gives nothing', 'ab 12', []],
    ['a one-letter title gives nothing', 'A 1234', []],
    ['an ordinary sentence gives its last word as secret', 'Je passe au marché demain', [['Je passe au marché', '', 'demain']]],
    ['commas do not separate columns', 'Netflix,famille,Film2024', []],
    ['a column line with an empty secret', 'Netflix;', [['Netflix', '', '']]],
    ['a line of separators only gives nothing', ';;;;', []],
    ['tab-separated columns', 'Ameli\t1 85 07 75 123 456\tSante#2024', [['Ameli', '1 85 07 75 123 456', 'Sante#2024']]],
    ['markers at the start of lines are stripped', '• Portail : 1379\n- Garage : 2468\n> Cave : 1357', [['Portail', '', '1379'], ['Garage', '', '2468'], ['Cave', '', '1357']]],
    ['"mdp" separator (pattern 3)', 'Orange : 0612345678 mdp : Soleil99', [['Orange', '0612345678', 'Soleil99']]],
    ['a login that begins with a separator word (pattern 3)', 'Banque : code client 42 mdp Xy7', [['Banque', 'code client 42', 'Xy7']]],
    ['a separator word right after the colon, no other (pattern 3, empty login)', 'Alarme : code 1234', [['Alarme', '', '1234']]],
    ['"=" as title separator', 'Wifi = Xq7pL9zz', [['Wifi', '', 'Xq7pL9zz']]],
    ['blank lines cut blocks; CR LF and lone CR are line ends', 'Netflix : a1b2\r\n\r\nEDF : c3d4\rGDF : e5f6', [['Netflix', '', 'a1b2'], ['EDF', '', 'c3d4'], ['GDF', '', 'e5f6']]],
    ['later key lines for a set field go to the notes', 'Box\nCode : 1111\nCode : 2222\nwifi invités', [['Box', '', '1111', 'Code : 2222 | wifi invités']]],
    ['an empty text gives nothing', '   \n\n  ', []],
  ];
  // A block gives one entry per line only when every line can stand alone. In the "Exemple :" case
  // the first line has nothing after its colon, so three of four lines read alone and the whole
  // block becomes one entry: line two fills the login because the block has at least three lines,
  // line three the secret, line four the notes.
  it.each(cases)('%s', (_name, text, expected) => {
    expect(rows(text)).toEqual(expected);
  });
});

describe('a key line with nothing after its separator', () => {
  it('takes the next line as its value', () => {
    // "Banque Postale" would read alone as title "Banque" and secret "Postale". The other lines
    // that give nothing alone, such as "Identifiant :", force the multi-line reading, which keeps
    // the full name as title.
    const note = 'Banque Postale\nIdentifiant :\n1234567\nMot de passe :\n975310';
    expect(rows(note)).toEqual([['Banque Postale', '1234567', '975310']]);
  });

  it('gives nothing when no line follows, and lets a following key line speak for itself', () => {
    // The awaited value never comes, so the secret stays empty and an entry without a secret is
    // dropped.
    expect(rows('Portail\nCode :')).toEqual([]);
    // The key line "Code : 4242" cancels the wait for a login instead of being taken as its value,
    // so the login stays empty.
    expect(rows('Free\nIdentifiant :\nCode : 4242')).toEqual([['Free', '', '4242']]);
  });

  it('is read apart from key words that run into more letters', () => {
    expect(readKeyLine('Code :')).toEqual({ field: 'secret', value: '' });
    expect(readKeyLine('identifiant: 42')).toEqual({ field: 'login', value: '42' });
    expect(readKeyLine('Mot de passe = x')).toEqual({ field: 'secret', value: 'x' });
    // "pin" matches the first three letters, but the "t" after it is a word character, so this is
    // no key word.
    expect(readKeyLine('Pinterest : x')).toBeNull();
    // With neither separator nor value the word is an ordinary line, which lets a block use it as
    // a plain login or secret.
    expect(readKeyLine('Code')).toBeNull();
  });
});

describe('markup', () => {
  it('turns breaks and closing block tags into lines, keeps td cells together, decodes only &nbsp; and &amp;', () => {
    // Closing td tags are dropped without a space, so the cells join as "Code porte4821" and
    // pattern 5 takes the last word as the secret. The closing div and tr tags do become line
    // ends.
    const note = '<div>Tom &amp; Jerry&nbsp;: abc&eacute1</div><div><table><tr><td>Code porte</td><td>4821</td></tr></table></div>';
    expect(rows(note)).toEqual([
      ['Tom & Jerry', '', 'abc&eacute1'],
      ['Code', '', 'porte4821'],
    ]);
  });

  it('leaves text alone that has no html, body, div, p, br or li tag', () => {
    // The tags stay in the title because b is not among the tags that switch markup handling on.
    // The "/" in the closing tag does no harm either: pattern 3 looks for a separator only after
    // the colon.
    expect(rows('<b>Portail</b> : 1379')).toEqual([['<b>Portail</b>', '', '1379']]);
  });

  it('keeps a "<" without a closing ">" as text', () => {
    expect(rows('<p>Cave : 1<2')).toEqual([['Cave', '', '1<2']]);
  });
});

/**
 * The line breaks between tags matter here: each must shrink to one space, or every div would
 * become its own block and the BNP lines would fall apart. The div holding only a br still leaves
 * a blank line, which ends a block. The page title and heading end up on one line whose last word
 * is an emoji, so they give no entry.
 */
const IPHONE_NOTES_HTML = `<!DOCTYPE html>
<html>
<head><meta charset="utf-8"><title>Mes codes 🔐</title></head>
<body>
<div><h1>Mes codes 🔐</h1></div>
<div>Carte Bleue 4821</div>
<div>Netflix : famille@roda.fr / Film2024!</div>
<div><br></div>
<div>BNP :</div>
<div>Identifiant : 12345678</div>
<div>Code : Tr0ub4dor</div>
<div><br></div>
<ul>
<li>Portail : 1379</li>
<li>Wi-Fi maison : Xq7-pL9-zz</li>
</ul>
<div>Digicode&nbsp;: 4B729<br>Interphone : 12</div>
</body>
</html>`;

/**
 * "Maison" is a block of a single word and gives nothing; it serves as a heading, not as the title
 * of the lines below the blank line.
 */
const SAMSUNG_NOTES_TXT =
  'Maison\r\n\r\nDigicode immeuble : 4B729\r\nPortail garage 1379\r\nAlarme : 0852\r\n\r\n' +
  'Free\r\nIdentifiant : 0612345678\r\nMot de passe : Sunflower#88\r\n\r\nCB Visa perso 4821\r\n';

/**
 * The last row ends in a semicolon, so its fourth column is empty and its notes must come out as
 * an empty string.
 */
const SEMICOLON_TABLE = 'Nom;Identifiant;Mot de passe;Remarque\r\nBoursoBank;12345678;Bourso!2024;compte joint\r\nAmeli;185077512345;Sante#2024;\r\n';

const TAB_TABLE = 'Service\tIdentifiant\tMot de passe\nNetflix\tfamille@roda.fr\tFilm2024!\nEDF\tclient-42\tElec#42\n';

describe('realistic exports', () => {
  // Keyed by title, so the comparison ignores the A–Z order and the random ids. Two entries with
  // the same title would collapse into the later one, so the samples need distinct titles.
  const byTitle = (text: string): Record<string, [string, string, string, string]> =>
    Object.fromEntries(parseRawAppleOrSamsungNote(text).map((i) => [i.title, [i.login, i.secret, i.notes, i.category]]));

  it('reads an iPhone Notes HTML export written one element per line', () => {
    expect(byTitle(IPHONE_NOTES_HTML)).toEqual({
      'Carte Bleue': ['', '4821', '', 'Cartes'],
      Netflix: ['famille@roda.fr', 'Film2024!', '', 'Web'],
      BNP: ['12345678', 'Tr0ub4dor', '', 'Banques'],
      Portail: ['', '1379', '', 'Maison'],
      'Wi-Fi maison': ['', 'Xq7-pL9-zz', '', 'Maison'],
      Digicode: ['', '4B729', '', 'Maison'],
      Interphone: ['', '12', '', 'Maison'],
    });
  });

  it('reads a Samsung Notes text export (CR LF, blank lines between blocks)', () => {
    expect(byTitle(SAMSUNG_NOTES_TXT)).toEqual({
      'Digicode immeuble': ['', '4B729', '', 'Maison'],
      'Portail garage': ['', '1379', '', 'Maison'],
      Alarme: ['', '0852', '', 'Maison'],
      Free: ['0612345678', 'Sunflower#88', '', 'Web'],
      'CB Visa perso': ['', '4821', '', 'Cartes'],
    });
  });

  it('reads a semicolon table with a header and a tab-separated table', () => {
    expect(byTitle(SEMICOLON_TABLE)).toEqual({
      BoursoBank: ['12345678', 'Bourso!2024', 'compte joint', 'Banques'],
      Ameli: ['185077512345', 'Sante#2024', '', 'Papiers'],
    });
    expect(byTitle(TAB_TABLE)).toEqual({
      Netflix: ['famille@roda.fr', 'Film2024!', '', 'Web'],
      EDF: ['client-42', 'Elec#42', '', 'Maison'],
    });
  });

  it('gives every entry a six-character id with the time read anew, in A–Z order', () => {
    // A clock that moves on by one at each reading makes the stamps differ only if it is read
    // again for each entry.
    let t = 1733000000000;
    const items = parseRawAppleOrSamsungNote(SAMSUNG_NOTES_TXT, () => t++);
    expect(items.map((i) => i.title)).toEqual(['Alarme', 'CB Visa perso', 'Digicode immeuble', 'Free', 'Portail garage']);
    for (const i of items) expect(i.id).toMatch(/^mb_17330000000\d\d_[0-9a-z]{6}$/);
    // Characters 3 to 15 of the id are the 13 digits of the time, between "mb_" and the next
    // underscore. A single reading shared by all entries would leave a set of size 1 instead of 5.
    expect(new Set(items.map((i) => i.id.slice(3, 16))).size).toBe(items.length);
  });
});

describe('e-mail shape', () => {
  it.each([
    ['famille.roda+x@gmail.com', true],
    ['écrire à a@b.fr svp', true],
    ['a@b.c', false],
    ['@gmail.com', false],
    ['a@.fr', false],
    ['a@b', false],
    ['a@b@c.de', true],
  ])('%s → %s', (text, expected) => {
    expect(containsEmail(text)).toBe(expected);
  });
});

describe('hostile input', () => {
  // Each must complete quickly and give a definite answer; timings are in bench/contents.bench.ts.
  const cases: Array<[string, string, number]> = [
    ['100 KB line without separators', 'x'.repeat(100_000), 0],
    ['50 000 colons', ':'.repeat(50_000), 0],
    ['50 000 hyphens', '-'.repeat(50_000), 0],
    ['title then 50 000 colons', 'Titre ' + ':'.repeat(50_000), 1],
    ['spaced hyphens', 'Titre' + ' -'.repeat(50_000) + ' x', 1],
    ['10 000 e-mail-like fragments', 'a@b.c '.repeat(10_000), 0],
    ['10 000 e-mail-like fragments, no "@" domain', 'Compte\n' + 'a@'.repeat(10_000) + '\nCompte', 1],
    ['10 000 e-mails on one login line', 'Compte\n' + 'a@b.fr '.repeat(10_000) + '\nZz9', 1],
    ['"<" without ">"', '<p' + '<'.repeat(100_000), 0],
    ['"<br" without ">"', '<br' + ' '.repeat(100_000), 0],
    ['binary bytes', String.fromCharCode(...Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)), -1],
  ];
  it.each(cases)('%s', (_name, text, count) => {
    const items = parseRawAppleOrSamsungNote(text);
    if (count >= 0) expect(items).toHaveLength(count);
    else expect(Array.isArray(items)).toBe(true);
  });

  it('never throws on random text, and importing the same note twice adds nothing', () => {
    // Whole tags, key words and an e-mail are mixed with single characters, since random letters
    // alone would seldom form them and most of the parser's branches would go unvisited.
    const noteChars = fc.constantFrom(...'abcXYZ019 :;=-/|@.\t\n\r•*#><&mdpcode'.split(''), 'Code', 'mdp', '<div>', '</p>', '<br>', 'a@b.fr', 'Identifiant');
    const noteText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.array(noteChars, { maxLength: 80 }).map((a) => a.join('')));
    fc.assert(
      fc.property(noteText, (text) => {
        const first = parseRawAppleOrSamsungNote(text);
        const vault: VaultItem[] = [];
        const r1 = mergeBulkEntries(vault, first);
        const r2 = mergeBulkEntries(vault, parseRawAppleOrSamsungNote(text));
        // Each staged entry is either added or updated, even when two in the same note share a
        // title and login. "Box : 111" and "box : 222" on two lines give one added and one
        // updated, since keys are lower-cased.
        expect(r1.added + r1.updated).toBe(first.length);
        expect(r2.added).toBe(0);
        // The second parse draws new ids, but matching uses title and login only, so every entry
        // finds its counterpart. For the two Box lines that means 0 added, 2 updated and a vault
        // of 1.
        expect(r2.updated).toBe(first.length);
        expect(vault).toHaveLength(r1.added);
      }),
      { numRuns: 400 },
    );
  });
});
