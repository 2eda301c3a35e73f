// The note parser: free text exported from phone note apps (plain text,
// simple HTML, semicolon- or tab-separated tables) to vault entries.
//
// Every step is a forward scan or a regular expression whose matches cannot
// overlap, so the cost stays linear in the length of the text whatever it
// holds: no pattern here can backtrack over a long line more than once.
// No DOM: the import tab, tests and benchmarks call it alike.

import { sortItemsAZ } from '../crypto/sort';
import { randomBytes } from '../crypto/random';
import type { VaultItem } from '../crypto/types';
import { autoCategorizeEntry, newEntryId, pooledRandom } from './categories';

/** Random characters in the id of an imported entry (five for one added by hand). */
export const IMPORT_ID_RANDOM_CHARS = 6;

/** What one line or block gives before it gets its id and category. */
export type FoundEntry = { title: string; login: string; secret: string; notes: string };

export const LOGIN_KEY_WORDS = ['identifiant', 'login', 'email', 'mail', 'compte', 'id'] as const;
export const SECRET_KEY_WORDS = ['mot de passe', 'secret', 'pass', 'code', 'mdp', 'pin'] as const;
export const HEADER_WORDS = ['nom', 'title', 'service'] as const;

/** Lines begin with a run of these (list bullets, dashes, quote marks), stripped before reading. */
const MARKERS = new Set(['•', '-', '–', '—', '*', '#', '>']);

const MARKUP_HINT = /<(?:html|body|div|p|br|li)/i;
const BREAK_TAG = /<br\s*\/?>/gi;
const CLOSING_BLOCK_TAG = /<\/(?:p|div|li|tr|h[1-6])>/gi;
/** White space holding a line break between two tags: source layout of the markup, not text. */
const LAYOUT_BREAK_BETWEEN_TAGS = />[ \t]*\r?\n\s*</g;

// ---------------------------------------------------------------- characters

/** White space as String.prototype.trim and \s know it (ECMAScript WhiteSpace and LineTerminator). */
function isSpace(ch: string): boolean {
  if (ch === '') return false;
  const c = ch.charCodeAt(0);
  if (c === 32 || (c >= 9 && c <= 13)) return true;
  if (c < 160) return false;
  return c === 160 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isAsciiLetter(ch: string): boolean {
  return (ch >= 'a' && ch <= 'z') || (ch >= 'A' && ch <= 'Z');
}

function isWordChar(ch: string): boolean {
  return isAsciiLetter(ch) || (ch >= '0' && ch <= '9') || ch === '_';
}

function isEmailLocalChar(ch: string): boolean {
  return isAsciiLetter(ch) || (ch >= '0' && ch <= '9') || ch === '.' || ch === '_' || ch === '%' || ch === '+' || ch === '-';
}

function isEmailDomainChar(ch: string): boolean {
  return isAsciiLetter(ch) || (ch >= '0' && ch <= '9') || ch === '.' || ch === '-';
}

const TRAILING_SECRET_CHARS = new Set('@!*#$%&?_-'.split(''));

function isTrailingSecretChar(ch: string): boolean {
  return isAsciiLetter(ch) || (ch >= '0' && ch <= '9') || TRAILING_SECRET_CHARS.has(ch);
}

/**
 * True when `text` holds an e-mail shape anywhere: one or more of
 * [A-Za-z0-9._%+-], "@", one or more of [A-Za-z0-9.-] of which the last dot is
 * followed by at least two letters. One pass: the domain run after each "@"
 * ends at the next "@", so no character is read more than twice.
 */
export function containsEmail(text: string): boolean {
  let at = text.indexOf('@');
  while (at !== -1) {
    if (at > 0 && isEmailLocalChar(text[at - 1])) {
      let end = at + 1;
      while (end < text.length && isEmailDomainChar(text[end])) end++;
      // a dot after at least one domain character, then two letters (letters belong to the run)
      for (let p = at + 2; p < end; p++) {
        if (text[p] === '.' && isAsciiLetter(text[p + 1] ?? '') && isAsciiLetter(text[p + 2] ?? '')) return true;
      }
      at = text.indexOf('@', Math.max(end, at + 1));
    } else {
      at = text.indexOf('@', at + 1);
    }
  }
  return false;
}

// ---------------------------------------------------------------- preparation

/** Removes every tag from "<" to the next ">"; a "<" with no ">" after it stays as text. */
function removeTags(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = text.indexOf('<', from);
    if (open === -1) break;
    const close = text.indexOf('>', open + 1);
    if (close === -1) break; // no tag can close any more: the rest is text
    out += text.slice(from, open);
    from = close + 1;
  }
  return out + text.slice(from);
}

/**
 * Text of a simple HTML export: line breaks for <br> and closing block tags,
 * other tags dropped, two entities decoded. Exports are usually written one
 * element per source line; as in HTML, such a source line break between two
 * tags is only white space (one space), so that "</div>\n<div>" gives one
 * line end, not a blank line that would cut every line into its own block.
 */
function markupToText(text: string): string {
  const withBreaks = text
    .replace(LAYOUT_BREAK_BETWEEN_TAGS, '> <')
    .replace(BREAK_TAG, '\n')
    .replace(CLOSING_BLOCK_TAG, '\n');
  return removeTags(withBreaks).split('&nbsp;').join(' ').split('&amp;').join('&');
}

/** The trimmed text of a note, markup turned to plain lines, line ends as LF. */
function prepareText(rawText: string): string {
  let text = String(rawText ?? '').trim();
  if (MARKUP_HINT.test(text)) text = markupToText(text);
  return text.replace(/\r\n/g, '\n').replace(/\r/g, '\n');
}

/** True when `text` holds only white space from `from` to `end` (a blank line, read without cutting it out). */
function isBlankBetween(text: string, from: number, end: number): boolean {
  for (let i = from; i < end; i++) if (!isSpace(text[i])) return false;
  return true;
}

/**
 * Calls `onBlock` with each block of a text, in order: the runs of lines
 * separated by lines holding only white space. Lines are cut one at a time,
 * so that a long text never holds all its lines at once.
 */
function forEachBlock(text: string, onBlock: (lines: string[]) => void): void {
  let current: string[] = [];
  let from = 0;
  while (from <= text.length) {
    let end = text.indexOf('\n', from);
    if (end === -1) end = text.length;
    if (isBlankBetween(text, from, end)) {
      if (current.length > 0) onBlock(current);
      current = [];
    } else {
      current.push(text.slice(from, end));
    }
    from = end + 1;
  }
  if (current.length > 0) onBlock(current);
}

/** The line without its leading run of white space and marker characters, trimmed. */
export function stripMarkers(line: string): string {
  let i = 0;
  while (i < line.length && (isSpace(line[i]) || MARKERS.has(line[i]))) i++;
  return line.slice(i).trim();
}

// ---------------------------------------------------------------- one line

/** A line's reading: its entry, the header-row mark, or the mark of a line that gives nothing. */
type LineResult = FoundEntry | typeof HEADER | typeof NONE;

const HEADER = Object.freeze({ header: true as const });
const NONE = Object.freeze({ none: true as const });

function entry(title: string, login: string, secret: string, notes = ''): FoundEntry {
  return { title, login, secret, notes };
}

/** Pattern 1: columns cut at ";" (or, without ";", at tabs). */
function readColumns(line: string): LineResult | null {
  const sep = line.includes(';') ? ';' : line.includes('\t') ? '\t' : '';
  if (!sep) return null;
  const cols = line.split(sep).map((c) => c.trim());
  if ((HEADER_WORDS as readonly string[]).includes(cols[0].toLowerCase())) return HEADER;
  // A line of separators only (";;;") holds nothing to import.
  if (cols.every((c) => c === '')) return NONE;
  if (cols.length >= 3) return entry(cols[0], cols[1], cols[2], cols.slice(3).join(' '));
  return entry(cols[0], '', cols[1]);
}

/** Pattern 2: "title - login : secret", the first hyphen being the separator. */
function readHyphenLoginColon(line: string): LineResult | null {
  const hyphen = line.indexOf('-');
  if (hyphen < 2 || !isSpace(line[hyphen - 1]) || !isSpace(line[hyphen + 1] ?? '')) return null;
  const firstColon = line.indexOf(':');
  if (firstColon !== -1 && firstColon < hyphen) return null;
  const colon = line.indexOf(':', hyphen + 1);
  // at least one white space and one login character between the hyphen and the colon
  if (colon === -1 || colon - hyphen - 1 < 2) return null;
  if (colon >= line.length - 1) return null;
  const title = line.slice(0, hyphen).trim();
  if (!title) return null;
  return entry(title, line.slice(hyphen + 1, colon).trim(), line.slice(colon + 1).trim());
}

/** True when `word` (lower case) starts at `i` in `line`, in any letter case. */
function startsWithFolded(line: string, word: string, i: number): boolean {
  if (i + word.length > line.length) return false;
  for (let k = 0; k < word.length; k++) {
    const c = line.charCodeAt(i + k);
    // ASCII upper case folds to lower case; the key words are ASCII
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== word.charCodeAt(k)) return false;
  }
  return true;
}

/** Length of the separator of pattern 3 starting at `i` (0 when none): "/", "|", " - ", mdp or code in any letter case. */
function loginSecretSeparatorAt(line: string, i: number): number {
  const ch = line[i];
  if (ch === '/' || ch === '|') return 1;
  if (ch === ' ' && line[i + 1] === '-' && line[i + 2] === ' ') return 3;
  let len = 0;
  if (startsWithFolded(line, 'mdp', i)) len = 3;
  else if (startsWithFolded(line, 'code', i)) len = 4;
  if (len === 0) return 0;
  // optionally followed by white space and a colon, as long as a secret still follows
  let j = i + len;
  while (j < line.length && isSpace(line[j])) j++;
  if (line[j] === ':' && j + 1 < line.length) return j + 1 - i;
  return len;
}

/** Index of the first ":" or "=" (-1 when none). */
function firstColonOrEquals(line: string): number {
  for (let i = 0; i < line.length; i++) if (line[i] === ':' || line[i] === '=') return i;
  return -1;
}

/**
 * Pattern 3: "title : login / secret" (separators "/", "|", " - ", mdp, code).
 * The login begins after the white space that follows the colon and is the
 * shortest run followed by a separator ("Banque : code client 42 mdp x" gives
 * the login "code client 42"). Only when no separator follows such a login is
 * one sought among that white space and the first character after it, the
 * login then being empty ("Alarme : code 1234").
 */
function readColonLoginSeparator(line: string): LineResult | null {
  const k = firstColonOrEquals(line);
  if (k < 1) return null;
  let p = k + 1;
  while (p < line.length && isSpace(line[p])) p++;
  const at = (s: number): LineResult | null => {
    const len = loginSecretSeparatorAt(line, s);
    if (len === 0 || s + len >= line.length) return null; // none, or nothing left for a secret
    const title = line.slice(0, k).trim();
    const secret = line.slice(s + len).trim();
    if (!title || !secret) return null;
    return entry(title, line.slice(k + 1, s).trim(), secret);
  };
  for (let s = p + 1; s < line.length; s++) {
    const found = at(s);
    if (found) return found;
  }
  for (let s = Math.min(p, line.length - 1); s >= k + 2; s--) {
    const found = at(s);
    if (found) return found;
  }
  return null;
}

/** The two words of a trimmed text made of exactly two words (one run of white space between them), else null. */
function twoWords(text: string): [string, string] | null {
  let gap = 0;
  while (gap < text.length && !isSpace(text[gap])) gap++;
  if (gap === text.length) return null;
  let next = gap;
  while (next < text.length && isSpace(text[next])) next++;
  for (let i = next; i < text.length; i++) if (isSpace(text[i])) return null;
  return [text.slice(0, gap), text.slice(next)];
}

/** Pattern 4: "title : rest" (separators ":", "=", " - "); a rest "e-mail word" gives login and secret. */
function readColonRest(line: string): LineResult | null {
  if (line[0] === ':' || line[0] === '=') return null;
  for (let j = 1; j < line.length; j++) {
    let len = 0;
    if (line[j] === ':' || line[j] === '=') len = 1;
    else if (line[j] === ' ' && line[j + 1] === '-' && line[j + 2] === ' ') len = 3;
    if (len === 0) continue;
    const title = line.slice(0, j).trim();
    const rest = line.slice(j + len).trim();
    if (!title || !rest) return null;
    const pair = twoWords(rest);
    if (pair && containsEmail(pair[0])) return entry(title, pair[0], pair[1]);
    return entry(title, '', rest);
  }
  return null;
}

/** Pattern 5: "title secret", the secret being a last word of 3 to 28 characters of [A-Za-z0-9@!*#$%&?_-]. */
function readTrailingSecret(line: string): LineResult | null {
  let w = line.length - 1;
  while (w >= 0 && !isSpace(line[w])) w--;
  if (w < 0) return null;
  const secret = line.slice(w + 1);
  if (secret.length < 3 || secret.length > 28) return null;
  for (const ch of secret) if (!isTrailingSecretChar(ch)) return null;
  const title = line.slice(0, w).trim();
  if (title.length < 2) return null;
  return entry(title, '', secret);
}

/** Reads one line (already stripped of its markers) by the five patterns in order. */
function readLine(line: string): LineResult {
  if (!line) return NONE;
  return (
    readColumns(line) ??
    readHyphenLoginColon(line) ??
    readColonLoginSeparator(line) ??
    readColonRest(line) ??
    readTrailingSecret(line) ??
    NONE
  );
}

// ---------------------------------------------------------------- blocks

type KeyLine = { field: 'login' | 'secret'; value: string };

const KEY_WORD_LISTS: ReadonlyArray<readonly [KeyLine['field'], readonly string[]]> = [
  ['login', LOGIN_KEY_WORDS],
  ['secret', SECRET_KEY_WORDS],
];

/**
 * The key line at the start of `line`: a key word standing as a whole word,
 * optional white space, an optional ":", "=" or "-", optional white space,
 * then the value. `value` is empty when nothing follows the separator
 * ("Code :" alone); null when the line is no key line.
 */
export function readKeyLine(line: string): KeyLine | null {
  for (const [field, words] of KEY_WORD_LISTS) {
    for (const word of words) {
      if (!startsWithFolded(line, word, 0) || isWordChar(line[word.length] ?? '')) continue;
      let i = word.length;
      while (i < line.length && isSpace(line[i])) i++;
      const hasSeparator = line[i] === ':' || line[i] === '=' || line[i] === '-';
      if (hasSeparator) i++;
      const value = line.slice(i).trim();
      // a bare key word without separator or value is an ordinary line
      if (!value && !hasSeparator) return null;
      return { field, value };
    }
  }
  return null;
}

/** The first line of a multi-line entry without its trailing run of colons and hyphens, trimmed. */
function blockTitle(line: string): string {
  let end = line.length;
  while (end > 0 && (line[end - 1] === ':' || line[end - 1] === '-')) end--;
  return line.slice(0, end).trim();
}

/**
 * One entry from the lines of a block that did not each give an entry alone.
 * A key line with nothing after its separator ("Code :" alone) takes the next
 * line as its value, the way such notes are usually written.
 */
function readMultiLineEntry(lines: readonly string[]): FoundEntry | null {
  const title = blockTitle(lines[0]);
  let login = '';
  let secret = '';
  const notes: string[] = [];
  let pending: KeyLine['field'] | null = null;
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i];
    const isLast = i === lines.length - 1;
    const key = readKeyLine(line);
    const awaited = pending;
    pending = null;
    if (awaited && !key) {
      if (awaited === 'login' && !login) login = line;
      else if (awaited === 'secret' && !secret) secret = line;
      else notes.push(line);
      continue;
    }
    if (key) {
      const set = key.field === 'login' ? login : secret;
      if (set) notes.push(line);
      else if (!key.value) pending = key.field;
      else if (key.field === 'login') login = key.value;
      else secret = key.value;
    } else if (!login && containsEmail(line)) login = line;
    else if (!secret && isLast) secret = line;
    else if (!login && lines.length >= 3 && i === 1) login = line;
    else if (!secret) secret = line;
    else notes.push(line);
  }
  if (login && !secret) {
    secret = login;
    login = '';
  }
  if (!title || !secret) return null;
  return { title, login, secret, notes: notes.join(' | ') };
}

/** The entries of one block, in the order of its lines. */
function readBlock(rawLines: readonly string[]): FoundEntry[] {
  const lines: string[] = [];
  const alone: FoundEntry[] = [];
  for (const raw of rawLines) {
    const line = stripMarkers(raw);
    if (!line) continue;
    const result = readLine(line);
    if (result === HEADER) continue;
    lines.push(line);
    if (result !== NONE) alone.push(result as FoundEntry);
  }
  if (lines.length === 0) return [];
  if (lines.length === 1 || alone.length === lines.length) return alone;
  const multi = readMultiLineEntry(lines);
  return multi ? [multi] : [];
}

/**
 * The entries found in a note, without ids or categories, in the order of the
 * text. Never throws; any text gives a list (possibly empty).
 */
export function findNoteEntries(rawText: string): FoundEntry[] {
  const text = prepareText(rawText);
  if (!text) return [];
  const out: FoundEntry[] = [];
  forEachBlock(text, (lines) => {
    for (const found of readBlock(lines)) out.push(found);
  });
  return out;
}

/**
 * The entries of a note as vault items in the order of the text: each with a
 * new id ("mb_" + ms + "_" + six base-36 characters, the time read anew for
 * each) and its automatic category. An empty list when nothing is recognised.
 */
export function noteItemsInTextOrder(
  rawText: string,
  now: () => number = Date.now,
  rand: (n: number) => Uint8Array = randomBytes,
): VaultItem[] {
  let found: FoundEntry[];
  try {
    found = findNoteEntries(rawText);
  } catch {
    return []; // the parser never fails its caller; a text it cannot read gives nothing
  }
  // about 7 bytes per id (six characters, a few drawn again), in chunks
  const draw = pooledRandom(rand, Math.min(65536, found.length * 8 + 16));
  return found.map((e) => ({
    id: newEntryId(IMPORT_ID_RANDOM_CHARS, now, draw),
    title: e.title,
    login: e.login,
    secret: e.secret,
    notes: e.notes,
    category: autoCategorizeEntry(e.title, e.login, e.notes),
  }));
}

/** The entries of a note as noteItemsInTextOrder gives them, in A–Z order. */
export function parseRawAppleOrSamsungNote(
  rawText: string,
  now: () => number = Date.now,
  rand: (n: number) => Uint8Array = randomBytes,
): VaultItem[] {
  return sortItemsAZ(noteItemsInTextOrder(rawText, now, rand));
}

// ---------------------------------------------------------------- merge

/**
 * Merges staged entries into `items` (changed in place) and returns the
 * counts. An entry matches when its title and its login (empty when absent),
 * lower-cased and nothing else, equal the staged ones: its secret and category
 * are replaced, its notes only by non-empty staged notes; otherwise the staged
 * entry is appended. Entries appended earlier in the same merge are matched too.
 */
export function mergeBulkEntries(items: VaultItem[], staged: readonly VaultItem[]): { added: number; updated: number } {
  const keyOf = (i: Pick<VaultItem, 'title' | 'login'>): string =>
    `${String(i.title ?? '').toLowerCase()}\u0000${String(i.login ?? '').toLowerCase()}`;
  const byKey = new Map<string, VaultItem>();
  for (const item of items) if (!byKey.has(keyOf(item))) byKey.set(keyOf(item), item);
  let added = 0;
  let updated = 0;
  for (const entry of staged) {
    const found = byKey.get(keyOf(entry));
    if (found) {
      found.secret = entry.secret;
      found.category = entry.category;
      if (entry.notes) found.notes = entry.notes;
      updated++;
    } else {
      const copy = { ...entry };
      items.push(copy);
      byKey.set(keyOf(copy), copy);
      added++;
    }
  }
  return { added, updated };
}
