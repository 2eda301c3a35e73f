/*
 * Checks the device rules as two tables of plain inputs, without a browser. The first feeds user
 * agent, platform and touch points to the flag computation; the second feeds hand-made
 * environments to the installed-app test, which takes the web-view result as an input instead of
 * computing it.
 */
import { describe, expect, it } from 'vitest';
import { computeDeviceFlags, detectIsInstalledApp } from './device';

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Holds no iPad mark, so the user agent alone cannot give IS_IOS; platform and touch points have
 * to decide.
 */
const IPAD_AS_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Safari/605.1.15';
const ANDROID_CHROME = 'Mozilla/5.0 (Linux; Android 14; SM-F956B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';
/**
 * Matches both web-view patterns, "; wv)" and "Version/4.0 Chrome", so this row passes through
 * either one.
 */
const ANDROID_WV = 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36';
/**
 * Has no "; wv)" mark and two spaces before "Chrome", so it depends on the version pattern and its
 * \s+.
 */
const ANDROID_OLD_WV = 'Mozilla/5.0 (Linux; U; Android 4.4.2; en-us; Nexus 5 Build/KOT49H) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0  Chrome/30.0.0.0 Mobile Safari/537.36';
const DESKTOP_CHROME = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
/**
 * The same string as the iPad's: with MacIntel, 5 touch points give iOS, while 0 and 1 fail the
 * "more than 1" test.
 */
const DESKTOP_SAFARI = IPAD_AS_MAC;

describe('device flags', () => {
  // After the device description, each row lists the expected IS_IOS, IS_ANDROID and
  // IS_ANDROID_WEBVIEW, in that order. A web-view mark counts only together with "Android".
  it.each([
    ['iPhone', { userAgent: IPHONE, platform: 'iPhone', maxTouchPoints: 5 }, true, false, false],
    ['iPad as MacIntel with 5 touch points', { userAgent: IPAD_AS_MAC, platform: 'MacIntel', maxTouchPoints: 5 }, true, false, false],
    ['Mac desktop Safari (no touch)', { userAgent: DESKTOP_SAFARI, platform: 'MacIntel', maxTouchPoints: 0 }, false, false, false],
    ['Mac with one touch point', { userAgent: DESKTOP_SAFARI, platform: 'MacIntel', maxTouchPoints: 1 }, false, false, false],
    ['touch device that is not MacIntel', { userAgent: DESKTOP_CHROME, platform: 'Linux x86_64', maxTouchPoints: 10 }, false, false, false],
    ['lower-case ipod', { userAgent: 'mozilla/5.0 (ipod touch)', platform: '', maxTouchPoints: 0 }, true, false, false],
    ['Android phone browser (Galaxy Z Fold)', { userAgent: ANDROID_CHROME, platform: 'Linux armv8l', maxTouchPoints: 5 }, false, true, false],
    ['Android web view, "; wv)" mark', { userAgent: ANDROID_WV, platform: 'Linux armv8l', maxTouchPoints: 5 }, false, true, true],
    ['older Android web view, Version/4.0 Chrome', { userAgent: ANDROID_OLD_WV, platform: 'Linux armv7l', maxTouchPoints: 5 }, false, true, true],
    ['"; WV)" in capitals', { userAgent: 'Mozilla/5.0 (Linux; ANDROID 13; X; WV)', platform: '', maxTouchPoints: 1 }, false, true, true],
    ['web-view mark without Android', { userAgent: 'Mozilla/5.0 (X; wv) Version/4.0 Chrome/1.0', platform: '', maxTouchPoints: 0 }, false, false, false],
    ['desktop Chrome', { userAgent: DESKTOP_CHROME, platform: 'Linux x86_64', maxTouchPoints: 0 }, false, false, false],
    ['no user agent at all', undefined, false, false, false],
  ])('%s', (_name, info, ios, android, webview) => {
    const f = computeDeviceFlags(info);
    expect([f.IS_IOS, f.IS_ANDROID, f.IS_ANDROID_WEBVIEW]).toEqual([ios, android, webview]);
    // The user agent is handed back unchanged, and a missing description gives '' rather than
    // undefined.
    expect(f.UA).toBe(info?.userAgent ?? '');
  });
});

describe('detectIsInstalledApp', () => {
  // Stands in for matchMedia: a query matches when it contains one of the given mode names.
  // modes('browser') therefore answers false to both the standalone and the fullscreen query.
  const modes = (...matching: string[]) => (q: string) => matching.some((m) => q.includes(m));
  it.each([
    ['desktop browser tab', { protocol: 'https:' }, false],
    ['iOS home-screen launch', { protocol: 'https:', iosStandalone: true }, true],
    ['standalone display mode', { protocol: 'https:', matchMedia: modes('standalone') }, true],
    ['fullscreen display mode', { protocol: 'https:', matchMedia: modes('fullscreen') }, true],
    ['browser display mode only', { protocol: 'https:', matchMedia: modes('browser') }, false],
    ['native shell bridge object', { protocol: 'https:', hasNativeBridge: true }, true],
    ['page opened from a file: address', { protocol: 'file:' }, true],
    ['native shell scheme', { protocol: 'rodabank:' }, true],
    ['Android web view on any host', { protocol: 'https:', isAndroidWebview: true }, true],
    ['Android phone browser (no web view)', { protocol: 'https:', isAndroidWebview: false }, false],
  ])('%s', (_name, env, expected) => {
    // The given environment replaces the one read from the page. Fields a row leaves out count as
    // absent, so { protocol: 'https:' } falls through every test to false.
    expect(detectIsInstalledApp(env)).toBe(expected);
  });
});
