// The install portal of desktop browsers (a QR code of the family server's
// address for phones, the Android package link, the iPhone steps), the phone
// install banner's two buttons and the iPhone install sheet.
import './portal.css';
import { INSTALL_BANNER_ID } from '../entry/session';
import { buildIsoQrSvg } from '../exports/qr';
import { BANNER_DISMISSED_KEY, tabSet } from '../store/keys';
import { getApiBaseUrl } from '../store/link';
import { onAction } from '../ui/actions';
import { IS_IOS } from '../state/device';
import { raw, setHtml } from '../ui/escape';
import { registerHooks } from '../ui/hooks';
import { openModalById } from '../ui/modals';
import { showToast } from '../ui/toast';
import { IOS_SHEET_ID } from '../ui/modalIds';

/** The native Android shell's package, in the family server's downloads folder. */
export const APK_PATH = '/downloads/DideRodoz_OZovo8.apk';
/** Width and height of the portal's QR code, in pixels. */
export const PORTAL_QR_PX = 122;
export const APK_MISSING_NOTICE = 'Placez DideRodoz_OZovo8.apk dans le dossier downloads/ de votre serveur';

export const PORTAL_QR_BOX_ID = 'pcPortalQrBox';
export const PORTAL_QR_LABEL_ID = 'pcPortalQrLabel';

function pageHref(doc: Document): string {
  return doc.defaultView?.location?.href ?? '';
}

/**
 * The address the portal offers to phones: the family server's base address
 * when one is known, else the page's own address cut before its first "?",
 * then before its first "#".
 */
export function portalAddress(base: string, href: string): string {
  if (base) return base;
  return href.split('?')[0].split('#')[0];
}

/**
 * Draws the portal's QR code and its address label (also while the portal is
 * hidden, so that it is current once shown). Returns the address drawn. The
 * label shows the whole address; the code holds what the encoder can carry.
 */
export function renderPcPortalQr(doc: Document = document, base: string = getApiBaseUrl()): string {
  const address = portalAddress(base, pageHref(doc));
  const box = doc.getElementById(PORTAL_QR_BOX_ID);
  // The encoder's own SVG: trusted markup, the address inside it is escaped by the encoder.
  if (box) setHtml(box, raw(buildIsoQrSvg(address, PORTAL_QR_PX)));
  const label = doc.getElementById(PORTAL_QR_LABEL_ID);
  if (label) label.textContent = address;
  return address;
}

export type BannerEnv = {
  isIos?: boolean;
  base?: string;
  /** Sends the browser to an address (the download of the Android package). */
  navigate?: (url: string) => void;
  doc?: Document;
};

/**
 * The banner's main button: on iOS the install sheet opens; elsewhere the
 * browser goes to the Android package on the family server (on the page's own
 * site when no base address is known).
 */
export function handleSmartBannerInstall(env: BannerEnv = {}): void {
  const doc = env.doc ?? document;
  if (env.isIos ?? IS_IOS) {
    openModalById(IOS_SHEET_ID, doc);
    return;
  }
  const base = env.base ?? getApiBaseUrl();
  const navigate = env.navigate ?? ((url: string) => doc.defaultView?.location.assign(url));
  navigate(base + APK_PATH);
}

/** The banner's "✕": marks the tab (the mark lives as long as the tab) and hides the banner. */
export function dismissSmartBanner(doc: Document = document): void {
  tabSet(BANNER_DISMISSED_KEY, '1');
  const banner = doc.getElementById(INSTALL_BANNER_ID);
  if (banner) banner.hidden = true;
}

/**
 * Tap handler of the portal's Android link: without a known family server the
 * link's navigation is cancelled and an error notice says where the package
 * belongs; otherwise the download goes ahead from the page's own site.
 */
export function checkApkDownload(ev: Event, base: string = getApiBaseUrl(), doc: Document = document): void {
  if (base) return;
  ev.preventDefault();
  showToast(APK_MISSING_NOTICE, true, doc);
}

/** Registers the portal's and the banner's actions (the iPhone sheet's title and steps are in the page). Called once at start-up. */
export function mountInstallPortal(): void {
  onAction('handleSmartBannerInstall', () => handleSmartBannerInstall());
  onAction('dismissSmartBanner', (el) => dismissSmartBanner(el.ownerDocument));
  onAction('checkApkDownload', (_el, ev) => checkApkDownload(ev));
  registerHooks({ renderPcPortalQr: () => renderPcPortalQr() });
}
