// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

type Actions = typeof import('./actions');

/** A fresh copy of the module (its handlers and loaders are module state), listening on the document. */
async function freshActions(): Promise<Actions> {
  // Handlers, loaders and the pending queue live in module variables, so the reset makes the next
  // import start with all of them empty. Listeners bound by earlier tests stay on the document,
  // but their handlers write to those tests' own arrays.
  vi.resetModules();
  const actions = await import('./actions');
  actions.bindActionListeners(document);
  return actions;
}

/** A promise and the functions that settle it. */
function deferred(): { promise: Promise<void>; resolve: () => void; reject: (err: Error) => void } {
  // The promise executor runs synchronously, so both functions are assigned before the return;
  // hence the `!`.
  let resolve!: () => void;
  let reject!: (err: Error) => void;
  const promise = new Promise<void>((ok, ko) => {
    resolve = ok;
    reject = ko;
  });
  return { promise, resolve, reject };
}

function tap(name: string): void {
  // The event must bubble, since the listener sits on the document and not on the button.
  document.querySelector(`[data-action="${name}"]`)!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
}

/** Lets every queued promise callback run. */
const settle = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

describe('handlers registered by a lazy load', () => {
  beforeEach(() => {
    document.body.innerHTML = ['digit', 'erase', 'eager', 'console', 'nowhere']
      .map((n) => `<button data-action="${n}"><span>${n}</span></button>`)
      .join('');
  });

  it('runs the first tap once the load is done, and every tap meanwhile after it, in the order of the taps', async () => {
    const actions = await freshActions();
    const ran: string[] = [];
    actions.onAction('eager', () => void ran.push('eager'));
    const gate = deferred();
    // Until the gate opens, neither digit nor erase has a handler, which keeps the queue waiting.
    const load = vi.fn(async () => {
      await gate.promise;
      actions.onAction('digit', (el) => void ran.push(`digit:${el.dataset.action}`));
      actions.onAction('erase', () => void ran.push('erase'));
    });
    actions.onLazyActions(load);

    // This tap finds no handler and starts the load; the next three find a pending queue and join
    // it without calling the loader again.
    tap('digit');
    tap('eager'); // its handler is known, yet it waits behind the digit
    tap('digit');
    tap('erase');
    await settle();
    expect(ran).toEqual([]);
    gate.resolve();
    await settle();
    expect(ran).toEqual(['digit:digit', 'eager', 'digit:digit', 'erase']);
    expect(load).toHaveBeenCalledTimes(1);

    // once loaded, the handlers run at once, as registered ones always did
    tap('eager');
    // No settle is needed here: the queue emptied after erase, so the tap calls its handler
    // synchronously.
    expect(ran.at(-1)).toBe('eager');
  });

  it('tries the loaders in order and stops at the one that registered the name', async () => {
    const actions = await freshActions();
    const ran: string[] = [];
    const first = vi.fn(async () => actions.onAction('digit', () => void ran.push('digit')));
    const second = vi.fn(async () => actions.onAction('console', () => void ran.push('console')));
    actions.onLazyActions(first);
    actions.onLazyActions(second);

    tap('digit');
    await settle();
    expect(ran).toEqual(['digit']);
    expect(second).not.toHaveBeenCalled();

    // The first loader runs again here, because console is still unregistered, and merely replaces
    // the digit handler; then the second loader is called.
    tap('console');
    await settle();
    expect(ran).toEqual(['digit', 'console']);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('tells a failed load once, drops its event, and loads again at the next tap', async () => {
    const actions = await freshActions();
    const ran: string[] = [];
    const failures: unknown[] = [];
    let attempts = 0;
    const load = async (): Promise<void> => {
      attempts++;
      // The rejection is caught before the queued event runs, so that event finds no handler and
      // does nothing.
      if (attempts === 1) throw new Error('offline');
      actions.onAction('digit', () => void ran.push('digit'));
    };
    actions.onLazyActions(load, (err) => failures.push(err));

    tap('digit');
    await settle();
    expect(ran).toEqual([]);
    expect(failures).toHaveLength(1);

    // The failed load left the queue empty and digit unregistered, so this tap goes through the
    // loaders afresh.
    tap('digit');
    await settle();
    expect(ran).toEqual(['digit']);
    expect(failures).toHaveLength(1);
    expect(attempts).toBe(2);
  });

  it('runs nothing for a name that no load registers', async () => {
    const actions = await freshActions();
    const ran: string[] = [];
    actions.onLazyActions(async () => actions.onAction('digit', () => void ran.push('digit')));
    // The loader runs and registers only digit, so this event ends without a handler, yet the
    // queue still clears for the next tap.
    tap('nowhere');
    await settle();
    tap('digit');
    await settle();
    expect(ran).toEqual(['digit']);
  });
});
