// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
const { bindNoteImportActions, getStagedBulkEntries, onBulkNoteFileChosen, PREVIEW_PAUSE_MS, PREVIEW_ROWS } = await import('./noteImport');
const { noteItemsInTextOrder } = await import('./noteParser');
const { firstRowsAZ } = await import('./noteHead');
const { sortItemsAZ } = await import('../crypto/sort');
const { LARGE_NOTE_CHARS } = await import('./noteImportLarge');

const toast = (): string => $('toastNotice').textContent ?? '';
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const area = (): HTMLTextAreaElement => $('bulkNoteTextarea') as HTMLTextAreaElement;

const NOTE = 'Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821\nPortail : 1379';

/**
 * The texts given to the parser, and whether its answers are held until the
 * test releases them: `held[i]()` sends both answers of the i-th parse, the
 * head then every entry; `heldParts[i]` sends each alone.
 */
const parsed: string[] = [];
let holdParses = false;
let held: Array<() => void> = [];
let heldParts: Array<{ head: () => void; all: () => void }> = [];
let prepared = 0;
const parseEnv = {
  parse: (text: string) => {
    parsed.push(text);
    const inText = noteItemsInTextOrder(text);
    const head = { rows: firstRowsAZ(inText), count: inText.length };
    const all = sortItemsAZ([...inText]);
    if (!holdParses) return { head: Promise.resolve(head), all: Promise.resolve(all) };
    let sendHead = (): void => {};
    let sendAll = (): void => {};
    const answers = {
      head: new Promise<typeof head>((ok) => (sendHead = () => ok(head))),
      all: new Promise<typeof all>((ok) => (sendAll = () => ok(all))),
    };
    heldParts.push({ head: sendHead, all: sendAll });
    held.push(() => {
      sendHead();
      sendAll();
    });
    return answers;
  },
  prepare: () => {
    prepared++;
  },
  setTimer: (run: () => void, ms: number) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
};

beforeEach(() => {
  loadPage(() => {
    bindVaultListActions();
    bindEditorActions();
    bindNoteImportActions(parseEnv);
  });
  saved.length = 0;
  parsed.length = 0;
  holdParses = false;
  held = [];
  heldParts = [];
  prepared = 0;
});
afterEach(() => vi.useRealTimers());

/** Types `value` and waits out the typing pause. */
async function typeAndPause(value: string): Promise<void> {
  type('bulkNoteTextarea', value);
  await new Promise((r) => setTimeout(r, PREVIEW_PAUSE_MS + 20));
}

/** Pastes `value` into the text area, as a browser fires it. */
function paste(value: string): void {
  area().value = value;
  area().dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
}

describe('preview', () => {
  it('shows the count and one escaped line per entry in A–Z order, and hides when nothing is recognised', async () => {
    openVault([]);
    await typeAndPause(NOTE + '\nPiège <img onerror> : <b>x');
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
    await typeAndPause('Netflix');
    expect(box.hidden).toBe(true);
    expect(getStagedBulkEntries()).toEqual([]);
  });

  it('keeps the text while the modal closes and reopens, and empties it at a lock', async () => {
    openVault([]);
    openAddNoteModal('bulk');
    expect($('addBulkPane').hidden).toBe(false);
    expect($('addSinglePane').hidden).toBe(true);
    await typeAndPause(NOTE);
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

describe('preview while typing', () => {
  it('parses once after the typing pause, with the last text; a paste is previewed at once', async () => {
    openVault([]);
    vi.useFakeTimers();
    for (const text of ['Netflix', 'Netflix :', 'Netflix : famille@roda.fr / Film2024!']) {
      type('bulkNoteTextarea', text);
      await vi.advanceTimersByTimeAsync(PREVIEW_PAUSE_MS - 50);
    }
    expect(parsed).toEqual([]);
    expect($('bulkNotePreviewBox').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(parsed).toEqual(['Netflix : famille@roda.fr / Film2024!']);
    expect($('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent).toBe('✓ 1 code(s) reconnu(s) et trié(s) de A à Z :');
    paste(NOTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(parsed).toHaveLength(2);
    expect($('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent).toBe('✓ 3 code(s) reconnu(s) et trié(s) de A à Z :');
  });

  it('never draws an older text over a newer one, whichever parse ends first', async () => {
    openVault([]);
    holdParses = true;
    paste(NOTE);
    paste('Portail : 1379');
    held[1]();
    held[0]();
    await flush();
    expect(getStagedBulkEntries().map((e) => e.title)).toEqual(['Portail']);
    expect($('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent).toBe('✓ 1 code(s) reconnu(s) et trié(s) de A à Z :');
  });

  // A is pasted, then B before A's answers all came; each order of the four answers ends on B alone
  it.each([
    ['A.head', 'B.head', 'A.all', 'B.all'],
    ['A.head', 'A.all', 'B.head', 'B.all'],
    ['B.head', 'A.head', 'B.all', 'A.all'],
    ['B.head', 'B.all', 'A.all', 'A.head'],
  ])('an edit between the answers of a parse never mixes two texts: %s, %s, %s, %s', async (...order) => {
    openVault([]);
    holdParses = true;
    paste('Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821');
    await flush();
    paste('Portail : 1379\nBanque : 42');
    const rows = (): string[] => Array.from($('bulkNotePreviewBox').querySelectorAll('.import-preview-title')).map((r) => r.textContent ?? '');
    for (const step of order) {
      const [which, part] = step.split('.') as ['A' | 'B', 'head' | 'all'];
      heldParts[which === 'A' ? 0 : 1][part]();
      await flush();
      expect(rows()).not.toContain('Netflix');
    }
    expect(rows()).toEqual(['Banque', 'Portail']);
    expect($('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent).toBe('✓ 2 code(s) reconnu(s) et trié(s) de A à Z :');
    expect(getStagedBulkEntries().map((e) => e.title)).toEqual(['Banque', 'Portail']);
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(vaultState.items.map((i) => i.title)).toEqual(['Banque', 'Portail']);
    expect(parsed).toHaveLength(2);
  });

  it('readies the parser when the import tab opens', () => {
    openVault([]);
    openAddNoteModal();
    expect(prepared).toBe(0);
    click('[data-action="switchAddTab"][data-id="bulk"]');
    expect(prepared).toBe(1);
  });

  it('draws the first rows of a long note with the count of all of them', async () => {
    openVault([]);
    const n = PREVIEW_ROWS + 37;
    paste(Array.from({ length: n }, (_, i) => `Compte ${i} : secret${i}`).join('\n'));
    await flush();
    const box = $('bulkNotePreviewBox');
    expect(box.querySelector('.import-preview-count')?.textContent).toBe(`✓ ${n} code(s) reconnu(s) et trié(s) de A à Z :`);
    expect(box.querySelectorAll('.import-preview-row')).toHaveLength(PREVIEW_ROWS);
    expect(box.querySelector('.import-preview-more')?.textContent).toBe('… et 37 autre(s), importé(s) aussi');
  });
});

describe('choosing what to import', () => {
  const tick = (title: string): HTMLInputElement => {
    const box = $('bulkNotePreviewBox').querySelector<HTMLInputElement>(`input[aria-label="Importer ${title}"]`);
    if (!box) throw new Error(`no tick box for ${title}`);
    return box;
  };
  const setTick = (title: string, on: boolean): void => {
    const box = tick(title);
    box.checked = on;
    box.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const count = (): string => $('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent ?? '';

  it('imports only the ticked rows, the count following each tick and the choice kept while the text is edited', async () => {
    openVault([item('Zoo')]);
    openModalById('modalAddOrNote');
    paste('Mes codes - à garder pour moi\n' + NOTE);
    await flush();
    expect(count()).toBe('✓ 4 code(s) reconnu(s) et trié(s) de A à Z :');
    expect(tick('Netflix').type).toBe('checkbox');
    setTick('Netflix', false);
    const title = getStagedBulkEntries().find((e) => e.title.startsWith('Mes codes'))?.title ?? '';
    setTick(title, false);
    expect(count()).toBe('✓ 2 code(s) reconnu(s) et trié(s) de A à Z :');
    setTick('Netflix', true);
    expect(count()).toBe('✓ 3 code(s) reconnu(s) et trié(s) de A à Z :');
    paste(area().value + '\nBadge : 5555');
    await flush();
    expect(count()).toBe('✓ 4 code(s) reconnu(s) et trié(s) de A à Z :');
    expect(tick(title).checked).toBe(false);
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('4 ajouté(s) (A-Z)');
    expect(vaultState.items.map((i) => i.title).sort()).toEqual(['Badge', 'Carte Bleue', 'Netflix', 'Portail', 'Zoo']);
    expect(saved).toHaveLength(1);
  });

  it('a tap on the import while only the first rows came waits for the whole note and imports every ticked entry', async () => {
    openVault([]);
    openModalById('modalAddOrNote');
    holdParses = true;
    const n = PREVIEW_ROWS + 37;
    paste(Array.from({ length: n }, (_, i) => `Compte ${String(i).padStart(3, '0')} : secret${i}`).join('\n'));
    heldParts[0].head();
    await flush();
    expect(count()).toBe(`✓ ${n} code(s) reconnu(s) et trié(s) de A à Z :`);
    expect(getStagedBulkEntries()).toHaveLength(0);
    setTick('Compte 001', false);
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(saved).toHaveLength(0);
    heldParts[0].all();
    await flush();
    expect(toast()).toBe(`${n - 1} ajouté(s) (A-Z)`);
    expect(saved).toHaveLength(1);
    expect(saved[0].map((e) => e.title)).toEqual(Array.from({ length: n }, (_, i) => `Compte ${String(i).padStart(3, '0')}`).filter((t) => t !== 'Compte 001'));
    expect(parsed).toHaveLength(1);
  });

  it('an untick before the whole note came is counted once it comes', async () => {
    openVault([]);
    holdParses = true;
    paste(NOTE);
    heldParts[0].head();
    await flush();
    setTick('Portail', false);
    heldParts[0].all();
    await flush();
    expect(count()).toBe('✓ 2 code(s) reconnu(s) et trié(s) de A à Z :');
    expect(tick('Portail').checked).toBe(false);
  });

  it('refuses an import with every row unticked, and saves nothing', async () => {
    openVault([]);
    paste('Portail : 1379');
    await flush();
    setTick('Portail', false);
    expect(count()).toBe('✓ 0 code(s) reconnu(s) et trié(s) de A à Z :');
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe('Cochez au moins un code à importer');
    expect(saved).toHaveLength(0);
    expect(vaultState.items).toHaveLength(0);
  });
});

describe('a note too large for the text area', () => {
  // the tab's state outlives a test, as it outlives a closed modal; a lock empties it
  beforeEach(() => runLockListeners());
  /** One recognised entry per line, past LARGE_NOTE_CHARS in all; every title distinct. */
  const bigNote = (from = 0): { text: string; count: number } => {
    const lines: string[] = [];
    for (let i = from, size = 0; size <= LARGE_NOTE_CHARS; i++) {
      const line = `Service ${i} : Code${i}x`;
      lines.push(line);
      size += line.length + 1;
    }
    return { text: lines.join('\n'), count: lines.length };
  };
  const kept = (): string => $('bulkNoteKeptText').textContent ?? '';
  const count = (): string => $('bulkNotePreviewBox').querySelector('.import-preview-count')?.textContent ?? '';
  const pasteEvent = (text: string): Event => {
    const ev = new Event('paste', { bubbles: true, cancelable: true });
    Object.defineProperty(ev, 'clipboardData', { value: { getData: (kind: string) => (kind === 'text/plain' ? text : '') } });
    area().dispatchEvent(ev);
    return ev;
  };

  it('keeps a large paste whole beside the text area, adds the lines typed after it, and imports every entry', async () => {
    const big = bigNote();
    openVault([]);
    openModalById('modalAddOrNote');
    paste(big.text);
    await flush();
    expect(area().value).toBe('');
    expect($('bulkNoteKeptBox').hidden).toBe(false);
    expect(kept()).toBe(`📋 Note gardée à part : ${big.text.length.toLocaleString('fr-FR')} caractère(s), ${big.count.toLocaleString('fr-FR')} ligne(s), importée en entier.`);
    expect(parsed).toEqual([big.text]);
    expect(count()).toBe(`✓ ${big.count} code(s) reconnu(s) et trié(s) de A à Z :`);

    await typeAndPause('Garage : 2468');
    expect(parsed.at(-1)).toBe(`${big.text}\nGarage : 2468`);
    click('[data-action="commitBulkNoteImport"]');
    await flush();
    expect(toast()).toBe(`${big.count + 1} ajouté(s) (A-Z)`);
    const titles = new Set(saved[0].map((i) => i.title));
    expect(titles.size).toBe(big.count + 1);
    expect(titles.has('Service 0') && titles.has(`Service ${big.count - 1}`) && titles.has('Garage')).toBe(true);
    expect(area().value).toBe('');
    expect($('bulkNoteKeptBox').hidden).toBe(true);
  });

  it('takes a large clipboard paste before the browser inserts it, with the text around the caret, and leaves a small one to the browser', async () => {
    openVault([]);
    const small = pasteEvent('Portail : 1379');
    expect(small.defaultPrevented).toBe(false);
    expect($('bulkNoteKeptBox').hidden).toBe(true);

    const big = bigNote();
    area().value = 'Carte Bleue 4821\nBadge : 5555';
    area().setSelectionRange(17, 17);
    const large = pasteEvent(big.text);
    expect(large.defaultPrevented).toBe(true);
    expect(area().value).toBe('');
    await flush();
    expect(parsed.at(-1)).toBe(`Carte Bleue 4821\n${big.text}Badge : 5555`);
    expect(count()).toBe(`✓ ${big.count + 1} code(s) reconnu(s) et trié(s) de A à Z :`);

    // a second large paste goes after the first, in the order given
    const more = bigNote(big.count);
    pasteEvent(more.text);
    await flush();
    expect(parsed.at(-1)).toBe(`Carte Bleue 4821\n${big.text}Badge : 5555\n${more.text}`);
  });

  it('puts the kept note back into the text area on request, drops it on request, and forgets it at a lock', async () => {
    const big = bigNote();
    openVault([]);
    paste(big.text);
    await flush();
    type('bulkNoteTextarea', 'Portail : 1379');
    click('[data-action="editKeptBulkNote"]');
    expect(area().value).toBe(`${big.text}\nPortail : 1379`);
    expect($('bulkNoteKeptBox').hidden).toBe(true);

    paste(area().value);
    await flush();
    expect(area().value).toBe('');
    type('bulkNoteTextarea', 'Portail : 1379');
    click('[data-action="dropKeptBulkNote"]');
    await flush();
    expect(parsed.at(-1)).toBe('Portail : 1379');
    expect(count()).toBe('✓ 1 code(s) reconnu(s) et trié(s) de A à Z :');

    paste(big.text);
    await flush();
    runLockListeners();
    expect($('bulkNoteKeptBox').hidden).toBe(true);
    openVault([]);
    await typeAndPause('Badge : 5555');
    expect(parsed.at(-1)).toBe('Badge : 5555');
  });

  it('reads a large file beside the text area, and a small file chosen after it replaces the whole note', async () => {
    const big = bigNote();
    openVault([]);
    area().value = 'ancien texte';
    const input = $('bulkNoteFileInput') as HTMLInputElement;
    const choose = async (text: string): Promise<void> => {
      Object.defineProperty(input, 'files', { value: [new File([text], 'note.txt', { type: 'text/plain' })], configurable: true });
      await onBulkNoteFileChosen({ target: input } as unknown as Event);
    };
    await choose(big.text);
    expect(area().value).toBe('');
    expect($('bulkNoteKeptBox').hidden).toBe(false);
    expect(getStagedBulkEntries()).toHaveLength(big.count);
    await choose(NOTE);
    expect(area().value).toBe(NOTE);
    expect($('bulkNoteKeptBox').hidden).toBe(true);
    expect(getStagedBulkEntries()).toHaveLength(3);
  });
});
