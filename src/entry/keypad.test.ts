// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, loadEntryPage } from './entryDom.testkit';

import { appendPinDigit, resetEntryStateForLock, setEntryMode, type EntryMode } from '../state/entryState';
import { dotLook, initBiometricIndex, renderScrambledBankKeypad, shuffleDigits, updatePinDots } from './keypad';

/** The identifiers with a biometric record, as the store's index tells them to the keypad. */
const bio = { users: new Set<string>() };
/**
 * Reads `bio.users` at call time, so a record added inside a test counts at the next drawing
 * without handing the index over again.
 */
const bioIndex = { load: async () => {}, has: (u: string) => bio.users.has(u) };

/** A random source that hands out the given bytes in order. */
function scripted(bytes: number[]): (n: number) => Uint8Array {
  // The position outlives each call, so the nine one-byte requests of a shuffle get bytes 0 to 8
  // in turn.
  let i = 0;
  return (n) => Uint8Array.from({ length: n }, () => bytes[i++]);
}

// The order matters: the index looks at the page and at the entry state, so both are fresh before
// it is given.
beforeEach(async () => {
  loadEntryPage();
  bio.users.clear();
  resetEntryStateForLock();
  // With no record yet the biometric key is not live, so this only installs the lookup and draws
  // nothing; each test makes its own first drawing.
  await initBiometricIndex(bioIndex);
});

describe('shuffleDigits (Fisher–Yates from the end, byte mod (i + 1))', () => {
  it.each([
    // all-zero bytes: each step swaps i with 0 → the digits rotate left
    ['zeros', [0, 0, 0, 0, 0, 0, 0, 0, 0], '1234567890'],
    // b = i at each step: j = i, nothing moves
    ['identity', [9, 8, 7, 6, 5, 4, 3, 2, 1], '0123456789'],
    // 255 mod 10 = 5, mod 9 = 3, mod 8 = 7, mod 7 = 3, mod 6 = 3, mod 5 = 0, mod 4 = 3, mod 3 = 0, mod 2 = 1
    ['all 255', [255, 255, 255, 255, 255, 255, 255, 255, 255], '2149068735'],
  ])('%s', (_name, bytes, expected) => {
    // For "all 255" the first step swaps positions 9 and 5 and the second swaps 8 and 3, which
    // fixes the final "35" of the expected text.
    expect(shuffleDigits(scripted(bytes)).join('')).toBe(expected);
  });

  it('asks for exactly nine single bytes and always returns the ten digits once each', () => {
    const asked: number[] = [];
    const random = (n: number): Uint8Array => {
      asked.push(n);
      return crypto.getRandomValues(new Uint8Array(n));
    };
    // Sorting takes the order away, so a lost or doubled digit would show; 200 rounds on real
    // random bytes cover many different swaps.
    for (let k = 0; k < 200; k++) expect([...shuffleDigits(random)].sort().join('')).toBe('0123456789');
    // One request for each i from 9 down to 1 makes nine per shuffle, 1800 in all, each for a
    // single byte.
    expect(asked).toEqual(Array(9 * 200).fill(1));
  });
});

describe('renderScrambledBankKeypad', () => {
  it('places nine digits, then the biometric key, the tenth digit and the erase key', () => {
    // These bytes give 2149068735: the first nine digits fill the upper rows and the last, 5,
    // lands between the two special keys. The explicit `false` keeps the result independent of the
    // device running the test.
    renderScrambledBankKeypad(document, scripted([255, 255, 255, 255, 255, 255, 255, 255, 255]), false);
    const keys = Array.from(byId('bankKeypadGrid').children) as HTMLElement[];
    expect(keys.map((k) => k.textContent?.trim())).toEqual(['2', '1', '4', '9', '0', '6', '8', '7', '3', 'Empreinte', '5', '⌫']);
    expect(keys[9].title).toBe('Empreinte');
    expect(keys.filter((k) => k.classList.contains('pin-key-digit'))).toHaveLength(10);
  });

  it('shows "Face ID" with the face icon on iPhone', () => {
    // `undefined` selects the default random source; the shuffle does not matter here, since the
    // biometric key is at index 9 whatever the digits are.
    renderScrambledBankKeypad(document, undefined, true);
    const key = byId('bankKeypadGrid').children[9] as HTMLElement;
    expect([key.title, key.textContent?.trim()]).toEqual(['Face ID', 'Face ID']);
  });

  const looks: Array<[string, string, boolean, EntryMode, boolean]> = [
    ['identifier with a record, login', 'Anna', true, 'login', true],
    ['no record', 'anna', false, 'login', false],
    ['empty identifier after cleaning', ' ** ', true, 'login', false],
    ['record but activation mode', 'anna', true, 'activate1', false],
    ['record but change mode', 'anna', true, 'change2', false],
  ];
  // "Anna" must find the record of "anna", so the typed text has to be normalised before the
  // lookup. In the " ** " case a record exists too, but the cleaned identifier is empty and
  // matches nobody.
  it.each(looks)('biometric key look: %s', (_name, typed, hasRecord, mode, live) => {
    if (hasRecord) bio.users.add('anna');
    byId<HTMLInputElement>('entryUsernameInput').value = typed;
    // Record, field and mode are all set before the drawing, because the key's look is fixed when
    // it is created and does not follow later changes.
    setEntryMode(mode);
    renderScrambledBankKeypad();
    const key = byId('bankKeypadGrid').children[9];
    expect(key.classList.contains('pin-key-bio-live')).toBe(live);
    expect(key.classList.contains('pin-key-bio-dim')).toBe(!live);
  });
});

describe('the biometric index, loaded after the first drawing', () => {
  // The keypad is drawn before the store's index is known; the index then redraws it, unless a digit is typed.
  it.each([
    ['no digit typed: redrawn with the key highlighted', 0, true],
    ['a digit typed: left as drawn', 1, false],
  ])('%s', async (_name, typed, live) => {
    // The keypad module imported at the top already holds an index from `beforeEach`. A fresh copy
    // starts again with a lookup that knows no one, as at page start.
    vi.resetModules();
    const fresh = await import('./keypad');
    // Imported after the reset, so this is the state instance the fresh keypad reads; the one
    // imported at the top is a separate object by now.
    const state = await import('../state/entryState');
    state.resetEntryStateForLock();
    byId<HTMLInputElement>('entryUsernameInput').value = 'anna';
    fresh.renderScrambledBankKeypad();
    // A drawing replaces only the grid's children, so this reference stays valid through the
    // redraw.
    const grid = byId('bankKeypadGrid');
    const firstDigits = () => Array.from(grid.querySelectorAll('.pin-key-digit'), (k) => k.textContent).join('');
    const before = firstDigits();
    expect(grid.querySelector('.pin-key-bio-live')).toBeNull();
    if (typed) state.appendPinDigit('4');
    let loaded = false;
    // The load ends in a later timer task, so an `initBiometricIndex` that did not wait for it
    // would leave `loaded` false at the check below.
    const load = () => new Promise<void>((ok) => setTimeout(() => ok(void (loaded = true)), 0));
    await fresh.initBiometricIndex({ load, has: (u) => u === 'anna' });
    expect(loaded).toBe(true);
    expect(grid.querySelector('.pin-key-bio-live') !== null).toBe(live);
    // a redraw shuffles again; left as drawn, the digits keep their places
    if (!live) expect(firstDigits()).toBe(before);
    // Holds in both cases: with a digit typed only the redraw is withheld, and the next drawing
    // would highlight the key.
    expect(fresh.isBiometricKeyLive()).toBe(true);
  });
});

describe('dots', () => {
  it.each([
    [0, 3, false, false, 'filled'],
    [2, 3, false, false, 'filled'],
    [3, 3, false, false, 'empty'],
    [5, 0, false, false, 'empty'],
    [5, 0, true, false, 'error'],
    [0, 6, true, false, 'error'],
    [4, 0, false, true, 'ok'],
    [0, 6, false, true, 'ok'],
  ] as const)('position %i with %i typed, err %s, step %s: %s', (p, typed, err, step, look) => {
    // A dot is filled while its position is below the count: with 3 typed, position 2 is filled
    // and 3 is empty. Either flag overrides the count for the whole row.
    expect(dotLook(p, typed, err, step)).toBe(look);
  });

  it('draws the six dots from the typed digits and restarts the shake on every error', () => {
    appendPinDigit('1');
    appendPinDigit('2');
    updatePinDots();
    const row = byId('pinDotsContainer');
    expect(Array.from(row.children).map((d) => d.className)).toEqual([
      'pin-dot pin-dot-filled',
      'pin-dot pin-dot-filled',
      'pin-dot pin-dot-empty',
      'pin-dot pin-dot-empty',
      'pin-dot pin-dot-empty',
      'pin-dot pin-dot-empty',
    ]);
    expect(row.classList.contains('pin-dots-shake')).toBe(false);
    // The spy is set after the plain drawing and still calls through, so it counts only the
    // removals of the two error drawings.
    const removed = vi.spyOn(row.classList, 'remove');
    updatePinDots(true);
    updatePinDots(true);
    expect(row.classList.contains('pin-dots-shake')).toBe(true);
    expect(removed).toHaveBeenCalledWith('pin-dots-shake');
    // Adding a class that is already present changes nothing, so each error has to take it off
    // first for the shake to start over.
    expect(removed).toHaveBeenCalledTimes(2);
  });

  it('tells screen readers how many digits are in, politely, never which', () => {
    const status = byId('pinDotsStatus');
    expect(status.getAttribute('aria-live')).toBe('polite');
    expect(byId('pinDotsContainer').getAttribute('aria-hidden')).toBe('true');
    expect(byId('bankKeypadGrid').getAttribute('aria-label')).toBe('Clavier mélangé');
    const said: string[] = [];
    // None of 9, 0 and 7 occurs in the expected sentences, which hold only 1, 2, 3 and 6, so a
    // typed digit read aloud could not hide behind a count.
    for (const d of '907') {
      appendPinDigit(d);
      updatePinDots();
      said.push(status.textContent ?? '');
    }
    expect(said).toEqual(['1 chiffre sur 6', '2 chiffres sur 6', '3 chiffres sur 6']);
    expect(said.join(' ')).not.toMatch(/[907]/);
  });
});
