// @vitest-environment happy-dom
// @vitest-environment-options {"url": "https://coffre.famille.example/"}
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockVaultState, openVaultState } from '../state/vaultState';
import { readQrDataComment } from '../core/qrDataComment';
import { SERVER_URL_KEY } from '../store/keys';
import { hooks } from '../ui/hooks';
import { buildIsoQrSvg } from '../exports/qr';
import { dismissSmartBanner, providePortalQrEncoder } from './installPortal';
import {
  BANNER_LABEL_ANDROID,
  BANNER_LABEL_IOS,
  applyAdaptiveEnvironmentLayout,
  bindAdaptiveLayout,
  decideLayout,
  type LayoutInput,
} from './layout';
import { loadFullPage } from '../ui/page.testkit';

/**
 * 959 and 960 sit on either side of DESKTOP_MIN_WIDTH, so a change from `>=` to `>` in
 * decideLayout fails at 960. The order of the widths is the order of the columns in the expected
 * rows below.
 */
const WIDTHS = [390, 640, 959, 960, 1280] as const;
/**
 * decideLayout has no desktop flag: a device counts as desktop when both flags are false.
 */
const DEVICES = {
  desktop: { isIos: false, isAndroid: false },
  ios: { isIos: true, isAndroid: false },
  android: { isIos: false, isAndroid: true },
} as const;

/** What shows: 'portal', 'ios' / 'android' (the banner with that label) or '-' (neither). */
type Shown = 'portal' | 'ios' | 'android' | '-';

/**
 * Reduces a decision to one word that a table can list, and checks on the way that the decision is
 * consistent, so each table row also tests these rules.
 */
function shown(input: LayoutInput): Shown {
  const d = decideLayout(input);
  // The portal and the banner exclude each other at any setting; without this check the early
  // return below would hide a banner shown beside the portal.
  expect(d.portal && d.banner).toBe(false);
  if (d.portal) return 'portal';
  if (!d.banner) return '-';
  // Guards the ternary below, which would otherwise report an unknown label as 'android'.
  expect([BANNER_LABEL_IOS, BANNER_LABEL_ANDROID]).toContain(d.bannerLabel);
  return d.bannerLabel === BANNER_LABEL_IOS ? 'ios' : 'android';
}

describe('layout decisions', () => {
  // Each row: the device and whether it runs installed, then what shows at 390, 640, 959, 960 and 1280 px.
  it.each([
    { device: 'desktop', installed: false, expected: ['-', '-', '-', 'portal', 'portal'] },
    { device: 'desktop', installed: true, expected: ['-', '-', '-', '-', '-'] },
    { device: 'ios', installed: false, expected: ['ios', 'ios', 'ios', 'ios', 'ios'] },
    { device: 'ios', installed: true, expected: ['-', '-', '-', '-', '-'] },
    { device: 'android', installed: false, expected: ['android', 'android', 'android', 'android', 'android'] },
    { device: 'android', installed: true, expected: ['-', '-', '-', '-', '-'] },
  ] as const)('$device, installed: $installed', ({ device, installed, expected }) => {
    // The vault is closed, nothing is dismissed and the package exists, so only device, width and
    // installation can change the result. A desktop at 959 fails both the width test and the phone
    // test and gives '-'; at 960 it gives 'portal'.
    const got = WIDTHS.map((width) =>
      shown({ width, ...DEVICES[device], installed, bannerDismissed: () => false, vaultOpen: false, apkAvailable: true }),
    );
    expect(got).toEqual(expected);
  });

  // Dismissal and an open vault hold back the banner only. decideLayout returns the portal for a
  // wide desktop before it looks at either, which is why the two desktop rows still expect
  // 'portal'.
  it.each([
    { name: 'iPhone, banner dismissed in this tab', device: 'ios', dismissed: true, open: false, expected: '-' },
    { name: 'Android, banner dismissed in this tab', device: 'android', dismissed: true, open: false, expected: '-' },
    { name: 'iPhone with a vault open', device: 'ios', dismissed: false, open: true, expected: '-' },
    { name: 'Android with a vault open', device: 'android', dismissed: false, open: true, expected: '-' },
    { name: 'desktop with a vault open still arranges the portal', device: 'desktop', dismissed: false, open: true, expected: 'portal' },
    { name: 'desktop after a dismissal keeps the portal', device: 'desktop', dismissed: true, open: false, expected: 'portal' },
    { name: 'iOS device flagged Android too gets the iOS label', device: 'both', dismissed: false, open: false, expected: 'ios' },
  ] as const)('$name', ({ device, dismissed, open, expected }) => {
    // 'both' is no key of DEVICES, so its flags are written out here. With both set, the label
    // follows isIos, which decideLayout tests first.
    const flags = device === 'both' ? { isIos: true, isAndroid: true } : DEVICES[device];
    // All rows run at 1280 px, wide enough for the portal, so a phone row also shows that width
    // alone does not bring it up.
    expect(shown({ width: 1280, ...flags, installed: false, bannerDismissed: () => dismissed, vaultOpen: open, apkAvailable: true })).toBe(expected);
  });

  // The Android banner leads to the package: without one on the server it stays away; the iPhone's needs none.
  it.each([
    { device: 'android', apk: false, expected: '-' },
    { device: 'android', apk: true, expected: 'android' },
    { device: 'ios', apk: false, expected: 'ios' },
    { device: 'desktop', apk: false, expected: 'portal' },
  ] as const)('$device with package on the server: $apk', ({ device, apk, expected }) => {
    // For Android without a package, `isIos || apkAvailable` is false and the banner is dropped;
    // on an iPhone the same expression is true whatever the package flag says.
    const input = { width: 1280, ...DEVICES[device], installed: false, bannerDismissed: () => false, vaultOpen: false, apkAvailable: apk };
    expect(shown(input)).toBe(expected);
  });

  // Reading the dismissal mark opens the tab's storage: a setting that shows no banner anyway never asks for it.
  it.each([
    { name: 'wide desktop', width: 1280, device: 'desktop', installed: false, open: false, apk: true, asked: false },
    { name: 'narrow desktop', width: 390, device: 'desktop', installed: false, open: false, apk: true, asked: false },
    { name: 'installed iPhone', width: 390, device: 'ios', installed: true, open: false, apk: true, asked: false },
    { name: 'Android before the server told of a package', width: 390, device: 'android', installed: false, open: false, apk: false, asked: false },
    { name: 'iPhone with a vault open', width: 390, device: 'ios', installed: false, open: true, apk: false, asked: false },
    { name: 'iPhone in the browser', width: 390, device: 'ios', installed: false, open: false, apk: false, asked: true },
    { name: 'Android with a package', width: 390, device: 'android', installed: false, open: false, apk: true, asked: true },
  ] as const)('dismissal mark asked: $asked for $name', ({ width, device, installed, open, apk, asked }) => {
    // Counts the calls, since the returned decision cannot tell whether the mark was read.
    let reads = 0;
    const bannerDismissed = (): boolean => {
      reads++;
      return false;
    };
    // The decision itself is not used here. The mark is the last operand of the `&&` chain, so any
    // earlier false operand leaves the count at 0; moving it forward in the chain would break the
    // rows that expect no read.
    decideLayout({ width, ...DEVICES[device], installed, bannerDismissed, vaultOpen: open, apkAvailable: apk });
    expect(reads).toBe(asked ? 1 : 0);
  });
});

describe('the layout pass on the page', () => {
  // Elements are looked up at each use rather than held, because the page is loaded again before
  // each test.
  const screen = () => document.getElementById('authEntryScreen')!;
  const portal = () => document.getElementById('pcInstallPortalCard')!;
  const banner = () => document.getElementById('mobileSmartInstallBanner')!;
  const label = () => document.getElementById('mobileSmartInstallLabel')!;
  // Reads the encoded text from the data comment in the box's markup, so no test has to decode the
  // drawing.
  const qrText = () => readQrDataComment(document.getElementById('pcPortalQrBox')!.innerHTML);

  // Storage and vault state live outside the page's markup and would carry over between tests: a
  // dismissal mark left in sessionStorage would keep the banner hidden in the later phone tests,
  // and a stored server address would change the QR code's text.
  beforeEach(() => {
    loadFullPage();
    localStorage.clear();
    sessionStorage.clear();
    lockVaultState();
    providePortalQrEncoder(buildIsoQrSvg); // the later screens' code has run
  });
  // Runs even when a test stops at a failed expectation while its vault is still open.
  afterEach(() => {
    lockVaultState();
  });

  it('desktop from 960 px: two columns, the portal with the QR code of the server address, no banner', () => {
    // The card starts hidden, so its appearance below is the work of the pass.
    expect(portal().hidden).toBe(true);
    // The installed-app test receives an explicit protocol, so its answer does not hang on the
    // test page's own setting.
    const pass = applyAdaptiveEnvironmentLayout({ width: 1280, isIos: false, isAndroid: false, installEnv: { protocol: 'https:' } });
    expect(screen().classList.contains('entry-screen-wide')).toBe(true);
    expect(portal().hidden).toBe(false);
    expect(banner().hidden).toBe(true);
    // No server address is stored at this point, so the code carries the origin of the test page,
    // as set by the environment options at the top, without the trailing slash.
    expect(qrText()).toBe('https://coffre.famille.example');
    expect(document.getElementById('pcPortalQrLabel')!.textContent).toBe('https://coffre.famille.example');
    expect(pass.installed).toBe(false);
  });

  it('the installed-app test runs again at each pass: a "file:" page in a wide desktop browser gets no portal', () => {
    applyAdaptiveEnvironmentLayout({ width: 1280, isIos: false, isAndroid: false, installEnv: { protocol: 'https:' } });
    expect(portal().hidden).toBe(false);
    // Only the protocol differs from the first pass, so the portal can disappear only if the
    // installed-app test is asked again instead of remembered.
    const pass = applyAdaptiveEnvironmentLayout({ width: 1280, isIos: false, isAndroid: false, installEnv: { protocol: 'file:' } });
    expect(pass.installed).toBe(true);
    expect(portal().hidden).toBe(true);
    expect(screen().classList.contains('entry-screen-wide')).toBe(false);
    expect(banner().hidden).toBe(true);
  });

  it.each([
    { device: 'ios', text: BANNER_LABEL_IOS },
    { device: 'android', text: BANNER_LABEL_ANDROID },
  ] as const)('$device browser: the banner with its label, single column', ({ device, text }) => {
    // 1024 px would be wide enough for the portal on a desktop; here the device keeps the single
    // column.
    applyAdaptiveEnvironmentLayout({ width: 1024, ...DEVICES[device], installEnv: { protocol: 'https:' }, apkAvailable: true });
    expect(banner().hidden).toBe(false);
    expect(label().textContent).toBe(text);
    expect(portal().hidden).toBe(true);
    expect(screen().classList.contains('entry-screen-wide')).toBe(false);
  });

  it('after "✕" the banner stays hidden through later passes (lock, resize) in that tab', () => {
    const phone = { width: 390, isIos: true, isAndroid: false, installEnv: { protocol: 'https:' } };
    applyAdaptiveEnvironmentLayout(phone);
    expect(banner().hidden).toBe(false);
    dismissSmartBanner();
    // The dismissal hides the banner by itself, before another pass runs.
    expect(banner().hidden).toBe(true);
    // The pass compares the stored mark with exactly '1', so another value would let the banner
    // return.
    expect(sessionStorage.getItem('mb_banner_dismissed')).toBe('1');
    applyAdaptiveEnvironmentLayout(phone);
    // A changed width takes the same path as a resize; the mark is read again and still rules the
    // banner out.
    applyAdaptiveEnvironmentLayout({ ...phone, width: 844 });
    expect(banner().hidden).toBe(true);
  });

  it('while a vault is open a pass does not bring the banner back; after the lock it does', () => {
    const phone = { width: 390, isIos: false, isAndroid: true, installEnv: { protocol: 'https:' }, apkAvailable: true };
    // The pass asks only whether a vault is open, so the item list can stay empty.
    openVaultState({ username: 'lea', authHash: '', masterKey32: new Uint8Array(32), recoveryKey: '', items: [] });
    applyAdaptiveEnvironmentLayout(phone);
    expect(banner().hidden).toBe(true);
    lockVaultState();
    // The input is the same as before the lock: the pass reads the vault state afresh each time,
    // and that alone turns the answer round.
    applyAdaptiveEnvironmentLayout(phone);
    expect(banner().hidden).toBe(false);
  });

  // Here the passes run with the page's defaults rather than given flags. bindAdaptiveLayout has
  // no counterpart that unbinds, so its resize listener stays on this window for any test added
  // after this one.
  it('follows window resizes and serves the lock hook: shrinking hides the portal, widening redraws it', () => {
    // This test's browser presents itself as a desktop (neither iOS nor Android).
    bindAdaptiveLayout(window);
    // the window's size as the layout pass reads it (its media queries answer from the viewport)
    const setWidth = (width: number): void => (window as unknown as { happyDOM: { setViewport: (v: { width: number; height: number }) => void } }).happyDOM.setViewport({ width, height: 800 });
    // The size is set before the event goes out, because the pass reads the width while it handles
    // the event.
    const resize = (width: number): void => {
      setWidth(width);
      window.dispatchEvent(new Event('resize'));
    };
    resize(1280);
    expect(portal().hidden).toBe(false);
    expect(qrText()).toBe('https://coffre.famille.example');

    // 900 px is too narrow for the portal, and a desktop gets no banner in its place, so the entry
    // card stands alone.
    resize(900);
    expect(portal().hidden).toBe(true);
    expect(banner().hidden).toBe(true);
    expect(screen().classList.contains('entry-screen-wide')).toBe(false);

    // Stored while the portal is hidden: the next pass that shows the portal must draw the code
    // again with this address instead of keeping the earlier drawing.
    localStorage.setItem(SERVER_URL_KEY, 'https://serveur.famille.example:8443');
    resize(1100);
    expect(portal().hidden).toBe(false);
    expect(qrText()).toBe('https://serveur.famille.example:8443');

    resize(700);
    // Calls the pass through the hook registry, the way the lock reaches it.
    hooks.runLayoutPass();
    expect(portal().hidden).toBe(true);
    // 960 is the smallest width that the `min-width` query accepts.
    setWidth(960);
    hooks.runLayoutPass();
    expect(portal().hidden).toBe(false);
  });
});
