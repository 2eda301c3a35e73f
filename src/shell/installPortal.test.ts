// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://coffre.famille.example/"}
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { readQrDataComment } from '../core/qrDataComment';
import { buildIsoQrSvg } from '../exports/qr';
import { SERVER_URL_KEY } from '../store/keys';
import { bindActionListeners } from '../ui/actions';
import { raw, setHtml } from '../ui/escape';
import { hooks } from '../ui/hooks';
import {
  APK_MISSING_NOTICE,
  APK_PATH,
  PORTAL_QR_PX,
  installAddress,
  checkApkDownload,
  mountInstallPortal,
  portalAddress,
  providePortalQrEncoder,
  renderPcPortalQr,
} from './installPortal';
import { bindModalActions, isModalOpen } from '../ui/modals';
import { bindInstallSheet, handleSmartBannerInstall } from './installSheet';
import { loadFullPage } from '../ui/page.testkit';

/**
 * Looked up at each call, not kept, because the page is loaded again before each test and a kept
 * element could belong to an earlier page.
 */
const toast = () => document.getElementById('toastNotice')!;

beforeAll(() => {
  bindActionListeners();
  bindModalActions();
  // The encoder stays in a variable of the portal module, so one call serves the tests below; the
  // test that needs a portal without an encoder has to load a fresh copy of the module.
  providePortalQrEncoder(buildIsoQrSvg);
});

beforeEach(() => {
  // Just these two timer functions are faked; promises keep running normally, so the async test
  // below can await its imports.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  loadFullPage();
  // The saved server address and the banner's mark live in these two storages; left over from one
  // test, they would change the address or the banner state the next one sees.
  localStorage.clear();
  sessionStorage.clear();
  mountInstallPortal();
  bindInstallSheet();
});

describe('the portal address', () => {
  it.each([
    { name: 'the server base address wins', base: 'https://serveur.example:8443', href: 'file:///x/index.html', want: 'https://serveur.example:8443' },
    { name: 'no base: the page address without its query', base: '', href: 'file:///data/app/index.html?invite=RODA-01-ABCDEF', want: 'file:///data/app/index.html' },
    { name: 'no base: the page address without its fragment', base: '', href: 'rodabank://app/index.html#admin', want: 'rodabank://app/index.html' },
    { name: 'a "?" inside the fragment: cut at the "?" first, then at "#"', base: '', href: 'file:///a/b.html#x?y', want: 'file:///a/b.html' },
  ])('$name', ({ base, href, want }) => {
    expect(portalAddress(base, href)).toBe(want);
  });

  it('draws the encoder\'s 122 px code of the address and shows the address whole, even past what the code holds', () => {
    const long = 'https://' + 'tres-long-nom-de-serveur.'.repeat(6) + 'example';
    // The address has 8 + 6 × 25 + 7 = 165 characters; this check keeps the test meaningful if
    // someone shortens the text.
    expect(long.length).toBeGreaterThan(130);
    renderPcPortalQr(document, long);
    const box = document.getElementById('pcPortalQrBox')!;
    const same = document.createElement('div');
    // The expected code goes through the same `setHtml` and DOM serialisation as the drawn one;
    // comparing `innerHTML` with the encoder's raw string could fail on mere differences of
    // notation.
    setHtml(same, raw(buildIsoQrSvg(long, PORTAL_QR_PX)));
    expect(box.innerHTML).toBe(same.innerHTML);
    expect(box.querySelector('svg')!.getAttribute('width')).toBe('122');
    expect(document.getElementById('pcPortalQrLabel')!.textContent).toBe(long);
  });

  it('draws no code before the encoder is handed over, then runs the layout pass, which draws it', async () => {
    // The portal imported at the top already holds the encoder from `beforeAll`. After the reset,
    // the import below evaluates the module anew, with its encoder back to null.
    vi.resetModules();
    const portal = await import('./installPortal');
    // The hooks must come from the same fresh module set as the portal: a layout pass registered
    // on the hooks imported at the top would not be the one this portal calls.
    const freshHooks = await import('../ui/hooks');
    const layoutPass = vi.fn();
    freshHooks.registerHooks({ runLayoutPass: layoutPass });
    const address = 'https://serveur.example:8443';
    const box = document.getElementById('pcPortalQrBox')!;
    // The address is returned even though nothing could be drawn, since the return value depends
    // on the address alone and not on the encoder.
    expect(portal.renderPcPortalQr(document, address)).toBe(address);
    expect(box.querySelector('svg')).toBeNull();
    // the address and the row already show; the code follows
    expect(document.getElementById('pcPortalQrLabel')!.textContent).toBe(address);
    expect(document.getElementById('pcPortalQrRow')!.hidden).toBe(false);
    portal.providePortalQrEncoder(buildIsoQrSvg);
    // Handing over the encoder draws nothing by itself; it runs the layout pass, which is a mock
    // here, so the test has to call the drawing again.
    expect(layoutPass).toHaveBeenCalledTimes(1);
    portal.renderPcPortalQr(document, address);
    expect(readQrDataComment(box.innerHTML)).toBe(address);
  });

  it('the hook redraws with a newly saved server address while the portal is hidden', () => {
    expect(document.getElementById('pcInstallPortalCard')!.hidden).toBe(true);
    // The hook passes no arguments, so the base address is read again at each call; that is how
    // the address saved below reaches the second drawing without mounting the portal again.
    hooks.renderPcPortalQr();
    expect(readQrDataComment(document.getElementById('pcPortalQrBox')!.innerHTML)).toBe('https://coffre.famille.example');
    localStorage.setItem(SERVER_URL_KEY, 'https://192.168.1.20:8443');
    hooks.renderPcPortalQr();
    expect(readQrDataComment(document.getElementById('pcPortalQrBox')!.innerHTML)).toBe('https://192.168.1.20:8443');
    expect(document.getElementById('pcPortalQrLabel')!.textContent).toBe('https://192.168.1.20:8443');
  });

  // A phone needs an HTTPS address that is not this machine's own: the server's, else the page's.
  it.each([
    { name: 'the server\'s public address wins', urls: ['https://coffre.example.org'], base: 'http://localhost:8080', want: 'https://coffre.example.org' },
    { name: 'loopback page, nothing from the server: the hint', urls: [], base: 'http://localhost:8080', want: '' },
    { name: 'HTTPS on localhost is still this machine', urls: [], base: 'https://localhost:8443', want: '' },
    { name: 'plain HTTP on the network: the hint', urls: [], base: 'http://192.168.1.20:8080', want: '' },
    { name: 'HTTPS on the network: that address', urls: [], base: 'https://192.168.1.20:8443', want: 'https://192.168.1.20:8443' },
  ])('installAddress: $name', ({ urls, base, want }) => {
    expect(installAddress(urls, base, base + '/')).toBe(want);
  });

  it('with no usable address the card shows the hint instead of a code; the Android link follows the package', () => {
    renderPcPortalQr(document, 'http://localhost:8080', { apkAvailable: false, publicUrls: [] });
    expect(document.getElementById('pcPortalQrRow')!.hidden).toBe(true);
    // no "scan this code" without a code
    expect(document.getElementById('pcPortalQrIntro')!.hidden).toBe(true);
    expect(document.getElementById('pcPortalQrBox')!.querySelector('svg')).toBeNull();
    expect(document.getElementById('pcPortalQrHint')!.hidden).toBe(false);
    expect(document.getElementById('pcPortalQrHint')!.textContent).toContain('RODA_PUBLIC_URL');
    expect(document.getElementById('pcPortalApkLink')!.hidden).toBe(true);
    // The base stays a loopback address, so the code appears purely because of the server's public
    // address. The Android link follows `apkAvailable` alone, whatever the address.
    renderPcPortalQr(document, 'http://localhost:8080', { apkAvailable: true, publicUrls: ['https://coffre.example.org'] });
    expect(document.getElementById('pcPortalQrRow')!.hidden).toBe(false);
    expect(document.getElementById('pcPortalQrIntro')!.hidden).toBe(false);
    expect(document.getElementById('pcPortalQrHint')!.hidden).toBe(true);
    expect(readQrDataComment(document.getElementById('pcPortalQrBox')!.innerHTML)).toBe('https://coffre.example.org');
    expect(document.getElementById('pcPortalApkLink')!.hidden).toBe(false);
  });
});

describe('the banner and the Android link', () => {
  it.each([
    { name: 'iPhone: the install sheet', isIos: true, base: 'https://s.example', sheet: true, goes: null },
    { name: 'Android: the package on the family server', isIos: false, base: 'https://s.example', sheet: false, goes: 'https://s.example' + APK_PATH },
    { name: 'Android without a base address: the package on the page\'s own site', isIos: false, base: '', sheet: false, goes: APK_PATH },
  ])('banner button, $name', ({ isIos, base, sheet, goes }) => {
    // A spy stands in for the navigation, so the test can read the target without leaving the
    // page.
    const navigate = vi.fn();
    handleSmartBannerInstall({ isIos, base, navigate });
    expect(isModalOpen('modalIosInstallSheet')).toBe(sheet);
    if (goes === null) expect(navigate).not.toHaveBeenCalled();
    else expect(navigate).toHaveBeenCalledExactlyOnceWith(goes);
  });

  it('the iPhone sheet holds its title and steps, and its "✕" closes it', () => {
    expect(document.getElementById('modalIosInstallSheetTitle')!.textContent).toBe('🍎 Installer Roda Bank sur cet iPhone');
    const body = document.getElementById('modalIosInstallSheetBody')!;
    expect(body.querySelector('p')!.textContent).toBe(
      "Une fois ajoutée sur votre écran d'accueil, Roda Bank s'ouvre en plein écran avec Face ID, exactement comme une application bancaire native :",
    );
    // Each step becomes the texts of its child elements, a number and a sentence, so the order of
    // the steps is checked along with their wording.
    const steps = [...body.querySelectorAll('li')].map((li) => [...li.children].map((c) => c.textContent));
    expect(steps).toEqual([
      ['1', "Touchez l'icône Partager ⬆️ tout en bas de Safari."],
      ['2', "Choisissez « Sur l'écran d'accueil » ➕ puis Ajouter."],
    ]);
    handleSmartBannerInstall({ isIos: true });
    (document.querySelector('[data-id="modalIosInstallSheet"]') as HTMLElement).click();
    expect(isModalOpen('modalIosInstallSheet')).toBe(false);
  });

  it('"✕" (accessible name "Fermer") hides the banner and marks the tab', () => {
    const banner = document.getElementById('mobileSmartInstallBanner')!;
    // Shown by hand first, so that the hidden state checked after the tap can come from nothing
    // but the dismissal.
    banner.hidden = false;
    const close = banner.querySelector('[data-action="dismissSmartBanner"]') as HTMLElement;
    expect(close.getAttribute('aria-label')).toBe('Fermer');
    close.click();
    expect(banner.hidden).toBe(true);
    // The mark belongs in the tab's session storage; in local storage it would outlive the tab and
    // keep the banner away on later visits.
    expect(sessionStorage.getItem('mb_banner_dismissed')).toBe('1');
    expect(localStorage.getItem('mb_banner_dismissed')).toBeNull();
  });

  it.each([
    { name: 'without a base address: cancelled, with the error notice', base: '', cancelled: true },
    { name: 'with a base address: the download goes ahead', base: 'https://coffre.famille.example', cancelled: false },
  ])('Android link, $name', ({ base, cancelled }) => {
    // The event must be cancelable: on any other event `preventDefault` has no effect and
    // `defaultPrevented` would stay false in the cancelled case too.
    const ev = new MouseEvent('click', { cancelable: true });
    checkApkDownload(ev, base);
    expect(ev.defaultPrevented).toBe(cancelled);
    expect(toast().hidden).toBe(!cancelled);
    if (cancelled) {
      expect(toast().textContent).toBe(APK_MISSING_NOTICE);
      expect(toast().classList.contains('toast-error')).toBe(true);
    }
  });

  it('the portal link points to the package on the page\'s own site, as a download', () => {
    const link = document.querySelector('#pcInstallPortalCard a.portal-apk') as HTMLAnchorElement;
    expect(link.getAttribute('href')).toBe(APK_PATH);
    expect(link.hasAttribute('download')).toBe(true);
    expect(link.textContent).toBe('🤖 Télécharger Android (.APK)');
    // This name ties the link to the handler tested above, which either cancels the tap or leaves
    // the browser to follow `href` by itself.
    expect(link.dataset.action).toBe('checkApkDownload');
  });
});
