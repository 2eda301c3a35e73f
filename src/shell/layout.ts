// The layout pass of the entry screen: the installed app shows the entry card
// alone; a desktop browser from 960 px wide shows it beside the install portal;
// a phone's browser shows the install banner above it until dismissed.
import { ENTRY_SCREEN_ID, INSTALL_BANNER_ID } from '../entry/entryView';
import { IS_ANDROID, IS_IOS, detectIsInstalledApp, type InstallEnv } from '../state/device';
import { isVaultOpen } from '../state/vaultState';
import { BANNER_DISMISSED_KEY, tabGet } from '../store/keys';
import { registerHooks } from '../ui/hooks';
import { currentInstallFacts, renderPcPortalQr } from './installPortal';

/** From this inner width (in CSS pixels) a desktop browser shows the install portal. */
export const DESKTOP_MIN_WIDTH = 960;

export const BANNER_LABEL_IOS = "Installer l'application Roda Bank sur cet iPhone (plein écran + Face ID)";
export const BANNER_LABEL_ANDROID = "Télécharger l'application Roda Bank (.APK)";

export const PORTAL_CARD_ID = 'pcInstallPortalCard';
export const BANNER_LABEL_ID = 'mobileSmartInstallLabel';
/** Class of the entry screen while it is the two-column grid (entry card, portal card). */
export const WIDE_CLASS = 'entry-screen-wide';

/** What one layout pass knows of its setting. */
export type LayoutInput = {
  /** The window's inner width, in CSS pixels. */
  width: number;
  isIos: boolean;
  isAndroid: boolean;
  installed: boolean;
  /**
   * Whether the tab's banner dismissal mark is "1": asked only when the rest
   * would show the banner, since the first read opens the tab's storage (some
   * 3 ms at 4x before the keypad's first frame on a device that shows none).
   */
  bannerDismissed: () => boolean;
  vaultOpen: boolean;
  /** Whether the family server has the Android package (the Android banner leads to it). */
  apkAvailable: boolean;
};

/** What one layout pass shows: the portal card, the banner, and the banner's label ('' when hidden). */
export type LayoutDecision = { portal: boolean; banner: boolean; bannerLabel: string };

/** What one layout pass found and decided: the installed-app test's answer and the arrangement. */
export type LayoutPass = LayoutDecision & { installed: boolean };

/**
 * The arrangement for one setting. The screen is desktop-wide from
 * DESKTOP_MIN_WIDTH on a device that is neither iOS nor Android (an iPad that
 * presents itself as a Mac is iOS here). An installed app gets neither portal
 * nor banner; the banner needs a phone or tablet, no dismissal in this tab and
 * no open vault, and on Android a package on the server to download.
 */
export function decideLayout(input: LayoutInput): LayoutDecision {
  const mobile = input.isIos || input.isAndroid;
  const desktopWide = input.width >= DESKTOP_MIN_WIDTH && !mobile;
  if (!input.installed && desktopWide) return { portal: true, banner: false, bannerLabel: '' };
  const banner =
    !input.installed && mobile && !input.vaultOpen && (input.isIos || input.apkAvailable) && !input.bannerDismissed();
  if (!banner) return { portal: false, banner: false, bannerLabel: '' };
  return { portal: false, banner: true, bannerLabel: input.isIos ? BANNER_LABEL_IOS : BANNER_LABEL_ANDROID };
}

/** The setting of a layout pass; every field defaults to the running page's own. */
export type LayoutEnv = {
  doc?: Document;
  width?: number;
  isIos?: boolean;
  isAndroid?: boolean;
  /** Passed to the installed-app test (the page's own setting when absent). */
  installEnv?: InstallEnv;
  /** Whether the family server has the Android package (what it answered so far when absent). */
  apkAvailable?: boolean;
};

/**
 * The window's inner width as far as the layout pass tells widths apart: at
 * least DESKTOP_MIN_WIDTH or less (0 without a window). A media query answers
 * from the viewport as it is, where reading `innerWidth` on a page with a
 * viewport setting first runs a style and layout pass of the page being
 * built (some 20 ms at 4x before the keypad's first frame, done again after
 * this pass changes the screen).
 */
function innerWidth(doc: Document): number {
  const w = doc.defaultView;
  if (!w) return 0;
  if (typeof w.matchMedia === 'function') return w.matchMedia(`(min-width: ${DESKTOP_MIN_WIDTH}px)`).matches ? DESKTOP_MIN_WIDTH : DESKTOP_MIN_WIDTH - 1;
  return typeof w.innerWidth === 'number' ? w.innerWidth : 0;
}

/**
 * The layout pass: runs the installed-app test again, then arranges the entry
 * screen, the portal card and the banner, and draws the portal's QR code when
 * the portal shows. Returns what it found and decided.
 */
export function applyAdaptiveEnvironmentLayout(env: LayoutEnv = {}): LayoutPass {
  const doc = env.doc ?? document;
  const installed = detectIsInstalledApp(env.installEnv);
  const decision = decideLayout({
    width: env.width ?? innerWidth(doc),
    isIos: env.isIos ?? IS_IOS,
    isAndroid: env.isAndroid ?? IS_ANDROID,
    installed,
    bannerDismissed: () => tabGet(BANNER_DISMISSED_KEY) === '1',
    vaultOpen: isVaultOpen(),
    apkAvailable: env.apkAvailable ?? currentInstallFacts().apkAvailable,
  });

  doc.getElementById(ENTRY_SCREEN_ID)?.classList.toggle(WIDE_CLASS, decision.portal);
  const portal = doc.getElementById(PORTAL_CARD_ID);
  if (portal) portal.hidden = !decision.portal;

  const banner = doc.getElementById(INSTALL_BANNER_ID);
  if (banner) {
    if (decision.banner) {
      const label = doc.getElementById(BANNER_LABEL_ID);
      if (label) label.textContent = decision.bannerLabel;
    }
    banner.hidden = !decision.banner;
  }

  if (decision.portal) renderPcPortalQr(doc);
  return { ...decision, installed };
}

/**
 * Binds the layout pass to the window's resizes and registers it for the lock,
 * which calls it after showing the entry screen again. Called once at
 * start-up; the first pass runs later, once the entry screen's greeting is drawn.
 */
export function bindAdaptiveLayout(win: Window = window): void {
  registerHooks({
    runLayoutPass: () => {
      applyAdaptiveEnvironmentLayout({ doc: win.document });
    },
  });
  win.addEventListener('resize', () => {
    applyAdaptiveEnvironmentLayout({ doc: win.document });
  });
}
