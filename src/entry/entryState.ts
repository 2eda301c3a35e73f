// The entry controller's state, one record for the whole page, held in memory
// only. Kept apart so that the open-vault session can reset it at a lock
// without importing the screen code.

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

export const entryState: EntryState = {
  entryMode: 'login',
  pinInput: '',
  firstPinDraft: '',
  isUnlockingBusy: false,
  epoch: 0,
};

/** Clears the typed digits and the step-1 PIN and starts a new epoch. */
export function clearPinDrafts(): void {
  entryState.pinInput = '';
  entryState.firstPinDraft = '';
  entryState.epoch++;
}

/** The reset of a lock: digits and step-1 PIN cleared, mode `login`, busy cleared. */
export function resetEntryStateForLock(): void {
  clearPinDrafts();
  entryState.entryMode = 'login';
  entryState.isUnlockingBusy = false;
}
