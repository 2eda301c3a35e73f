// Invitation codes: their form, their making, and the cleaning that pulls the
// bare code out of whatever a member pastes, types or opens (a whole message,
// a link, the code itself). DOM-free, so the page's activation, the owner
// console and the family server apply the same rules.
import { hexEncode } from '../crypto/encoding';
import { randomBytes } from '../crypto/random';

/** An invitation code as the owner console and the server make it: "RODA-NN-HEX6", NN from 10 to 98. */
export const INVITE_CODE_RE = /^RODA-(1\d|[2-8]\d|9[0-8])-[0-9A-F]{6}$/;

type RandomSource = (n: number) => Uint8Array;

/**
 * A new invitation code "RODA-{NN}-{HEX6}" (14 characters): NN uniform from
 * 10 to 98, HEX6 three random bytes in upper-case hexadecimal.
 */
export function makeInviteCode(random: RandomSource = randomBytes): string {
  // 89 values; bytes from 178 up are drawn again so that each value has odds 2 in 178.
  let byte = 255;
  while (byte >= 178) byte = random(1)[0];
  const nn = 10 + (byte % 89);
  return `RODA-${nn}-${hexEncode(random(3)).toUpperCase()}`;
}


/** Thrown when the `invite=` value holds a "%" not followed by two hexadecimal digits. */
export class InviteCodeEscapeError extends Error {
  constructor() {
    super('Code invitation illisible');
    this.name = 'InviteCodeEscapeError';
  }
}

// "invite=" right after "?", "&" or "#", then one or more characters up to "&", "#", "/" or whitespace.
const QUERY_RULE = /[?&#]invite=([^&#/\s]+)/i;

// A "RODA" or "MB" prefix (ASCII, any case) and at least two groups of 2–8 ASCII
// letters or digits, bounded on both sides by anything but a letter, digit or "_".
// Groups are separated by "-", so backtracking only ever shortens the token by
// whole groups: the match stays linear in the input's length.
const TOKEN_RULE = /(?<![\p{L}\p{N}_])(?:[Rr][Oo][Dd][Aa]|[Mm][Bb])(?:-[A-Za-z0-9]{2,8}){2,}(?![\p{L}\p{N}_])/u;

// Texts read as an address: a scheme, the loopback name followed by ":" or "/",
// the IPv4 loopback address, or "://" anywhere.
const ADDRESS_START = /^(?:https?:\/\/|localhost[:/]|127\.0\.0\.1)/i;

const HEX2 = /^[0-9A-Fa-f]{2}$/;

/**
 * Percent-decodes an address component: each "%" + two hexadecimal digits is
 * one byte, the bytes are read as UTF-8 (invalid sequences become U+FFFD) and
 * "+" stays "+". Throws InviteCodeEscapeError on a "%" without two hex digits.
 */
export function percentDecodeComponent(text: string): string {
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  let out = '';
  const flush = (): void => {
    if (bytes.length) out += new TextDecoder('utf-8').decode(Uint8Array.from(bytes));
    bytes.length = 0;
  };
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!HEX2.test(hex)) throw new InviteCodeEscapeError();
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      flush();
      out += ch;
    }
  }
  flush();
  return out;
}

function textOf(rawInput: unknown): string {
  if (rawInput === undefined || rawInput === null) return '';
  try {
    return String(rawInput);
  } catch {
    return '';
  }
}

/** Rule 4: the `invite` or `code` query value, else the last path piece (none for ".html"); null when unparseable. */
function fromAddress(text: string): string | null {
  const candidate = text.startsWith('http') ? text : 'http://' + text;
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  const value = url.searchParams.get('invite') || url.searchParams.get('code') || '';
  if (value) return value.trim().toUpperCase();
  const pieces = url.pathname.split('/').filter((p) => p !== '');
  if (pieces.length === 0) return '';
  const last = pieces[pieces.length - 1];
  return last.endsWith('.html') ? '' : last.trim().toUpperCase();
}

/**
 * The bare invitation code in upper case, or '' — from any value (missing
 * counts as empty text). Rules in order: the `invite=` query value, a
 * RODA-/MB- token, an address's `invite`/`code` value or last path piece,
 * else the text without whitespace. Throws InviteCodeEscapeError only when
 * the `invite=` value carries a broken percent-escape.
 */
export function extractCleanInviteCode(rawInput?: unknown): string {
  const text = textOf(rawInput).trim();
  if (text === '') return '';

  const query = QUERY_RULE.exec(text);
  if (query) return percentDecodeComponent(query[1]).trim().toUpperCase();

  const token = TOKEN_RULE.exec(text);
  if (token) return token[0].trim().toUpperCase();

  if (ADDRESS_START.test(text) || text.includes('://')) {
    const fromUrl = fromAddress(text);
    if (fromUrl !== null) return fromUrl;
  }

  return text.replace(/\s+/g, '').toUpperCase();
}
