// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { VaultItem } from '../crypto/types';
import { vaultState } from '../state/vaultState';
import { hooks, runLockListeners } from '../ui/hooks';
import { isModalOpen, openModalById } from '../ui/modals';
import { $, click, item, loadPage, openVault, type } from './contentsDom.testkit';

const saved: VaultItem[][] = [];
const outcome = vi.hoisted(() => ({ next: { synced: true, outcome: 'stored' } as Record<string, unknown> }));
vi.mock('../store/sync', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../store/sync')>()),
  saveVaultChanges: vi.fn(async () => {
    saved.push(vaultState.items.map((i) => ({ ...i })));
    return outcome.next;
  }),
}));

const { bindVaultListActions } = await import('./list');
const { bindEditorActions, openAddNoteModal } = await import('./editor');
const { bindNoteImportActions, getStagedBulkEntries, onBulkNoteFileChosen } = await import('./noteImport');

const toast = (): string => $('toastNotice').textContent ?? '';
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const area = (): HTMLTextAreaElement => $('bulkNoteTextarea') as HTMLTextAreaElement;

const NOTE = 'Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821\nPortail : 1379';

beforeEach(() => {
  loadPage(() => {
    bindVaultListActions();
    bindEditorActions();
    bindNoteImportActions();
  });
  saved.length = 0;
});

describe('preview', () => {
  it('shows the count and one escaped line per entry in A–Z order, and hides when nothing is recognised', () => {
    openVault([]);
    type('bulkNoteTextarea', NOTE + '\nPiège <img onerror> : <b>x');
    const box = $('bulkNotePreviewBox');
    expect(box.hidden).toBe(false);
    expect(box.querySelector('.import-preview-count')?.textContent).toBe('✓ 4 code(s) reconnu(s) et trié(s) de A à Z :');
    expect(Array.from(box.querySelectorAll('.import-preview-row')).map((r) => r.textContent)).toEqual([
      'Carte Bleue[Cartes]4821',
      'Netflix[Web]Film2024!',
      'Piège <img onerror>[Web]<b>x',
      'Portail[Maison]1379',
    ]);
    expect(box.querySelector('img, b')).toBeNull();
    type('bulkNoteTextarea', 'Netflix');
    expect(box.hidden).toBe(true);
    expect(getStagedBulkEntries()).toEqual([]);
  });

  it('keeps the text while the modal closes and reopens, and empties it at a lock', () => {
    openVault([]);
    openAddNoteModal('bulk');
    expect($('addBulkPane').hidden).toBe(false);
    expect($('addSinglePane').hidden).toBe(true);
    type('bulkNoteTextarea', NOTE);
    click('[data-action="closeModal"][data-id="modalAddOrNote"]');
    openAddNoteModal();
    click('[data-action="switchAddTab"][data-id="bulk"]');
    expect(area().value).toBe(NOTE);
    expect($('bulkNotePreviewBox').hidden).toBe(false);
    runLockListeners();
    expect(area().value).toBe('');
    expect($('bulkNotePreviewBox').hidden).toBe(true);
    expect(getStagedBulkEntries()).toEqual([]);
  });

  it('reads a chosen file into the text area, resets the chooser, and starts the file-picker grace first', async () => {
    const grace = vi.fn();
    const before = hooks.markFilePickerGrace;
    hooks.markFilePickerGrace = grace;
    const input = $('bulkNoteFileInput') as HTMLInputElement;
    const opened = vi.spyOn(input, 'click').mockImplementation(() => {
      expect(grace).toHaveBeenCalledTimes(1);
    });
    click('[data-action="pickBulkNoteFile"]');
    expect(opened).toHaveBeenCalled();
    hooks.markFilePickerGrace = before;

    openVault([]);
    area().value = 'ancien texte';
    const file = new File([NOTE], 'note.json', { type: 'application/json' });
    Object.defineProperty(input, 'files', { value: [file], configurable: true });
    await onBulkNoteFileChosen({ target: input } as unknown as Event);
    expect(area().value).toBe(NOTE);
    expect(getStagedBulkEntries()).toHaveLength(3);

    const broken = { text: () => Promise.reject(new Error('unreadable')) } as unknown as File;
    Object.defineProperty(input, 'files', { value: [broken], configurable: true });
    await onBulkNoteFileChosen({ target: input } as unknown as Event);
    expect(area().value).toBe(NOTE);
  });
});

describe('import', () => {
  it('refuses an empty or unrecognised text with its notice and changes nothing', async () => {
    openVault([item('Zoo')]);
    area().value = 'rien';
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('Collez votre Note ou choisissez un fichier');
    expect(saved).toHaveLength(0);
    expect(vaultState.items).toHaveLength(1);
  });

  it('adds new entries, updates same title and login (lower-case only), and reports both counts', async () => {
    const existing = item('netflix', { login: 'FAMILLE@roda.fr', secret: 'old', notes: 'profil', category: 'Papiers' });
    const noLogin = item('portail', { secret: '0000', notes: 'garder' });
    openVault([existing, noLogin]);
    openModalById('modalAddOrNote');
    area().value = NOTE + '\nCafé du coin : 1234\nCafe du coin : 5678';
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('3 ajouté(s), 2 mis à jour (A-Z)');
    expect(vaultState.items.find((i) => i.id === existing.id)).toMatchObject({ title: 'netflix', login: 'FAMILLE@roda.fr', secret: 'Film2024!', notes: 'profil', category: 'Web' });
    expect(vaultState.items.find((i) => i.id === noLogin.id)).toMatchObject({ secret: '1379', notes: 'garder', category: 'Maison' });
    expect(vaultState.items.map((i) => i.title).sort()).toEqual(['Cafe du coin', 'Café du coin', 'Carte Bleue', 'netflix', 'portail']);
    expect(saved).toHaveLength(1);
    expect(isModalOpen('modalAddOrNote')).toBe(false);
    expect(area().value).toBe('');
    expect($('bulkNotePreviewBox').hidden).toBe(true);
    expect($('vaultAzListContainer').querySelectorAll('.az-row')).toHaveLength(5);
  });

  it('importing the same note twice adds nothing the second time; a repeated entry in one note adds once', async () => {
    openVault([]);
    const note = NOTE + '\nNetflix : famille@roda.fr / Autre!';
    area().value = note;
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('3 ajouté(s), 1 mis à jour (A-Z)');
    expect(vaultState.items.find((i) => i.title === 'Netflix')?.secret).toBe('Autre!');
    area().value = note;
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('0 ajouté(s), 4 mis à jour (A-Z)');
    expect(vaultState.items).toHaveLength(3);
  });
});
