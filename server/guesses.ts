// Auth-hash checks with a wait per identifier: after 5 failed checks every
// check waits, 1 minute after the 5th failure, doubling after each further
// one, at most 24 hours; only a success resets. The counts live in the
// database, so every server process on the file applies the same wait.
import { timingSafeEqual } from 'node:crypto';
import type { Store } from './db';

/** Failures allowed before checks wait. */
export const FREE_FAILURES = 5;

export const FIRST_WAIT_MS = 60_000;

export const LONGEST_WAIT_MS = 24 * 3600 * 1000;

/** The time before which no check is made after `failures` failures, the last at `lastFailureAt`; 0 when none waits. */
export function retryTimeOf(failures: number, lastFailureAt: number): number {
  if (failures < FREE_FAILURES) return 0;
  const wait = Math.min(FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_FAILURES, 30), LONGEST_WAIT_MS);
  return lastFailureAt + wait;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The French refusal during a wait: when to try again (local hh:mm, with the date on another day) and the way in meanwhile. */
export function waitText(retryAt: number, now: number): string {
  const at = new Date(retryAt);
  const today = new Date(now);
  const time = `${two(at.getHours())}:${two(at.getMinutes())}`;
  const sameDay = at.toDateString() === today.toDateString();
  const when = sameDay ? `à ${time}` : `le ${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} à ${time}`;
  return `Trop de codes incorrects pour cet identifiant : réessayez ${when}. En attendant, la clé de secours ouvre le coffre.`;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type GuessOutcome = { ok: true } | { ok: false; retryAt: number };

/**
 * Checks `candidates` one after the other against `storedHash` for `id`
 * (inside the caller's write transaction): each wrong one counts as one
 * failure; a wait in force stops the checks. `retryAt` is 0 for a plain
 * wrong hash, else the end of the wait.
 */
export function checkAuthHashes(store: Store, id: string, storedHash: string, candidates: readonly string[], now: number): GuessOutcome {
  for (const candidate of candidates) {
    const row = store.guesses.get(id);
    const retryAt = row ? retryTimeOf(row.failures, row.last_failure_at) : 0;
    if (retryAt > now) return { ok: false, retryAt };
    if (storedHash !== '' && sameHash(storedHash, candidate)) {
      if (row) store.guesses.clear(id);
      return { ok: true };
    }
    store.guesses.countFailure(id, now);
  }
  const row = store.guesses.get(id);
  const retryAt = row ? retryTimeOf(row.failures, row.last_failure_at) : 0;
  return { ok: false, retryAt: retryAt > now ? retryAt : 0 };
}
