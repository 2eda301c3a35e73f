// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetEntryStateForLock, setEntryMode, entryState } from '../state/entryState';
import { bindActionListeners } from '../ui/actions';
import { bindEntryScreen, tapPinDigit } from './controller';
import { byId, dots, loadEntryPage, notice } from './entryDom.testkit';
import { syncSavedUserGreeting, toggleFirstActivationMode } from './entryView';
import { pinWaitAfter, pinWaitLeft, pinWaitRemaining, pinWaitText } from './pinWait';

/**
 * What the stubbed unlock hands back on success. The stub decides by comparing the PIN with RIGHT
 * and does not read this object.
 */
const ENVELOPE = { version: 3, username: 'anna', salt: 'AAAAAAAAAAAAAAAAAAAAAA==', wrapPin: { alg: 'AES-256-GCM', iv: '', ciphertext: 'pin:135790' } };
const RIGHT = '135790';
const WRONG = '000000';
/**
 * The fake clock starts here in each pad test, so the times in stored records and countdowns are
 * exact.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const S = 1000;
const MIN = 60 * S;

describe('the wait rule', () => {
  // From the fifth failure the wait doubles from 30 s: the ninth gives 30 s × 16 = 8 min. The
  // tenth would give 16 min and is capped at 15, and the cap still holds at 500.
  it.each([
    [0, 0],
    [4, 0],
    [5, 30 * S],
    [6, 1 * MIN],
    [7, 2 * MIN],
    [8, 4 * MIN],
    [9, 8 * MIN],
    [10, 15 * MIN],
    [11, 15 * MIN],
    [500, 15 * MIN],
  ])('after %i wrong PINs in a row: %i ms', (failures, ms) => expect(pinWaitAfter(failures)).toBe(ms));

  // After 6 failures the wait is 60 s, so 40 s remain 20 s later. With the clock an hour before
  // the failure the answer is the full 60 s, not an hour more.
  it('counts from the last wrong PIN, and a clock set back does not stretch the wait', () => {
    const rec = { failures: 6, lastFailureAt: START };
    expect(pinWaitRemaining(rec, START + 20 * S)).toBe(40 * S);
    expect(pinWaitRemaining(rec, START + MIN)).toBe(0);
    expect(pinWaitRemaining(rec, START - 3600 * S)).toBe(MIN);
  });

  // The second reading tells the two behaviours apart: if a future date were only clamped at each
  // reading, it would give 30 s again and the wait would not end.
  it('a clock set back dates the last wrong PIN at the first reading, so the wait ends one wait later', () => {
    localStorage.setItem('mb_pin_wait_zoe', JSON.stringify({ failures: 5, lastFailureAt: START + 3600 * S }));
    expect(pinWaitLeft('zoe', START)).toBe(30 * S);
    expect(pinWaitLeft('zoe', START + 30 * S)).toBe(0);
  });

  // Covers text that does not parse, a count of the wrong type or sign, a missing time, and valid
  // JSON of another shape.
  it.each(['', 'x', '{"failures":"7","lastFailureAt":1}', '{"failures":-1,"lastFailureAt":1}', '{"failures":6}', 'null', '[6,1]'])(
    'a stored value %j that is not a record of counts and times means no wait',
    (text) => {
      localStorage.setItem('mb_pin_wait_zoe', text);
      expect(pinWaitLeft('zoe', START)).toBe(0);
    },
  );

  // Seconds are rounded up: 29,001 ms reads 0:30 and 1 ms reads 0:01, so the text does not show
  // 0:00 while a wait is running.
  it.each([
    [30 * S, "Trop d'essais : réessayez dans 0:30"],
    [29 * S + 1, "Trop d'essais : réessayez dans 0:30"],
    [1, "Trop d'essais : réessayez dans 0:01"],
    [MIN, "Trop d'essais : réessayez dans 1:00"],
    [15 * MIN, "Trop d'essais : réessayez dans 15:00"],
  ])('%i ms left reads %j', (ms, text) => expect(pinWaitText(ms)).toBe(text));
});

describe('the PIN pad with the wait', () => {
  // Stand-in for the store's unlock: the copy opens only with RIGHT, as a wrong PIN's wrap fails its tag.
  const unlock = vi.fn();
  const vaultExists = vi.fn();
  const open = vi.fn();

  // The screen is bound once, while `beforeEach` reloads the markup. The mocks stay the same
  // functions and only their behaviour is reset, so the bound screen keeps reaching them.
  beforeAll(() => {
    loadEntryPage();
    bindActionListeners();
    bindEntryScreen({
      unlock,
      vaultExists,
      openSession: open,
      createVault: vi.fn(),
      saveNewPin: vi.fn(),
      unlockWithBiometrics: vi.fn(),
    });
  });

  beforeEach(() => {
    // The clock is faked before anything reads the time, and storage is cleared before the
    // greeting looks for a remembered account.
    vi.useFakeTimers({ now: START });
    loadEntryPage();
    localStorage.clear();
    resetEntryStateForLock();
    // The reset also drops recorded calls, so the call counts in each test start from zero.
    unlock.mockReset().mockImplementation(async (_u: string, pin: string) => {
      if (pin !== RIGHT) throw new Error('Tag invalide');
      return { masterKey32: new Uint8Array(32).fill(7), authHash: `hash-${pin}`, envelope: ENVELOPE, notices: [], fromStub: false };
    });
    vaultExists.mockReset().mockResolvedValue(true);
    open.mockReset().mockResolvedValue(undefined);
    syncSavedUserGreeting();
    user('anna');
  });

  afterEach(() => vi.useRealTimers());

  function user(name: string): void {
    byId<HTMLInputElement>('entryUsernameInput').value = name;
    // Setting `value` from code fires no event, so the input event that moves the countdown to the
    // new identifier is sent by hand.
    byId<HTMLInputElement>('entryUsernameInput').dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Types six digits and lets the attempt settle (the 75 ms delay, the 420 ms reset). */
  async function attempt(pin: string): Promise<void> {
    // Digits go straight to the handler, since the keys' places are shuffled. The pad ignores
    // digits while an attempt is busy, so each attempt must settle before the next begins.
    for (const d of pin) tapPinDigit(d);
    await vi.advanceTimersByTimeAsync(75 + 420);
  }

  const countdown = (): string => (byId('pinWaitNotice').hidden ? '' : (byId('pinWaitNotice').textContent ?? ''));

  /** Five wrong PINs; gives the time of the fifth (noted when the attempt is settled, 75 ms after its sixth digit). */
  async function failFive(): Promise<number> {
    for (let i = 0; i < 5; i++) {
      expect(countdown()).toBe('');
      await attempt(WRONG);
      expect(notice()).toEqual({ text: 'Code incorrect', error: true });
    }
    // An attempt ends 495 ms after its sixth digit and the failure is noted at 75 ms, so going
    // back 420 ms gives the recorded time.
    return Date.now() - 420;
  }

  // Moves the fake clock to an absolute time, which must not lie before the present one.
  const until = (t: number) => vi.advanceTimersByTimeAsync(t - Date.now());

  it('five wrong PINs in a row start a 30 s wait, counted down on the screen; digits typed meanwhile are not taken', async () => {
    const fifth = await failFive();
    expect(unlock).toHaveBeenCalledTimes(5);
    // 420 ms of the wait have already passed; the 29.58 s left round up to 0:30.
    expect(countdown()).toBe("Trop d'essais : réessayez dans 0:30");

    tapPinDigit('1');
    expect(entryState.pinInput).toBe('');
    expect(dots()).toEqual(Array(6).fill('empty'));
    // Even the right PIN is refused during the wait, and the unchanged call count shows that it
    // never reached the unlock.
    await attempt(RIGHT);
    expect(unlock).toHaveBeenCalledTimes(5);
    expect(open).not.toHaveBeenCalled();

    // Half a second is left, which reads 0:01 and still blocks digits; the wait ends exactly at 30
    // s.
    await until(fifth + 29_500);
    expect(countdown()).toBe("Trop d'essais : réessayez dans 0:01");
    tapPinDigit('1');
    expect(entryState.pinInput).toBe('');
    await until(fifth + 30 * S);
    expect(countdown()).toBe('');
    await attempt(RIGHT);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('each further wrong PIN doubles the wait', async () => {
    await failFive();
    for (const text of ['1:00', '2:00', '4:00', '8:00', '15:00', '15:00']) {
      // 15 minutes is the longest wait, so this jump ends whichever one is running; otherwise the
      // digits would be refused and no failure counted.
      await vi.advanceTimersByTimeAsync(15 * MIN);
      await attempt(WRONG);
      expect(countdown()).toBe(`Trop d'essais : réessayez dans ${text}`);
    }
  });

  it('a right PIN forgets the count: the next five wrong PINs are free again', async () => {
    for (let i = 0; i < 4; i++) await attempt(WRONG);
    await attempt(RIGHT);
    expect(open).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('mb_pin_wait_anna')).toBeNull();
    resetEntryStateForLock();
    // Had the earlier four failures been kept, the first of these would already be the fifth and
    // start a wait.
    for (let i = 0; i < 4; i++) await attempt(WRONG);
    expect(countdown()).toBe('');
    await attempt(WRONG);
    expect(countdown()).toBe("Trop d'essais : réessayez dans 0:30");
  });

  it('another member of the device is not held back, and the countdown follows the typed identifier', async () => {
    const fifth = await failFive();
    user('bruno');
    expect(countdown()).toBe('');
    // `mockClear` forgets the calls but keeps the implementation, so the unlock still rejects a
    // wrong PIN.
    unlock.mockClear();
    await attempt(WRONG);
    expect(unlock).toHaveBeenCalledWith('bruno', WRONG);
    // 2.1 s into the wait 27.9 s are left, shown as 0:28. "Anna" is typed with a capital and must
    // still find the record of "anna".
    await until(fifth + 2 * S + 100);
    user('Anna');
    expect(countdown()).toBe("Trop d'essais : réessayez dans 0:28");
  });

  it('the wait is kept across a reload, in a record of counts and times only', async () => {
    const fifth = await failFive();
    await until(fifth + 10 * S + 100);
    const stored = localStorage.getItem('mb_pin_wait_anna')!;
    // The exact match also proves that the record holds no field beyond these two.
    expect(JSON.parse(stored)).toEqual({ failures: 5, lastFailureAt: fifth });
    expect(stored).not.toContain(WRONG);

    // the page loaded again, the identifier remembered
    loadEntryPage();
    // The entry state lives in the module and survives new markup, so it is reset by hand to
    // imitate a reload; only local storage carries the wait over.
    resetEntryStateForLock();
    localStorage.setItem('mb_last_user', 'anna');
    syncSavedUserGreeting();
    expect(countdown()).toBe("Trop d'essais : réessayez dans 0:20");
    tapPinDigit('4');
    expect(entryState.pinInput).toBe('');
  });

  it('first activation is not held back by a wait of the same identifier', async () => {
    await failFive();
    toggleFirstActivationMode(true);
    expect(countdown()).toBe('');
    vaultExists.mockResolvedValue(false);
    for (const d of '111111') tapPinDigit(d);
    // No timer is advanced after the sixth digit, so the delayed step has not run and the accepted
    // digits are still in the state.
    expect(entryState.pinInput).toBe('111111');
    setEntryMode('login');
  });
});
