// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { replaceItems, selectEntry, setRevealed, vaultState } from '../state/vaultState';
import { runLockListeners } from '../ui/hooks';
import { isModalOpen } from '../ui/modals';
import { $, click, item, loadPage, openVault as openVaultState } from './contentsDom.testkit';
import { SERVER_FAILURE_NOTICE, TOO_LARGE_NOTICE, UNREACHABLE_KEPT_NOTICE } from '../store/sync';

// The store's save is stood in for: it records the entries it was asked to save.
const saved: VaultItem[][] = [];
const outcome = vi.hoisted(() => ({ next: { synced: true, outcome: 'stored' } as Record<string, unknown> }));
vi.mock('../store/sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/sync')>()),
  saveVaultChanges: vi.fn(async () => {
    saved.push(vaultState.items.map((i) => ({ ...i })));
    return outcome.next;
  }),
}));

const { bindEditorActions, makeStrongSecret, openAddNoteModal, STRONG_SECRET_ALPHABET, undoVaultEntryDeletion } = await import('./editor');
const { bindVaultListActions, renderVaultList } = await import('./list');
const { bindNoteImportActions } = await import('./noteImport');

function fill(values: Record<string, string>): void {
  for (const [id, v] of Object.entries(values)) ($(id) as HTMLInputElement).value = v;
}

function openVault(items: VaultItem[]): void {
  openVaultState(items);
  renderVaultList();
}

const toast = (): string => $('toastNotice').textContent ?? '';
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  loadPage(() => {
    bindVaultListActions({ isWide: () => true, copy: () => {}, writeReporting: async () => true });
    bindEditorActions();
    bindNoteImportActions();
  });
  saved.length = 0;
  outcome.next = { synced: true, outcome: 'stored' };
});

describe('the notice after a save tells what the server holds', () => {
  it.each([
    { name: 'stored', result: { synced: true, outcome: 'stored' }, text: 'Enregistré et rangé de A à Z', error: false },
    { name: 'no server reached', result: { synced: false, outcome: 'offline' }, text: UNREACHABLE_KEPT_NOTICE, error: true },
    { name: 'refused with a text', result: { synced: false, outcome: 'refused', error: 'Votre place a été révoquée par le propriétaire du coffre familial' }, text: 'Votre place a été révoquée par le propriétaire du coffre familial', error: true },
    { name: 'too large', result: { synced: false, outcome: 'notStored', status: 413 }, text: TOO_LARGE_NOTICE, error: true },
    { name: 'server failure', result: { synced: false, outcome: 'notStored', status: 503 }, text: SERVER_FAILURE_NOTICE, error: true },
    { name: 'merged, two versions kept', result: { synced: true, outcome: 'stored', notices: ['Deux versions gardées : « Zoo ».'] }, text: 'Enregistré et rangé de A à Z Deux versions gardées : « Zoo ».', error: true },
  ])('$name', async ({ result, text, error }) => {
    outcome.next = result;
    openVault([item('Zoo')]);
    openAddNoteModal();
    fill({ addEntryTitle: 'Visa', addEntrySecret: '4821' });
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(isModalOpen('modalAddOrNote')).toBe(false);
    expect(toast()).toBe(text);
    expect($('toastNotice').classList.contains('toast-error')).toBe(error);
  });
});

describe('adding', () => {
  it('saves a trimmed new entry with a five-character id, the automatic category, selected, then closes', async () => {
    openVault([item('Zoo')]);
    openAddNoteModal();
    expect(isModalOpen('modalAddOrNote')).toBe(true);
    expect($('modalAddOrNoteTitle').textContent).toBe('Ajouter au coffre');
    expect(($('addEntryCategory') as HTMLSelectElement).value).toBe('Auto');
    fill({ addEntryTitle: '  Visa Premier ', addEntryLogin: ' ', addEntrySecret: ' 4821 ', addEntryNotes: '' });
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    const added = vaultState.items.find((i) => i.title === 'Visa Premier');
    expect(added).toEqual({ id: expect.stringMatching(/^mb_\d{13}_[0-9a-z]{5}$/), title: 'Visa Premier', login: '', secret: '4821', notes: '', category: 'Cartes' });
    expect(saved).toHaveLength(1);
    expect(vaultState.selectedId).toBe(added?.id);
    expect(isModalOpen('modalAddOrNote')).toBe(false);
    expect(toast()).toBe('Enregistré et rangé de A à Z');
    expect(document.querySelector('.az-row-selected .az-title')?.textContent).toBe('Visa Premier');
  });

  it('adds one entry only when "Enregistrer" is tapped twice while the first save waits', async () => {
    openVault([]);
    openAddNoteModal();
    fill({ addEntryTitle: 'Netflix', addEntrySecret: 'pw' });
    click('[data-action="saveSingleVaultEntry"]');
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(vaultState.items.map((i) => i.title)).toEqual(['Netflix']);
    expect(saved).toHaveLength(2);
  });

  it.each([
    ['a name of spaces only', { addEntryTitle: '   ', addEntrySecret: 'x' }],
    ['no secret', { addEntryTitle: 'Netflix', addEntrySecret: '  ' }],
  ])('refuses %s and keeps the modal and its fields', async (_name, values) => {
    openVault([]);
    openAddNoteModal();
    fill(values);
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(toast()).toBe('Renseignez au moins le Nom et le Code');
    expect($('toastNotice').classList.contains('toast-error')).toBe(true);
    expect(isModalOpen('modalAddOrNote')).toBe(true);
    expect(($('addEntryTitle') as HTMLInputElement).value).toBe(values.addEntryTitle);
    expect(saved).toHaveLength(0);
    expect(vaultState.items).toHaveLength(0);
  });

  it('keeps the reveal flag through a save', async () => {
    openVault([item('Alpha')]);
    setRevealed(true);
    openAddNoteModal();
    fill({ addEntryTitle: 'Beta', addEntrySecret: 'b3t4-secret' });
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(vaultState.revealed).toBe(true);
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-secret')?.textContent).toBe('b3t4-secret');
  });
});

describe('editing', () => {
  it('fills the editor, keeps id and stored category, and replaces the whole record', async () => {
    const old = item('Compte', { login: 'lea', notes: 'n', category: 'Papiers', favourite: true });
    openVault([old, item('Zoo')]);
    selectEntry(null);
    click(`.az-row[data-id="${old.id}"] .az-more`);
    click('#modalMobileDetailBody [data-action="editVaultEntry"]');
    expect(isModalOpen('modalMobileDetail')).toBe(false);
    expect($('modalAddOrNoteTitle').textContent).toBe('Modifier');
    expect(($('addEntryCategory') as HTMLSelectElement).value).toBe('Papiers');
    expect(($('editEntryId') as HTMLInputElement).value).toBe(old.id);
    fill({ addEntryNotes: 'code wifi' });
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(vaultState.items.find((i) => i.id === old.id)).toEqual({ id: old.id, title: 'Compte', login: 'lea', secret: old.secret, notes: 'code wifi', category: 'Papiers' });
    expect(vaultState.items).toHaveLength(2);
  });

  it('recomputes the category when "✨ Automatique" is chosen again; an entry without category opens as Web', async () => {
    const old = item('Compte', { category: '' });
    openVault([old]);
    click(`#vaultUnfoldedDetailPane [data-action="editVaultEntry"]`);
    expect(($('addEntryCategory') as HTMLSelectElement).value).toBe('Web');
    fill({ addEntryCategory: 'Auto', addEntryNotes: 'code wifi' });
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(vaultState.items[0].category).toBe('Maison');
  });

  it('replaces nothing when the entry no longer exists', async () => {
    const old = item('Compte');
    openVault([old]);
    click('#vaultUnfoldedDetailPane [data-action="editVaultEntry"]');
    replaceItems([]);
    click('[data-action="saveSingleVaultEntry"]');
    await flush();
    expect(vaultState.items).toEqual([]);
    expect(saved).toHaveLength(0);
    expect($('toastNotice').classList.contains('toast-error')).toBe(true);
  });

  it('leaves no entry text in the editor fields after a lock', () => {
    const old = item('Compte', { secret: 'tr3s-secret' });
    openVault([old]);
    click('#vaultUnfoldedDetailPane [data-action="editVaultEntry"]');
    runLockListeners();
    for (const id of ['editEntryId', 'addEntryTitle', 'addEntrySecret']) expect(($(id) as HTMLInputElement).value).toBe('');
  });
});

describe('deleting', () => {
  it('removes the selected entry at once, then selects the first shown one masked', async () => {
    const [a, b] = [item('Alpha'), item('Bravo')];
    openVault([a, b]);
    selectEntry(b.id);
    setRevealed(true);
    click(`.az-row[data-id="${b.id}"]`);
    click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
    await flush();
    expect(saved).toEqual([[a]]);
    expect(vaultState).toMatchObject({ selectedId: a.id, revealed: false });
    expect($('toastNotice').querySelector('.toast-text')?.textContent).toBe('Entrée supprimée');
    expect($('toastNotice').querySelector('[data-action="undoVaultEntryDeletion"]')?.textContent).toBe('Annuler');
  });

  it('« Annuler » brings the entry back exactly as it was, selected, and saves', async () => {
    // an entry with a field this version does not know: it must come back too
    const b = { ...item('Bravo'), login: 'moi', notes: 'n', extra: 'gardé' } as VaultItem;
    openVault([item('Alpha'), b]);
    click(`.az-row[data-id="${b.id}"]`);
    click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
    await flush();
    click('#toastNotice [data-action="undoVaultEntryDeletion"]');
    await flush();
    expect(vaultState.items.find((i) => i.id === b.id)).toEqual(b);
    expect(saved.at(-1)?.map((i) => i.title)).toEqual(['Alpha', 'Bravo']);
    expect(vaultState.selectedId).toBe(b.id);
    expect(toast()).toBe('Entrée rétablie');
  });

  it('offers « Annuler » for 6 s only, and not across a lock', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const b = item('Bravo');
      openVault([item('Alpha'), b]);
      click(`.az-row[data-id="${b.id}"]`);
      click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(5999);
      expect($('toastNotice').querySelector('[data-action="undoVaultEntryDeletion"]')).not.toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect($('toastNotice').hidden).toBe(true);
      await undoVaultEntryDeletion();
      expect(vaultState.items.some((i) => i.id === b.id)).toBe(false);

      const a = vaultState.items[0];
      click(`.az-row[data-id="${a.id}"]`);
      click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
      await vi.advanceTimersByTimeAsync(0);
      runLockListeners();
      expect($('toastNotice').hidden).toBe(true);
      await undoVaultEntryDeletion();
      expect(vaultState.items).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('strong secret', () => {
  it('maps each of 16 bytes modulo 64 onto the alphabet', () => {
    const bytes = Uint8Array.from({ length: 16 }, (_, i) => i * 16 + 3); // 3, 19, ..., 243
    const secret = makeStrongSecret(() => bytes.slice());
    expect(secret).toHaveLength(16);
    expect([...secret]).toEqual(Array.from({ length: 16 }, (_, i) => STRONG_SECRET_ALPHABET[(i * 16 + 3) % 64]));
  });

  it('uses 64 distinct characters without I, O, l, 0 and 1; the 🎲 button fills the field', () => {
    expect(new Set(STRONG_SECRET_ALPHABET).size).toBe(64);
    expect(STRONG_SECRET_ALPHABET).not.toMatch(/[IOl01]/);
    openVault([]);
    openAddNoteModal();
    click('[data-action="generateStrongSecret"]');
    const value = ($('addEntrySecret') as HTMLInputElement).value;
    expect(value).toMatch(/^[A-HJ-NP-Za-km-z2-9!@#$%&*]{16}$/);
    expect(saved).toHaveLength(0);
  });
});
