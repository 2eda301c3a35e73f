// Recovery kit, PIN recovery and biometric unlock in the real Chromium against
// the real family server.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Download, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatVaultFile } from '../src/crypto/envelope';
import { buildPrintableCardHtml, recoveryFileText, recoveryPayload } from '../src/exports/kitTexts';
import { buildIsoQrSvg, readQrDataComment } from '../src/exports/qr';
import { launchBrowser, startServer, type RunningServer } from './harness';
import {
  deviceKeyAloneOpens,
  finishPinChange,
  freshPage,
  isVaultShown,
  lockNow,
  loginWithPin,
  openForgotPin,
  openSettings,
  photographCard,
  readSealedRecord,
  seedVault,
  storedEnvelope,
  typePin,
  typeUser,
  waitChange1,
  waitToast,
  waitVaultShown,
  type SeededVault,
} from './recoveryKit';

let server: RunningServer;
let browser: Browser;
const work = mkdtempSync(join(tmpdir(), 'recovery-e2e-'));

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
}, 60000);

afterAll(async () => {
  await browser?.close();
  await server?.dispose();
});

async function saved(dl: Download): Promise<{ name: string; path: string; text: string }> {
  const path = join(work, `${Date.now()}-${dl.suggestedFilename()}`);
  await dl.saveAs(path);
  return { name: dl.suggestedFilename(), path, text: readFileSync(path, 'utf8') };
}

async function downloadFrom(page: Page, click: () => Promise<void>): Promise<{ name: string; path: string; text: string }> {
  const [dl] = await Promise.all([page.waitForEvent('download', { timeout: 15000 }), click()]);
  return saved(dl);
}

describe('recovery kit files', () => {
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

      const card = await downloadFrom(page, () => page.getByRole('button', { name: '🖨 Carte Imprimable' }).click());
      expect(card.name).toBe('Carte_Secours_ZuriDevi_membre7.html');
      expect(readQrDataComment(card.text)).toBe(recoveryPayload('membre7', vault.key));
      expect(card.text).toContain('<h2>Compte : membre7</h2>');

      const rec = await downloadFrom(page, () => page.getByRole('button', { name: '💾 Fichier .recovery' }).click());
      expect([rec.name, rec.text]).toEqual(['membre7.recovery', recoveryFileText('membre7', vault.key)]);

      const backup = await downloadFrom(page, () => page.getByRole('button', { name: '🔐 Sauvegarde .vault' }).click());
      expect(backup.name).toBe('membre7.vault');
      const stored = await storedEnvelope(page, 'membre7');
      expect(backup.text).toBe(formatVaultFile(stored as never));
      expect(JSON.parse(backup.text)).toEqual(stored);
      writeFileSync(join(work, 'membre7.vault'), backup.text);
    } finally {
      await context.close();
    }
  });

  it('the .vault backup imports through the server modal and then opens with the PIN', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await page.getByRole('button', { name: 'Connexion serveur' }).click();
      await page.setInputFiles('#dotVaultFileInput', join(work, 'membre7.vault'));
      await waitToast(page, 'Coffre "membre7" importé ! Tapez votre code à 6 chiffres.');
      await typePin(page, vault.pin);
      await waitVaultShown(page);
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
      await page.locator('#exportPdfPinInput').pressSequentially('12ab3');
      expect(await page.inputValue('#exportPdfPinInput')).toBe('123');
      await page.getByRole('button', { name: '🔒 Télécharger le PDF protégé (4 chiffres)' }).click();
      await waitToast(page, 'Choisissez un code exactement à 4 chiffres');
      await page.locator('#exportPdfPinInput').press('End');
      await page.locator('#exportPdfPinInput').pressSequentially('45x6');
      expect(await page.inputValue('#exportPdfPinInput')).toBe('1234');

      const pdf = await downloadFrom(page, () => page.getByRole('button', { name: '🔒 Télécharger le PDF protégé (4 chiffres)' }).click());
      expect(pdf.name).toBe('ZuriDevi_membre7_AZ.pdf');
      await waitToast(page, "PDF protégé prêt (code d'ouverture : 1234)");
      expect(spawnSync('qpdf', ['--check', '--password=1234', pdf.path]).status).toBe(0);
      expect(spawnSync('qpdf', ['--check', '--password=9999', pdf.path]).status).toBe(2);
      const text = execFileSync('pdftotext', ['-upw', '1234', pdf.path, '-'], { encoding: 'utf8' });
      for (const item of vault.items) expect(text).toContain(item.secret);

      await page.getByRole('button', { name: '📄 PDF / Note 4 chiffres' }).click();
      expect(await page.inputValue('#exportPdfPinInput')).toBe('1234');
      const note = await downloadFrom(page, () => page.getByRole('button', { name: '📝 Télécharger en Note A-Z (.txt)' }).click());
      expect(note.name).toBe('ZuriDevi_membre7_Note_AZ.txt');
      await waitToast(page, 'Note A-Z téléchargée');
      const lines = note.text.split('\n');
      expect(lines[0]).toBe('RODA BANK — COFFRE DE MEMBRE7 (A-Z)');
      expect(lines[1]).toMatch(/^Exporté le \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
      expect(lines.slice(2, 5)).toEqual(['='.repeat(48), '', '• Banque Postale [Banques]']);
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

describe('PIN recovery with the emergency key', () => {
  let vault: SeededVault;
  let jsqrRequested: string[] = [];
  beforeAll(async () => {
    vault = await seedVault(server, 'rose.m', '246801');
  });

  const payload = (): string => recoveryPayload(vault.user, vault.key);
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

  it.each(rows)('$name', async (row) => {
    const { context, page } = await freshPage(browser, server);
    jsqrRequested = [];
    page.on('request', (req) => {
      if (/jsqr/i.test(req.url())) jsqrRequested.push(req.url());
    });
    try {
      await openForgotPin(page, row.typedUser);
      if (row.file) {
        await page.setInputFiles('#recoverCardFileInput', await row.file());
      } else {
        await page.fill('#recoverKeyInput', row.typedKey!());
        await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      }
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
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    // Stands in for the platform detector of phones and macOS: it reports the card's payload for any image.
    await context.addInitScript(`window.BarcodeDetector = class {
      static async getSupportedFormats() { return ['qr_code', 'ean_13']; }
      constructor(opts) { this.formats = opts.formats; }
      async detect(image) { return image && this.formats.includes('qr_code') ? [{ rawValue: ${JSON.stringify(payload())} }] : []; }
    };`);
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

  it('after the new PIN the old one is refused while the emergency key still opens', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
      await finishPinChange(page, '975310');
      await openSettings(page);
      expect(await page.locator('#modalVaultSettings').innerText()).toContain(vault.key);
      await page.locator('#modalVaultSettings [data-action="closeModal"]').click();
      await lockNow(page);

      await typeUser(page, vault.user);
      await typePin(page, vault.pin);
      await waitToast(page, 'Code incorrect');
      expect(await isVaultShown(page)).toBe(false);
      await page.waitForTimeout(500);
      await typePin(page, '975310');
      await waitVaultShown(page);
      await lockNow(page);

      await openForgotPin(page, vault.user);
      await page.fill('#recoverKeyInput', vault.key);
      await page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(page);
    } finally {
      await context.close();
    }
  });
});

describe('biometric unlock (virtual platform authenticator)', () => {
  async function withAuthenticator(page: Page, hasPrf: boolean): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        ...(hasPrf ? { hasPrf: true } : {}),
      },
    });
    return { cdp, id: authenticatorId };
  }

  const setVerified = (a: { cdp: CDPSession; id: string }, ok: boolean): Promise<unknown> =>
    a.cdp.send('WebAuthn.setUserVerified', { authenticatorId: a.id, isUserVerified: ok });

  async function activate(page: Page): Promise<void> {
    await openSettings(page);
    expect(await page.locator('#btnActivateBio').innerText()).toBe('Activer');
    expect(await page.locator('#settingsBioTitle').innerText()).toBe('Empreinte biométrique');
    await page.locator('#btnActivateBio').click();
    await waitToast(page, 'Empreinte activée sur cet appareil');
    expect(await page.locator('#btnActivateBio').innerText()).toBe('Activé ✓');
    await page.locator('#modalVaultSettings [data-action="closeModal"]').click();
  }

  const bioKey = (page: Page) => page.locator('#bankKeypadGrid > *').filter({ hasText: 'Empreinte' });

  it('activation, keypad unlock, failed verification, recovery with a change of PIN, a record without credId', async () => {
    const vault = await seedVault(server, 'bio7', '112233');
    const { context, page } = await freshPage(browser, server);
    try {
      const auth = await withAuthenticator(page, false);
      await loginWithPin(page, vault.user, vault.pin);
      await activate(page);
      const view = await readSealedRecord(page, 'bio7');
      expect(view?.extractable).toBe(false);
      expect(view?.record.prfSalt).toBeUndefined();
      expect(await deviceKeyAloneOpens(page, 'bio7')).toBe(true);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mb_bio_')))).toEqual([]);

      // Unlock from the keypad.
      await lockNow(page);
      await bioKey(page).click();
      await waitVaultShown(page);
      await lockNow(page);

      // A cancelled or failed verification.
      await setVerified(auth, false);
      await bioKey(page).click();
      await waitToast(page, 'Vérification biométrique annulée');
      expect(await isVaultShown(page)).toBe(false);
      await openForgotPin(page, 'bio7');
      await page.getByRole('button', { name: '🧬 Valider Face ID / Empreinte et choisir un nouveau code' }).click();
      await waitToast(page, 'Échec de vérification biométrique');
      expect(await page.locator('#modalForgotPin').isVisible()).toBe(true);
      await setVerified(auth, true);

      // Recovery, then a change of PIN; the record follows the new auth hash.
      await page.getByRole('button', { name: '🧬 Valider Face ID / Empreinte et choisir un nouveau code' }).click();
      await waitChange1(page);
      await finishPinChange(page, '445566');
      const env = await storedEnvelope(page, 'bio7');
      expect((await readSealedRecord(page, 'bio7'))?.record.authHash).toBe(env?.authHash);
      await lockNow(page);
      await bioKey(page).click();
      await waitVaultShown(page);
      await lockNow(page);

      // A record without credId never opens the vault.
      const { credId: _dropped, ...withoutCred } = (await readSealedRecord(page, 'bio7'))!.record;
      await readSealedRecord(page, 'bio7', withoutCred);
      await bioKey(page).click();
      await waitToast(page, 'Vérification biométrique annulée');
      expect(await isVaultShown(page)).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('without a record the keypad asks for a PIN unlock first', async () => {
    const { context, page } = await freshPage(browser, server);
    try {
      await typeUser(page, 'personne');
      await bioKey(page).click();
      await waitToast(page, 'Connectez-vous par code puis activez votre empreinte dans ⚙️');
      await openForgotPin(page, 'personne');
      await page.getByRole('button', { name: '🧬 Valider Face ID / Empreinte et choisir un nouveau code' }).click();
      await waitToast(page, 'Biométrie non activée ici : utilisez votre Carte de Secours QR');
    } finally {
      await context.close();
    }
  });

  it('with PRF the record alone cannot open the vault: only a verified assertion does', async () => {
    const vault = await seedVault(server, 'bio.prf', '778899');
    const { context, page } = await freshPage(browser, server);
    try {
      const auth = await withAuthenticator(page, true);
      await loginWithPin(page, vault.user, vault.pin);
      await activate(page);
      const view = await readSealedRecord(page, 'bio.prf');
      expect(typeof view?.record.prfSalt).toBe('string');
      expect(await deviceKeyAloneOpens(page, 'bio.prf')).toBe(false);
      await lockNow(page);

      // After a reload only the sealed record is left: a verified assertion opens the vault.
      await page.reload();
      await typeUser(page, 'bio.prf');
      await bioKey(page).click();
      await waitVaultShown(page);
      await lockNow(page);

      // Without user verification there is no PRF output, and the vault stays closed. (Last: Chromium's
      // virtual authenticator with PRF refuses every later assertion once one was made unverified.)
      await setVerified(auth, false);
      await bioKey(page).click();
      await waitToast(page, 'Vérification biométrique annulée');
      expect(await isVaultShown(page)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
