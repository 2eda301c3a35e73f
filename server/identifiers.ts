// The server's own identifiers and comparisons: place ids and the identity of
// a stored vault. Member identifiers and invitation codes follow the rules
// shared with the page, in src/core/.
import { randomBytes } from 'node:crypto';

/** A place id made here: "slot-" and 12 lower-case hexadecimal digits. */
export const SLOT_ID_RE = /^slot-[0-9a-f]{12}$/;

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
