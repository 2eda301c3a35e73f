// Biometric quick unlock in the real Chromium with a virtual platform
// authenticator (CDP WebAuthn domain), against the real family server. The
// page is served from http://localhost: an IP address is no relying-party id.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, startJourney, type RunningServer, newContextWithoutWorkers } from './harness';
import {
  deviceKeyAloneOpens,
  finishPinChange,
  freshPage,
  isVaultShown,
  lockNow,
  loginWithPin,
  openForgotPin,
  openSettings,
  readSealedRecord,
  seedVault,
  storedEnvelope,
  typeUser,
  waitChange1,
} from './recoveryHelpers';
import { waitToast, waitVault } from './entryKit';

/**
 * Each test that needs a vault seeds one under a different user name, since they all share this
 * server.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

describe('biometric unlock (virtual platform authenticator)', () => {
  // This needs an existing page, because the authenticator belongs to that page's CDP session. It
  // must be called before activation, which has to find an authenticator to create its credential
  // with.
  async function withAuthenticator(page: Page, hasPrf: boolean): Promise<{ cdp: CDPSession; id: string }> {
    const cdp = await page.context().newCDPSession(page);
    // The domain has to be enabled first, or the next command is refused.
    await cdp.send('WebAuthn.enable');
    // The internal transport makes this a platform authenticator, like a built-in sensor, rather
    // than a security key. isUserVerified starts as true, so verification succeeds with no prompt
    // until setVerified changes it.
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

  // The setting lasts until the next call, so a test that turns verification off has to turn it on
  // again before a step that should succeed.
  const setVerified = (a: { cdp: CDPSession; id: string }, ok: boolean): Promise<unknown> =>
    a.cdp.send('WebAuthn.setUserVerified', { authenticatorId: a.id, isUserVerified: ok });

  // The vault must be unlocked when this is called. It expects the fingerprint wording, so the
  // iPhone test goes through the same steps with its own texts.
  async function activate(page: Page): Promise<void> {
    await openSettings(page);
    expect(await page.locator('#btnActivateBio').innerText()).toBe('Activer');
    expect(await page.locator('#settingsBioTitle').innerText()).toBe('Empreinte biométrique');
    await page.locator('#btnActivateBio').click();
    await waitToast(page, 'Empreinte activée sur cet appareil');
    expect(await page.locator('#btnActivateBio').innerText()).toBe('Activé ✓');
    await page.locator('#modalVaultSettings [data-action="closeModal"]').click();
  }

  // A locator looks its element up again at each use, so this keeps working when the keypad is
  // redrawn between a lock and the next unlock.
  const bioKey = (page: Page) => page.locator('#bankKeypadGrid > *').filter({ hasText: 'Empreinte' });

  it('activation, keypad unlock, failed verification, recovery with a change of PIN, a record without credId', async () => {
    const vault = await seedVault(server, 'bio7', '112233');
    const { context, page } = await freshPage(browser, server);
    try {
      const auth = await withAuthenticator(page, false);
      await loginWithPin(page, vault.user, vault.pin);
      await activate(page);
      const view = await readSealedRecord(page, 'bio7');
      // The optional chaining gives undefined when there is no record, so this also fails if the
      // activation stored nothing.
      expect(view?.extractable).toBe(false);
      expect(view?.record.prfSalt).toBeUndefined();
      // This authenticator offers no PRF, so the record has no salt and the device key is enough
      // to open it. The PRF test below expects the opposite of both checks.
      expect(await deviceKeyAloneOpens(page, 'bio7')).toBe(true);
      expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('mb_bio_')))).toEqual([]);

      // Unlock from the keypad.
      await lockNow(page);
      await bioKey(page).click();
      await waitVault(page);
      await lockNow(page);

      // A cancelled or failed verification.
      await setVerified(auth, false);
      await bioKey(page).click();
      await waitToast(page, 'Vérification biométrique annulée');
      // Read once, after the notice has shown that the attempt is over; checked earlier, a closed
      // vault would prove nothing.
      expect(await isVaultShown(page)).toBe(false);
      await openForgotPin(page, 'bio7');
      await page.getByRole('button', { name: '🧬 Valider Face ID / Empreinte et choisir un nouveau code' }).click();
      await waitToast(page, 'Échec de vérification biométrique');
      // A failed verification leaves the modal open, and the second attempt below presses the same
      // button in it without opening it again.
      expect(await page.locator('#modalForgotPin').isVisible()).toBe(true);
      await setVerified(auth, true);

      // Recovery, then a change of PIN; the record follows the new auth hash.
      await page.getByRole('button', { name: '🧬 Valider Face ID / Empreinte et choisir un nouveau code' }).click();
      await waitChange1(page);
      await finishPinChange(page, '445566');
      const env = await storedEnvelope(page, 'bio7');
      // The hash in the sealed record has to equal the one in the stored envelope after the
      // change. The keypad unlock that follows then uses the updated record for real.
      expect((await readSealedRecord(page, 'bio7'))?.record.authHash).toBe(env?.authHash);
      await lockNow(page);
      await bioKey(page).click();
      await waitVault(page);
      await lockNow(page);

      // A record without credId never opens the vault.
      const { credId: _dropped, ...withoutCred } = (await readSealedRecord(page, 'bio7'))!.record;
      // The third argument is the record to put in place of the stored one. This comes last
      // because the account has no usable biometric record afterwards.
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
      // No vault is seeded under this name and no authenticator is added, so both messages have to
      // come from the missing record alone.
      await typeUser(page, 'personne');
      await bioKey(page).click();
      await waitToast(page, 'Connectez-vous par code puis activez votre empreinte dans ⚙️');
      // The same missing record gets another answer here: someone who forgot the PIN cannot log in
      // with it first, so the text points to the rescue card.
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
      // The salt above is stored in the record, but the secret derived from it comes from the
      // authenticator during an assertion. The device key alone therefore has to fail.
      expect(await deviceKeyAloneOpens(page, 'bio.prf')).toBe(false);
      await lockNow(page);

      // After a reload only the sealed record is left: a verified assertion opens the vault.
      await page.reload();
      // The keypad shows at once that the remembered identifier has a record.
      await page.waitForSelector('#bankKeypadGrid .pin-key-bio-live');
      // The authenticator is not added again: it is tied to the page's CDP session, which outlives
      // the reload, and it still holds the credential made at activation.
      await typeUser(page, 'bio.prf');
      await bioKey(page).click();
      await waitVault(page);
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

  it('an iPhone gets the Face ID wording in every text', async () => {
    const vault = await seedVault(server, 'bio.ios', '121212');
    // The context is built here because the wording follows the user agent. The engine is still
    // Chromium, so the virtual authenticator works as in the other tests.
    const context = await newContextWithoutWorkers(browser, {
      viewport: { width: 390, height: 844 },
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
    });
    const page = await context.newPage();
    try {
      await page.goto(server.url + '/');
      await withAuthenticator(page, false);
      await typeUser(page, 'bio.ios');
      const faceKey = page.locator('#bankKeypadGrid > *').filter({ hasText: 'Face ID' });
      // There is no record yet, so the key answers with the advice to activate first. The same
      // locator is pressed again at the end, after activation, and then opens the vault.
      await faceKey.click();
      await waitToast(page, 'Connectez-vous par code puis activez Face ID dans ⚙️');
      await loginWithPin(page, vault.user, vault.pin);
      await openSettings(page);
      expect(await page.locator('#settingsBioTitle').innerText()).toBe('Face ID (iPhone)');
      await page.locator('#btnActivateBio').click();
      await waitToast(page, 'Face ID activé sur cet iPhone');
      expect(await page.locator('#btnActivateBio').innerText()).toBe('Activé ✓');
      await page.locator('#modalVaultSettings [data-action="closeModal"]').click();
      await lockNow(page);
      await faceKey.click();
      await waitVault(page);
    } finally {
      await context.close();
    }
  });
});
