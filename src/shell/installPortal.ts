// The install portal of desktop browsers (a QR code of the family server's
// address for phones, the Android package link, the iPhone steps) and the
// phone install banner's "✕".
import './portal.css';
import { INSTALL_BANNER_ID } from '../entry/entryView';
import { BANNER_DISMISSED_KEY, tabSet } from '../store/keys';
import { getApiBaseUrl } from '../store/link';
import { onAction } from '../ui/actions';
import { raw, setHtml } from '../ui/escape';
import { hooks, registerHooks } from '../ui/hooks';
import { showToast } from '../ui/toast';

/** The native Android shell's package, in the family server's downloads folder. */
export const APK_PATH = '/downloads/DideRodoz_OZovo8.apk';
/** Width and height of the portal's QR code, in pixels. */
export const PORTAL_QR_PX = 122;
export const APK_MISSING_NOTICE = 'Placez DideRodoz_OZovo8.apk dans le dossier downloads/ de votre serveur';

export const PORTAL_QR_BOX_ID = 'pcPortalQrBox';
export const PORTAL_QR_LABEL_ID = 'pcPortalQrLabel';
export const PORTAL_QR_ROW_ID = 'pcPortalQrRow';
export const PORTAL_QR_HINT_ID = 'pcPortalQrHint';
/** The line that asks to scan the code: shown only beside a code. */
export const PORTAL_QR_INTRO_ID = 'pcPortalQrIntro';
export const PORTAL_APK_LINK_ID = 'pcPortalApkLink';

/** What the family server told about installing: whether it has the Android package, and its addresses for phones. */
export type InstallFacts = { apkAvailable: boolean; publicUrls: string[] };

let installFacts: InstallFacts = { apkAvailable: false, publicUrls: [] };

/** Returns the SVG markup of a QR code of `text`, `px` pixels wide (trusted: the encoder escapes the text it embeds). */
export type QrSvgEncoder = (text: string, px: number) => string;

/**
 * The QR encoder: it comes with the later screens' code, which runs after the
 * keypad's first frame (a phone never draws the portal; a desktop draws its
 * code once the encoder is here). Null until then.
 */
let qrEncoder: QrSvgEncoder | null = null;

/** Told when the portal has an address to draw and no encoder yet. */
let wantEncoder: () => void = () => {};

/** Registers what the portal calls when it has an address to draw and no encoder yet (the screens' load). */
export function onPortalWantsEncoder(fn: () => void): void {
  wantEncoder = fn;
}

/**
 * Hands the portal its QR encoder and runs the layout pass again, which draws
 * the code when the portal shows. Called once, by the screens that hold the encoder.
 */
export function providePortalQrEncoder(encode: QrSvgEncoder): void {
  qrEncoder = encode;
  hooks.runLayoutPass();
}

/** The install facts known so far (none until `loadInstallFacts` has settled). */
export function currentInstallFacts(): Readonly<InstallFacts> {
  return installFacts;
}

/**
 * Asks the family server once whether it has the Android package (a HEAD
 * request: 2xx means yes, anything else or no answer means no) and keeps the
 * addresses for phones from its status answer `status` (the start-up probe's).
 * Then runs the layout pass again, so the link, banner and QR code follow.
 */
export async function loadInstallFacts(
  status: Record<string, unknown>,
  base: string = getApiBaseUrl(),
  fetchFn: typeof fetch = fetch,
): Promise<InstallFacts> {
  const list = status.publicUrls;
  const publicUrls = Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u)) : [];
  let apkAvailable = false;
  if (base) {
    try {
      apkAvailable = (await fetchFn(base + APK_PATH, { method: 'HEAD', cache: 'no-store' })).ok;
    } catch {
      apkAvailable = false;
    }
  }
  installFacts = { apkAvailable, publicUrls };
  hooks.runLayoutPass();
  return installFacts;
}

function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host) || host.endsWith('.localhost');
}

/**
 * The address a phone can use: the first one the server gave, else the
 * portal's own address when it is HTTPS on a host other than this machine;
 * '' when there is none (a loopback or plain-HTTP address would not work on a phone).
 */
export function installAddress(publicUrls: readonly string[], base: string, href: string): string {
  if (publicUrls.length > 0) return publicUrls[0];
  const address = portalAddress(base, href);
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  return url.protocol === 'https:' && !isLoopbackHost(url.hostname) ? address : '';
}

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
 * Draws the portal's QR code of the address phones can use, and its label
 * (also while the portal is hidden, so that it is current once shown); with
 * no such address, the hint on how to give the server one instead. Shows the
 * Android link only when the server has the package. Returns the address
 * drawn ('' for the hint). The code holds what the encoder can carry; the
 * box stays empty until the encoder is here (`providePortalQrEncoder`).
 */
export function renderPcPortalQr(
  doc: Document = document,
  base: string = getApiBaseUrl(),
  facts: Readonly<InstallFacts> = installFacts,
): string {
  const address = installAddress(facts.publicUrls, base, pageHref(doc));
  const box = doc.getElementById(PORTAL_QR_BOX_ID);
  // The encoder's own SVG: trusted markup, the address inside it is escaped by the encoder.
  if (box) {
    if (address && qrEncoder) setHtml(box, raw(qrEncoder(address, PORTAL_QR_PX)));
    else box.replaceChildren();
    if (address && !qrEncoder) wantEncoder();
  }
  const label = doc.getElementById(PORTAL_QR_LABEL_ID);
  if (label) label.textContent = address;
  const row = doc.getElementById(PORTAL_QR_ROW_ID);
  if (row) row.hidden = address === '';
  const intro = doc.getElementById(PORTAL_QR_INTRO_ID);
  if (intro) intro.hidden = address === '';
  const hint = doc.getElementById(PORTAL_QR_HINT_ID);
  if (hint) hint.hidden = address !== '';
  const apk = doc.getElementById(PORTAL_APK_LINK_ID);
  if (apk) apk.hidden = !facts.apkAvailable;
  return address;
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

/**
 * Registers the portal's actions and the banner's "✕"; the banner's main
 * button is the screens' (installSheet.ts). Called once at start-up.
 */
export function mountInstallPortal(): void {
  onAction('dismissSmartBanner', (el) => dismissSmartBanner(el.ownerDocument));
  onAction('checkApkDownload', (_el, ev) => checkApkDownload(ev));
  registerHooks({ renderPcPortalQr: () => renderPcPortalQr() });
}
