// Per-address limits, counted in the database so that they hold across
// restarts and across server processes sharing one file. The counters cannot
// fill the disk: rows are purged once their window ends, and beyond
// MAX_COUNTER_ROWS new addresses share one overflow counter.
import type { Store } from './db';

export type LimitKind = 'owner' | 'activation' | 'envelope' | 'proven';

/** Events allowed per window and address. */
export const LIMITS: Record<LimitKind, { max: number; windowMs: number }> = {
  /** Failed owner checks. */
  owner: { max: 10, windowMs: 15 * 60 * 1000 },
  /** Refused activations. */
  activation: { max: 20, windowMs: 15 * 60 * 1000 },
  /** Anonymous requests to an envelope route (and refused proofs), per client address. */
  envelope: { max: 600, windowMs: 60 * 1000 },
  /** Proven saves and pulls, per identifier (never per address: a family often shares one). */
  proven: { max: 240, windowMs: 60 * 1000 },
};

/** The counter key of an identifier's proven requests (addresses never start with "id:"). */
export const identifierKey = (id: string): string => `id:${id}`;

/** Counter rows kept at most (about 100 bytes each); identifiers' rows, one per vault, are not held back. */
export const MAX_COUNTER_ROWS = 10_000;

/** The counter that addresses without a row of their own share once the table is full. */
export const OVERFLOW_KEY = 'overflow';

/** How often counters whose window ended are deleted. */
export const PURGE_INTERVAL_MS = 60_000;

/** While the table is full, how often a new address may trigger that purge early. */
const FULL_PURGE_INTERVAL_MS = 1000;

export const LIMIT_TEXTS: Record<LimitKind, string> = {
  owner: 'Trop de tentatives de mot de passe Propriétaire : réessayez dans 15 minutes.',
  activation: "Trop de tentatives d'activation : réessayez dans 15 minutes.",
  envelope: 'Trop de requêtes depuis cette adresse : réessayez dans une minute.',
  proven: 'Trop de requêtes pour ce coffre : réessayez dans une minute.',
};

export type Limiter = {
  /** True when `kind`'s limit is reached for `address` (the window still runs). */
  isBlocked: (address: string, kind: LimitKind) => boolean;
  /** Counts one failure (or request) of `kind`; returns true when the limit is now passed. */
  count: (address: string, kind: LimitKind) => boolean;
  /** Takes back one counted attempt that passed (owner checks are counted before the slow check). */
  refund: (address: string, kind: LimitKind) => void;
};

/**
 * The limiter over `store`'s counters; with `enabled` false nothing is
 * counted or blocked. `maxRows` bounds the counter table (see OVERFLOW_KEY).
 */
export function makeLimiter(store: Store, enabled: boolean, now: () => number, maxRows: number = MAX_COUNTER_ROWS): Limiter {
  if (!enabled) return { isBlocked: () => false, count: () => false, refund: () => undefined };
  let lastPurge = -Infinity;
  const purgeEnded = (at: number) => {
    lastPurge = at;
    for (const [kind, { windowMs }] of Object.entries(LIMITS)) store.limits.purgeEnded(kind, at - windowMs);
  };
  /** The row `address` is counted under: its own, or the shared overflow row once the table is full. */
  const keyOf = (address: string, kind: LimitKind, at: number, purgeWhenFull: boolean): string => {
    if (address.startsWith('id:') || store.limits.has(address, kind)) return address;
    if (store.limits.rows() < maxRows) return address;
    if (purgeWhenFull && at - lastPurge >= FULL_PURGE_INTERVAL_MS) {
      purgeEnded(at);
      if (store.limits.rows() < maxRows) return address;
    }
    return OVERFLOW_KEY;
  };
  return {
    isBlocked: (address, kind) => {
      const { max, windowMs } = LIMITS[kind];
      const at = now();
      return store.limits.peek(keyOf(address, kind, at, false), kind, at, windowMs) >= max;
    },
    count: (address, kind) => {
      const { max, windowMs } = LIMITS[kind];
      const at = now();
      if (at - lastPurge >= PURGE_INTERVAL_MS) purgeEnded(at);
      return store.limits.hit(keyOf(address, kind, at, true), kind, at, windowMs) > max;
    },
    refund: (address, kind) => {
      const at = now();
      store.limits.refund(keyOf(address, kind, at, false), kind);
    },
  };
}
