// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { vaultState } from '../state/vaultState';
import { apiJson } from '../store/link';
import { SERVER_URL_KEY, persistentRemove, persistentSet } from '../store/keys';
import { isModalOpen, openModalById } from '../ui/modals';
import { $, click, item, loadPage, openVault } from './contentsDom.testkit';

// The store's save stood in for by its two steps as they happen: the device's
// copy (which may fail), then the request through the real server link.
const steps: string[] = [];
/**
 * Read when a save runs, not when the mock is set up, so a test can switch it on just before its
 * click.
 */
let storeFails = false;
// Vitest hoists this call above the imports; the factory touches steps and storeFails only inside
// the save itself, which runs after both are initialised.
vi.mock('../store/sync', () => ({
  saveVaultChanges: vi.fn(async () => {
    await Promise.resolve();
    if (storeFails) throw new Error('QuotaExceededError');
    steps.push('stored');
    // This waits on the stubbed fetch, so "answered" cannot be recorded until the test releases
    // the response.
    await apiJson('/api/vault/lea', 'POST', { items: vaultState.items.length });
    steps.push('answered');
  }),
}));

/**
 * Loaded dynamically so that the variables used by the mocked save exist before these modules are
 * evaluated.
 */
const { bindVaultListActions, renderVaultList } = await import('./list');
const { bindEditorActions } = await import('./editor');

/** The server's answer, held until the test gives it. */
let answer: (() => void) | null = null;
/**
 * A timer callback runs after the queued microtasks, so promise chains already able to proceed
 * have done so; a held response stays held.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const toast = (): string => $('toastNotice').textContent ?? '';

beforeEach(() => {
  loadPage(() => {
    bindVaultListActions({ isWide: () => true, copy: () => {}, writeReporting: async () => true });
    bindEditorActions();
  });
  // Emptied in place, because the mocked save and the fetch stub push to this same array.
  steps.length = 0;
  storeFails = false;
  persistentSet(SERVER_URL_KEY, 'http://famille.test');
  vi.stubGlobal(
    'fetch',
    vi.fn(() => {
      // Recorded when the request is made, while the returned promise stays pending until answer
      // is called.
      steps.push('sent');
      return new Promise<Response>((resolve) => {
        answer = () => resolve(new Response('{}', { status: 200 }));
      });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  persistentRemove(SERVER_URL_KEY);
});

/**
 * Returns without waiting for the save, so callers flush before checking its effects.
 */
function addThroughEditor(title: string): void {
  openModalById('modalAddOrNote');
  ($('addEntryTitle') as HTMLInputElement).value = title;
  ($('addEntrySecret') as HTMLInputElement).value = '1234';
  click('[data-action="saveSingleVaultEntry"]');
}

describe('a save and the redraw', () => {
  it('draws the new row and closes the editor once the request has left, before the server answers; the notice waits for the answer', async () => {
    openVault([item('Zoo')]);
    renderVaultList();
    addThroughEditor('Banque');
    await flush();
    // "sent" without "answered" pins the moment: the request has left and its response is still
    // held, so the redraw checked below cannot depend on the server.
    expect(steps).toEqual(['stored', 'sent']);
    expect(isModalOpen('modalAddOrNote')).toBe(false);
    expect(Array.from($('vaultAzListContainer').querySelectorAll('.az-title')).map((e) => e.textContent)).toEqual(['Banque', 'Zoo']);
    // "saved" is said only once the server holds the change
    expect(toast()).toBe('');
    answer?.();
    await flush();
    expect(steps).toEqual(['stored', 'sent', 'answered']);
    expect(toast()).toBe('Enregistré et rangé de A à Z');
  });

  it('keeps the editor open with its notice when the device copy cannot be written, and sends nothing', async () => {
    openVault([item('Zoo')]);
    renderVaultList();
    // The mocked save now throws before recording "stored" and before calling apiJson, which is
    // why steps must stay empty.
    storeFails = true;
    addThroughEditor('Banque');
    await flush();
    expect(steps).toEqual([]);
    expect(isModalOpen('modalAddOrNote')).toBe(true);
    expect(toast()).toBe('Enregistrement impossible sur cet appareil');
  });
});
