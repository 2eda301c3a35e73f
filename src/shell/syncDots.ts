// The two sync dots (entry screen and vault header), which always show the
// same state: green while the family server answered last, amber otherwise.
// The store publishes the state; this module paints it.
import { onSyncStateChange } from '../store/link';

/** Ids of the two dots. */
export const SYNC_DOT_IDS = ['entrySyncDot', 'vaultSyncDot'] as const;

/** Paints both dots green (true) or amber (false). */
export function paintSyncDots(online: boolean, doc: Document = document): void {
  for (const id of SYNC_DOT_IDS) {
    const dot = doc.getElementById(id);
    if (!dot) continue;
    dot.classList.toggle('sync-dot-online', online);
    dot.classList.toggle('sync-dot-offline', !online);
    dot.dataset.online = online ? '1' : '0';
  }
}

/**
 * Paints a dot mounted after the state was set (the vault header's) like the
 * entry screen's dot, which was there from the start; nothing before the first state.
 */
export function repaintSyncDots(doc: Document = document): void {
  const shown = doc.getElementById(SYNC_DOT_IDS[0])?.dataset.online;
  if (shown) paintSyncDots(shown === '1', doc);
}

/** Paints the dots at every change of the sync state from now on; called once at start-up. */
export function bindSyncDots(doc: Document = document): void {
  onSyncStateChange((online) => paintSyncDots(online, doc));
}
