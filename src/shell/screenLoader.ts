// When the screens beyond the entry card's first drawing load. The entry
// card's digits and the open vault (screens.ts) must be on the device before
// the family server may go away. Where the offline worker can keep them (HTTPS
// or the loopback host, a platform with workers), it does: its precache holds
// them, and the page runs them once the keypad is on screen when the worker
// already controls it, otherwise at the first sign that someone uses the page
// (a tap, a key, a focus), once the worker takes control (from its cache), or
// when its registration fails. Elsewhere the page fetches them with its first
// files (module preloads added at start-up) and runs them once the keypad is
// on screen. The rarely used screens (extraScreens.ts) load at the first sign
// of use, or at their first use. In every case an event whose handler they
// hold waits for them (ui/actions.ts queues it meanwhile).
import { listenForTaps, onLazyActions } from '../ui/actions';
import { showToast } from '../ui/toast';
import { whenIdle } from '../core/idle';
import { lazyModule } from '../core/lazyModule';
import { inviteInAddress } from '../core/inviteAddress';
import { SCREENS_FILES_META } from '../ui/markup';
import { offlineWorkerMayKeepPage } from './offlineWorker';
import { onPortalWantsEncoder } from './installPortal';

export const SCREENS_LOAD_FAILED = 'Chargement impossible : vérifiez la connexion, puis réessayez';

/** The events that announce a use of the page, and so start the load of the screens not yet loaded. */
export const INTENT_EVENTS = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/** Longest wait for an idle moment after the first sign of use before the rarely used screens load anyway, ms. */
export const EXTRAS_IDLE_TIMEOUT_MS = 2000;

/** The owner console's trigger zones (see owner/ownerAccess.ts), which need a listener of their own on iOS. */
const TRIGGER_ZONE_SELECTOR = '[data-action="registerSecretCrestTap"]';

/** The module `load` gives, with `bind` run once on it: kept once it arrived, loaded again after a failure. */
function loadOnce<M>(load: () => Promise<M>, bind: (m: M) => void): () => Promise<M> {
  return lazyModule(() =>
    load().then((m) => {
      bind(m);
      return m;
    }),
  );
}

/** The entry card's digits and the open vault, registered. */
export const loadScreens = loadOnce(
  () => import('./screens'),
  (m) => m.bindScreens(),
);

let extrasBound = false;

/** The rarely used screens, registered. */
export const loadExtraScreens = loadOnce(
  () => import('./extraScreens'),
  (m) => {
    m.bindExtraScreens();
    extrasBound = true;
  },
);

/**
 * Adds module preloads of the screens' chunks and style preloads (low
 * priority) of their stylesheets to the head, from the list in
 * SCREENS_FILES_META: fetched with the page's first files, run and applied
 * only when imported.
 */
export function fetchScreensWithPage(doc: Document = document): void {
  const list = doc.querySelector<HTMLMetaElement>(`meta[name="${SCREENS_FILES_META}"]`)?.content ?? '';
  for (const href of list.split(/\s+/).filter(Boolean)) {
    const link = doc.createElement('link');
    link.crossOrigin = '';
    if (href.endsWith('.css')) {
      link.rel = 'preload';
      link.as = 'style';
      link.fetchPriority = 'low';
    } else {
      link.rel = 'modulepreload';
    }
    link.href = href;
    doc.head.append(link);
  }
}

/** True when the address may ask for the owner console (the console's own test decides exactly). */
export function addressMayOpenConsole(loc: Pick<Location, 'hash' | 'search'>): boolean {
  return loc.hash.toLowerCase().startsWith('#admin') || /[?&]admin=/.test(loc.search);
}

/** Whether the offline worker keeps the screens for this page (bindScreenLoading decides, once). */
let workerKeepsScreens = false;

/** Whether start-up has run (startScreens): before, a wish for the screens waits for it. */
let started = false;
let wantedBeforeStart = false;

/** Loads the entry card's digits and the open vault now (a failure is silent: the next tap that needs them tries again and tells). */
function loadScreensNow(): void {
  loadScreens().catch(() => {});
}

/** Loads the screens at once after start-up, or when start-up comes. */
function wantScreens(): void {
  if (started) loadScreensNow();
  else wantedBeforeStart = true;
}

/** Opens the owner console when the address asks for it, loading it first. */
function openConsoleIfAsked(loc: Location): void {
  if (!addressMayOpenConsole(loc)) return;
  loadExtraScreens().then(
    (m) => m.checkSecretUrlTrigger(loc),
    () => showToast(SCREENS_LOAD_FAILED, true),
  );
}

/**
 * Registers both groups of screens as the delegated listener's lazy handlers
 * (the vault's first); where the offline worker cannot keep the screens,
 * adds their preloads; starts the loads at the first sign of use (the
 * vault's at once, the rarely used ones' in an idle moment) and, until the
 * console is loaded, follows the address for it. Called once at start-up,
 * before the first drawing.
 */
export function bindScreenLoading(win: Window = window): void {
  workerKeepsScreens = offlineWorkerMayKeepPage(win.navigator, win.location);
  if (!workerKeepsScreens) fetchScreensWithPage(win.document);
  else {
    // the worker took control: the screens come from its cache
    win.navigator.serviceWorker.addEventListener('controllerchange', wantScreens, { once: true });
    // the desktop portal draws its QR code with the encoder these screens hold
    onPortalWantsEncoder(wantScreens);
  }
  onLazyActions(loadScreens, () => showToast(SCREENS_LOAD_FAILED, true));
  onLazyActions(loadExtraScreens);
  listenForTaps(win.document, TRIGGER_ZONE_SELECTOR); // the entry screen's zones; the vault header's get theirs when it is mounted
  win.addEventListener('hashchange', () => {
    if (!extrasBound) openConsoleIfAsked(win.location);
  });
  // A failure is silent here: the first tap that needs these screens tries again and tells.
  const load = (): void => void loadExtraScreens().catch(() => {});
  const onIntent = (): void => {
    for (const type of INTENT_EVENTS) win.removeEventListener(type, onIntent, true);
    if (workerKeepsScreens) wantScreens();
    // in an idle moment, so that the load never delays what the tap itself starts (an unlock)
    whenIdle(load, EXTRAS_IDLE_TIMEOUT_MS, win);
  };
  for (const type of INTENT_EVENTS) win.addEventListener(type, onIntent, { capture: true, passive: true });
}

/**
 * Where the worker was to keep the screens but could not be registered, the
 * page loads them itself, at once.
 */
export function offlineWorkerSettled(registered: boolean): void {
  if (!registered) wantScreens();
}

/**
 * Start-up, once the keypad is on screen: runs the entry card's digits and
 * the open vault when the page fetched them itself, when the offline worker
 * already controls the page, when the address carries an invitation or when
 * something asked for them meanwhile (otherwise bindScreenLoading's events
 * load them); then applies what the page address asks for (an invitation,
 * the owner console).
 */
export function startScreens(win: Window = window): void {
  started = true;
  const now =
    !workerKeepsScreens || !!win.navigator.serviceWorker?.controller || inviteInAddress(win.location.search) !== null || wantedBeforeStart;
  if (now) {
    loadScreens().then(
      (m) => m.applyInviteLinkAtStart(win.location, win.document),
      () => {},
    );
  }
  openConsoleIfAsked(win.location);
}
