// The link to the family server: its base address, the one JSON request
// function every server call goes through, the sync state (whether the server
// answered last) and the silent start-up probe. No DOM: the shell paints the
// sync dots from the state published here.

import { IS_ANDROID_WEBVIEW } from '../state/device';
import { asRecord } from '../core/records';
import { SERVER_URL_KEY, persistentGet } from './keys';

/** The answer record of one JSON request. `data` is an empty record for an empty or non-JSON body. */
export type ApiAnswer = { ok: boolean; status: number; data: Record<string, unknown>; headers: Headers };

/** The error text of `apiJson` when no base address is known. */
export const OFFLINE_NO_BASE = 'OFFLINE_NO_BASE';

/** Trims `text` and removes every trailing '/'. */
export function cleanServerAddress(text: unknown): string {
  return String(text ?? '')
    .trim()
    .replace(/\/+$/, '');
}

type PageLocation = Pick<Location, 'protocol' | 'hostname' | 'origin'>;

function pageLocation(): PageLocation | null {
  return typeof location === 'undefined' ? null : location;
}

/**
 * The family server's base address, computed again at every call: the stored
 * address when one was typed; else the page's origin for an "http:"/"https:"
 * page (except "localhost" inside the Android web view, which is the native
 * shell's own files); else the empty text (offline).
 */
export function getApiBaseUrl(loc: PageLocation | null = pageLocation(), isAndroidWebview = IS_ANDROID_WEBVIEW): string {
  const stored = cleanServerAddress(persistentGet(SERVER_URL_KEY));
  if (stored) return stored;
  if (!loc) return '';
  const web = loc.protocol === 'http:' || loc.protocol === 'https:';
  if (web && !(loc.hostname === 'localhost' && isAndroidWebview)) return loc.origin;
  return '';
}

const JSON_TEXT = Symbol('jsonText');

/**
 * A body already written as JSON text (as that text, its UTF-8 bytes, or a
 * Blob of them), sent byte for byte (a proof signs its hash).
 */
export type JsonText = { readonly [JSON_TEXT]: string | Uint8Array | Blob };

export function jsonText(text: string | Uint8Array | Blob): JsonText {
  return { [JSON_TEXT]: text };
}

/**
 * `text` as a fetch body. fetch copies a text or byte body on the calling
 * thread far more slowly than it takes a Blob (1.3 MB: about 47 ms against
 * 10 ms with the Blob made here, 5 ms with one made by a worker, CPU slowed
 * 4x), so a JSON text leaves as a Blob; one made elsewhere is not copied.
 */
function blobBody(text: string | Uint8Array | Blob): Blob {
  return text instanceof Blob ? text : new Blob([text as string | Uint8Array<ArrayBuffer>]);
}

function isJsonText(v: unknown): v is JsonText {
  return typeof v === 'object' && v !== null && JSON_TEXT in v;
}

/** Receives the method and path of each request as `apiJson` hands it to the HTTP client. */
export type RequestListener = (method: string, path: string) => void;

const requestListeners = new Set<RequestListener>();

/** Adds a listener of the requests as they leave (a screen that draws once its save is on its way); returns its removal. */
export function onRequestSent(listener: RequestListener): () => void {
  requestListeners.add(listener);
  return () => requestListeners.delete(listener);
}

/**
 * `left` resolves when the next POST has been handed to the HTTP client, or
 * at `release` (which also stops listening), whichever comes first.
 */
export function nextPostLeaving(): { left: Promise<void>; release: () => void } {
  let resolveLeft = (): void => {};
  const left = new Promise<void>((resolve) => (resolveLeft = resolve));
  const stop = onRequestSent((method) => {
    if (method === 'POST') resolveLeft();
  });
  return {
    left,
    release: () => {
      stop();
      resolveLeft();
    },
  };
}

/**
 * Sends one JSON request to the base address + `path` and resolves with the
 * answer record, whatever its status. Every request carries "Content-Type:
 * application/json" (GET included) and bypasses the HTTP cache. Rejects with
 * "OFFLINE_NO_BASE" before sending when no base address is known, and with the
 * HTTP client's error when no answer arrives. No time limit, no retry.
 */
export async function apiJson(
  path: string,
  method = 'GET',
  bodyObj?: unknown,
  extraHeaders?: Record<string, string>,
): Promise<ApiAnswer> {
  const base = getApiBaseUrl();
  if (!base) throw new Error(OFFLINE_NO_BASE);
  const headers = new Headers({ 'Content-Type': 'application/json' });
  for (const [name, value] of Object.entries(extraHeaders ?? {})) headers.set(name, value);
  const init: RequestInit = { method, headers, cache: 'no-store' };
  if (isJsonText(bodyObj)) init.body = blobBody(bodyObj[JSON_TEXT]);
  else if (bodyObj !== undefined && bodyObj !== null) init.body = JSON.stringify(bodyObj);
  const answer = fetch(base + path, init);
  for (const listener of requestListeners) listener(method, path);
  const res = await answer;
  let data: Record<string, unknown> = {};
  try {
    const text = await res.text();
    data = text ? asRecord(JSON.parse(text)) : {};
  } catch {
    data = {};
  }
  return { ok: res.ok, status: res.status, data, headers: res.headers };
}

/** Receives every new sync state: true when the server answered, false when it did not. */
export type SyncStateListener = (online: boolean) => void;

let syncOnline = true;
const syncListeners: SyncStateListener[] = [];

/** The sync state the dots show: true (green, the server answered) or false (amber). Green until set. */
export function isSyncOnline(): boolean {
  return syncOnline;
}

/** Adds a listener of the sync state (the dots' painter, registered at start-up). */
export function onSyncStateChange(listener: SyncStateListener): void {
  syncListeners.push(listener);
}

/** Sets the sync state to green (true) or amber (false) and tells every listener. */
export function updateSyncDot(online: boolean): void {
  syncOnline = online;
  for (const listener of syncListeners) listener(online);
}

/**
 * The start-up probe: GET "/api/admin/status" (not through `apiJson`, no
 * body), dots green for a 2xx answer, amber for any other status, for no
 * answer and when no base address is known. Resolves with a 2xx answer's
 * record (the install portal reads the server's addresses in it), else {}.
 * Never rejects.
 */
export async function probeServerSilently(): Promise<Record<string, unknown>> {
  const base = getApiBaseUrl();
  if (!base) {
    updateSyncDot(false);
    return {};
  }
  try {
    const res = await fetch(base + '/api/admin/status', { method: 'GET', cache: 'no-store' });
    updateSyncDot(res.ok);
    if (!res.ok) return {};
    try {
      return asRecord(await res.json());
    } catch {
      return {};
    }
  } catch {
    updateSyncDot(false);
    return {};
  }
}
