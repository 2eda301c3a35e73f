// The device's wait after wrong PINs: after PIN_FREE_FAILURES wrong PINs in
// a row for one identifier, each further daily unlock of that identifier
// waits, 30 s after the fifth, then twice as long after each further wrong
// PIN, at most 15 minutes. A right PIN forgets the count. The rule is
// DOM-free and takes the clock as an argument; the record lives in the
// persistent storage under `mb_pin_wait_{identifier}` and holds only the
// count and the time of the last wrong PIN, so other members of the device
// keep their own count.
import { persistentGet, persistentRemove, persistentSet, pinWaitKey } from '../store/keys';

/** Wrong PINs in a row that cost nothing. */
export const PIN_FREE_FAILURES = 5;
/** The wait after the last free failure. */
export const PIN_FIRST_WAIT_MS = 30_000;
/** The longest wait, reached after the 10th wrong PIN in a row. */
export const PIN_MAX_WAIT_MS = 15 * 60_000;

/** What the device keeps of one identifier's wrong PINs: how many in a row, and when the last one came (ms since the epoch). */
export type PinWaitRecord = { failures: number; lastFailureAt: number };

const NO_FAILURE: PinWaitRecord = { failures: 0, lastFailureAt: 0 };

/** How long an attempt waits after `failures` wrong PINs in a row: 0 up to PIN_FREE_FAILURES - 1, then 30 s doubling, at most 15 min. */
export function pinWaitAfter(failures: number): number {
  if (failures < PIN_FREE_FAILURES) return 0;
  const doublings = Math.min(failures - PIN_FREE_FAILURES, 10);
  return Math.min(PIN_FIRST_WAIT_MS * 2 ** doublings, PIN_MAX_WAIT_MS);
}

/** Milliseconds left before the next attempt at `now` (0: free to try); a last failure dated after `now` counts as made now. */
export function pinWaitRemaining(rec: PinWaitRecord, now: number): number {
  const wait = pinWaitAfter(rec.failures);
  if (wait === 0) return 0;
  const since = Math.max(0, now - rec.lastFailureAt);
  return Math.max(0, wait - since);
}

/** The record after one more wrong PIN at `now`. */
export function withPinFailure(rec: PinWaitRecord, now: number): PinWaitRecord {
  return { failures: rec.failures + 1, lastFailureAt: now };
}

/** The record as stored; a missing, damaged or foreign value reads as no failure. */
function parseRecord(text: string | null): PinWaitRecord {
  if (!text) return NO_FAILURE;
  try {
    const raw = JSON.parse(text) as Partial<PinWaitRecord> | null;
    const failures = raw?.failures;
    const at = raw?.lastFailureAt;
    if (!Number.isSafeInteger(failures) || (failures as number) < 0 || !Number.isFinite(at)) return NO_FAILURE;
    return { failures: failures as number, lastFailureAt: at as number };
  } catch {
    return NO_FAILURE;
  }
}

/** The stored record of `identifier` (normalised). */
export function readPinWait(identifier: string): PinWaitRecord {
  return parseRecord(persistentGet(pinWaitKey(identifier)));
}

/** Counts one wrong PIN for `identifier` at `now`; gives the wait that now applies. */
export function notePinFailure(identifier: string, now: number = Date.now()): number {
  const next = withPinFailure(readPinWait(identifier), now);
  persistentSet(pinWaitKey(identifier), JSON.stringify(next));
  return pinWaitRemaining(next, now);
}

/** A right PIN: the count of `identifier` starts again from zero. */
export function clearPinWait(identifier: string): void {
  persistentRemove(pinWaitKey(identifier));
}

/** Milliseconds before `identifier` may try a PIN again at `now` (0: now). */
export function pinWaitLeft(identifier: string, now: number = Date.now()): number {
  if (!identifier) return 0;
  const rec = readPinWait(identifier);
  // A clock set back: the last failure is dated now, so the wait ends as it would have.
  if (rec.lastFailureAt > now) persistentSet(pinWaitKey(identifier), JSON.stringify({ ...rec, lastFailureAt: now }));
  return pinWaitRemaining(rec, now);
}

/** The entry screen's countdown: « Trop d'essais : réessayez dans m:ss », the seconds rounded up. */
export function pinWaitText(remainingMs: number): string {
  const seconds = Math.ceil(remainingMs / 1000);
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `Trop d'essais : réessayez dans ${m}:${String(s).padStart(2, '0')}`;
}
