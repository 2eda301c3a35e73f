// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, dots, firstKey, hideNotice, isShown, keyTexts, loadEntryPage, notice } from './entryDom.testkit';

/**
 * One shared object so that beforeEach can reset the mocks in a loop. bindEntryScreen receives
 * some of these functions by reference and only once, so a test must reconfigure a mock, never
 * replace it, or the controller would keep calling the old one.
 */
const mocks = { pull: vi.fn(), notices: vi.fn(), open: vi.fn(), savePin: vi.fn(), create: vi.fn(), bio: vi.fn(), start: vi.fn(), ahead: vi.fn() };

import {
  FAILURE_RESET_MS,
  alreadyActivatedNotice,
  bindEntryScreen,
  noVaultNotice,
  restartTwoStepPin,
  tapPinDigit,
  eraseLastPinDigit,
} from './controller';
import { STEP1_BANNER, STEP2_BANNER, showSwitchAccountInput, syncSavedUserGreeting, toggleFirstActivationMode } from './entryView';
import { appendPinDigit, entryState, resetEntryStateForLock, setEntryMode, setFirstPinDraft, type EntryMode } from '../state/entryState';
import { bindActionListeners } from '../ui/actions';
import { setUnexpectedReporter } from '../core/report';
import { LAST_USER_KEY } from '../store/keys';
import { AccessRefusedError, NoVaultError } from '../store/unlock';

const ENVELOPE = { version: 3, username: 'anna', authHash: 'hash-135790', updatedAt: 1, salt: 'AAAAAAAAAAAAAAAAAAAAAA==', wrapPin: { alg: 'AES-256-GCM', iv: '', ciphertext: 'pin:135790' } };
const vibrations: number[][] = [];
let lastKept = new Uint8Array(0);
/**
 * The controller keeps its operations in module state, so binding is done in the first beforeEach
 * and reused by later tests, while the page itself is loaded again for each one.
 */
let bound = false;

/**
 * A promise the test settles by hand, to hold an operation open while the busy flag is examined.
 * The executor runs synchronously, so `resolve` is already assigned when the function returns,
 * which is what the `!` tells the compiler.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((ok) => (resolve = ok));
  return { promise, resolve };
}

/**
 * Sets the state directly, without calling the view. A test that checks banners or badges after
 * this must trigger a redraw itself.
 */
function setMode(mode: EntryMode, draft = ''): void {
  setEntryMode(mode);
  setFirstPinDraft(draft);
}

/**
 * Taps one key per character, so shorter strings such as '3456' also work. It returns at once:
 * after a sixth digit the attempt is merely scheduled, and the test has to advance the timers to
 * settle it.
 */
function typeSix(pin: string): void {
  for (const d of pin) tapPinDigit(d);
}

beforeEach(() => {
  // The pad's delays of 75, 300, 420 and 450 ms run on setTimeout; the fake clock lets tests stop
  // one millisecond before and exactly at each of them.
  vi.useFakeTimers();
  loadEntryPage();
  localStorage.clear();
  if (!bound) {
    bindActionListeners();
    bindEntryScreen({
      // Store stand-ins: `mocks.pull` answers the envelope found for the identifier (or
      // null), which opens only under the PIN its wrap names; `mocks.notices` are the
      // unlock's notices. The real unlock is covered by the store tests and the journeys.
      unlock: async (u, pin, started) => {
        // On a daily unlock `start` is therefore called twice: with identifier and PIN at the
        // sixth digit, then here with the resolved head start. Tests read the last call to check
        // that the begun work reached the unlock.
        if (started) mocks.start(await started);
        // If a test makes `pull` reject, the error passes straight through to the controller,
        // which is how a server refusal is simulated.
        const envelope = (await mocks.pull(u, pin)) as typeof ENVELOPE | null;
        if (!envelope) throw new NoVaultError(u);
        // A plain Error, unlike NoVaultError, is what the controller counts as a wrong PIN and
        // rethrows to its catch-all.
        if (envelope.wrapPin.ciphertext !== `pin:${pin}`) throw new Error('Tag invalide');
        return { masterKey32: new Uint8Array(32).fill(7), authHash: `hash-${pin}`, envelope, notices: mocks.notices(), fromStub: false };
      },
      // Uses the same `pull` mock as the unlock, so a single arranged envelope makes a login find
      // a vault and an activation find the identifier taken.
      vaultExists: async (u) => (await mocks.pull(u)) !== null,
      // the head start's stand-in: one kept key, so that wiping it shows
      startUnlock: async (u, pin) => {
        mocks.start(u, pin);
        // Filled with nines so that an all-zero array later can only mean it was wiped.
        lastKept = new Uint8Array(32).fill(9);
        return { local: null, view: null, derived: [{ salt: 'AA==', iterations: 1, wrapKey32: lastKept, authHash: 'h' }] };
      },
      askAhead: mocks.ahead,
      openSession: mocks.open,
      createVault: mocks.create,
      saveNewPin: mocks.savePin,
      unlockWithBiometrics: mocks.bio,
    });
    bound = true;
  }
  // `configurable` is needed because this runs before each test with a new function; redefining a
  // fixed property with another value would throw a TypeError.
  Object.defineProperty(navigator, 'vibrate', { configurable: true, value: (p: number[]) => vibrations.push(p) });
  vibrations.length = 0;
  resetEntryStateForLock();
  // mockReset drops both recorded calls and configured answers, so the defaults below must come
  // after it.
  for (const m of Object.values(mocks)) m.mockReset();
  // By default no identifier has a vault; a test that needs one overrides this with ENVELOPE.
  mocks.pull.mockResolvedValue(null);
  // The controller reads the length of the notices after opening the session, so the default has
  // to be an array rather than undefined.
  mocks.notices.mockReturnValue([]);
  mocks.open.mockResolvedValue(undefined);
  mocks.savePin.mockResolvedValue(undefined);
  mocks.create.mockResolvedValue(undefined);
  syncSavedUserGreeting();
  // Set after the greeting, which can write this field itself. The capital letter is deliberate
  // input for normalisation: the expectations below use 'anna'.
  (byId<HTMLInputElement>('entryUsernameInput')).value = 'Anna';
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * One attempt of six digits and the state expected after it. The rows share a single test body, so
 * a new outcome of the pad is covered by adding a row, provided its timing fits `busyEnds`.
 */
type Row = {
  name: string;
  mode: EntryMode;
  /**
   * The PIN accepted in step 1, against which the step-2 modes compare the typed digits.
   */
  draft?: string;
  pin: string;
  /**
   * Runs after the beforeEach defaults and before typing, so what it configures wins.
   */
  arrange?: () => void;
  /** dots right after the attempt was settled */
  dots: string;
  notice: string;
  /** ms after settling at which busy ends; 'call' = when the awaited operation finishes */
  busyEnds: number | 'call';
  next: EntryMode;
  draftAfter: string;
  /** the keypad is drawn anew by the end of the attempt */
  redrawn: boolean;
  /**
   * When left out, the test requires that the failure pattern was not played, so this is a check
   * in both directions.
   */
  failureVibration?: boolean;
};

/**
 * Example: in activate2 with draft 111111, typing 111112 is a mismatch, so error dots show, busy
 * lasts 450 ms, then the mode is activate1 with no draft. Failures in the catch-all last 420 ms
 * instead and keep both mode and draft. A mismatch in change2 is not redrawn because the
 * controller passes false for the keypad there.
 */
const rows: Row[] = [
  { name: 'login, no envelope', mode: 'login', pin: '135790', dots: 'error', notice: noVaultNotice('anna'), busyEnds: 420, next: 'login', draftAfter: '', redrawn: true },
  { name: 'login, right PIN', mode: 'login', pin: '135790', arrange: () => mocks.pull.mockResolvedValue(ENVELOPE), dots: 'filled', notice: '', busyEnds: 'call', next: 'login', draftAfter: '', redrawn: false },
  { name: 'login, wrong PIN (catch-all)', mode: 'login', pin: '000000', arrange: () => mocks.pull.mockResolvedValue(ENVELOPE), dots: 'error', notice: 'Code incorrect', busyEnds: 420, next: 'login', draftAfter: '', redrawn: true, failureVibration: true },
  { name: 'activate1, identifier already activated', mode: 'activate1', pin: '111111', arrange: () => mocks.pull.mockResolvedValue(ENVELOPE), dots: 'empty', notice: alreadyActivatedNotice('anna'), busyEnds: 0, next: 'login', draftAfter: '', redrawn: true },
  { name: 'activate1, step 1 accepted', mode: 'activate1', pin: '111111', dots: 'ok', notice: '', busyEnds: 300, next: 'activate2', draftAfter: '111111', redrawn: true },
  { name: 'activate2, mismatch', mode: 'activate2', draft: '111111', pin: '111112', dots: 'error', notice: 'Les deux codes ne sont pas identiques. Recommencez l’étape 1.', busyEnds: 450, next: 'activate1', draftAfter: '', redrawn: true },
  { name: 'activate2, equal: vault created', mode: 'activate2', draft: '111111', pin: '111111', dots: 'filled', notice: '', busyEnds: 'call', next: 'activate2', draftAfter: '111111', redrawn: false },
  { name: 'activate2, equal but an envelope appeared for the identifier', mode: 'activate2', draft: '111111', pin: '111111', arrange: () => mocks.pull.mockResolvedValue(ENVELOPE), dots: 'empty', notice: alreadyActivatedNotice('anna'), busyEnds: 0, next: 'login', draftAfter: '', redrawn: true },
  { name: 'activate2, creation fails (catch-all)', mode: 'activate2', draft: '111111', pin: '111111', arrange: () => mocks.create.mockRejectedValue(new Error('x')), dots: 'error', notice: 'Code incorrect', busyEnds: 420, next: 'activate2', draftAfter: '111111', redrawn: true, failureVibration: true },
  { name: 'change1, step 1 accepted', mode: 'change1', pin: '222222', dots: 'ok', notice: '', busyEnds: 300, next: 'change2', draftAfter: '222222', redrawn: true },
  { name: 'change2, mismatch', mode: 'change2', draft: '222222', pin: '222223', dots: 'error', notice: 'Codes différents, recommencez l’étape 1', busyEnds: 450, next: 'change1', draftAfter: '', redrawn: false },
  { name: 'change2, equal: new PIN saved', mode: 'change2', draft: '222222', pin: '222222', dots: 'filled', notice: '', busyEnds: 'call', next: 'change2', draftAfter: '222222', redrawn: false },
  { name: 'change2, saving fails (catch-all)', mode: 'change2', draft: '222222', pin: '222222', arrange: () => mocks.savePin.mockRejectedValue(new Error('x')), dots: 'error', notice: 'Code incorrect', busyEnds: 420, next: 'change2', draftAfter: '222222', redrawn: true, failureVibration: true },
];

describe('the sixth digit, by mode', () => {
  it.each(rows)('$name', async (row) => {
    setMode(row.mode, row.draft);
    row.arrange?.();
    const gate = deferred();
    // The operation whose end releases the attempt in this mode. For the step-1 modes the choice
    // has no effect, since the gate is installed just for rows marked 'call'.
    const awaited = row.mode === 'login' ? mocks.open : row.mode === 'activate2' ? mocks.create : mocks.savePin;
    let busyDuringCall: boolean | null = null;
    if (row.busyEnds === 'call') {
      awaited.mockImplementation(() => {
        // The flag is sampled inside the call, because by the time the test regains control the
        // controller may already have changed it.
        busyDuringCall = entryState.isUnlockingBusy;
        return gate.promise;
      });
    }
    const keyBefore = firstKey();
    typeSix(row.pin);
    expect(entryState.isUnlockingBusy).toBe(true);
    await vi.advanceTimersByTimeAsync(74);
    // One millisecond before the 75 ms delay nothing may have been settled. `start` is left out of
    // the sum because a daily unlock calls it at the sixth digit.
    expect(mocks.pull.mock.calls.length + mocks.create.mock.calls.length + mocks.savePin.mock.calls.length).toBe(0);
    // The async variant also lets pending promises run, so the controller's awaits on the mocks
    // are finished before the assertions below.
    await vi.advanceTimersByTimeAsync(1);

    expect(dots()).toEqual(Array(6).fill(row.dots));
    expect(notice()).toEqual(row.notice ? { text: row.notice, error: true } : { text: '', error: false });
    // Each digit records its own pattern of 10, so the list is searched for the failure pattern
    // instead of being compared as a whole.
    expect(vibrations.some((v) => v.join() === '45,35,45')).toBe(row.failureVibration === true);

    if (row.busyEnds === 'call') {
      expect(awaited).toHaveBeenCalledTimes(1);
      // right PIN: busy cleared just before the vault opens; creation and saving keep it until they end
      expect(busyDuringCall).toBe(row.mode === 'login' ? false : true);
      gate.resolve();
      // Advancing by zero moves no timer forward but lets the released promise and the
      // controller's `finally` run.
      await vi.advanceTimersByTimeAsync(0);
      expect(entryState.isUnlockingBusy).toBe(false);
    } else if (row.busyEnds === 0) {
      expect(entryState.isUnlockingBusy).toBe(false);
    } else {
      await vi.advanceTimersByTimeAsync(row.busyEnds - 1);
      expect(entryState.isUnlockingBusy).toBe(true);
      // The mode must not switch early: it changes in the same timer callback that clears the busy
      // flag, one millisecond later.
      expect(entryState.entryMode).toBe(row.mode);
      await vi.advanceTimersByTimeAsync(1);
      expect(entryState.isUnlockingBusy).toBe(false);
      expect(dots()).toEqual(Array(6).fill('empty'));
    }
    expect(entryState.entryMode).toBe(row.next);
    expect(entryState.firstPinDraft).toBe(row.draftAfter);
    // A keypad drawn anew has a different first key, so comparing with the one kept before typing
    // detects a redraw even if the scramble gave the same order.
    expect(firstKey() !== keyBefore).toBe(row.redrawn);
    if (row.name === 'login, right PIN') {
      // The mock keeps the key by reference, so this also shows that the controller did not zero
      // the key after a successful opening; it does so just when opening fails.
      expect(mocks.open).toHaveBeenCalledWith('anna', 'hash-135790', new Uint8Array(32).fill(7), ENVELOPE);
    }
  });

  it('settles the digits as they were when the sixth was accepted, whatever the field says later', async () => {
    setMode('change1');
    typeSix('123456');
    byId<HTMLInputElement>('entryUsernameInput').value = 'other';
    await vi.advanceTimersByTimeAsync(75);
    expect(entryState.firstPinDraft).toBe('123456');
    mocks.pull.mockResolvedValue(ENVELOPE);
    // Lets the step-ok delay finish. Until then the pad is busy and would ignore the digits typed
    // below.
    await vi.advanceTimersByTimeAsync(300);
    setMode('login');
    byId<HTMLInputElement>('entryUsernameInput').value = 'Anna';
    typeSix('135790');
    // Identifier and PIN are captured at the sixth digit, so this edit inside the 75 ms window
    // must not reach the unlock, which is expected to receive 'anna'.
    byId<HTMLInputElement>('entryUsernameInput').value = 'other';
    await vi.advanceTimersByTimeAsync(75);
    expect(mocks.pull).toHaveBeenLastCalledWith('anna', '135790');
  });

  it('a daily unlock begins at the sixth digit, is settled 75 ms later with what it began, and is wiped when the pad starts afresh meanwhile', async () => {
    mocks.pull.mockResolvedValue(ENVELOPE);
    typeSix('135790');
    // Checked before any timer has advanced: the head start happens synchronously within the sixth
    // tap.
    expect(mocks.start).toHaveBeenCalledWith('anna', '135790');
    await vi.advanceTimersByTimeAsync(74);
    expect(mocks.pull).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(mocks.pull).toHaveBeenCalledWith('anna', '135790');
    expect(mocks.start).toHaveBeenLastCalledWith(expect.objectContaining({ derived: [expect.objectContaining({ authHash: 'h' })] }));
    expect(mocks.open).toHaveBeenCalledTimes(1);

    // A successful opening leaves the six digits in the state here, because the session is mocked.
    // Without this reset the next taps would be refused as exceeding the PIN length.
    resetEntryStateForLock();
    mocks.start.mockClear();
    mocks.pull.mockClear();
    typeSix('135790');
    const begun = mocks.start.mock.calls.length;
    // Starting the pad afresh changes the epoch, so at 75 ms the controller discards the begun
    // unlock instead of submitting it.
    toggleFirstActivationMode(true);
    await vi.advanceTimersByTimeAsync(75);
    expect(begun).toBe(1);
    expect(mocks.pull).not.toHaveBeenCalled();
    // The array held nines when it was handed out, so zeros prove that the discarded head start
    // was wiped in place.
    expect(lastKept.every((b) => b === 0)).toBe(true);
    // The skipped attempt is still the latest one, so its own timer must release the pad;
    // otherwise no key would respond.
    expect(entryState.isUnlockingBusy).toBe(false);
    // not begun in the two-step modes
    setMode('activate1');
    mocks.start.mockClear();
    typeSix('111111');
    expect(mocks.start).not.toHaveBeenCalled();
  });

  it("shows the server's refusal text instead of the wrong-PIN notice, with no failure vibration", async () => {
    const wait = 'Trop de codes incorrects : réessayez à 14:05. La clé de secours ouvre le coffre en attendant.';
    // AccessRefusedError is handled inside the login step and never reaches the catch-all, hence
    // the server's own message and no failure vibration. The dots and the 420 ms reset are the
    // same as for other failures.
    mocks.pull.mockRejectedValue(new AccessRefusedError(wait));
    typeSix('135790');
    await vi.advanceTimersByTimeAsync(75);
    expect(notice()).toEqual({ text: wait, error: true });
    expect(dots()).toEqual(Array(6).fill('error'));
    expect(vibrations.some((v) => v.join() === '45,35,45')).toBe(false);
    expect(mocks.open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(FAILURE_RESET_MS);
    expect(entryState.isUnlockingBusy).toBe(false);
  });

  it("shows the unlock's notices once the vault is open", async () => {
    mocks.pull.mockResolvedValue(ENVELOPE);
    mocks.notices.mockReturnValue(['Votre code personnel a été changé sur un autre appareil.']);
    typeSix('135790');
    await vi.advanceTimersByTimeAsync(75);
    expect(mocks.open).toHaveBeenCalledTimes(1);
    expect(notice()).toEqual({ text: 'Votre code personnel a été changé sur un autre appareil.', error: true });
  });

  it('a lock during the 300 ms step keeps the pad in login', async () => {
    setMode('change1');
    typeSix('222222');
    await vi.advanceTimersByTimeAsync(75);
    // The lock falls between accepting step 1 and the move to change2. The delayed effects are
    // skipped because the epoch differs, yet the busy flag is still cleared.
    resetEntryStateForLock();
    await vi.advanceTimersByTimeAsync(300);
    expect(entryState.entryMode).toBe('login');
    expect(entryState.isUnlockingBusy).toBe(false);
  });
});

describe('digits and erase', () => {
  it('asks for the identifier first, records nothing, and shows the field focused', () => {
    localStorage.setItem(LAST_USER_KEY, '');
    // Nothing usable remains of this text after normalisation, so it counts as no identifier.
    byId<HTMLInputElement>('entryUsernameInput').value = '  **  ';
    tapPinDigit('4');
    expect(notice()).toEqual({ text: 'Indiquez votre identifiant', error: true });
    expect(entryState.pinInput).toBe('');
    expect(isShown('manualUserFieldWrap')).toBe(true);
    expect(document.activeElement?.id).toBe('entryUsernameInput');
  });

  it('fills the dots, vibrates 10 ms per digit, ignores digits while busy and a seventh digit', async () => {
    // A change mode needs no unlock or vault check, so the sixth digit leads simply to the step-ok
    // delay.
    setMode('change1');
    tapPinDigit('1');
    tapPinDigit('2');
    expect(dots()).toEqual(['filled', 'filled', 'empty', 'empty', 'empty', 'empty']);
    expect(vibrations).toEqual([[10], [10]]);
    typeSix('3456');
    // Refused by the busy check, which comes before the length check.
    tapPinDigit('7');
    expect(entryState.pinInput).toBe('123456');
    eraseLastPinDigit();
    expect(entryState.pinInput).toBe('123456'); // erase does nothing while busy
    // 75 ms until the attempt is settled plus 300 ms of step-ok dots; after that the pad is empty
    // and accepts digits again.
    await vi.advanceTimersByTimeAsync(375);
    tapPinDigit('9');
    eraseLastPinDigit();
    eraseLastPinDigit(); // nothing typed: nothing happens
    expect(entryState.pinInput).toBe('');
    expect(dots()).toEqual(Array(6).fill('empty'));
  });

  it.each([
    ['login', 1],
    ['activate1', 0],
    ['change1', 0],
  ] as const)("asks the server ahead at a daily unlock's first digit only (%s)", async (mode, asked) => {
    setMode(mode);
    tapPinDigit('1');
    tapPinDigit('2');
    eraseLastPinDigit();
    tapPinDigit('3');
    // The request goes out when the length becomes exactly 1 by typing. Going from two digits back
    // to one and up to two again sends nothing more.
    expect(mocks.ahead.mock.calls).toEqual(Array.from({ length: asked }, () => ['anna']));
    eraseLastPinDigit();
    eraseLastPinDigit();
    tapPinDigit('4');
    // After erasing down to nothing, the digit 4 is a first digit once more, so login asks a
    // second time: 2 × 1 calls, and 2 × 0 in the other modes.
    expect(mocks.ahead).toHaveBeenCalledTimes(2 * asked);
  });

  it('the erase key removes the last digit without vibrating, and keypad keys call the controller', () => {
    const grid = byId('bankKeypadGrid');
    // The digits are in scrambled order, so the key is found by its text; the erase key can be
    // taken by position because it is the last child.
    const digitKey = Array.from(grid.children).find((k) => k.textContent === '5') as HTMLElement;
    digitKey.click();
    digitKey.click();
    expect(entryState.pinInput).toBe('55');
    (grid.lastElementChild as HTMLElement).click();
    expect(entryState.pinInput).toBe('5');
    expect(vibrations).toEqual([[10], [10]]);
  });

  it('the biometric key calls triggerBiometricAuth in every mode', () => {
    for (const mode of ['login', 'activate1', 'activate2', 'change1', 'change2'] as const) {
      setMode(mode);
      // Index 9 is the biometric key, placed after nine digit keys.
      (byId('bankKeypadGrid').children[9] as HTMLElement).click();
    }
    expect(mocks.bio).toHaveBeenCalledTimes(5);
  });
});

describe('greeting, toggle, restart and typing', () => {
  it('shows the remembered account as a pill and keeps the identifier in the hidden field', () => {
    localStorage.setItem(LAST_USER_KEY, '  Marie.D ');
    byId<HTMLInputElement>('entryUsernameInput').value = '';
    syncSavedUserGreeting();
    expect(byId('savedUserLabel').textContent).toBe('Compte : marie.d');
    expect([isShown('savedUserPillWrap'), isShown('manualUserFieldWrap'), isShown('btnToggleFirstActivation'), isShown('bottomLinkDivider')]).toEqual([true, false, false, false]);
    expect(byId<HTMLInputElement>('entryUsernameInput').value).toBe('marie.d');
    // Typing works although the field is hidden, because the controller reads the identifier from
    // that field and the greeting has filled it.
    tapPinDigit('1');
    expect(entryState.pinInput).toBe('1');

    const key = firstKey();
    showSwitchAccountInput();
    expect([isShown('savedUserPillWrap'), isShown('manualUserFieldWrap'), isShown('btnToggleFirstActivation')]).toEqual([false, true, true]);
    const field = byId<HTMLInputElement>('entryUsernameInput');
    // The whole identifier is selected, from 0 to 7 for 'marie.d', so typing replaces it.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 'marie.d'.length]);
    expect(firstKey()).toBe(key); // "Changer" leaves the keypad and the digits
    expect(entryState.pinInput).toBe('1');
  });

  it('toggles into first activation and back, redrawing each time', () => {
    localStorage.setItem(LAST_USER_KEY, 'marie');
    syncSavedUserGreeting();
    // Written straight to the state, past the controller, so there is no vibration and no request
    // to the server.
    appendPinDigit('1');
    appendPinDigit('2');
    let key = firstKey();
    toggleFirstActivationMode();
    expect(entryState).toMatchObject({ entryMode: 'activate1', pinInput: '', firstPinDraft: '' });
    expect([isShown('savedUserPillWrap'), isShown('manualUserFieldWrap'), isShown('activationInviteWrap'), isShown('pinSimplePrompt'), isShown('pinTwoStepTracker'), isShown('step1DoneBadge')]).toEqual([false, true, true, false, true, false]);
    expect(byId('btnToggleFirstActivation').textContent).toBe('Retour connexion');
    // the toggle and divider keep the visibility the greeting gave them
    expect(isShown('btnToggleFirstActivation')).toBe(false);
    expect(byId('pinTwoStepBanner').textContent).toBe(STEP1_BANNER);
    expect(firstKey()).not.toBe(key);

    byId<HTMLInputElement>('entryInviteInput').value = 'RODA-1-X';
    key = firstKey();
    toggleFirstActivationMode();
    expect(entryState.entryMode).toBe('login');
    expect(isShown('activationInviteWrap')).toBe(false);
    // Leaving first activation hides the invite field but keeps what was typed in it.
    expect(byId<HTMLInputElement>('entryInviteInput').value).toBe('RODA-1-X');
    expect(byId('btnToggleFirstActivation').textContent).toBe('Première activation');
    expect(isShown('savedUserPillWrap')).toBe(true);
    expect(firstKey()).not.toBe(key);

    toggleFirstActivationMode(true);
    // With an explicit true the call sets the mode instead of flipping it, so repeating it must
    // not return to login.
    toggleFirstActivationMode(true);
    expect(entryState.entryMode).toBe('activate1');
  });

  it('leaves a change mode through the toggle to login', () => {
    setMode('change2', '999999');
    // Without an argument, the toggle enters activation from login alone; from a change mode it
    // goes back to login and drops the step-1 PIN.
    toggleFirstActivationMode();
    expect(entryState).toMatchObject({ entryMode: 'login', firstPinDraft: '' });
  });

  it.each([
    ['activate2', 'activate1'],
    ['change2', 'change1'],
    ['activate1', 'activate1'],
  ] as const)('restart in %s gives %s on a new keypad', (from, to) => {
    setMode(from, '123456');
    appendPinDigit('1');
    appendPinDigit('2');
    const key = firstKey();
    // Modes of step 2 go back to their own step 1, while activate1 stays where it is; in each case
    // the typed digits and the draft are cleared.
    restartTwoStepPin();
    expect(entryState).toMatchObject({ entryMode: to, pinInput: '', firstPinDraft: '' });
    expect(isShown('step1DoneBadge')).toBe(false);
    expect(isShown('btnRestartStep1')).toBe(false);
    expect(firstKey()).not.toBe(key);
  });

  it('shows the highlighted step-2 banner with badge and restart link', () => {
    setMode('activate1');
    restartTwoStepPin();
    setMode('change2');
    toggleFirstActivationMode(true);
    setMode('activate2');
    // setMode does not draw, so this call brings the view in line with activate2 before the
    // assertions.
    syncSavedUserGreeting();
    expect(byId('pinTwoStepBanner').textContent).toBe(STEP2_BANNER);
    expect(byId('pinTwoStepBanner').classList.contains('pin-banner-step2')).toBe(true);
    expect([isShown('step1DoneBadge'), isShown('btnRestartStep1'), isShown('pinSimplePrompt')]).toEqual([true, true, false]);
  });

  it('every change of the identifier field draws a new keypad; typing digits does not', () => {
    const field = byId<HTMLInputElement>('entryUsernameInput');
    let key = firstKey();
    field.value = 'bob';
    // `bubbles` lets the event reach a listener placed above the field, as a real input event
    // would.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect(firstKey()).not.toBe(key);
    key = firstKey();
    const order = keyTexts();
    // Five digits stop just short of an attempt, so a change of the keypad here could come from
    // typing alone.
    typeSix('12345');
    expect(firstKey()).toBe(key);
    expect(keyTexts()).toEqual(order);
    hideNotice();
  });
});

describe('the catch-all', () => {
  // Each row gives a title, the arrangement, the PIN and the error names expected by the reporter.
  // The PIN also selects the mode: 111111 runs as an activate2 attempt, the others as a login.
  it.each([
    ['a wrong PIN stays silent', () => mocks.pull.mockResolvedValue(ENVELOPE), '000000', []],
    ['a refused creation stays silent', () => mocks.create.mockRejectedValue(new Error('Refus')), '111111', []],
    [
      'a programming error in the session is reported',
      () => {
        mocks.pull.mockResolvedValue(ENVELOPE);
        // The PIN is right here and the failure comes from opening the session, yet it ends in the
        // same catch-all as a wrong PIN.
        mocks.open.mockRejectedValue(new TypeError('vaultState.items is undefined'));
      },
      '135790',
      ['TypeError'],
    ],
  ] as const)('%s, and the member sees only "Code incorrect"', async (_name, arrange, pin, reported) => {
    const seen: string[] = [];
    const restore = setUnexpectedReporter((err) => seen.push(err.name));
    try {
      setMode(pin === '111111' ? 'activate2' : 'login', pin === '111111' ? '111111' : '');
      arrange();
      typeSix(pin);
      // Slightly past the 75 ms submission but well before the 420 ms reset, so the notice is read
      // while the failure is still displayed.
      await vi.advanceTimersByTimeAsync(80);
      expect(notice()).toEqual({ text: 'Code incorrect', error: true });
      expect(seen).toEqual(reported);
    } finally {
      // In `finally`, so that a failed expectation does not leave this test's reporter installed
      // for the next one.
      restore();
    }
  });
});
