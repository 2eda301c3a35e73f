// The phone install banner's main button: the iPhone install sheet, mounted at
// its first opening, or the download of the Android package. Registered with
// the screens that run once the keypad is on screen (a tap before then waits
// for them), as no modal can open before their code has run.
import { APK_PATH } from './installPortal';
import { IS_IOS } from '../state/device';
import { getApiBaseUrl } from '../store/link';
import { onAction } from '../ui/actions';
import { mountMarkup } from '../ui/markup';
import { openModalById } from '../ui/modals';
import { IOS_SHEET_ID } from '../ui/modalIds';
import IOS_SHEET_MARKUP from './iosSheet.html?raw';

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
    mountMarkup(IOS_SHEET_MARKUP, doc); // the sheet is mounted at its first opening
    openModalById(IOS_SHEET_ID, doc);
    return;
  }
  const base = env.base ?? getApiBaseUrl();
  const navigate = env.navigate ?? ((url: string) => doc.defaultView?.location.assign(url));
  navigate(base + APK_PATH);
}

/** Registers the banner's main button; called once, with the screens. */
export function bindInstallSheet(): void {
  onAction('handleSmartBannerInstall', () => handleSmartBannerInstall());
}
