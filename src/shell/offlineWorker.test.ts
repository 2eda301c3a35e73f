/*
 * Exercises the offline worker's registration against hand-made navigators, locations and windows,
 * so no real worker is installed. The first group checks the rule on addresses and platform
 * support, the second the registration call and its true or false result. The last group checks
 * the timing: a fake window collects load listeners, idle callbacks and timers in arrays, and each
 * test runs them by hand in the order a browser would, looking between steps whether registration
 * has happened yet.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  OFFLINE_WORKER_FALLBACK_DELAY_MS,
  OFFLINE_WORKER_IDLE_TIMEOUT_MS,
  OFFLINE_WORKER_PATH,
  isOfflineWorkerAllowed,
  offlineWorkerMayKeepPage,
  registerOfflineWorker,
  registerOfflineWorkerOnLoad,
} from './offlineWorker';

describe('where the offline worker is registered', () => {
  // The names that merely begin with a loopback address or with localhost must be refused, which
  // holds because the host is compared whole and the 127 pattern is anchored at both ends. The
  // IPv6 host is written in brackets, as a location's hostname gives it. `page` serves the test
  // title only.
  it.each([
    { page: 'https://coffre.famille.example/', protocol: 'https:', hostname: 'coffre.famille.example', allowed: true },
    { page: 'http://localhost:8080/', protocol: 'http:', hostname: 'localhost', allowed: true },
    { page: 'http://127.0.0.1:8080/', protocol: 'http:', hostname: '127.0.0.1', allowed: true },
    { page: 'http://127.3.4.5/', protocol: 'http:', hostname: '127.3.4.5', allowed: true },
    { page: 'http://[::1]:8080/', protocol: 'http:', hostname: '[::1]', allowed: true },
    { page: 'http://192.168.1.20:8080/ (plain HTTP on the home network)', protocol: 'http:', hostname: '192.168.1.20', allowed: false },
    { page: 'http://127.0.0.1.example.org/', protocol: 'http:', hostname: '127.0.0.1.example.org', allowed: false },
    { page: 'http://localhost.example.org/', protocol: 'http:', hostname: 'localhost.example.org', allowed: false },
    { page: 'file:///android_asset/index.html', protocol: 'file:', hostname: '', allowed: false },
    { page: 'rodabank://app/index.html', protocol: 'rodabank:', hostname: 'app', allowed: false },
  ])('$page: $allowed', ({ protocol, hostname, allowed }) => {
    // Worker support is fixed to true, so the address alone decides.
    expect(isOfflineWorkerAllowed({ protocol, hostname }, true)).toBe(allowed);
  });

  it('a platform without workers never registers', () => {
    // HTTPS would pass the address rule, so the refusal comes from the missing support.
    expect(isOfflineWorkerAllowed({ protocol: 'https:', hostname: 'a.example' }, false)).toBe(false);
  });

  it.each([
    { name: 'workers on HTTPS', nav: { serviceWorker: {} }, loc: { protocol: 'https:', hostname: 'a.example' }, keeps: true },
    { name: 'no worker API', nav: {}, loc: { protocol: 'https:', hostname: 'a.example' }, keeps: false },
    { name: 'plain HTTP on the home network', nav: { serviceWorker: {} }, loc: { protocol: 'http:', hostname: '192.168.1.20' }, keeps: false },
  ])('the worker keeps the page\'s files with $name: $keeps', ({ nav, loc, keeps }) => {
    // Only the presence of `serviceWorker` is looked at, so an empty object is enough to stand for
    // it.
    expect(offlineWorkerMayKeepPage(nav as unknown as Navigator, loc)).toBe(keeps);
  });
});

describe('registration', () => {
  const https = { protocol: 'https:', hostname: 'coffre.famille.example' };

  it('registers the root script for the whole site', async () => {
    const register = vi.fn().mockResolvedValue({});
    const nav = { serviceWorker: { register } } as unknown as Navigator;
    await expect(registerOfflineWorker(nav, https)).resolves.toBe(true);
    // A worker's default reach is the folder of its script, so the scope '/' goes with a script at
    // the root.
    expect(register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER_PATH, { scope: '/' });
    // Pins the literal path: the expectation above uses the constant on both sides and would not
    // notice a change of its value.
    expect(OFFLINE_WORKER_PATH).toBe('/sw.js');
  });

  // The promise must resolve rather than reject, because registerOfflineWorkerOnLoad chains `then`
  // on it without a rejection handler.
  it('a refused registration is ignored: no throw, false', async () => {
    const register = vi.fn().mockRejectedValue(new DOMException('refused', 'SecurityError'));
    const nav = { serviceWorker: { register } } as unknown as Navigator;
    await expect(registerOfflineWorker(nav, https)).resolves.toBe(false);
  });

  it.each([
    { name: 'no worker support', nav: {} as Navigator, loc: https },
    { name: 'plain HTTP away from the loopback host', nav: undefined, loc: { protocol: 'http:', hostname: '10.0.0.2' } },
  ])('$name: nothing is registered', async ({ nav, loc }) => {
    const register = vi.fn();
    // A row without a navigator gets one that supports workers, so only its address can stop the
    // registration. Passing undefined on would make registerOfflineWorker fall back to the global
    // navigator.
    const withWorkers = nav ?? ({ serviceWorker: { register } } as unknown as Navigator);
    await expect(registerOfflineWorker(withWorkers, loc)).resolves.toBe(false);
    expect(register).not.toHaveBeenCalled();
  });
});

describe('when the worker is registered', () => {
  /** A window whose load event, idle callbacks and timers run only when the test says so. */
  function fakeWindow(readyState: DocumentReadyState, withIdle: boolean) {
    const register = vi.fn().mockResolvedValue({});
    const onLoad: Array<() => void> = [];
    const idle: Array<{ fn: () => void; timeout?: number }> = [];
    const timers: Array<{ fn: () => void; ms?: number }> = [];
    // With `withIdle` false the object has no `requestIdleCallback` property at all, as on a
    // platform that lacks it.
    const win = {
      navigator: { serviceWorker: { register } },
      location: { protocol: 'https:', hostname: 'coffre.famille.example' },
      document: { readyState },
      // Keeps load listeners only; the `once` option is ignored, since each test fires them itself
      // a single time.
      addEventListener: (type: string, fn: () => void) => {
        if (type === 'load') onLoad.push(fn);
      },
      // `push` returns the new length, which passes for a timer's numeric id.
      setTimeout: (fn: () => void, ms?: number) => timers.push({ fn, ms }),
      ...(withIdle ? { requestIdleCallback: (fn: () => void, opts?: { timeout?: number }) => idle.push({ fn, timeout: opts?.timeout }) } : {}),
    };
    return { win: win as unknown as Window, register, onLoad, idle, timers };
  }

  it('waits for the load event, then for an idle moment (with a bound)', () => {
    const f = fakeWindow('interactive', true);
    registerOfflineWorkerOnLoad(f.win);
    expect(f.idle).toHaveLength(0);
    expect(f.register).not.toHaveBeenCalled();
    // Fires the load event. It may only ask for an idle moment, so the registration is still
    // absent on the next line.
    f.onLoad.forEach((fn) => fn());
    expect(f.register).not.toHaveBeenCalled();
    expect(f.idle).toEqual([{ fn: expect.any(Function), timeout: OFFLINE_WORKER_IDLE_TIMEOUT_MS }]);
    // `register` is called before the first await is suspended, so the spy can be checked right
    // away without waiting.
    f.idle[0].fn();
    expect(f.register).toHaveBeenCalledExactlyOnceWith(OFFLINE_WORKER_PATH, { scope: '/' });
  });

  it('an already loaded page waits only for the idle moment', () => {
    const f = fakeWindow('complete', true);
    registerOfflineWorkerOnLoad(f.win);
    // The load event of a complete page is already past: a listener added now would never run, and
    // the worker would never be registered.
    expect(f.onLoad).toHaveLength(0);
    expect(f.register).not.toHaveBeenCalled();
    f.idle[0].fn();
    expect(f.register).toHaveBeenCalledOnce();
  });

  it.each([
    { outcome: 'registered', register: () => Promise.resolve({}), registered: true },
    { outcome: 'refused', register: () => Promise.reject(new DOMException('refused', 'SecurityError')), registered: false },
  ])('tells whether the worker was $outcome', async ({ register, registered }) => {
    const f = fakeWindow('complete', true);
    // Each row supplies a function, so the rejected promise is created only when `register` is
    // called and its rejection is caught at once.
    f.register.mockImplementation(register);
    const settled = vi.fn();
    registerOfflineWorkerOnLoad(f.win, settled);
    expect(settled).not.toHaveBeenCalled();
    f.idle[0].fn();
    // `settled` runs some promise steps after the idle callback returns, hence the wait instead of
    // a direct check.
    await vi.waitFor(() => expect(settled).toHaveBeenCalledExactlyOnceWith(registered));
  });

  it('without idle callbacks, a short timer after load stands in for them', () => {
    const f = fakeWindow('loading', false);
    registerOfflineWorkerOnLoad(f.win);
    f.onLoad.forEach((fn) => fn());
    expect(f.register).not.toHaveBeenCalled();
    // Comparing the whole list checks the delay and also that just one timer was set.
    expect(f.timers.map((t) => t.ms)).toEqual([OFFLINE_WORKER_FALLBACK_DELAY_MS]);
    f.timers[0].fn();
    expect(f.register).toHaveBeenCalledOnce();
  });
});
