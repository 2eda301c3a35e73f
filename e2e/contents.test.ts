// The vault's contents in the real Chromium against the real family server:
// adding, editing and deleting entries, search and category filter, copying
// a secret to the clipboard and its wipe, and the note import, on a desktop
// width (list and detail side by side) and a phone width (sheet, tap to copy).
import type { Browser, Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, SHOTS_DIR, endJourney, invite, startJourney, type RunningServer } from './harness';
import { open, serverEnvelope, typeTwoSteps, waitToast, waitVault } from './entryKit';

/**
 * Assigned in beforeAll and shared by the four tests below. Each test opens a context of its own
 * and activates a different account, so the counts it checks start from an empty vault.
 */
let server: RunningServer;
let browser: Browser;
const USER = 'camille';
const PIN = '493817';

beforeAll(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as an assignment to the two variables declared above.
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

async function shot(page: Page, name: string): Promise<void> {
  // With recursive set, mkdirSync does not fail when the folder already exists, so each shot can
  // call it without checking first.
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `contents-${name}.png`) });
}

/**
 * innerText gives the text as rendered, with CSS letter case and line breaks applied, so
 * expectations must be written as the user sees them. The locator waits for the element to exist
 * and throws if the selector matches more than one.
 */
const text = (page: Page, selector: string): Promise<string> => page.locator(selector).innerText();

/** Titles of the rows shown (not those the filter hides) and letter headings of the list, in order ("# X" for a heading). */
function listLines(page: Page): Promise<string[]> {
  // One selector list for headings and titles returns them in document order, so each letter comes
  // right before its rows. $$eval reads the page once without waiting and gives an empty array
  // when nothing matches; callers must wait for the change first.
  return page.$$eval('#vaultAzListContainer .az-heading, #vaultAzListContainer .az-row .az-title', (els) =>
    els.map((e) => (e.classList.contains('az-heading') ? `# ${e.textContent}` : (e.textContent ?? ''))),
  );
}

/**
 * Login and notes are filled even when absent, with an empty string, so nothing left in the form
 * can slip into the new entry. An absent category leaves the form's own choice untouched.
 */
async function addEntry(page: Page, values: { title: string; category?: string; login?: string; secret: string; notes?: string }): Promise<void> {
  await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
  expect(await text(page, '#modalAddOrNoteTitle')).toBe('Ajouter au coffre');
  await page.fill('#addEntryTitle', values.title);
  // The option is chosen by its visible label, emoji included. Its value can differ: "🏦 Banques"
  // reads back as "Banques" when the entry is edited later.
  if (values.category) await page.selectOption('#addEntryCategory', { label: values.category });
  await page.fill('#addEntryLogin', values.login ?? '');
  await page.fill('#addEntrySecret', values.secret);
  await page.fill('#addEntryNotes', values.notes ?? '');
  await page.getByRole('button', { name: 'Enregistrer' }).click();
  // The dialog has to be gone before returning, because the next call starts by clicking a button
  // on the page behind it.
  await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
  await waitToast(page, 'Enregistré et rangé de A à Z');
}

/** First activation of `user` through the entry screen; resolves once the vault shows, modals closed. */
async function activate(page: Page, user: string): Promise<void> {
  const code = invite(server, user);
  await page.getByText('Première activation', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await page.fill('#entryInviteInput', code);
  await typeTwoSteps(page, PIN);
  await waitVault(page);
  // a new vault offers its recovery card first
  const settings = page.locator('[data-action="closeModal"][data-id="modalVaultSettings"]');
  // isVisible answers at once instead of waiting, so a vault that shows no card goes straight on.
  // Where the card is shown it must be closed, or it would stand in front of the list the tests
  // click.
  if (await settings.isVisible()) await settings.click();
}

/**
 * Gives four entries from four layouts: "title : login / secret", a title followed by digits, a
 * title with a dash and a colon, and a block whose password sits on the line after its label. The
 * titles come out as Netflix, Carte Bleue, Wi-Fi and BNP Paribas.
 */
const NOTE =
  'Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821\nWi-Fi - box : 84512\n\nBNP Paribas :\nIdentifiant : client-7741\nMot de passe :\nEncore-Plus-Neuf';

/** Pastes NOTE into the import tab, checks the preview count, imports, and waits for `notice`. */
async function importNote(page: Page, notice: string, shotName: string): Promise<void> {
  await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
  await page.getByRole('tab', { name: 'Importer Note (Auto A-Z)' }).click();
  await page.fill('#bulkNoteTextarea', NOTE);
  // The preview counts what was recognised, not what will be new: it says 4 even where one of the
  // four then updates an entry already in the vault.
  expect(await text(page, '#bulkNotePreviewBox .import-preview-count')).toBe('✓ 4 code(s) reconnu(s) et trié(s) de A à Z :');
  await shot(page, shotName);
  await page.getByRole('button', { name: 'Ranger automatiquement de A à Z' }).click();
  await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
  await waitToast(page, notice);
}

/**
 * hasText matches any part of the row's text, ignoring case, so the title given must single out
 * one row; a click on two matches throws. The locator is looked up again at each use and survives
 * a redrawn list.
 */
const row = (page: Page, title: string) => page.locator('#vaultAzListContainer .az-row', { hasText: title });

describe('vault contents', () => {
  // The steps build on one another in a single vault: 3 entries by hand, 2 after the deletion, 5
  // after the import. Moving or dropping a step changes the numbers expected further down.
  it('adds, edits, deletes, searches, filters, copies and imports on a desktop width', async () => {
    const { context, page } = await open(browser, server, '/', DESKTOP);
    try {
      await activate(page, USER);

      // An empty vault
      expect(await text(page, '#vaultHeaderCount')).toBe('0 code rangé de A à Z');
      expect(await text(page, '#vaultAzListContainer')).toContain('Votre coffre personnel est vierge');
      expect(await text(page, '#vaultUnfoldedDetailPane')).toBe('Sélectionnez un élément à gauche pour afficher ses détails.');

      // Three entries by hand, the first filed by "✨ Automatique"
      await addEntry(page, { title: '  Visa Premier ', category: '✨ Automatique', secret: '4821' });
      await addEntry(page, { title: 'BNP Paribas', category: '🏦 Banques', login: 'client-7741', secret: 'Tr0ub4dor&3', notes: 'agence Lyon\nconseiller M. Roux' });
      await addEntry(page, { title: 'Portail', category: '🏠 Maison', secret: '1379' });
      expect(await text(page, '#vaultHeaderCount')).toBe('3 codes rangés de A à Z');
      // The entries went in as Visa, BNP, Portail, so this order can only come from sorting by
      // title.
      expect(await listLines(page)).toEqual(['# B', 'BNP Paribas', '# P', 'Portail', '# V', 'Visa Premier']);
      // the last saved entry is selected, masked
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-title')).toBe('Portail');
      // Six dots for the four characters of "1379": the mask does not give away the length of a
      // short secret.
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-secret')).toBe('••••••');

      await row(page, 'Visa Premier').click();
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-badge')).toBe('Cartes');

      // Edit BNP's secret; the detail shows it masked, then in clear
      await row(page, 'BNP Paribas').click();
      await page.click('#vaultUnfoldedDetailPane [data-action="editVaultEntry"]');
      expect(await text(page, '#modalAddOrNoteTitle')).toBe('Modifier');
      expect(await page.inputValue('#addEntryCategory')).toBe('Banques');
      await page.fill('#addEntrySecret', 'N0uveau-Secret-42');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
      await waitToast(page, 'Enregistré et rangé de A à Z');
      // This 17-character secret keeps its last two characters in the mask, whereas the short
      // "1379" above showed none.
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-secret')).toBe('•••• •••• 42');
      await page.getByRole('button', { name: '👁️ Afficher' }).click();
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-secret')).toBe('N0uveau-Secret-42');
      // Only the secret was filled in the edit form, so the notes, line break included, must have
      // been carried over from the stored entry.
      expect(await text(page, '#vaultUnfoldedDetailPane .detail-notes')).toBe('agence Lyon\nconseiller M. Roux');
      await shot(page, 'desktop-detail');

      // Delete Portail
      await row(page, 'Portail').click();
      await page.click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
      await waitToast(page, 'Entrée supprimée');
      expect(await text(page, '#vaultHeaderCount')).toBe('2 codes rangés de A à Z');
      expect(await listLines(page)).toEqual(['# B', 'BNP Paribas', '# V', 'Visa Premier']);

      // Search (case-insensitive) and filter
      await page.fill('#vaultSearchInput', 'bnp');
      expect(await listLines(page)).toEqual(['# B', 'BNP Paribas']);
      // the field's own "✕" is its only clear button: a tap where the browser draws its cancel button changes nothing
      const field = page.locator('#vaultSearchInput');
      // boundingBox returns null for an element that is not visible; the field has just been
      // filled, so it has a box.
      const box = (await field.boundingBox())!;
      const padRight = await field.evaluate((e) => parseFloat(getComputedStyle(e).paddingRight));
      // Aims 5 px inside the right padding, at mid-height. With a field 300 px wide and 40 px of
      // padding, that is 255 px from its left edge.
      await page.mouse.click(box.x + box.width - padRight - 5, box.y + box.height / 2);
      expect(await page.inputValue('#vaultSearchInput')).toBe('bnp');
      await page.click('#vaultSearchClear');
      expect(await page.inputValue('#vaultSearchInput')).toBe('');
      await page.getByRole('button', { name: '💳 Cartes' }).click();
      expect(await listLines(page)).toEqual(['# V', 'Visa Premier']);
      await page.getByRole('button', { name: '📄 Papiers' }).click();
      expect(await text(page, '#vaultAzListContainer')).toContain('Aucun résultat');
      // Back to the full list, since the "Papiers" filter leaves no row and the copy below needs
      // the one for BNP. The exact match keeps out buttons whose name merely contains "Tous".
      await page.getByRole('button', { name: 'Tous', exact: true }).click();

      // Copy a secret, read it back, and see the clipboard wiped 30 s later
      await page.clock.install();
      await row(page, 'BNP Paribas').getByRole('button', { name: 'Copier' }).click();
      await waitToast(page, 'BNP Paribas copié (effacé dans 30s)');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('N0uveau-Secret-42');
      // Stops one second short of the delay to show that the secret is still there; the next 1,000
      // ms complete the 30 s.
      await page.clock.fastForward(29_000);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('N0uveau-Secret-42');
      await page.clock.fastForward(1_000);
      // The wipe leaves a single space, not an empty clipboard. Writing to it is asynchronous, so
      // the read is repeated until the space appears.
      await page.waitForFunction(() => navigator.clipboard.readText().then((t) => t === ' '));

      // Import a pasted note: preview count, then merge (one update, three additions)
      const before = (await serverEnvelope(server, USER))?.updatedAt as number;
      // The vault holds BNP Paribas and Visa Premier. Of the four entries in the note, BNP Paribas
      // matches by title and is updated, and the other three are added: 2 + 3 = 5.
      await importNote(page, '3 ajouté(s), 1 mis à jour (A-Z)', 'desktop-import-preview');
      expect(await text(page, '#vaultHeaderCount')).toBe('5 codes rangés de A à Z');
      expect(await listLines(page)).toEqual(['# B', 'BNP Paribas', '# C', 'Carte Bleue', '# N', 'Netflix', '# V', 'Visa Premier', '# W', 'Wi-Fi']);
      const after = (await serverEnvelope(server, USER))?.updatedAt as number;
      // A later timestamp on the server's copy shows that the import was saved there, not just
      // drawn on screen.
      expect(after).toBeGreaterThan(before);
      await row(page, 'Netflix').click();
      await shot(page, 'desktop-list');

      // A lock empties the list; the search text stays
      await page.fill('#vaultSearchInput', 'net');
      await page.click('[data-action="lockVaultNow"]');
      await waitToast(page, 'Coffre verrouillé');
      // Counts every direct child, so headings, rows and the empty-list message must all be gone
      // after a lock.
      expect(await page.$$eval('#vaultAzListContainer > *', (els) => els.length)).toBe(0);
      expect(await page.inputValue('#bulkNoteTextarea')).toBe('');
    } finally {
      // Runs after a failed expectation too, so the context does not stay open in the browser the
      // tests share.
      await context.close();
    }
  }, 120_000);

  it('imports only the ticked rows of a note: its title line, unticked from the keyboard, stays out', async () => {
    const { context, page } = await open(browser, server, '/', PHONE);
    try {
      await activate(page, 'eloise');
      await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
      // the note is read in the parser's module worker, allowed by the page's policy and started as the tab opens
      const workerScript = page.waitForResponse((r) => /\/assets\/noteParser\.worker-[\w-]+\.js$/.test(r.url()));
      // Clicked only after the wait for the worker's script is set up; the other way round, the
      // response could pass before anyone listens.
      await page.getByRole('tab', { name: 'Importer Note (Auto A-Z)' }).click();
      expect((await workerScript).status()).toBe(200);
      // The added first line is read as one more entry, titled "Mes codes", which takes the count
      // from 4 to 5.
      await page.fill('#bulkNoteTextarea', 'Mes codes - à garder pour moi\n' + NOTE);
      expect(await text(page, '#bulkNotePreviewBox .import-preview-count')).toBe('✓ 5 code(s) reconnu(s) et trié(s) de A à Z :');
      const titleLine = page.getByRole('checkbox', { name: 'Importer Mes codes' });
      expect(await titleLine.isChecked()).toBe(true);
      await titleLine.focus();
      // The space key toggles the focused checkbox without any click, and the preview count must
      // drop back to 4 with it.
      await page.keyboard.press('Space');
      expect(await titleLine.isChecked()).toBe(false);
      expect(await text(page, '#bulkNotePreviewBox .import-preview-count')).toBe('✓ 4 code(s) reconnu(s) et trié(s) de A à Z :');
      await shot(page, 'phone-import-choice');
      await page.getByRole('button', { name: 'Ranger automatiquement de A à Z' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
      await waitToast(page, '4 ajouté(s) (A-Z)');
      expect(await listLines(page)).toEqual(['# B', 'BNP Paribas', '# C', 'Carte Bleue', '# N', 'Netflix', '# W', 'Wi-Fi']);
      expect(await text(page, '#vaultHeaderCount')).toBe('4 codes rangés de A à Z');
    } finally {
      await context.close();
    }
  }, 120_000);

  it('keeps a very large pasted note beside the text area, stays typeable, and imports every entry of it', async () => {
    const { context, page } = await open(browser, server, '/', PHONE);
    try {
      await activate(page, 'gaspard');
      await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
      await page.getByRole('tab', { name: 'Importer Note (Auto A-Z)' }).click();
      const n = 6000;
      // Each line has 22 fixed characters plus the 1 to 4 digits of its number. With the 5,999
      // line breaks that makes 160,889 characters, above the 131,072 checked next. The padded
      // numbers keep the titles distinct.
      const note = Array.from({ length: n }, (_, i) => `Compte ${String(i).padStart(4, '0')} : Secret-${i}!`).join('\n');
      expect(note.length).toBeGreaterThan(128 * 1024);
      await page.evaluate((t) => navigator.clipboard.writeText(t), note);
      await page.locator('#bulkNoteTextarea').focus();
      // A real paste through the clipboard, because fill would set the field's value without any
      // paste event.
      await page.keyboard.press('ControlOrMeta+V');
      // The numbers are formatted with the same locale call as the French text needs, since its
      // thousands separator is a special space that is easy to mistype.
      expect(await text(page, '#bulkNoteKeptText')).toBe(`📋 Note gardée à part : ${note.length.toLocaleString('fr-FR')} caractère(s), ${n.toLocaleString('fr-FR')} ligne(s), importée en entier.`);
      expect(await page.inputValue('#bulkNoteTextarea')).toBe('');
      expect(await text(page, '#bulkNotePreviewBox .import-preview-count')).toBe(`✓ ${n} code(s) reconnu(s) et trié(s) de A à Z :`);
      await page.keyboard.type('Portail : 1379');
      // Typing adds one entry to the kept note, 6,000 + 1, and the preview follows with a delay.
      // The literal must change together with n; the space after it rules out longer numbers.
      await page.waitForFunction(() => document.querySelector('#bulkNotePreviewBox .import-preview-count')?.textContent?.startsWith('✓ 6001 '));
      await shot(page, 'phone-import-large');
      await page.getByRole('button', { name: 'Ranger automatiquement de A à Z' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
      await waitToast(page, `${n + 1} ajouté(s) (A-Z)`);
      expect(await text(page, '#vaultHeaderCount')).toBe(`${n + 1} codes rangés de A à Z`);
    } finally {
      await context.close();
    }
  }, 120_000);

  it('copies on a row tap and shows the detail as a bottom sheet on a phone width', async () => {
    const { context, page } = await open(browser, server, '/', PHONE);
    try {
      await activate(page, 'dominique');
      // The vault is new, so all four entries are additions and the notice has no part about
      // updates.
      await importNote(page, '4 ajouté(s) (A-Z)', 'phone-import-preview');
      expect(await text(page, '#vaultHeaderCount')).toBe('4 codes rangés de A à Z');
      expect(await page.locator('#vaultUnfoldedDetailPane').isVisible()).toBe(false);
      await shot(page, 'phone-list');

      // A tap on a row copies its secret
      await row(page, 'Netflix').locator('.az-title').click();
      await waitToast(page, 'Netflix copié (effacé dans 30s)');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('Film2024!');

      // "⋯" opens the sheet, masked; the reveal shows the secret; "✕ Fermer" closes it
      await row(page, 'BNP Paribas').getByRole('button', { name: 'Détail' }).click();
      await page.waitForSelector('#modalMobileDetail', { state: 'visible' });
      expect(await text(page, '#modalMobileDetailBody .detail-title')).toBe('BNP Paribas');
      expect(await text(page, '#modalMobileDetailBody .detail-secret')).toBe('•••• •••• uf');
      await page.locator('#modalMobileDetailBody').getByRole('button', { name: '👁️ Afficher' }).click();
      expect(await text(page, '#modalMobileDetailBody .detail-secret')).toBe('Encore-Plus-Neuf');
      // The button named exactly "Copier" in the sheet copies the login, as the clipboard check
      // below shows, while the tap on a row copied the secret. Without the exact match, a longer
      // name containing the word would match too.
      await page.locator('#modalMobileDetailBody').getByRole('button', { name: 'Copier', exact: true }).click();
      await waitToast(page, 'BNP Paribas copié (effacé dans 30s)');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('client-7741');
      await shot(page, 'phone-sheet');
      await page.getByRole('button', { name: '✕ Fermer' }).click();
      await page.waitForSelector('#modalMobileDetail', { state: 'hidden' });

      // The add modal as a bottom sheet
      await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
      await page.click('[data-action="generateStrongSecret"]');
      // Sixteen characters from a set without I, O, l, 0 and 1, which are easily confused. The
      // pattern does not require each kind of character to be present.
      expect(await page.inputValue('#addEntrySecret')).toMatch(/^[A-HJ-NP-Za-km-z2-9!@#$%&*]{16}$/);
      await shot(page, 'phone-add');
    } finally {
      await context.close();
    }
  }, 120_000);
});
