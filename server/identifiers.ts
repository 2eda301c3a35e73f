// The server's own identifiers and comparisons: place ids and the identity of
// a stored vault. Member identifiers and invitation codes follow the rules
// shared with the page, in src/core/.
import { randomBytes } from 'node:crypto';
import { jsonEqual } from '../src/core/records';

export { jsonEqual };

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
 * What makes a vault the same vault across saves and PIN changes: its
 * recovery salt and recovery wrap, which only creation writes.
 */
export function vaultIdentity(envelope: Record<string, unknown>): string {
  return canonicalJson([envelope.recoverySalt ?? null, envelope.wrapRecovery ?? null]);
}
