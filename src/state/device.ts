// Device flags, computed once when the page loads and constant for its life,
// and the installed-app test that the layout pass runs again each time. No
// DOM: the flags come from the navigator's description of the device.

/** Name of the bridge object that the native Android shell puts into its web view. */
export const NATIVE_BRIDGE_NAME = 'RodaBankAndroid';
/** URL scheme under which the native Android shell may load the page's files. */
export const NATIVE_SCHEME = 'rodabank:';

export type DeviceFlags = {
  UA: string;
  IS_IOS: boolean;
  IS_ANDROID: boolean;
  IS_ANDROID_WEBVIEW: boolean;
};

export type DeviceInfo = { userAgent?: string; platform?: string; maxTouchPoints?: number };

// Marks of Android's embedded web view: "; wv)" in the user agent, or the
// "Version/x.y Chrome" pair that older web views report.
const WEBVIEW_WV = /; wv\)/i;
const WEBVIEW_VERSION = /Version\/\d+\.\d+\s+Chrome/i;

/** The four flags for one device description (user agent, platform name, touch points). */
export function computeDeviceFlags(info: DeviceInfo | undefined): DeviceFlags {
  const ua = typeof info?.userAgent === 'string' ? info.userAgent : '';
  const touch = typeof info?.maxTouchPoints === 'number' ? info.maxTouchPoints : 0;
  const isIos = /iPhone|iPad|iPod/i.test(ua) || (info?.platform === 'MacIntel' && touch > 1);
  const isAndroid = /Android/i.test(ua);
  return {
    UA: ua,
    IS_IOS: isIos,
    IS_ANDROID: isAndroid,
    IS_ANDROID_WEBVIEW: isAndroid && (WEBVIEW_WV.test(ua) || WEBVIEW_VERSION.test(ua)),
  };
}

const flags = computeDeviceFlags(typeof navigator === 'undefined' ? undefined : navigator);

export const IS_IOS: boolean = flags.IS_IOS;
export const IS_ANDROID: boolean = flags.IS_ANDROID;
export const IS_ANDROID_WEBVIEW: boolean = flags.IS_ANDROID_WEBVIEW;

export type InstallEnv = {
  /** `navigator.standalone`: the iOS home-screen flag. */
  iosStandalone?: boolean;
  /** Whether a CSS media query matches (display-mode tests). */
  matchMedia?: (query: string) => boolean;
  /** The page's URL scheme, with its colon ("https:", "file:"). */
  protocol?: string;
  /** Whether the native shell's bridge object is present. */
  hasNativeBridge?: boolean;
  isAndroidWebview?: boolean;
};

function currentInstallEnv(): InstallEnv {
  const w = typeof window === 'undefined' ? undefined : window;
  const nav = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { standalone?: boolean });
  return {
    iosStandalone: nav?.standalone === true,
    matchMedia: (q) => {
      try {
        return typeof w?.matchMedia === 'function' && w.matchMedia(q).matches;
      } catch {
        return false;
      }
    },
    protocol: w?.location?.protocol ?? '',
    hasNativeBridge: !!w && (w as unknown as Record<string, unknown>)[NATIVE_BRIDGE_NAME] != null,
    isAndroidWebview: IS_ANDROID_WEBVIEW,
  };
}

/**
 * True when the page runs as an installed app: launched from the iOS home
 * screen, in the "standalone" or "fullscreen" display mode, inside the native
 * Android shell (its bridge object or its scheme), from a "file:" address, or
 * in any Android embedded web view.
 */
export function detectIsInstalledApp(env: InstallEnv = currentInstallEnv()): boolean {
  if (env.iosStandalone) return true;
  const mm = env.matchMedia ?? (() => false);
  if (mm('(display-mode: standalone)') || mm('(display-mode: fullscreen)')) return true;
  if (env.hasNativeBridge) return true;
  const protocol = (env.protocol ?? '').toLowerCase();
  if (protocol === 'file:' || protocol === NATIVE_SCHEME) return true;
  return !!env.isAndroidWebview;
}
