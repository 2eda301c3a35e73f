// Unexpected exceptions made visible where a developer looks. A catch-all that
// turns every failure into one French notice calls reportUnexpected: expected
// failures (a wrong PIN, a refused server, a cancelled prompt) stay silent,
// programming errors (TypeError, ReferenceError, …) reach the reporter. A
// catch-all that wraps fetch directly does not report: a request that gets no
// answer rejects with a TypeError too.
//
// In development and tests the reporter writes to the console; the production
// build drops that code, so the shipped page never logs. Only the error's type
// and its stack frames are written, never its message: a message may quote the
// data being handled (JSON.parse quotes its input), and that can be a secret.

/** Receives each programming error a catch-all met. */
export type UnexpectedReporter = (err: Error) => void;

/** The built-in error types that only a fault in the code throws. */
const PROGRAMMING_ERRORS: ReadonlyArray<new () => Error> = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

/** True for a programming error: an instance of one of ECMAScript's own error types (not a plain Error). */
export function isProgrammingError(err: unknown): err is Error {
  return PROGRAMMING_ERRORS.some((type) => err instanceof type);
}

/** The stack frames of `err` without its first line (which holds the message). */
export function stackWithoutMessage(err: Error): string {
  const lines = (err.stack ?? '').split('\n');
  return lines.filter((line) => /^\s+at\s|@/.test(line)).join('\n');
}

function consoleReporter(err: Error): void {
  if (!import.meta.env?.DEV) return;
  // eslint-disable-next-line no-console -- development and tests only; the message is withheld
  console.error(`Roda Bank: unexpected ${err.name} (message withheld)\n${stackWithoutMessage(err)}`);
}

let reporter: UnexpectedReporter = consoleReporter;

/** Replaces the reporter (tests install their own); returns the function that puts the previous one back. */
export function setUnexpectedReporter(next: UnexpectedReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}

/** Reports `err` when it is a programming error; any other failure is expected and ignored. Never throws. */
export function reportUnexpected(err: unknown): void {
  if (!isProgrammingError(err)) return;
  try {
    reporter(err);
  } catch {
    // reporting must never change what the catch-all does
  }
}
