// The entry controller's state, one record for the whole page, held in memory
// only. Kept apart so that the open-vault session can reset it at a lock
// without importing the screen code. Other modules read it through
// `entryState`; only the named operations below change it.

export type EntryMode = 'login' | 'activate1' | 'activate2' | 'change1' | 'change2';

export type EntryState = {
  /** What six digits mean when they are complete. */
  entryMode: EntryMode;
  /** Digits typed so far in the current attempt: 0 to 6 characters "0"–"9". */
  pinInput: string;
  /** The step-1 PIN of a two-step mode: '' or exactly 6 digits. */
  firstPinDraft: string;
  /** From the acceptance of the sixth digit until that attempt is settled; blocks digit and erase keys. */
  isUnlockingBusy: boolean;
  /**
   * Bumped by every action that starts the pad afresh (lock, toggle, restart,
   * start of a change of PIN): a delayed step of an earlier attempt that finds
   * another value only clears the busy flag and changes nothing else.
   */
  epoch: number;
};

const state: EntryState = {
  entryMode: 'login',
  pinInput: '',
  firstPinDraft: '',
  isUnlockingBusy: false,
  epoch: 0,
};

/** The entry controller's record, read-only. */
export const entryState: Readonly<EntryState> = state;

/** Clears the typed digits and the step-1 PIN and starts a new epoch. */
export function clearPinDrafts(): void {
  state.pinInput = '';
  state.firstPinDraft = '';
  state.epoch++;
}

/** The reset of a lock: digits and step-1 PIN cleared, mode `login`, busy cleared. */
export function resetEntryStateForLock(): void {
  clearPinDrafts();
  state.entryMode = 'login';
  state.isUnlockingBusy = false;
}

/** Sets what six digits mean; the typed digits and the step-1 PIN stay. */
export function setEntryMode(mode: EntryMode): void {
  state.entryMode = mode;
}

/** Starts `mode` afresh: digits and step-1 PIN cleared, a new epoch. */
export function startEntryMode(mode: EntryMode): void {
  state.entryMode = mode;
  clearPinDrafts();
}

/** Adds one typed digit ("0"–"9") to the current attempt. */
export function appendPinDigit(digit: string): void {
  state.pinInput += digit;
}

/** Removes the last typed digit (nothing when none is typed). */
export function dropLastPinDigit(): void {
  state.pinInput = state.pinInput.slice(0, -1);
}

/** Forgets the typed digits of the current attempt (the epoch stays). */
export function clearPinInput(): void {
  state.pinInput = '';
}

/** Keeps the step-1 PIN of a two-step mode ('' forgets it). */
export function setFirstPinDraft(pin6: string): void {
  state.firstPinDraft = pin6;
}

/** Marks an attempt of six digits as being settled (true) or settled (false). */
export function setUnlockingBusy(busy: boolean): void {
  state.isUnlockingBusy = busy;
}
