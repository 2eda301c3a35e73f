// Per-address limits, counted in the database so that they hold across
// restarts and across server processes sharing one file.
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

/** The limiter over `store`'s counters; with `enabled` false nothing is counted or blocked. */
export function makeLimiter(store: Store, enabled: boolean, now: () => number): Limiter {
  if (!enabled) return { isBlocked: () => false, count: () => false, refund: () => undefined };
  return {
    isBlocked: (address, kind) => {
      const { max, windowMs } = LIMITS[kind];
      return store.limits.peek(address, kind, now(), windowMs) >= max;
    },
    count: (address, kind) => {
      const { max, windowMs } = LIMITS[kind];
      return store.limits.hit(address, kind, now(), windowMs) > max;
    },
    refund: (address, kind) => store.limits.refund(address, kind),
  };
}
