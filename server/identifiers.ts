// The server's own identifiers and comparisons: place ids and the identity of
// a stored vault. Member identifiers and invitation codes follow the rules
// shared with the page, in src/core/.
import { randomBytes } from 'node:crypto';
import { canonicalJson, jsonEqual } from '../src/core/records';

export { canonicalJson, jsonEqual };

/** A place id made here: "slot-" and 12 lower-case hexadecimal digits. */
export const SLOT_ID_RE = /^slot-[0-9a-f]{12}$/;

/** A fresh place id, "slot-" + 12 hex digits. */
export function makeSlotId(): string {
  return `slot-${randomBytes(6).toString('hex')}`;
}

/**
 * What makes a vault the same vault across saves and PIN changes: its
 * recovery salt and recovery wrap, which only creation writes.
 */
export function vaultIdentity(envelope: Record<string, unknown>): string {
  return canonicalJson([envelope.recoverySalt ?? null, envelope.wrapRecovery ?? null]);
}
