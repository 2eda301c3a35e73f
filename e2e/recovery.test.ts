// Recovery kit, exports and PIN recovery in the real Chromium against
// the real family server.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatVaultFile } from '../src/crypto/envelope';
import { buildPrintableCardHtml, recoveryFileText, recoveryPayload } from '../src/exports/kitTexts';
import { readQrDataComment } from '../src/core/qrDataComment';
import { buildIsoQrSvg } from '../src/exports/qr';
import { endJourney, startJourney, type RunningServer, newContextWithoutWorkers } from './harness';
import {
  finishPinChange,
  freshPage,
  isVaultShown,
  lockNow,
  loginWithPin,
  openForgotPin,
  openSettings,
  photographCard,
  seedVault,
  storedEnvelope,
  typeUser,
  waitChange1,
  type SeededVault,
} from './recoveryHelpers';
import { typePin, waitToast, waitVault } from './entryKit';

/**
 * Assigned once in beforeAll and shared by the suites below, so vaults seeded by one test stay on
 * the same server for the next ones. The account membre8 is seeded in two suites with different
 * PINs; each test must therefore use the vault object its own seedVault call returned.
 */
let server: RunningServer;
let browser: Browser;
/**
 * Created while the module loads, so it exists before the hooks and tests run. It receives the
 * downloads and also carries membre7.vault from the first test to the second.
 */
const work = mkdtempSync(join(tmpdir(), 'recovery-e2e-'));

// The parentheses are needed because a statement starting with a brace would be parsed as a block
// instead of a destructuring assignment to the two outer variables. Start-up gets 60 seconds
// rather than the runner's default hook limit.
beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(async () => {
  await endJourney({ server, browser });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Copies a download out of Playwright's own storage, which is discarded when the context closes.
 * The millisecond prefix separates downloads of the same name, while the returned name stays
 * unprefixed for comparison. The text is a UTF-8 reading, so for a binary file such as the PDF use
 * the path instead.
 */
async function saved(dl: Download): Promise<{ name: string; path: string; text: string }> {
  const path = join(work, `${Date.now()}-${dl.suggestedFilename()}`);
  await dl.saveAs(path);
  return { name: dl.suggestedFilename(), path, text: readFileSync(path, 'utf8') };
}

/**
 * The wait is listed before the click because array elements are evaluated in order: the listener
 * is already in place when the click starts. Clicking first could let a fast download pass
 * unnoticed and end in the 15 second timeout.
 */
async function downloadFrom(page: Page, click: () => Promise<void>): Promise<{ name: string; path: string; text: string }> {
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 15000 }), click()]);
  return saved(dl);
}

describe('recovery kit files', () => {
  // Seeded once with the default SEED_ITEMS; the PDF and note checks further down depend on those
  // exact titles, secrets and categories.
  let vault: SeededVault;
  beforeAll(async () => {
    vault = await seedVault(server, 'membre7', '135790');
  });

  it('downloads the card, the .recovery file and the .vault backup from the settings modal', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await loginWithPin(page, vault.user, vault.pin);
      await openSettings(page);
      expect(await page.locator('#modalVaultSettings').innerText()).toContain(vault.key);
      const settingsQr = await page.locator('#settingsRecoveryQr').innerHTML();
      expect(settingsQr).toContain('width="144" height="144"');
      // The QR is checked through the payload its markup carries, which must name both the account
      // and the key. The printable card below has to carry the very same payload.
      expect(readQrDataComment(settingsQr)).toBe(recoveryPayload('membre7', vault.key));

      const card = await downloadFrom(page, () => page.getByRole('button', { name: '🖨 Carte Imprimable' }).click());
      expect(card.name).toBe('Carte_Secours_ZuriDevi_membre7.html');
      expect(readQrDataComment(card.text)).toBe(recoveryPayload('membre7', vault.key));
      expect(card.text).toContain('<h2>Compte : membre7</h2>');
      await waitToast(page, 'Carte_Secours_ZuriDevi_membre7.html enregistré');

      const rec = await downloadFrom(page, () => page.getByRole('button', { name: '💾 Fichier .recovery' }).click());
      expect([rec.name, rec.text]).toEqual(['membre7.recovery', recoveryFileText('membre7', vault.key)]);
      await waitToast(page, 'membre7.recovery enregistré');

      const backup = await downloadFrom(page, () => page.getByRole('button', { name: '🔐 Sauvegarde .vault' }).click());
      expect(backup.name).toBe('membre7.vault');
      await waitToast(page, 'membre7.vault enregistré');
      // Reads the record from the page's IndexedDB, so the backup is compared with what this
      // device really holds. The first check fixes the exact text layout, the second shows that
      // parsing the file gives back every field unchanged.
      const stored = await storedEnvelope(page, 'membre7');
      expect(backup.text).toBe(formatVaultFile(stored as never));
      expect(JSON.parse(backup.text)).toEqual(stored);
      // Written again under a fixed name because the downloaded copy has a timestamp prefix that
      // the next test could not know. That test needs this one to have run first.
      writeFileSync(join(work, 'membre7.vault'), backup.text);
    } finally {
      await context.close();
    }
  });

  it('the .vault backup imports through the server modal and then opens with the PIN', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await page.getByRole('button', { name: 'Connexion serveur' }).click();
      // This context starts with empty storage, so the vault can only come from the file. No
      // identifier is typed afterwards: the import has to select the account itself before the PIN
      // is entered.
      await page.setInputFiles('#dotVaultFileInput', join(work, 'membre7.vault'));
      await waitToast(page, 'Coffre "membre7" importé ! Tapez votre code à 6 chiffres.');
      await typePin(page, vault.pin);
      await waitVault(page);
    } finally {
      await context.close();
    }
  });

  it('exports the protected PDF (opened by a real reader with its 4 digits) and the A–Z note', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await loginWithPin(page, vault.user, vault.pin);
      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      await page.waitForSelector('#modalExportPdf', { state: 'visible' });
      // Keys are sent one at a time so that the field's input filter runs as it does for a user.
      // From "12ab3" the letters are dropped and "123" remains, one digit short, which makes the
      // next click show the refusal notice.
      await page.locator('#exportPdfPinInput').pressSequentially('12ab3');
      expect(await page.inputValue('#exportPdfPinInput')).toBe('123');
      await page.getByRole('button', { name: '🔒 Télécharger le PDF protégé (4 chiffres)' }).click();
      await waitToast(page, 'Choisissez un code exactement à 4 chiffres');
      // End moves the caret behind "123" so that the new keys are appended. Of "45x6" only the 4
      // fits: it completes "1234", the letter is filtered out, and 5 and 6 exceed the four-digit
      // limit.
      await page.locator('#exportPdfPinInput').press('End');
      await page.locator('#exportPdfPinInput').pressSequentially('45x6');
      expect(await page.inputValue('#exportPdfPinInput')).toBe('1234');

      const pdf = await downloadFrom(page, () => page.getByRole('button', { name: '🔒 Télécharger le PDF protégé (4 chiffres)' }).click());
      expect(pdf.name).toBe('ZuriDevi_membre7_AZ.pdf');
      await waitToast(page, "PDF protégé prêt (code d'ouverture : 1234)");
      // qpdf exits with 0 when the file opens and checks out, and with 2 on an error such as a
      // wrong password. Both cases are needed: the first alone would also pass for an unprotected
      // PDF. If qpdf is not installed, the status is null and this line fails.
      expect(spawnSync('qpdf', ['--check', '--password=1234', pdf.path]).status).toBe(0);
      expect(spawnSync('qpdf', ['--check', '--password=9999', pdf.path]).status).toBe(2);
      const text = execFileSync('pdftotext', ['-upw', '1234', pdf.path, '-'], { encoding: 'utf8' });
      for (const item of vault.items) expect(text).toContain(item.secret);

      // Reopening the modal in the same unlocked session must still show the code typed for the
      // PDF. The lock at the end of the test is the contrasting case.
      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      expect(await page.inputValue('#exportPdfPinInput')).toBe('1234');
      const note = await downloadFrom(page, () => page.getByRole('button', { name: '📝 Télécharger en Note A-Z (.txt)' }).click());
      expect(note.name).toBe('ZuriDevi_membre7_Note_AZ.txt');
      await waitToast(page, 'Note A-Z téléchargée');
      const lines = note.text.split('\n');
      expect(lines[0]).toBe('RODA BANK — COFFRE DE MEMBRE7 (A-Z)');
      expect(lines[1]).toMatch(/^Exporté le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      expect(lines.slice(2, 5)).toEqual(['='.repeat(48), '', '• Banque Postale [Banques]']);
      // The seed order is Banque, Wifi, Digicode, so Digicode directly before Wifi proves the
      // sorting. The entry also shows how empty fields are treated: its empty category is printed
      // as Web, and its empty login and notes produce no line at all.
      expect(note.text).toContain('• Digicode portail [Web]\n  Code        : A1234\n\n• Wifi maison [Maison]\n');
      expect(note.text.endsWith('  Note        : box du salon\n')).toBe(true);

      // A lock empties the opening code.
      await lockNow(page);
      await loginWithPin(page, vault.user, vault.pin);
      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      expect(await page.inputValue('#exportPdfPinInput')).toBe('');
    } finally {
      await context.close();
    }
  });
});

describe('a lock empties the emergency key', () => {
  it('after the settings modal showed it, no element, text, comment, attribute or field value of the page holds it', async () => {
    const vault = await seedVault(server, 'membre8', '864209');
    const { context, page } = await freshPage(browser, server);
    try {
      await loginWithPin(page, vault.user, vault.pin);
      await openSettings(page);
      // Proves that the key really was on the page. Without this step the search below would also
      // succeed if the key had never been rendered.
      expect(await page.locator('#settingsRecoveryKey').innerText()).toBe(vault.key);
      await page.locator('#modalVaultSettings .modal-close').click();
      await lockNow(page);
      // Two spellings are searched, the key with its dashes and the key without them. The callback
      // runs in the browser and cannot see the test's variables, so they are passed as its
      // argument.
      const found = await page.evaluate((forms) => {
        const hits: string[] = [];
        const walk = document.createTreeWalker(document.documentElement, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
        const look = (where: string, text: string | null): void => {
          // Records only where a match was found, such as a tag and attribute name, so a failure
          // points to the place to clear without printing the key.
          if (text && forms.some((f) => text.includes(f))) hits.push(where);
        };
        // Starting from currentNode includes the root element itself, which nextNode alone would
        // skip. Comments are walked too because the QR markup can carry its payload as data.
        for (let n: Node | null = walk.currentNode; n; n = walk.nextNode()) {
          if (n instanceof Element) {
            for (const a of Array.from(n.attributes)) look(`${n.tagName}[${a.name}]`, a.value);
            // What a field currently holds is a live property that appears neither in its
            // attributes nor in a text node, so it has to be read separately.
            if (n instanceof HTMLInputElement || n instanceof HTMLTextAreaElement) look(`${n.tagName}#${n.id}.value`, n.value);
          } else look(`${n.parentElement?.id || n.parentElement?.tagName} text`, n.nodeValue);
        }
        return hits;
      }, [vault.key, vault.key.replace(/-/g, '')]);
      expect(found).toEqual([]);
      // A drawn QR code can hold the key without spelling it anywhere, which a text search cannot
      // notice. The container must therefore have no child elements left.
      expect(await page.locator('#settingsRecoveryQr > *').count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 60000);
});

describe('files on a phone', () => {
  it('go through the share sheet on an iPhone, and are downloaded when sharing fails otherwise than by a cancel', async () => {
    const vault = await seedVault(server, 'membre8', '564738');
    const context = await newContextWithoutWorkers(browser, {
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    });
    // Stands in for the phone's share sheet: records what it is given; window.__shareFails picks its outcome.
    await context.addInitScript(`window.__shared = [];
      navigator.canShare = (d) => !!d && Array.isArray(d.files) && d.files.length === 1;
      navigator.share = async (d) => {
        window.__shared.push({ title: d.title, name: d.files[0].name, type: d.files[0].type, text: await d.files[0].text() });
        if (window.__shareFails) throw new DOMException('x', window.__shareFails);
      };`);
    // Init scripts run before the page's own scripts, so the app finds the replaced share
    // functions from the start. The replaced share records the file before it throws, which lets
    // the test count failed attempts by the array's length.
    const page = await context.newPage();
    // Collects the downloads of all three clicks. The final comparison with a single name proves
    // that neither the successful share nor the cancelled one also produced a download.
    const downloads: string[] = [];
    page.on('download', (dl) => downloads.push(dl.suggestedFilename()));
    try {
      await page.goto(server.url + '/');
      await loginWithPin(page, vault.user, vault.pin);
      await openSettings(page);
      const recoveryButton = page.getByRole('button', { name: '💾 Fichier .recovery' });
      await recoveryButton.click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 1);
      const shared = await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared[0]);
      expect(shared).toEqual({ title: 'membre8.recovery', name: 'membre8.recovery', type: 'text/plain;charset=utf-8', text: recoveryFileText('membre8', vault.key) });

      // AbortError is what the Web Share API reports when the user dismisses the sheet. The flag
      // stays set until it is changed, so the second click is a cancel and the third, after the
      // switch to NotAllowedError, is a genuine failure.
      await page.evaluate(() => ((window as unknown as { __shareFails: string }).__shareFails = 'AbortError'));
      await recoveryButton.click();
      await page.waitForFunction(() => (window as unknown as { __shared: unknown[] }).__shared.length === 2);
      await page.evaluate(() => ((window as unknown as { __shareFails: string }).__shareFails = 'NotAllowedError'));
      const [dl] = await Promise.all([page.waitForEvent('download'), recoveryButton.click()]);
      expect(dl.suggestedFilename()).toBe('membre8.recovery');
      expect(downloads).toEqual(['membre8.recovery']);
    } finally {
      await context.close();
    }
  });
});

describe('export modal on an empty vault', () => {
  it('refuses to open with its notice', async () => {
    // The explicit empty array matters: leaving the argument out would seed the three default
    // entries.
    const vault = await seedVault(server, 'vide', '102938', []);
    const { context, page } = await freshPage(browser, server);
    try {
      await loginWithPin(page, vault.user, vault.pin);
      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      await waitToast(page, 'Votre coffre ne contient encore aucun code à exporter');
      expect(await page.locator('#modalExportPdf').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('PIN recovery with the emergency key', () => {
  // Shared by the whole suite. The tests before the last one stop without saving a new PIN, so
  // vault.pin remains valid for them; the last one changes it, so a test that needs the original
  // PIN belongs before it.
  let vault: SeededVault;
  let jsqrRequested: string[] = [];
  beforeAll(async () => {
    vault = await seedVault(server, 'rose.m', '246801');
  });

  // A function rather than a constant because the rows are built while tests are being collected,
  // before beforeAll has assigned vault. The file and typedKey members of a row are functions for
  // the same reason.
  const payload = (): string => recoveryPayload(vault.user, vault.key);
  // A row supplies either a file or a typed key; if both were present the file would win. A notice
  // marks a row that must be refused, and its absence means the recovery must reach the choice of
  // a new PIN.
  type Row = {
    name: string;
    file?: () => Promise<{ name: string; mimeType: string; buffer: Buffer }>;
    typedKey?: () => string;
    typedUser: string;
    notice?: string;
  };
  const rows: Row[] = [
    {
      name: 'a photo of the printed card (library decoder)',
      typedUser: 'quelquun',
      // The typed name "quelquun" differs from the account on the card, yet the row expects
      // success, so the name read from the card has to prevail. The rows with an empty name check
      // that the file alone is enough.
      file: async () => ({ name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: await photographCard(browser, buildIsoQrSvg(payload(), 210), 10) }),
    },
    {
      name: 'the printable card page',
      typedUser: '',
      file: async () => ({
        name: 'Carte_Secours_ZuriDevi_rose.m.html',
        mimeType: 'text/html',
        buffer: Buffer.from(buildPrintableCardHtml(vault.user, vault.key, buildIsoQrSvg(payload(), 210))),
      }),
    },
    { name: 'a saved SVG', typedUser: '', file: async () => ({ name: 'qr.svg', mimeType: 'image/svg+xml', buffer: Buffer.from(buildIsoQrSvg(payload(), 144)) }) },
    { name: 'the .recovery file', typedUser: '', file: async () => ({ name: 'rose.m.recovery', mimeType: '', buffer: Buffer.from(recoveryFileText(vault.user, vault.key)) }) },
    {
      name: 'a text without a key',
      typedUser: 'rose.m',
      file: async () => ({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('USER: rose.m\nma clé est dans le tiroir\n') }),
      notice: 'Clé RODA-XXXX introuvable dans ce fichier',
    },
    { name: 'a wrong key', typedUser: 'rose.m', typedKey: () => 'RODA-2345-6789-ABCD-EFGH', notice: 'Clé de Secours invalide' },
    { name: 'a typed key in lower case with spaces', typedUser: 'rose.m', typedKey: () => vault.key.toLowerCase().replace(/-/g, ' ') },
  ];

  // The row name is more than a label: the last check expects the QR library to be requested
  // exactly when it starts with "a photo". Renaming that row, or giving another one this
  // beginning, changes the expectation.
  it.each(rows)('$name', async (row) => {
    const { context, page } = await freshPage(browser, server);
    jsqrRequested = [];
    page.on('request', (req) => {
      if (/jsqr/i.test(req.url())) jsqrRequested.push(req.url());
    });
    try {
      await openForgotPin(page, row.typedUser);
      // Choosing a file is the whole action: the recovery must proceed from it without a click on
      // the unlock button, which only the typed path uses.
      if (row.file) {
        await page.setInputFiles('#recoverCardFileInput', await row.file());
      } else {
        // The assertion holds because each row without a file defines typedKey. The lower-case row
        // turns a beginning like "RODA-2345" into "roda 2345", so the app has to restore case and
        // separators before using the key.
        await page.fill('#recoverKeyInput', row.typedKey!());
        await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      }
      // A refusal must leave the modal open and the vault hidden, so that the user can try again.
      // The early return still passes through finally, which closes the context.
      if (row.notice) {
        await waitToast(page, row.notice);
        expect(await page.locator('#modalForgotPin').isVisible()).toBe(true);
        expect(await isVaultShown(page)).toBe(false);
        return;
      }
      await waitChange1(page);
      expect(await page.locator('#modalForgotPin').isVisible()).toBe(false);
      // The QR library is fetched for photos only, and only once one was chosen.
      expect(jsqrRequested.length > 0).toBe(row.name.startsWith('a photo'));
    } finally {
      await context.close();
    }
  });

  it('where the platform has a barcode detector, a photo is read by it and the library is never fetched', async () => {
    const context = await newContextWithoutWorkers(browser, { viewport: { width: 1280, height: 800 } });
    // Stands in for the platform detector of phones and macOS: it reports the card's payload for any image.
    await context.addInitScript(`window.BarcodeDetector = class {
      static async getSupportedFormats() { return ['qr_code', 'ean_13']; }
      constructor(opts) { this.formats = opts.formats; }
      async detect(image) { return image && this.formats.includes('qr_code') ? [{ rawValue: ${JSON.stringify(payload())} }] : []; }
    };`);
    // The context is built by hand because freshPage loads the app at once, too early for an init
    // script. The detector class returns the payload only if it was constructed with qr_code among
    // its formats; otherwise it finds nothing and the recovery would not advance.
    const page = await context.newPage();
    const fetched: string[] = [];
    page.on('request', (req) => {
      if (/jsqr/i.test(req.url())) fetched.push(req.url());
    });
    try {
      await page.goto(server.url + '/');
      await openForgotPin(page, '');
      const photo = await photographCard(browser, buildIsoQrSvg(payload(), 210), 10);
      await page.setInputFiles('#recoverCardFileInput', { name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: photo });
      await waitChange1(page);
      expect(fetched).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('hiding the app before the new PIN is saved locks the vault, and the old PIN still opens it', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
      // The tab never really goes to the background, so own properties on document shadow the
      // browser's values and the event is sent by hand. They are configurable because the same
      // properties are redefined as visible a few lines later.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The tracker being hidden shows that the pending PIN change was abandoned. The strict
      // comparison keeps waiting if the element is missing, since undefined is not true.
      await page.waitForFunction(() => document.getElementById('pinTwoStepTracker')?.hidden === true);
      await typeUser(page, vault.user);
      await typePin(page, vault.pin);
      await waitVault(page);
    } finally {
      await context.close();
    }
  });

  it('after the new PIN the old one is refused while the emergency key still opens', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
      await finishPinChange(page, '975310');
      await openSettings(page);
      // Changing the PIN must not replace the emergency key: the settings still show the one the
      // vault was seeded with.
      expect(await page.locator('#modalVaultSettings').innerText()).toContain(vault.key);
      await page.locator('#modalVaultSettings [data-action="closeModal"]').click();
      await lockNow(page);

      await typeUser(page, vault.user);
      // Tried in the same page right after a lock, so the refusal concerns the PIN alone. The new
      // PIN is then entered without retyping the identifier.
      await typePin(page, vault.pin);
      await waitToast(page, 'Code incorrect');
      expect(await isVaultShown(page)).toBe(false);
      await page.waitForTimeout(500);
      await typePin(page, '975310');
      await waitVault(page);
      await lockNow(page);

      // Uses the original key on the vault as it stands after the PIN change. Reaching the first
      // step is sufficient proof that it still opens, and no further PIN is saved.
      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
    } finally {
      await context.close();
    }
  });
});
