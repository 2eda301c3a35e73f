// The entry screen's countdown of the wait after wrong PINs: shown in daily
// unlock for the typed identifier while it must wait, redrawn every second
// until the wait ends, hidden otherwise.
import { sanitizeUsername } from '../core/identifiers';
import { entryState } from '../state/entryState';
import { byId, fieldValue } from '../ui/dom';
import { USERNAME_INPUT_ID } from './keypad';
import { pinWaitLeft, pinWaitText } from './pinWait';

export const PIN_WAIT_ID = 'pinWaitNotice';

let tick: ReturnType<typeof setTimeout> | null = null;

/**
 * Milliseconds the typed identifier must still wait before a PIN in daily
 * unlock (0 in the other modes and without identifier), with the countdown
 * drawn to match and its next redraw planned at the next whole second.
 */
export function refreshPinWaitCountdown(clock: () => number = Date.now, doc: Document = document): number {
  if (tick !== null) clearTimeout(tick);
  tick = null;
  const user = sanitizeUsername(fieldValue(USERNAME_INPUT_ID, doc));
  const left = entryState.entryMode === 'login' ? pinWaitLeft(user, clock()) : 0;
  const line = byId(PIN_WAIT_ID, doc);
  if (line) {
    line.hidden = left === 0;
    line.textContent = left === 0 ? '' : pinWaitText(left);
  }
  if (left > 0) tick = setTimeout(() => refreshPinWaitCountdown(clock, doc), left % 1000 || 1000);
  return left;
}
