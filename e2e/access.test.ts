// Everyday access in the real Chromium against the real family server, at a
// phone and a desktop size: axe-core on every screen (no serious or critical
// violation), focus that moves into each modal, stays there and comes back,
// the undo of a deletion, and a first owner setup refused from the network.
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, endJourney, invite, startJourney, startServer, type RunningServer } from './harness';
import { login, open, shot, typePin, typeTwoSteps, waitToast, waitVault } from './entryKit';
import { lockNow, loginWithPin, openForgotPin, openSettings, seedVault, waitChange1 } from './recoveryHelpers';

/**
 * One server and one browser serve every test in the file that doesn't start its own, so each test
 * takes a user name of its own. The size goes into that name ("axe.phone", "axe.desktop") because
 * both sizes run against the same data.
 */
let server: RunningServer;
let browser: Browser;
const PIN = '572946';

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the two variables above.
  ({ server, browser } = await startJourney());
}, 60000);

// The object is built when the hook runs, not when it is registered, so it holds the values
// beforeAll assigned. The returned promise makes Vitest wait for the shutdown.
afterAll(() => endJourney({ server, browser }));

/**
 * The serious and critical axe violations of the page as it shows, as
 * "rule: selector" lines. `meta-viewport` is left out on purpose: the page
 * keeps its viewport fixed (no pinch zoom), as the installed app requires.
 */
async function axeProblems(page: Page): Promise<string[]> {
  // The analysis reads the DOM as it stands at this moment, so a caller has to wait for its screen
  // to be visible first; otherwise the previous screen is what gets audited.
  const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  // Violations of lower impact are dropped. One rule broken by two elements gives two lines, one
  // for each node, so a failure names each element to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

/**
 * The name does more than label the run: it fills $name in the titles, keeps user names and
 * screenshots apart, and picks the branch where phone and desktop behave differently.
 */
const SIZES = [
  { name: 'phone', viewport: PHONE },
  { name: 'desktop', viewport: DESKTOP },
] as const;

/** First activation of `user`; resolves once the vault shows with its recovery card offered. */
async function activate(page: Page, user: string): Promise<void> {
  // The code is asked for under this user name, so the same name has to be typed in the form
  // below. A test that calls this with a name already activated on the shared server would not be
  // a first activation.
  const code = invite(server, user);
  await page.getByText('Première activation', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await page.fill('#entryInviteInput', code);
  await typeTwoSteps(page, PIN);
  // The settings modal comes up over the vault after an activation. Callers close
  // modalVaultSettings before they touch the list or the toolbar.
  await waitVault(page);
}

async function closeModal(page: Page, id: string): Promise<void> {
  // The two kinds of close button are covered by one selector list. The id is repeated because
  // each half of a comma list stands alone: without it the second half would match the wide button
  // of any modal.
  await page.click(`#${id} .modal-close, #${id} .modal-close-wide`);
  // Waiting for the modal to be gone keeps the next click or focus check from running while it
  // still covers the page.
  await page.waitForSelector(`#${id}`, { state: 'hidden' });
}

/**
 * With nothing focused, the active element is the body, so the result is normally an empty string
 * rather than an error, and a comparison with an expected id simply fails.
 */
const activeId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * A node contains itself, so focus on the modal's own box counts as inside. A missing modal gives
 * false.
 */
const focusInside = (page: Page, id: string): Promise<boolean> =>
  page.evaluate((m) => !!document.getElementById(m)?.contains(document.activeElement), id);

describe.each(SIZES)('$name', ({ name, viewport }) => {
  it('every screen passes axe with no serious or critical violation', async () => {
    const user = `axe.${name}`;
    const { context, page } = await open(browser, server, '/', viewport);
    // Results are gathered by screen name and judged at the end, so one run reports every failing
    // screen instead of stopping at the first. Two checks under one name would overwrite each
    // other.
    const seen: Record<string, string[]> = {};
    const check = async (screen: string): Promise<void> => {
      seen[screen] = await axeProblems(page);
    };
    try {
      await check('entry');
      if (name === 'desktop') await check('install portal');
      await page.click('[data-action="openForgotPinModal"]');
      await page.waitForSelector('#modalForgotPin', { state: 'visible' });
      await check('code oublié');
      await closeModal(page, 'modalForgotPin');
      await page.click('[data-action="openServerConfigModal"]');
      await page.waitForSelector('#modalServerConfig', { state: 'visible' });
      await check('server modal');
      await closeModal(page, 'modalServerConfig');
      await page.getByText('Première activation', { exact: true }).click();
      await check('first activation');
      // Back to the login form, because activate() starts by clicking "Première activation"
      // itself.
      await page.getByText('Retour connexion', { exact: true }).click();

      await activate(page, user);
      await page.waitForSelector('#modalVaultSettings', { state: 'visible' });
      await check('settings');
      await closeModal(page, 'modalVaultSettings');
      await check('vault list (empty)');

      await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
      await check('add');
      await page.getByRole('tab', { name: 'Importer Note (Auto A-Z)' }).click();
      // Three lines of different forms go through the import. The Netflix line has to end up as a
      // row of that name: the detail check further down opens it.
      await page.fill('#bulkNoteTextarea', 'Netflix : famille@roda.fr / Film2024!\nCarte Bleue 4821\nPortail : 1379');
      // The audit has to wait for the preview, or it would cover the import tab without the part
      // this step is about.
      await page.waitForSelector('#bulkNotePreviewBox', { state: 'visible' });
      await check('import with preview');
      await page.getByRole('button', { name: 'Ranger automatiquement de A à Z' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
      await check('vault list');

      // The same entry is read in two places: a click on the row fills the pane beside the list on
      // a desktop, while on a phone the row's "more" button opens a modal, which must be closed
      // again before the export button can be used.
      if (name === 'desktop') {
        await page.locator('#vaultAzListContainer .az-row', { hasText: 'Netflix' }).click();
        await check('detail pane');
      } else {
        await page.locator('#vaultAzListContainer .az-row', { hasText: 'Netflix' }).locator('.az-more').click();
        await page.waitForSelector('#modalMobileDetail', { state: 'visible' });
        await check('detail sheet');
        await closeModal(page, 'modalMobileDetail');
      }

      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      await page.waitForSelector('#modalExportPdf', { state: 'visible' });
      await check('export');
      await closeModal(page, 'modalExportPdf');

      await page.click('[data-action="lockVaultNow"]');
      await page.waitForSelector('#authEntryScreen', { state: 'visible' });
      // Setting the hash keeps the same document, so the owner console is reached from the locked
      // page without a reload.
      await page.evaluate(() => {
        window.location.hash = '#admin';
      });
      await page.waitForSelector('#adminLoginBox', { state: 'visible' });
      await check('owner console login');
      await page.fill('#adminPasswordInput', 'Famille-Roda-2024');
      const confirm = page.locator('#adminPasswordConfirmInput');
      // Both sizes use one server, so an owner password set by the first run already exists in the
      // second. The form is therefore handled with or without its confirmation field; isVisible
      // answers at once and does not wait for the field to appear.
      if (await confirm.isVisible()) await confirm.fill('Famille-Roda-2024');
      await page.click('[data-action="submitAdminAuth"]');
      await page.waitForSelector('#adminWorkspace', { state: 'visible' });
      // The workspace can be visible before its grid is filled. Waiting for a first child keeps
      // the audit from passing on an empty board.
      await page.waitForSelector('#adminSlotsGrid > *');
      await check('owner board');
      await shot(page, `access-${name}-owner-board`);

      // The expected value is built from the screens really visited, each with an empty list, so
      // the checks skipped on one size need no special case. With seen = { entry: [], export:
      // ['label: #x'] } the expectation is { entry: [], export: [] }, and the diff shows the
      // screen, the rule and the element.
      expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
    } finally {
      // The browser is shared, so the context is closed even when an assertion throws; otherwise
      // its pages would stay open during the tests that follow.
      await context.close();
    }
  }, 90000);

  it('focus moves into each modal, Tab never leaves it, no key closes it, and closing gives focus back', async () => {
    const user = `focus.${name}`;
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await activate(page, user);
      await closeModal(page, 'modalVaultSettings');
      // after "Enregistrer" focus goes back to the add button, not to the header
      await page.click('[data-action="openAddNoteModal"]');
      await page.fill('#addEntryTitle', 'Portail');
      await page.fill('#addEntrySecret', '1379');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await page.waitForSelector('#modalAddOrNote', { state: 'hidden' });
      // The focused element is identified by its action rather than by an id. If focus had fallen
      // back to the body, the attribute would be null and the check would fail.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('openAddNoteModal');

      // the vault's own modals, each from the button that opens it
      const cases = [
        { opener: '[data-action="openAddNoteModal"]', modal: 'modalAddOrNote', first: 'addEntryTitle' },
        { opener: '[data-action="openExportPdfModal"]', modal: 'modalExportPdf', first: 'exportPdfPinInput' },
        { opener: '[data-action="openVaultSettingsModal"]', modal: 'modalVaultSettings', first: 'btnActivateBio' },
      ];
      // Several elements may share an opener's action. Both page.focus and the querySelector at
      // the end of the loop take the first match, so they speak of the same button.
      for (const c of cases) {
        // The modal is opened by keyboard from a focused button, so there is a definite element
        // for focus to come back to.
        await page.focus(c.opener);
        await page.keyboard.press('Enter');
        await page.waitForSelector(`#${c.modal}`, { state: 'visible' });
        // Polled, because focus may arrive a moment after the modal becomes visible. The Tab
        // presses below must not start before it has.
        await expect.poll(() => activeId(page)).toBe(c.first);
        // Twenty-five steps forward, then as many back, go past both ends of a modal that has up
        // to 25 focusable stops. Focus is checked after each press, since a single check at the
        // end would miss focus that left and came back.
        for (const key of [...Array(25).fill('Tab'), ...Array(25).fill('Shift+Tab')]) {
          await page.keyboard.press(key);
          expect(await focusInside(page, c.modal), `${c.modal} after ${key}`).toBe(true);
        }
        await page.keyboard.press('Escape');
        expect(await page.locator(`#${c.modal}`).isVisible()).toBe(true);
        // the page behind cannot be reached, not even by a click
        expect(await page.evaluate(() => (document.getElementById('unlockedVaultScreen') as HTMLElement).inert)).toBe(true);
        await closeModal(page, c.modal);
        // This compares the element itself, and it is read once without polling: focus has to be
        // back on the opener by the time the modal is hidden.
        expect(await page.evaluate((sel) => document.activeElement === document.querySelector(sel), c.opener)).toBe(true);
      }

      // after unlocking: the search field on a desktop, the screen's first control on a phone
      await page.click('[data-action="lockVaultNow"]');
      await login(page, user, PIN);
      if (name === 'desktop') {
        await expect.poll(() => activeId(page)).toBe('vaultSearchInput');
        // Enter on a row: focus on the detail pane
        await page.focus('#vaultAzListContainer .az-row');
        await page.keyboard.press('Enter');
        expect(await activeId(page)).toBe('vaultUnfoldedDetailPane');
      } else {
        await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('openVaultSettingsModal');
      }
    } finally {
      await context.close();
    }
  }, 60000);

  it('the search bar is opaque, its hint fits, and the pills show when they scroll', async () => {
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await activate(page, `layout.${name}`);
      await closeModal(page, 'modalVaultSettings');
      // A placeholder has no box of its own to measure, so its text is drawn with the same font on
      // a canvas and compared with the room inside the field.
      const bar = await page.evaluate(() => {
        const toolbar = document.querySelector('.vault-toolbar')!;
        const input = document.getElementById('vaultSearchInput') as HTMLInputElement;
        const style = getComputedStyle(input);
        const hint = getComputedStyle(input, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        // The font has to be set before measuring; a new canvas context would otherwise use its
        // small default font and make the hint look shorter than it is.
        ctx.font = `${hint.fontWeight} ${hint.fontSize} ${hint.fontFamily}`;
        // clientWidth includes the padding but not the border. For example, a client width of 300
        // with paddings of 40 and 12 leaves 248 px for the hint.
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { background: getComputedStyle(toolbar).backgroundColor, hintWidth: ctx.measureText(input.placeholder).width, room };
      });
      // Browsers write an opaque computed colour as rgb(...) and a translucent one as rgba(...),
      // so the pattern fails as soon as there is any transparency.
      expect(bar.background).toMatch(/^rgb\(\d+, \d+, \d+\)$/); // no alpha: rows never show through
      expect(bar.hintWidth).toBeLessThanOrEqual(bar.room);
      const pills = page.locator('.vault-pills');
      const classes = async (): Promise<string> => (await pills.getAttribute('class')) ?? '';
      if (name === 'phone') {
        expect(await classes()).toContain('vault-pills-overflow');
        expect(await classes()).not.toContain('vault-pills-end');
        // The position asked for is past the end on purpose, and the browser clamps it. With a
        // scrollWidth of 520 in a row 360 wide, asking for 520 scrolls to 160, the real end.
        await pills.evaluate((row) => row.scrollTo({ left: row.scrollWidth }));
        // Scroll events arrive after the call returns, so the class is polled rather than read
        // once.
        await expect.poll(classes).toContain('vault-pills-end');
      } else {
        expect(await classes()).not.toContain('vault-pills-overflow');
      }
      await shot(page, `access-${name}-toolbar`);
    } finally {
      await context.close();
    }
  }, 60000);

  it('while the list scrolls, the toolbar stays under the header, the detail pane under both, and a notice under the header', async () => {
    const user = `sticky.${name}`;
    // The index is padded to two digits so that sorting by title keeps the numeric order: without
    // it "Compte 10" would come before "Compte 2", and position 30 would not be "Compte 30". Sixty
    // rows also make the page long enough to scroll well past the toolbar.
    const items = Array.from({ length: 60 }, (_, i) => ({ id: `mb_${i + 1}_stick`, title: `Compte ${String(i).padStart(2, '0')}`, login: `membre${i}`, secret: `S-${i}`, notes: '', category: 'Web' }));
    // The vault has to be on the server before the page logs in with its PIN.
    await seedVault(server, user, PIN, items);
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await loginWithPin(page, user, PIN);
      // the first chunk keeps the others' containment: the heading's 0.55rem (8.8 px) adds to the toolbar's 0.75rem (12 px)
      const gap = await page.evaluate(() => document.querySelector('.az-heading')!.getBoundingClientRect().top - document.querySelector('.vault-toolbar')!.getBoundingClientRect().bottom);
      // With 0 as precision, toBeCloseTo accepts a difference below 0.5, so roughly 20.3 to 21.3.
      // If the two margins collapsed into one, the gap would be 12 and the check would fail.
      expect(gap).toBeCloseTo(20.8, 0);
      await page.evaluate(() => window.scrollTo(0, 1500));
      // nth counts from 0, so this is the button of "Compte 30". Playwright may scroll to bring it
      // into view, which is why the scroll position is read again below instead of being taken as
      // 1500.
      await page.locator('#vaultAzListContainer .az-copy').nth(30).click();
      await waitToast(page, 'Compte 30 copié (effacé dans 30s)');
      // All the edges are read in one call in the page, so they describe the same moment. They are
      // rounded because layout can land on fractions of a pixel. A pane that is not displayed
      // gives null, since its rectangle would be all zeros and look like a real position.
      const edges = async () =>
        page.evaluate(() => {
          const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
          const pane = document.getElementById('vaultUnfoldedDetailPane')!;
          return {
            scrolled: window.scrollY,
            headerBottom: Math.round(box('.vault-header').bottom),
            toolbarTop: Math.round(box('.vault-toolbar').top),
            toolbarBottom: Math.round(box('.vault-toolbar').bottom),
            paneTop: getComputedStyle(pane).display === 'none' ? null : Math.round(pane.getBoundingClientRect().top),
            toastTop: Math.round(box('#toastNotice').top),
          };
        });
      // The header's edge is read once, before polling starts, and the toolbar's top is polled
      // against that number.
      await expect.poll(async () => (await edges()).toolbarTop).toBe((await edges()).headerBottom);
      const at = await edges();
      // Without this the position checks could pass on a page that had hardly moved, where nothing
      // needs to stick.
      expect(at.scrolled).toBeGreaterThan(1000);
      // the toolbar's bottom margin is 0.75rem (12 px): the pane keeps that gap below it
      if (name === 'desktop') expect(at.paneTop).toBe(at.toolbarBottom + 12);
      else expect(at.paneTop).toBeNull();
      // the notice keeps 0.75rem (12 px) between itself and the header's bottom edge
      expect(at.toastTop).toBe(at.headerBottom + 12);
    } finally {
      await context.close();
    }
  }, 60000);

  it('« Annuler » after a deletion brings the entry back, still there after a reload', async () => {
    const user = `undo.${name}`;
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await activate(page, user);
      await closeModal(page, 'modalVaultSettings');
      await page.click('[data-action="openAddNoteModal"]');
      await page.fill('#addEntryTitle', 'Wi-Fi maison');
      await page.fill('#addEntryLogin', 'box-7741');
      await page.fill('#addEntrySecret', 'Cle-Wifi-84512');
      await page.fill('#addEntryNotes', 'salon');
      await page.getByRole('button', { name: 'Enregistrer' }).click();
      await waitToast(page, 'Enregistré et rangé de A à Z');
      // The id is kept to tell the restored entry from a new one with the same text. The notice
      // awaited above comes first, so the row is already in the list.
      const before = await page.evaluate(() => document.querySelector('#vaultAzListContainer .az-row')?.getAttribute('data-id'));

      // No row is clicked on the desktop: the test counts on the entry just saved being shown in
      // the detail pane. The phone has to open the row's sheet first.
      if (name === 'desktop') await page.click('#vaultUnfoldedDetailPane [data-action="deleteVaultEntry"]');
      else {
        await page.locator('#vaultAzListContainer .az-more').first().click();
        await page.click('#modalMobileDetailBody [data-action="deleteVaultEntry"]');
      }
      await waitToast(page, 'Entrée supprimée');
      expect(await page.locator('#vaultAzListContainer .az-row').count()).toBe(0);
      // on the open vault the notice sits under the header: the name and the count stay readable
      const [noticeBox, headerBox] = await Promise.all([page.locator('#toastNotice').boundingBox(), page.locator('.vault-header').boundingBox()]);
      // One pixel of slack absorbs fractional layout: a header at 0 with a height of 64.4 accepts
      // a notice from 63.4 down.
      expect(noticeBox!.y).toBeGreaterThanOrEqual(headerBox!.y + headerBox!.height - 1);
      await shot(page, `access-${name}-undo-notice`);
      // the notice leaves the header's name and count in view
      const notice = (await page.locator('#toastNotice').boundingBox())!;
      const count = (await page.locator('#vaultHeaderCount').boundingBox())!;
      expect(notice.y).toBeGreaterThanOrEqual(count.y + count.height);
      // The undo button lives inside the notice, so the measurements and the screenshot come
      // before this click, and all of them have to happen while the notice is up.
      await page.click('#toastNotice [data-action="undoVaultEntryDeletion"]');
      await waitToast(page, 'Entrée rétablie');
      expect(await page.locator('#vaultAzListContainer .az-row').count()).toBe(1);

      // A reload drops what the page held in memory, so a row found afterwards must come from
      // stored data: the undo was saved, not just redrawn.
      await page.reload();
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      await login(page, user, PIN);
      const row = page.locator('#vaultAzListContainer .az-row');
      await expect.poll(() => row.count()).toBe(1);
      // The same id means the deleted entry itself came back. The notes below, read where the
      // detail pane exists, show that it came back with its content and not just its title.
      expect(await row.getAttribute('data-id')).toBe(before);
      if (name === 'desktop') {
        await row.click();
        expect(await page.innerText('#vaultUnfoldedDetailPane .detail-notes')).toBe('salon');
      }
    } finally {
      await context.close();
    }
  }, 60000);
});

describe.each(SIZES)('$name: the new-PIN steps have a way back', ({ name, viewport }) => {
  it('« Annuler » after a change of PIN from the settings: back to the vault, the old PIN still opens', async () => {
    // The seeded vault carries its own user, PIN and recovery key, and the steps below use those
    // fields rather than the file's shared PIN.
    const vault = await seedVault(server, `change.${name}`, '318642');
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await loginWithPin(page, vault.user, vault.pin);
      await openSettings(page);
      await page.getByRole('button', { name: '🔑 Changer mon code personnel à 6 chiffres' }).click();
      await waitChange1(page);
      expect(await page.innerText('#pinChangeAccount')).toBe(`Compte : ${vault.user}`);
      // half of a new PIN typed, then the way back
      await typePin(page, '9051');
      await shot(page, `access-${name}-change-pin-cancel`);
      // Role names match as substrings by default, so exact keeps this from hitting another button
      // whose label contains the word.
      await page.getByRole('button', { name: 'Annuler', exact: true }).click();
      await waitVault(page);
      await waitToast(page, 'Code inchangé');
      // Seeing the vault again proves little, since it was open before. Locking it and entering
      // the old PIN shows that the digits typed so far changed nothing.
      await lockNow(page);
      await loginWithPin(page, vault.user, vault.pin);
    } finally {
      await context.close();
    }
  }, 60000);

  it('« Annuler » after a recovery with the key: the entry screen, the vault still under its old PIN', async () => {
    const vault = await seedVault(server, `recover.${name}`, '264081');
    const { context, page } = await open(browser, server, '/', viewport);
    try {
      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
      await waitToast(page, `Clé de Secours reconnue pour "${vault.user}" : choisissez votre nouveau code`);
      expect(await page.innerText('#pinChangeAccount')).toBe(`Compte : ${vault.user}`);
      await shot(page, `access-${name}-recovery-new-pin`);
      await page.getByRole('button', { name: 'Annuler', exact: true }).click();
      await waitToast(page, 'Code inchangé : votre coffre reste protégé par votre code actuel');
      // Unlike the cancel from the settings, this one must not lead into the vault: the key was
      // accepted, but no PIN was typed. Both checks read the state at once, which the notice
      // awaited above makes meaningful.
      expect(await page.locator('#unlockedVaultScreen').isVisible()).toBe(false);
      expect(await page.locator('#pinChangeBar').isVisible()).toBe(false);
      // The recovery itself must leave the stored vault alone until a new PIN is confirmed, so the
      // old PIN has to work after the cancel.
      await loginWithPin(page, vault.user, vault.pin);
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('first owner setup from the network', () => {
  it('shows the server\'s own reason and the two ways to create the password', async () => {
    // This needs a server without an owner password, and the shared one may already have received
    // one from the tests above. It is disposed of in the finally block, as the shared teardown
    // knows nothing of it.
    const fresh = await startServer();
    const { context, page } = await open(browser, fresh, '/', DESKTOP);
    try {
      // as if the console were opened from another machine: the request reaches the server through a proxy
      await page.route('**/api/admin/**', (route) =>
        route.continue({ headers: { ...route.request().headers(), 'x-forwarded-for': '203.0.113.7' } }),
      );
      // The route has to be in place before the hash opens the console, so that the console's
      // first request already carries the forwarding header. The other headers are spread in
      // because the given set replaces the request's own.
      await page.evaluate(() => {
        window.location.hash = '#admin';
      });
      // The confirmation field tells the setup form from an ordinary owner login.
      await page.waitForSelector('#adminPasswordConfirmInput', { state: 'visible' });
      expect(await page.innerText('#adminSetupHelp')).toContain('npm run cli -- owner-password');
      await page.fill('#adminPasswordInput', 'Famille-Roda-2024');
      await page.fill('#adminPasswordConfirmInput', 'Famille-Roda-2024');
      await page.click('[data-action="submitAdminAuth"]');
      await waitToast(page, 'Création du mot de passe Propriétaire refusée depuis le réseau : sur le serveur, lancez « npm run cli -- owner-password ».');
      await shot(page, 'access-desktop-owner-setup-refused');
      // After the refusal the form is still there, so the owner console has not opened.
      expect(await page.locator('#adminLoginBox').isVisible()).toBe(true);
    } finally {
      await context.close();
      await fresh.dispose();
    }
  }, 60000);
});
