// Registration of the offline worker that the family server serves beside the
// page (built from the page's files by the build, see vite.config.ts).

import { whenIdle } from '../core/idle';

/** The worker script, at the root of the site so that it may control every page address. */
export const OFFLINE_WORKER_PATH = '/sw.js';

type PageLocation = Pick<Location, 'protocol' | 'hostname'>;

/** Whether `hostname` names the local loopback host (localhost, 127.0.0.0/8, ::1). */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return h === 'localhost' || h === '[::1]' || h === '::1' || /^127(?:\.\d{1,3}){3}$/.test(h);
}

/** Whether this page may register the worker: the platform has workers, and the page is on HTTPS or the loopback host. */
export function isOfflineWorkerAllowed(loc: PageLocation | undefined, hasWorkers: boolean): boolean {
  if (!hasWorkers || !loc) return false;
  if (loc.protocol === 'https:') return true;
  return loc.protocol === 'http:' && isLoopbackHost(loc.hostname);
}

/**
 * Whether this page may hand the offline worker the keeping of its files:
 * the platform has workers and the page is on HTTPS or the loopback host.
 * Elsewhere (plain HTTP on the home network, a platform without workers)
 * the page must fetch what it needs offline itself.
 */
export function offlineWorkerMayKeepPage(
  nav: Navigator | undefined = globalThis.navigator,
  loc: PageLocation | undefined = globalThis.location,
): boolean {
  return isOfflineWorkerAllowed(loc, !!nav && 'serviceWorker' in nav && !!nav.serviceWorker);
}

/**
 * Registers the offline worker where allowed. Resolves with true once
 * registered, false when not allowed or when the registration failed (a
 * failure is ignored without notice: nothing else depends on the worker).
 */
export async function registerOfflineWorker(
  nav: Navigator | undefined = globalThis.navigator,
  loc: PageLocation | undefined = globalThis.location,
): Promise<boolean> {
  if (!nav || !offlineWorkerMayKeepPage(nav, loc)) return false;
  try {
    await nav.serviceWorker.register(OFFLINE_WORKER_PATH, { scope: '/' });
    return true;
  } catch {
    return false;
  }
}

/** Longest wait for an idle moment after the page's load before the worker is registered anyway, ms. */
export const OFFLINE_WORKER_IDLE_TIMEOUT_MS = 3000;

/** Delay after load where the platform has no idle callback, ms. */
export const OFFLINE_WORKER_FALLBACK_DELAY_MS = 500;

type WorkerWindow = Pick<Window, 'navigator' | 'location' | 'document' | 'addEventListener' | 'setTimeout'> &
  Partial<Pick<Window, 'requestIdleCallback'>>;

/**
 * Registers the worker once the page has loaded and then gone idle (at the
 * first idle moment, or after OFFLINE_WORKER_IDLE_TIMEOUT_MS at the latest),
 * so that the precache's downloads never compete with the first drawing of
 * the entry screen and its keypad. `settled` learns whether it registered.
 */
export function registerOfflineWorkerOnLoad(win: WorkerWindow = window, settled: (registered: boolean) => void = () => {}): void {
  const go = (): void => {
    void registerOfflineWorker(win.navigator, win.location).then(settled);
  };
  const onLoad = (): void => whenIdle(go, OFFLINE_WORKER_IDLE_TIMEOUT_MS, win, OFFLINE_WORKER_FALLBACK_DELAY_MS);
  if (win.document.readyState === 'complete') onLoad();
  else win.addEventListener('load', onLoad, { once: true });
}
