// Identifiers, invitation codes and place ids: their forms, checks and making.
import { randomBytes, randomInt } from 'node:crypto';

/** A normalised member identifier: 1 to 32 of a–z, 0–9, '.', '_', '-'. */
export const IDENTIFIER_PATTERN = '^[a-z0-9._-]{1,32}$';

/** An invitation code as the owner console makes it: "RODA-NN-HEX6", NN from 10 to 98. */
export const INVITE_CODE_RE = /^RODA-(1\d|[2-8]\d|9[0-8])-[0-9A-F]{6}$/;

/** A place id made here: "slot-" and 12 lower-case hexadecimal digits. */
export const SLOT_ID_RE = /^slot-[0-9a-f]{12}$/;

/**
 * The member identifier in normal form: trimmed, lower-cased, only a–z, 0–9,
 * '.', '_' and '-' kept, cut to 32 characters (in that order). May be empty.
 */
export function sanitizeUsername(raw: unknown): string {
  if (typeof raw !== 'string') return '';
  return raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9._-]/g, '')
    .slice(0, 32);
}

/** True when `id` is already a non-empty normalised identifier. */
export function isNormalIdentifier(id: string): boolean {
  return id !== '' && sanitizeUsername(id) === id;
}

/** A fresh invitation code: "RODA-" + 10..98 + "-" + 3 random bytes in upper-case hex (14 characters). */
export function makeInviteCode(): string {
  const nn = randomInt(10, 99);
  return `RODA-${nn}-${randomBytes(3).toString('hex').toUpperCase()}`;
}

/** A fresh place id, "slot-" + 12 hex digits. */
export function makeSlotId(): string {
  return `slot-${randomBytes(6).toString('hex')}`;
}

/**
 * JSON text of `value` with object keys sorted at every level, so that two
 * records with the same members in another order give the same text.
 */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value) ?? 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(obj[k])}`).join(',')}}`;
}

/**
 * True when two JSON values are equal as canonicalJson sees them (object
 * members in any order), stopping at the first difference.
 */
export function jsonEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const list = b as unknown[];
    return a.length === list.length && a.every((v, i) => jsonEqual(v, list[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.hasOwn(y, k) && jsonEqual(x[k], y[k]));
}

/**
 * What makes a vault the same vault across saves and PIN changes: its
 * recovery salt and recovery wrap, which only creation writes.
 */
export function vaultIdentity(envelope: Record<string, unknown>): string {
  return canonicalJson([envelope.recoverySalt ?? null, envelope.wrapRecovery ?? null]);
}
