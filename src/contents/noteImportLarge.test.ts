/*
 * Pins down the helpers for notes too big for the text area: line counting, joining the kept and
 * typed parts, splicing in a paste, and the size limit. Each is a pure function, so the cases
 * share no state.
 */
import { describe, expect, it } from 'vitest';
import { isLargeNote, LARGE_NOTE_CHARS, lineCount, textAfterPaste, wholeNoteText } from './noteImportLarge';

describe('large note helpers', () => {
  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 1],
    ['a\nb', 2],
    ['a\r\nb\r\n', 2],
    ['a\rb\rc', 3],
    ['a\n\nb', 3],
    ['\n', 1],
  ])('counts the lines of %j as %i', (text, lines) => {
    expect(lineCount(text)).toBe(lines);
  });

  it('joins the kept note and the typed lines on a new line, dropping an empty side', () => {
    expect(wholeNoteText('A : 1', 'B : 2')).toBe('A : 1\nB : 2');
    expect(wholeNoteText('', 'B : 2')).toBe('B : 2');
    expect(wholeNoteText('A : 1', '')).toBe('A : 1');
  });

  it('replaces the selection with the pasted text', () => {
    expect(textAfterPaste('abcdef', 2, 4, 'XY')).toBe('abXYef');
    // Equal start and end mean a bare caret: nothing is cut, and at 3, the end of "abc", the paste
    // is appended.
    expect(textAfterPaste('abc', 3, 3, 'Z')).toBe('abcZ');
  });

  it('calls a note large only past the limit', () => {
    expect(isLargeNote('x'.repeat(LARGE_NOTE_CHARS))).toBe(false);
    expect(isLargeNote('x'.repeat(LARGE_NOTE_CHARS + 1))).toBe(true);
  });
});
