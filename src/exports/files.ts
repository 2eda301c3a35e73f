// Every file the app hands out leaves through saveOrShareFile: the share sheet
// on phones (Web Share API Level 2, files), a download of an object URL
// everywhere else.
import { IS_ANDROID, IS_IOS } from '../state/device';
import { hooks } from '../ui/hooks';

/** A temporary object address is released this long after the download started. */
export const OBJECT_URL_RELEASE_MS = 4000;

type ShareNavigator = {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
};

/** What saveOrShareFile needs from the platform; tests pass their own. */
export type FilePlatform = {
  /** iPhone, iPad or Android: the only devices that take the share sheet. */
  isPhone: boolean;
  nav: ShareNavigator | undefined;
  doc: Document;
  createObjectURL: (blob: Blob) => string;
  revokeObjectURL: (url: string) => void;
  later: (fn: () => void, ms: number) => unknown;
  markGrace: () => void;
};

function browserPlatform(): FilePlatform {
  return {
    isPhone: IS_IOS || IS_ANDROID,
    nav: typeof navigator === 'undefined' ? undefined : (navigator as ShareNavigator),
    doc: document,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    revokeObjectURL: (url) => URL.revokeObjectURL(url),
    later: (fn, ms) => setTimeout(fn, ms),
    markGrace: () => hooks.markFilePickerGrace(),
  };
}

function isAbort(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'AbortError';
}

/** True when the share facility exists and says it can share exactly this file. */
function canShareFile(nav: ShareNavigator | undefined, file: File): boolean {
  if (!nav || typeof nav.share !== 'function' || typeof nav.canShare !== 'function') return false;
  try {
    return nav.canShare({ files: [file] }) === true;
  } catch {
    return false;
  }
}

/**
 * Hands one file to the user: resolves true once the share sheet has shared
 * it or the download has been started, false when the user cancelled the
 * share (nothing saved). Any other share failure falls back to the download.
 * Shows no notice of its own.
 */
export async function saveOrShareFile(
  blob: Blob,
  filename: string,
  platform: FilePlatform = browserPlatform(),
): Promise<boolean> {
  const file = new File([blob], filename, { type: blob.type });

  // Share sheet: phones only (desktop browsers always download)
  if (platform.isPhone && canShareFile(platform.nav, file)) {
    platform.markGrace();
    try {
      await platform.nav!.share!({ files: [file], title: filename });
      return true;
    } catch (err) {
      if (isAbort(err)) return false;
    }
  }

  // Download through a temporary object address
  const url = platform.createObjectURL(file);
  const link = platform.doc.createElement('a');
  link.href = url;
  link.download = filename;
  link.rel = 'noopener';
  link.hidden = true;
  platform.doc.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    platform.later(() => platform.revokeObjectURL(url), OBJECT_URL_RELEASE_MS);
  }
  return true;
}

/** The notice after a file was handed out: its name, then « enregistré ». */
export function fileSavedNotice(filename: string): string {
  return `${filename} enregistré`;
}
