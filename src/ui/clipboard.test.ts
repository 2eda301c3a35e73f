// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboardSafe, writeClipboardReporting } from './clipboard';

// happy-dom has no copy command: each test installs its own.
function setCopyCommand(impl: (cmd: string) => boolean): void {
  // Configurable and writable, so that each test can define the property again over the one the
  // test before it left on the document.
  Object.defineProperty(document, 'execCommand', { value: vi.fn(impl), configurable: true, writable: true });
}

/**
 * Called without an argument it gives a navigator with no clipboard, which makes clipboardWriter
 * return null.
 */
function fakeNavigator(writeText?: (t: string) => Promise<void>): Navigator {
  return (writeText ? { clipboard: { writeText } } : {}) as unknown as Navigator;
}

describe('clipboard', () => {
  afterEach(() => vi.restoreAllMocks());

  it('uses both ways in order and removes its hidden field', () => {
    const calls: string[] = [];
    setCopyCommand((cmd) => {
      // Looked up while the command runs, because copyBySelection takes the field out of the page
      // before it returns.
      const field = document.querySelector('textarea');
      calls.push(`${cmd}:${field?.value}:${field?.className}`);
      return true;
    });
    const writeText = vi.fn(async (t: string) => {
      calls.push(`writer:${t}`);
    });
    // Not awaited: the fake writer records its call before its promise settles, so both entries
    // are in `calls` when this returns.
    copyToClipboardSafe('RODA-ABCD', document, fakeNavigator(writeText));
    expect(calls).toEqual(['copy:RODA-ABCD:clipboard-field', 'writer:RODA-ABCD']);
    expect(document.querySelector('textarea')).toBeNull();
  });

  it('reports nothing when both ways fail, throwing or refusing', async () => {
    setCopyCommand(() => {
      throw new Error('not allowed');
    });
    // Two kinds of failure take two guards: a rejected promise ends in the `.catch`, a writer that
    // throws at once in the surrounding try block.
    const refusing = fakeNavigator(() => Promise.reject(new Error('denied')));
    expect(() => copyToClipboardSafe('x', document, refusing)).not.toThrow();
    const throwing = fakeNavigator(() => {
      throw new Error('sync failure');
    });
    expect(() => copyToClipboardSafe('x', document, throwing)).not.toThrow();
    expect(() => copyToClipboardSafe('x', document, fakeNavigator())).not.toThrow();
    // an unhandled rejection would fail the run; give it a turn to surface
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('textarea')).toBeNull();
  });

  // A writer's outcome overrides the copy command's: in the second row the command gives true, yet
  // the refusal makes the result false.
  it.each([
    ['writer resolves', true, () => Promise.resolve(), true],
    ['writer refuses', true, () => Promise.reject(new Error('denied')), false],
    ['no writer, copy command worked', true, undefined, true],
    ['no writer, copy command failed', false, undefined, false],
  ] as const)('reporting writer: %s', async (_name, execResult, writer, expected) => {
    setCopyCommand(() => execResult);
    await expect(writeClipboardReporting(' ', document, fakeNavigator(writer))).resolves.toBe(expected);
  });
});
