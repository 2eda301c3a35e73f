/*
 * Checks which thrown values count as programming errors, how reportUnexpected passes them to the
 * installed reporter, and that the console output withholds the message. The reporter is one
 * module-wide variable, so a test that installs its own must call the returned restore function
 * before the next test runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isProgrammingError, reportUnexpected, setUnexpectedReporter, stackWithoutMessage } from '../core/report';

// Puts console.error back after a spy; it does not touch the installed reporter.
afterEach(() => vi.restoreAllMocks());

describe('isProgrammingError', () => {
  it.each([
    ['TypeError', new TypeError('x is undefined'), true],
    ['ReferenceError', new ReferenceError('y is not defined'), true],
    ['RangeError', new RangeError('Invalid array length'), true],
    ['SyntaxError (JSON.parse)', (() => { try { JSON.parse('{'); } catch (e) { return e; } })(), true],
    ['a plain Error thrown on purpose', new Error('Clé maîtresse illisible'), false],
    ['a DOMException (WebCrypto tag failure)', new DOMException('', 'OperationError'), false],
    ['a thrown text', 'boom', false],
    ['undefined', undefined, false],
  ])('%s', (_name, err, expected) => {
    expect(isProgrammingError(err)).toBe(expected);
  });
});

describe('reportUnexpected', () => {
  it('hands programming errors to the reporter and ignores expected failures; restoring brings the console back', () => {
    const write = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: Error[] = [];
    const restore = setUnexpectedReporter((err) => seen.push(err));
    const fault = new TypeError('a');
    reportUnexpected(new Error('Code refusé'));
    reportUnexpected(fault);
    reportUnexpected(null);
    restore();
    reportUnexpected(new TypeError('after restore'));
    expect(seen).toEqual([fault]);
    // The one console write comes from the error reported after restore(); the earlier TypeError
    // went only to `seen`.
    expect(write).toHaveBeenCalledTimes(1);
  });

  it('never throws, even when the reporter does', () => {
    const restore = setUnexpectedReporter(() => {
      throw new Error('reporter broken');
    });
    expect(() => reportUnexpected(new RangeError('r'))).not.toThrow();
    // Without this, the throwing reporter would stay installed and the next test's console write
    // would never happen.
    restore();
  });

  it('by default writes the type and the stack frames to the console in tests, never the message', () => {
    const write = vi.spyOn(console, 'error').mockImplementation(() => {});
    let err: unknown;
    try {
      // The closing brace is missing, so JSON.parse throws a real SyntaxError while handling a
      // text that holds a key.
      JSON.parse('{"secret":"RODA-SECR-ETKE-Y234-5678"');
    } catch (e) {
      err = e;
    }
    reportUnexpected(err);
    expect(write).toHaveBeenCalledTimes(1);
    const text = String(write.mock.calls[0][0]);
    expect(text).toContain('unexpected SyntaxError');
    // This file's name can only come from a stack frame, so the frames were kept.
    expect(text).toMatch(/report\.test\.ts/);
    expect(text).not.toContain('RODA-SECR');
    expect(text).not.toContain((err as Error).message);
  });

  it('keeps only the stack frames', () => {
    // The stack's first line repeats the message; the filter drops it because it neither starts
    // with an indented "at" nor contains "@".
    const err = new TypeError('the secret 4821');
    expect(stackWithoutMessage(err)).not.toContain('4821');
    expect(stackWithoutMessage(err)).toMatch(/report\.test\.ts/);
  });
});
