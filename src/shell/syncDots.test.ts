/*
 * Runs the real store link and dot painter together on a separate happy-dom document, so one
 * published sync state is checked on both dots at once.
 */
import { Window } from 'happy-dom';
import { describe, expect, it } from 'vitest';
import { isSyncOnline, updateSyncDot } from '../store/link';
import { bindSyncDots } from './syncDots';

describe('the sync dots', () => {
  it('both follow every sync state the store publishes, with the same look', () => {
    const doc = new Window().document as unknown as Document;
    doc.body.innerHTML = '<span id="entrySyncDot" class="sync-dot"></span><span id="vaultSyncDot" class="sync-dot"></span>';
    const looks = () => ['entrySyncDot', 'vaultSyncDot'].map((id) => [doc.getElementById(id)!.className, doc.getElementById(id)!.dataset.online]);
    // Binding comes first, because dots are painted only when a state is published; the document
    // is passed so the global one is not used.
    bindSyncDots(doc);
    updateSyncDot(false);
    expect(isSyncOnline()).toBe(false);
    expect(looks()).toEqual([
      ['sync-dot sync-dot-offline', '0'],
      ['sync-dot sync-dot-offline', '0'],
    ]);
    updateSyncDot(true);
    expect(looks()).toEqual([
      ['sync-dot sync-dot-online', '1'],
      ['sync-dot sync-dot-online', '1'],
    ]);
  });
});
