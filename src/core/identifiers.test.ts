/*
 * Pins the normal form of an identifier from both ends: one table gives raw values with the text
 * they are reduced to, the other asks whether a value already has that form. The second check runs
 * the first function and compares, so a change to the reduction shows in both tables.
 */
import { describe, expect, it } from 'vitest';
import { isNormalIdentifier, sanitizeUsername } from './identifiers';

describe('sanitizeUsername', () => {
  // The cut comes last: ten x, thirty é and thirty y lose the é first, and of the 40 characters
  // left 32 stay, ten x and 22 y. Cutting first would leave the ten x alone.
  it.each([
    ['trims and lower-cases', '  Papa.Maison \t', 'papa.maison'],
    ['drops accented letters and inner spaces', 'Été 99', 't99'],
    ['keeps a–z, 0–9, ".", "_" and "-"', 'A_b-C.9', 'a_b-c.9'],
    ['drops markup characters', '<b>"Mamie"</b>', 'bmamieb'],
    ['cuts to 32 characters', 'abcdefghij'.repeat(4), 'abcdefghij'.repeat(3) + 'ab'],
    ['cuts after removing dropped characters', 'x'.repeat(10) + 'é'.repeat(30) + 'y'.repeat(30), 'x'.repeat(10) + 'y'.repeat(22)],
    ['gives the empty text for the empty text', '', ''],
    ['gives the empty text for undefined', undefined, ''],
    ['gives the empty text for null', null, ''],
    // the page and the server once disagreed here: a number is not an identifier
    ['gives the empty text for a number', 42, ''],
    ['gives the empty text for an object whose text form is an identifier', { toString: () => 'anna' }, ''],
    ['gives the empty text for an array', ['anna'], ''],
  ])('%s', (_name, raw, expected) => {
    expect(sanitizeUsername(raw)).toBe(expected);
  });
});

describe('isNormalIdentifier', () => {
  it.each([
    ['a normalised identifier', 'papa.maison', true],
    ['the longest identifier', 'a'.repeat(32), true],
    ['the empty text', '', false],
    ['upper case', 'Papa', false],
    ['surrounding space', ' papa', false],
    ['one character too long', 'a'.repeat(33), false],
    ['a number', 7, false],
    ['undefined', undefined, false],
  ])('%s', (_name, id, expected) => {
    expect(isNormalIdentifier(id)).toBe(expected);
  });
});
