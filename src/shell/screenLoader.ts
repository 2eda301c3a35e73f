// When the screens beyond the entry card's first drawing load. The entry
// card's digits and the open vault (screens.ts) are fetched with the page
// (a module preload in its head: they must be on the device before the family
// server may go away) and run once the keypad is on screen. The rarely used
// screens (extraScreens.ts) load at the first sign that someone uses the page
// (a tap, a key, a focus), or at their first use. In both cases an event
// whose handler they hold waits for them (ui/actions.ts queues it meanwhile).
import { listenForTaps, onLazyActions } from '../ui/actions';
import { showToast } from '../ui/toast';
import { whenIdle } from '../core/idle';
import { lazyModule } from '../core/lazyModule';

export const SCREENS_LOAD_FAILED = 'Chargement impossible : vérifiez la connexion, puis réessayez';

/** The events that announce a use of the page, and so start the load of the rarely used screens. */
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

/** True when the address may ask for the owner console (the console's own test decides exactly). */
export function addressMayOpenConsole(loc: Pick<Location, 'hash' | 'search'>): boolean {
  return loc.hash.toLowerCase().startsWith('#admin') || /[?&]admin=/.test(loc.search);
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
 * (the vault's first), starts the rarely used ones' load at the first sign of
 * use and, until the console is loaded, follows the address for it. Called once at start-up, before the first drawing.
 */
export function bindScreenLoading(win: Window = window): void {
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
    // in an idle moment, so that the load never delays what the tap itself starts (an unlock)
    whenIdle(load, EXTRAS_IDLE_TIMEOUT_MS, win);
  };
  for (const type of INTENT_EVENTS) win.addEventListener(type, onIntent, { capture: true, passive: true });
}

/**
 * Start-up, once the keypad is on screen: runs the entry card's digits and
 * the open vault, then applies what the page address asks for (an
 * invitation, the owner console).
 */
export function startScreens(win: Window = window): void {
  loadScreens().then(
    (m) => m.applyInviteLinkAtStart(win.location, win.document),
    () => {},
  );
  openConsoleIfAsked(win.location);
}
