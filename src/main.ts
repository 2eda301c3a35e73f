// Start-up, in the documented order. Each step's module is wired here and nowhere else.
// Only what draws the entry screen and its keypad runs before its first frame;
// the other screens run after it or load at their first use (shell/screenLoader.ts).
import './shell/styles.css';
import { bindActionListeners } from './ui/actions';
import { loadInstallFacts, mountInstallPortal } from './shell/installPortal';
import { applyAdaptiveEnvironmentLayout, bindAdaptiveLayout } from './shell/layout';
import { registerOfflineWorkerOnLoad } from './shell/offlineWorker';
import { bindScreenLoading, offlineWorkerSettled, startScreens } from './shell/screenLoader';
import { probeServerSilently } from './store/link';
import { bindSyncDots } from './shell/syncDots';
import { syncSavedUserGreeting } from './entry/entryView';
import { prepareAZOrder } from './crypto/sort';
import { whenIdle } from './core/idle';

/** Runs `fn` once the document is parsed (at once when it already is). */
function whenReady(fn: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fn, { once: true });
  else fn();
}

/** Longest wait for an idle moment after the keypad's first frame, ms. */
const AFTER_FIRST_FRAME_TIMEOUT_MS = 300;

/**
 * Runs `fn` in the first idle moment after the next frame (at the latest
 * AFTER_FIRST_FRAME_TIMEOUT_MS later), so that its work delays neither that
 * frame nor the ones right after it.
 */
function afterFirstFrame(fn: () => void): void {
  requestAnimationFrame(() => whenIdle(fn, AFTER_FIRST_FRAME_TIMEOUT_MS));
}

// Delegated listeners and the data-action names of the entry screen's first drawing;
// the other screens' names are handled once their code has loaded.
bindActionListeners();
bindScreenLoading(); // the other screens' names wait for their code (fetched now where no offline worker keeps them); the owner-console address is followed
bindSyncDots(); // the store publishes the sync state; the two dots follow it
bindAdaptiveLayout(); // the layout pass bound to window resizes (and registered for the lock)
registerOfflineWorkerOnLoad(window, offlineWorkerSettled); // the offline worker, where allowed (HTTPS or the loopback host)

// When the page is ready, in this order:
whenReady(() => {
  mountInstallPortal(); // the portal's actions and the banner's "✕"
  syncSavedUserGreeting(); // the entry screen's greeting and first keypad
  applyAdaptiveEnvironmentLayout(); // one layout pass arranges the entry screen for the device
  // Once the keypad is on screen:
  afterFirstFrame(() => {
    startScreens(); // the entry card's digits and the open vault run, now or at the first sign of use (with them
    // the biometric records' index and the portal's QR encoder); then an invitation in the page address,
    // and the hidden owner-console address ("#admin…", admin=1) opens the console
    // one silent probe of the family server colours the sync dots; its answer gives the address for phones,
    // and the Android package is asked for once
    void probeServerSilently().then((status) => loadInstallFacts(status));
  });
  afterFirstFrame(prepareAZOrder); // the A–Z collator, in an idle moment of its own: the unlock's sort then does not make it
});
