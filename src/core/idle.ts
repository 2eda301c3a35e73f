// Work that waits for an idle moment of the page, so that it delays neither a
// frame nor what the member waits for; where the platform has no idle
// callbacks (Safari, Node), after a timer instead.

/** What whenIdle needs of the page (a window, or globalThis). */
export type IdleHost = {
  setTimeout(fn: () => void, ms: number): unknown;
  requestIdleCallback?(fn: () => void, options: { timeout: number }): unknown;
};

/**
 * Runs `fn` at the next idle moment, at the latest `timeoutMs` later; without
 * idle callbacks, after `fallbackMs`.
 */
export function whenIdle(fn: () => void, timeoutMs: number, host: IdleHost = globalThis as unknown as IdleHost, fallbackMs = 0): void {
  if (typeof host.requestIdleCallback === 'function') host.requestIdleCallback(() => fn(), { timeout: timeoutMs });
  else host.setTimeout(fn, fallbackMs);
}
