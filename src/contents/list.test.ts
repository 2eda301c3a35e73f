// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { putEntry, selectEntry, setCategory, setRevealed, vaultState } from '../state/vaultState';
import { copyToClipboardSafe, writeClipboardReporting } from '../ui/clipboard';
import { runLockListeners, hooks } from '../ui/hooks';
import { isModalOpen } from '../ui/modals';
import {
  bindVaultListActions,
  clipboardWipeState,
  countLine,
  maskSecret,
  renderVaultList,
  rowLetter,
  type ListEnv,
} from './list';
import { $, click, item, listLines, loadPage, openVault, type } from './contentsDom.testkit';

/**
 * Drives the vault list the way a user does: the page is loaded, the actions are bound to listEnv,
 * openVault fills the state, then clicks and typing change it and the tests read back the DOM and
 * vaultState. listEnv is one object shared by all the suites, and parts replaced after the binding
 * still take effect. Direct changes of the state, such as selectEntry or putEntry, are followed by
 * renderVaultList before the page is read. The last suite runs on fake timers and a clipboard held
 * in a variable.
 */
const wide = { value: true };
/** The list's environment for this file: the tests replace its parts. */
const listEnv: ListEnv = { isWide: () => wide.value, copy: copyToClipboardSafe, writeReporting: writeClipboardReporting };

beforeEach(() => {
  loadPage(() => bindVaultListActions(listEnv));
  // Gives the count line a place to be written when the loaded page has none, since several tests
  // read its text.
  if (!document.getElementById('vaultHeaderCount')) {
    const count = document.createElement('div');
    count.id = 'vaultHeaderCount';
    $('unlockedVaultScreen').prepend(count);
  }
  // Only the width is put back before each test. A test that swaps copy has to restore it itself,
  // or the next one inherits the replacement.
  listEnv.isWide = () => wide.value;
  wide.value = true;
});

describe('count line', () => {
  // Zero takes the singular as in French, the plural starts at 2, and 5000 is written without a
  // thousands separator.
  it.each([
    [0, '0 code rangé de A à Z'],
    [1, '1 code rangé de A à Z'],
    [2, '2 codes rangés de A à Z'],
    [5000, '5000 codes rangés de A à Z'],
  ])('%i entries → %s', (n, expected) => {
    expect(countLine(n)).toBe(expected);
  });

  it('counts the whole vault, also when a filter shows nothing', () => {
    openVault([item('Netflix', { category: 'Web' }), item('BNP', { category: 'Banques' })]);
    // Neither entry is in Papiers, so the list is empty while the count stays at 2.
    setCategory('Papiers');
    renderVaultList();
    expect($('vaultHeaderCount').textContent).toBe('2 codes rangés de A à Z');
    expect($('vaultAzListContainer').textContent).toContain('Aucun résultat');
    expect($('vaultAzListContainer').textContent).toContain('Essayez un autre terme de recherche.');
  });

  it('shows the blank-vault card and the empty-detail text for a vault without entries', () => {
    openVault([]);
    renderVaultList();
    expect($('vaultHeaderCount').textContent).toBe('0 code rangé de A à Z');
    expect($('vaultAzListContainer').textContent).toContain('Votre coffre personnel est vierge');
    expect($('vaultUnfoldedDetailPane').textContent).toBe('Sélectionnez un élément à gauche pour afficher ses détails.');
  });
});

describe('letter headings', () => {
  it('sorts A–Z and heads rows by their first letter without accents', () => {
    openVault(['Zèbre', 'été', 'Eau', '2e compte', 'amazon'].map((t) => item(t)));
    renderVaultList();
    // listLines writes a heading as "# " plus its letter, so "# #" is the heading "#". Accents do
    // not split a run: "été" follows "Eau" under the same E, because t comes after a.
    expect(listLines()).toEqual(['# #', '2e compte', '# A', 'amazon', '# E', 'Eau', 'été', '# Z', 'Zèbre']);
  });

  it('gives "#" to digits, emoji and ligatures, so "#" and a letter may head more than one run', () => {
    openVault(['Orange', 'Œuvre', 'Oasis', '🎬 Cinéma'].map((t) => item(t)));
    renderVaultList();
    const lines = listLines();
    // "Œuvre" sorts as if spelled "Oe", between "Oasis" and "Orange", but its heading is "#". It
    // therefore cuts the O run in two, and O is headed twice. The slice starts at the heading just
    // above "Oasis", which leaves out the emoji's own "#" run at the top.
    expect(lines.slice(lines.indexOf('Oasis') - 1)).toEqual(['# O', 'Oasis', '# #', 'Œuvre', '# O', 'Orange']);
    expect(lines.filter((l) => l === '# #')).toHaveLength(2);
  });

  // Leading blanks are skipped and accents dropped before the letter is judged. "Æ" and "ß" have
  // no accent to drop and so get "#"; upper-casing "ß" first would yield "SS" and wrongly head it
  // with S.
  it.each([
    ['  bateau', 'B'],
    ['', '#'],
    ['Ærø', '#'],
    ['ß', '#'],
    ['Ça va', 'C'],
    ['9 Tour', '#'],
    ['zèbre', 'Z'],
    ['Été', 'E'],
    // the characters just around A–Z and a–z
    ['@home', '#'],
    ['[crochet', '#'],
    ['`accent', '#'],
    ['{accolade', '#'],
  ])('rowLetter(%j) = %s', (title, letter) => {
    expect(rowLetter(title)).toBe(letter);
  });
});

describe('search and filter', () => {
  const entries = (): ReturnType<typeof item>[] => [
    item('Compte bnp', { category: 'Banques' }),
    item('Épargne', { notes: 'chez BNP Paribas', category: 'Banques' }),
    item('Société Générale', { category: 'Banques' }),
    item('Netflix', { login: 'famille@roda.fr', category: 'Web' }),
    item('Sans catégorie', { category: '' }),
  ];

  // The titles are expected in list order, not in the order of entries(): "Netflix" comes before
  // "Société Générale". A query of blanks counts as no query, so it shows all five and keeps the
  // clear button hidden.
  it.each([
    ['BNP', ['Compte bnp', 'Épargne']], // case-insensitive, title and notes
    ['societe', []], // accent-sensitive
    ['société', ['Société Générale']],
    ['roda.fr', ['Netflix']], // login
    ['banques', ['Compte bnp', 'Épargne', 'Société Générale']], // category
    ['   ', ['Compte bnp', 'Épargne', 'Netflix', 'Sans catégorie', 'Société Générale']],
  ])('query %j', (query, titles) => {
    openVault(entries());
    type('vaultSearchInput', query);
    expect(listLines().filter((l) => !l.startsWith('# '))).toEqual(titles);
    expect($('vaultSearchClear').hidden).toBe(query.trim() === '');
  });

  it('lists an entry without category under "Tous" only, with the badge "Web" in its detail', () => {
    openVault(entries());
    click('[data-action="selectVaultCategory"][data-id="Web"]');
    expect(listLines()).toEqual(['# N', 'Netflix']);
    // Queries the pills again on each call, so the result is right whether a click updates them or
    // draws them anew. The class and aria-pressed are read together because they must agree.
    const marks = (): string[] =>
      [...document.querySelectorAll<HTMLElement>('[data-action="selectVaultCategory"]')].map(
        (p) => `${p.dataset.id} ${p.classList.contains('vault-pill-active')} ${p.getAttribute('aria-pressed')}`,
      );
    expect(marks()).toEqual(['Tous false false', 'Banques false false', 'Cartes false false', 'Maison false false', 'Web true true', 'Papiers false false']);
    click('[data-action="selectVaultCategory"][data-id="Tous"]');
    expect(marks()).toEqual(['Tous true true', 'Banques false false', 'Cartes false false', 'Maison false false', 'Web false false', 'Papiers false false']);
    // entries() made the items inside the openVault call, so the id has to be looked up in the
    // state by title.
    click('.az-row[data-id="' + vaultState.items.find((i) => i.title === 'Sans catégorie')?.id + '"]');
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-badge')?.textContent).toBe('Web');
  });

  it('the clear button empties the field and shows everything again', () => {
    openVault(entries());
    type('vaultSearchInput', 'netflix');
    click('#vaultSearchClear');
    expect(($('vaultSearchInput') as HTMLInputElement).value).toBe('');
    expect(listLines().filter((l) => !l.startsWith('# '))).toHaveLength(5);
  });
});

describe('masking', () => {
  // Up to four characters give six dots whatever the length, so a short secret shows neither its
  // end nor its size. From five on, the last two are shown: "12345" ends in 45. Characters are
  // counted, not UTF-16 units: the emoji takes two units, and counting those would make five and
  // uncover the end of a four-character secret.
  it.each([
    ['', '••••••'],
    ['12', '••••••'],
    ['1234', '••••••'],
    ['12345', '•••• •••• 45'],
    ['Film2024!', '•••• •••• 4!'],
    ['pé🎬x', '••••••'], // four characters, one outside the BMP
  ])('%j masked → %j, revealed → whole', (secret, masked) => {
    expect(maskSecret(secret, false)).toBe(masked);
    expect(maskSecret(secret, true)).toBe(secret);
  });
});

describe('selection and reveal', () => {
  it('a search hiding the selection selects the first shown entry masked; clearing does not bring it back', () => {
    const [a, b, c] = [item('Alpha', { secret: 'AAAA-1111' }), item('Bravo'), item('Charlie')];
    openVault([a, b, c]);
    selectEntry(c.id);
    setRevealed(true);
    renderVaultList();
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-secret')?.textContent).toBe(c.secret);
    // "alp" matches Alpha alone, so the selected Charlie drops out of the list and the selection
    // has to move.
    type('vaultSearchInput', 'alp');
    expect(vaultState.selectedId).toBe(a.id);
    // The reveal belonged to Charlie. Were it kept, Alpha's secret would appear without anyone
    // asking for it.
    expect(vaultState.revealed).toBe(false);
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-secret')?.textContent).toBe('•••• •••• 11');
    click('#vaultSearchClear');
    expect(vaultState.selectedId).toBe(a.id);
    expect(document.querySelector('.az-row-selected')?.getAttribute('data-id')).toBe(a.id);
  });

  it('a reveal stays through searches and category changes while the entry stays shown, and moves off with the selection', () => {
    const [a, b] = [item('Alpha', { category: 'Web' }), item('Bravo', { category: 'Web' })];
    openVault([a, b]);
    renderVaultList();
    // Nothing was selected by hand: the pane already shows Alpha, the first entry of the list.
    click('#vaultUnfoldedDetailPane [data-action="toggleRevealSecret"]');
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-reveal')?.textContent).toBe('🙈 Masquer');
    click('[data-action="selectVaultCategory"][data-id="Web"]');
    // Alpha still matches "al", so the selection does not move and the reveal has no reason to
    // end.
    type('vaultSearchInput', 'al');
    expect(vaultState.revealed).toBe(true);
    type('vaultSearchInput', '');
    click(`.az-row[data-id="${a.id}"]`); // the selected row on a wide screen: drawn again, reveal kept
    expect(vaultState.revealed).toBe(true);
    click(`.az-row[data-id="${b.id}"]`);
    expect(vaultState.selectedId).toBe(b.id);
    expect(vaultState.revealed).toBe(false);
    expect(document.querySelector('.az-row-selected')?.getAttribute('data-id')).toBe(b.id);
  });

  it('a keystroke that keeps the selected entry leaves its detail in place; an edit of the entry draws it again', () => {
    const [a, b] = [item('Alpha', { login: 'lea' }), item('Bravo')];
    openVault([a, b]);
    renderVaultList();
    const card = $('vaultUnfoldedDetailPane').firstElementChild;
    type('vaultSearchInput', 'alp');
    type('vaultSearchInput', '');
    // Compares the node itself, not its text: a pane drawn again with the same content would hold
    // a different element and fail here.
    expect($('vaultUnfoldedDetailPane').firstElementChild).toBe(card);
    // The id stays the same and only the login changes, so comparing ids alone would not be enough
    // to decide that the detail must be redrawn.
    putEntry({ ...a, login: 'léa' });
    renderVaultList();
    expect($('vaultUnfoldedDetailPane').firstElementChild).not.toBe(card);
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-value')?.textContent).toBe('léa');
  });

  it('on a narrow screen a row tap copies its secret, also when already selected, without drawing again', () => {
    wide.value = false;
    const copied: string[] = [];
    const copy = listEnv.copy;
    listEnv.copy = (t) => copied.push(t);
    try {
      const [a, b] = [item('Alpha'), item('Bravo')];
      openVault([a, b]);
      renderVaultList();
      click(`.az-row[data-id="${a.id}"]`);
      click(`.az-row[data-id="${b.id}"]`);
      // Alpha was already selected by the first render, and its tap copies all the same.
      expect(copied).toEqual([a.secret, b.secret]);
      expect(vaultState.selectedId).toBe(b.id);
      // The state has moved to Bravo while the mark is still on Alpha's row, which shows that the
      // tap did not redraw the list.
      expect(document.querySelector('.az-row-selected')?.getAttribute('data-id')).toBe(a.id);
    } finally {
      // Restored even when an expectation throws, because the beforeEach above does not reset
      // copy.
      listEnv.copy = copy;
    }
  });

  it('"⋯" opens the sheet with the entry masked; the reveal redraws the sheet; "Copier" of a row is no row tap', () => {
    const [a, b] = [item('Alpha', { login: 'lea@roda.fr', notes: 'ligne 1\nligne 2' }), item('Bravo', { secret: 'xyz' })];
    openVault([a, b]);
    // Starts with a reveal on, so that the masked sheet below proves that opening it for another
    // entry turns the reveal off.
    setRevealed(true);
    renderVaultList();
    click(`.az-row[data-id="${b.id}"] .az-more`);
    expect(isModalOpen('modalMobileDetail')).toBe(true);
    expect(vaultState).toMatchObject({ selectedId: b.id, revealed: false });
    expect($('modalMobileDetailBody').querySelector('.detail-secret')?.textContent).toBe('••••••');
    // Bravo was given no login, so the sheet leaves out that field's label as well.
    expect($('modalMobileDetailBody').textContent).not.toContain('Identifiant');
    click('#modalMobileDetailBody [data-action="toggleRevealSecret"]');
    expect($('modalMobileDetailBody').querySelector('.detail-secret')?.textContent).toBe('xyz');
    const copy = listEnv.copy;
    const copied: string[] = [];
    listEnv.copy = (t) => copied.push(t);
    // The button sits inside the row. If its click also counted as a row tap, this wide screen
    // would select Alpha; the selection has to stay on Bravo.
    click(`.az-row[data-id="${a.id}"] .az-copy`);
    listEnv.copy = copy;
    expect(copied).toEqual([a.secret]);
    expect(vaultState.selectedId).toBe(b.id);
    selectEntry(a.id);
    renderVaultList();
    expect($('vaultUnfoldedDetailPane').querySelector('.detail-notes')?.textContent).toBe('ligne 1\nligne 2');
  });

  it('escapes every entry text in the list and the detail', () => {
    // Each field tries a different way out: a tag in the title, a closing quote in the login as if
    // inside an attribute, and a script in the notes.
    const evil = item('<img src=x onerror=alert(1)>', { login: '"><b>x</b>', notes: "<script>alert('n')</script>" });
    openVault([evil]);
    setRevealed(true);
    renderVaultList();
    const root = $('vaultListRegion');
    // No element may come out of the texts, and the two checks after it make sure they are still
    // shown whole rather than stripped.
    expect(root.querySelector('img, b, script')).toBeNull();
    expect(root.querySelector('.az-title')?.textContent).toBe(evil.title);
    expect(root.querySelector('.detail-notes')?.textContent).toBe(evil.notes);
  });
});

describe('clipboard wipe', () => {
  let clip = '';
  let accept = true;
  beforeEach(() => {
    vi.useFakeTimers();
    clip = '';
    accept = true;
    // Copies land in clip unconditionally, while writeReporting, which the wipe goes through,
    // obeys accept. A test can thus refuse the wipe without touching the copy before it.
    listEnv.copy = (t) => {
      clip = t;
    };
    listEnv.writeReporting = async (t) => {
      if (accept) clip = t;
      return accept;
    };
  });
  afterEach(() => vi.useRealTimers());

  it('copies at 0 s and 20 s wipe at 50 s only, with a notice naming each copied entry', async () => {
    const [a, b] = [item('Alpha', { login: 'lea' }), item('Bravo')];
    openVault([a, b]);
    renderVaultList();
    click(`.az-row[data-id="${a.id}"] .az-copy`);
    expect(clip).toBe(a.secret);
    expect($('toastNotice').textContent).toBe('Alpha copié (effacé dans 30s)');
    // The second copy comes at 20 s and starts the 30 s afresh, moving the wipe from 30 s to 50 s.
    // A leftover first timer would clear "lea" at 30 s, which the next check would catch.
    await vi.advanceTimersByTimeAsync(20_000);
    click('#vaultUnfoldedDetailPane [data-action="copyVaultLogin"]');
    expect(clip).toBe('lea');
    expect($('toastNotice').textContent).toBe('Alpha copié (effacé dans 30s)');
    await vi.advanceTimersByTimeAsync(10_000); // 30 s after the first copy
    expect(clip).toBe('lea');
    // Brings the clock to 49.999 s, one millisecond short of the wipe.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(clip).toBe('lea');
    await vi.advanceTimersByTimeAsync(1);
    // The wipe overwrites the clipboard with a single space, not with an empty text.
    expect(clip).toBe(' ');
    expect(clipboardWipeState()).toEqual({ pending: false, owed: false });
  });

  it('is not cancelled by a lock', async () => {
    const a = item('Alpha');
    openVault([a]);
    renderVaultList();
    click('.az-copy');
    runLockListeners();
    // The lock empties the list at once but must leave the timer running, since the copied secret
    // outlives the lock in the clipboard.
    expect($('vaultAzListContainer').childElementCount).toBe(0);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clip).toBe(' ');
  });

  it('does nothing for an empty field or an unknown id', () => {
    const a = item('Alpha', { secret: '' });
    openVault([a]);
    renderVaultList();
    // Cleared first, so that any notice from the click would show. Copying the empty secret would
    // replace what the clipboard holds and start a wipe for nothing.
    $('toastNotice').textContent = '';
    click('.az-copy');
    hooks.renderVaultList();
    expect(clip).toBe('');
    expect($('toastNotice').textContent).toBe('');
    expect(clipboardWipeState().pending).toBe(false);
  });

  it('writes a refused wipe again once the page is visible and focused, or at the next lock', async () => {
    const focus = vi.spyOn(document, 'hasFocus');
    const a = item('Alpha');
    openVault([a]);
    renderVaultList();
    click('.az-copy');
    accept = false;
    await vi.advanceTimersByTimeAsync(30_000);
    // Once refused, the wipe no longer waits on a timer; it is owed, and stays so until a write
    // succeeds.
    expect(clipboardWipeState()).toEqual({ pending: false, owed: true });
    focus.mockReturnValue(false);
    accept = true;
    window.dispatchEvent(new Event('focus'));
    // Moves no time forward, but lets the promises of an asynchronous write settle before clip is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(clip).toBe(a.secret); // still unfocused: not tried
    focus.mockReturnValue(true);
    window.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(clip).toBe(' ');
    expect(clipboardWipeState().owed).toBe(false);

    // refused again, then written at the lock
    click('.az-copy');
    accept = false;
    await vi.advanceTimersByTimeAsync(30_000);
    accept = true;
    // No focus event is sent this time, so the lock alone has to bring about the owed write.
    runLockListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(clip).toBe(' ');
    focus.mockRestore();
  });
});
