// Entry screen, open vault and first activation in the real Chromium against
// the real family server (temporary data folder, free port).
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, invite, startJourney, startServer, type RunningServer } from './harness';
import {
  STEP1,
  STEP2,
  deviceCopies,
  dotLooks,
  keypadOrder,
  login,
  open,
  pasteInto,
  serverEnvelope,
  setHidden,
  shot,
  typePin,
  typeTwoSteps,
  visible,
  waitBanner,
  waitEntry,
  waitPadReady,
  waitToast,
  waitVault,
} from './entryKit';

/**
 * Used by the tests that leave the server running. Those that stop it start one of their own,
 * since stopping this one would break the tests that follow.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

/** First activation of `user` with `code` typed into the invitation field; resolves once the vault shows. */
async function activate(page: import('playwright-core').Page, user: string, code: string, pin: string): Promise<void> {
  await page.getByText('Première activation', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await page.fill('#entryInviteInput', code);
  await typeTwoSteps(page, pin);
  // Returns with the settings dialog still open over the new vault. Callers rely on this when they
  // click the change of PIN straight away.
  await waitVault(page);
}

describe('first activation', () => {
  it('takes the invitation out of a pasted message, chooses the PIN in two steps and opens the new vault', async () => {
    const code = invite(server, 'alice');
    const { context, page } = await open(browser, server);
    try {
      await page.getByText('Première activation', { exact: true }).click();
      expect(await visible(page, '#activationInviteWrap')).toBe(true);
      // Typed with a capital on purpose: the header and the server's copy must both carry "alice".
      await page.fill('#entryUsernameInput', 'Alice');
      // The code is put in lower case inside the sentence, so the field must both pick it out of
      // the text and restore its capitals to equal the original.
      const message = `Bonjour Alice ! Voici ton invitation Roda Bank : ${code.toLowerCase()}, valable une fois. Bises`;
      await pasteInto(page, '#entryInviteInput', message);
      expect(await page.inputValue('#entryInviteInput')).toBe(code);
      await waitToast(page, `Code extrait automatiquement : ${code}`);

      await waitBanner(page, STEP1);
      // Read before the first digit, because the comparison after step 1 needs the layout that
      // step started with.
      const before = await keypadOrder(page);
      await typePin(page, '246810');
      // The dots may turn a moment after the sixth key, so the count is polled instead of being
      // read once.
      await page.waitForFunction(() => document.querySelectorAll('#pinDotsContainer > .pin-dot-ok').length === 6);
      await waitBanner(page, STEP2);
      expect(await visible(page, '#step1DoneBadge')).toBe(true);
      // a new shuffle for step 2 (ten digits: a repeat of the same order has odds 1 in 3628800)
      expect(await keypadOrder(page)).not.toEqual(before);
      await typePin(page, '246810');

      await waitVault(page);
      await waitToast(page, 'Coffre activé ! Sauvegardez votre Carte QR de Secours.');
      expect(await visible(page, '#modalVaultSettings')).toBe(true);
      expect(await page.textContent('#vaultHeaderUsername')).toBe('alice');
      expect(await page.textContent('#vaultUserAvatar')).toBe('A');
      // Asked from the server itself, because a vault also opens when the activation could not
      // reach it; the screen alone would prove nothing here.
      const stored = await serverEnvelope(server, 'alice');
      expect(stored?.username).toBe('alice');
      expect(stored?.wrapPin).toBeTruthy();
    } finally {
      await context.close();
    }
  });

  it('shows the server refusal as it comes, returns to step 1 and keeps no local copy', async () => {
    const { context, page } = await open(browser, server);
    try {
      await page.getByText('Première activation', { exact: true }).click();
      await page.fill('#entryUsernameInput', 'bruno');
      // Has the shape of an invitation but was not issued by invite, so the server has to refuse
      // it.
      await page.fill('#entryInviteInput', 'RODA-99-ABC123');
      await waitBanner(page, STEP1);
      await typePin(page, '111222');
      await waitBanner(page, STEP2);
      // Set up before the last PIN is typed: the sixth digit sends the request by itself, and a
      // later wait could miss the answer.
      const refusal = page.waitForResponse((r) => r.url().endsWith('/api/activate'));
      const orderBefore = await keypadOrder(page);
      await typePin(page, '111222');
      const answer = await refusal;
      expect([400, 403]).toContain(answer.status());
      // The expected toast is taken from the answer's own error field, so the test follows the
      // server's wording instead of repeating it.
      const serverText = ((await answer.json()) as { error: string }).error;
      await waitToast(page, serverText);
      await waitBanner(page, STEP1);
      // refused: the keypad keeps its layout, the code stays in the field
      expect(await keypadOrder(page)).toEqual(orderBefore);
      expect(await page.inputValue('#entryInviteInput')).toBe('RODA-99-ABC123');
      // Neither of the two places on the device may hold a vault after a refusal. An unreachable
      // server is treated differently: there the vault is kept and the code stays owed.
      expect(await deviceCopies(page, 'bruno')).toEqual({ db: null, mirror: null });
      expect(await serverEnvelope(server, 'bruno')).toBeNull();
    } finally {
      await context.close();
    }
  });

  it('enters first activation from an /?invite= link and drops it from the address once activated', async () => {
    const code = invite(server, 'chloe');
    // The link carries the code in lower case, and the field must show it in capitals again.
    const { context, page } = await open(browser, server, `/?invite=${encodeURIComponent(code.toLowerCase())}`);
    try {
      await waitToast(page, 'Invitation détectée : choisissez votre identifiant et votre code');
      expect(await page.inputValue('#entryInviteInput')).toBe(code);
      // The button already offers the way back to login, which shows that the link alone switched
      // the mode; no click on "Première activation" is needed.
      expect(await page.textContent('#btnToggleFirstActivation')).toBe('Retour connexion');
      await page.fill('#entryUsernameInput', 'chloe');
      await typeTwoSteps(page, '975310');
      await waitVault(page);
      // With the query gone from the address, a reload does not bring the used invitation back.
      expect(new URL(page.url()).search).toBe('');
      expect(await serverEnvelope(server, 'chloe')).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});

describe('daily unlock and locking', () => {
  const user = 'dora';
  const pin = '314159';
  // Runs after the outer beforeAll, so the server is up. The account is activated once and its
  // context closed; each test below then logs in from a context of its own, by user name and PIN.
  beforeAll(async () => {
    const code = invite(server, user);
    const { context, page } = await open(browser, server);
    await activate(page, user, code, pin);
    await context.close();
  }, 60000);

  it('locks, refuses a wrong PIN, opens with the right one, and greets the remembered account after a reload', async () => {
    const { context, page } = await open(browser, server);
    try {
      await login(page, user, pin);
      await page.getByTitle('Verrouiller immédiatement').click();
      await waitEntry(page);
      await waitToast(page, 'Coffre verrouillé');
      expect(await page.innerText('#pinSimplePrompt')).toBe('Code personnel'); // as shown, letter case included
      expect(await page.textContent('#savedUserLabel')).toBe(`Compte : ${user}`);
      expect(await dotLooks(page)).toEqual(Array(6).fill('empty'));

      const before = await keypadOrder(page);
      await typePin(page, '000000');
      await waitToast(page, 'Code incorrect');
      expect(await dotLooks(page)).toEqual(Array(6).fill('error'));
      expect(await keypadOrder(page)).toEqual(before); // redrawn only at the 420 ms reset
      // The layout changes only when the pad resets after the error, so the comparison with the
      // old order has to come after this wait.
      await waitPadReady(page);
      expect(await keypadOrder(page)).not.toEqual(before);
      await typePin(page, pin);
      await waitVault(page);

      await page.reload();
      // A reload drops the page's memory, so the PIN is needed again, and the keys must be drawn
      // before it can be typed.
      await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
      // For a remembered account the name is shown as a pill, while the name field and the
      // activation button are hidden: the PIN alone opens the vault.
      expect(await visible(page, '#savedUserPillWrap')).toBe(true);
      expect(await visible(page, '#manualUserFieldWrap')).toBe(false);
      expect(await visible(page, '#btnToggleFirstActivation')).toBe(false);
      await typePin(page, pin);
      await waitVault(page);
    } finally {
      await context.close();
    }
  });

  it('locks after 120 s without activity, and at once when hidden, except within the file-picker grace', async () => {
    // The clock is installed through the callback that runs before the page loads, so that the
    // inactivity timer is created on it and follows the fast-forwards.
    const { context, page } = await open(browser, server, '/', undefined, (p) => p.clock.install());
    try {
      await login(page, user, pin);
      await page.clock.fastForward(119000);
      expect(await visible(page, '#unlockedVaultScreen')).toBe(true);
      await page.mouse.click(5, 400); // activity starts the 120 s again
      // By now 238 s have passed since the login, well over 120, so the vault is still open only
      // because the click restarted the count.
      await page.clock.fastForward(119000);
      expect(await visible(page, '#unlockedVaultScreen')).toBe(true);
      // 119 s plus 2 s since the click crosses the 120 s limit.
      await page.clock.fastForward(2000);
      await waitEntry(page);
      await waitToast(page, 'Verrouillage automatique (inactivité)');

      await waitPadReady(page);
      await typePin(page, pin);
      await waitVault(page);
      await setHidden(page, true);
      // The clock is not moved between hiding the page and these checks: the curtain and the lock
      // must come at once, without a delay.
      expect(await visible(page, '#privacyCurtain')).toBe(true);
      expect(await visible(page, '#authEntryScreen')).toBe(true);
      await setHidden(page, false);
      await page.clock.fastForward(150);
      await page.waitForSelector('#privacyCurtain', { state: 'hidden' });

      await waitPadReady(page);
      await typePin(page, pin);
      await waitVault(page);
      // a file picker's button starts the grace: hiding behind the picker keeps the vault open
      page.on('filechooser', () => {});
      await page.getByRole('button', { name: '+ Ajouter / Note iPhone' }).click();
      await page.getByText('Importer Note (Auto A-Z)').click();
      // This click starts the grace. Because a filechooser listener is set, Playwright intercepts
      // the picker and no native window opens; hiding the page is then simulated.
      await page.getByText('📂 Choisir ma Note ou mon fichier').click();
      await setHidden(page, true);
      expect(await visible(page, '#privacyCurtain')).toBe(true);
      // The curtain covers the page during the grace, yet the vault stays open behind it.
      expect(await visible(page, '#unlockedVaultScreen')).toBe(true);
      await setHidden(page, false);
      // Goes past the grace, so the next hiding locks again. At 26 s the 120 s inactivity limit is
      // still far off and cannot be the cause of that lock.
      await page.clock.fastForward(26000);
      await setHidden(page, true);
      await waitEntry(page);
      expect(await visible(page, '#unlockedVaultScreen')).toBe(false);
    } finally {
      await context.close();
    }
  });
});

describe('change of PIN', () => {
  it('refuses a mismatch, saves the new PIN, and works with the server stopped', async () => {
    const own = await startServer();
    const user = 'emile';
    try {
      const code = invite(own, user);
      const { context, page } = await open(browser, own);
      try {
        await activate(page, user, code, '123123');
        // No need to open the settings first: activation has left them open.
        await page.getByText('🔑 Changer mon code personnel à 6 chiffres').click();
        await waitBanner(page, STEP1);
        expect(await visible(page, '#unlockedVaultScreen')).toBe(false);
        expect(await visible(page, '#manualUserFieldWrap')).toBe(false);
        await typePin(page, '456456');
        await waitBanner(page, STEP2);
        const order = await keypadOrder(page);
        // Differs from the first entry by its last digit only, 456456 against 456450.
        await typePin(page, '456450');
        await waitToast(page, 'Codes différents, recommencez l’étape 1');
        await waitBanner(page, STEP1);
        expect(await keypadOrder(page)).toEqual(order); // no new shuffle after this mismatch
        await typeTwoSteps(page, '456456');
        await waitToast(page, 'Nouveau code à 6 chiffres enregistré');
        await waitVault(page);
        // Kept for comparison after the unlocks below: neither the refused old PIN nor the
        // accepted new one may change the hash held by the server.
        const stored = await serverEnvelope(own, user);

        await page.getByTitle('Verrouiller immédiatement').click();
        await waitEntry(page);
        await typePin(page, '123123');
        await waitToast(page, 'Code incorrect');
        await waitPadReady(page);
        await typePin(page, '456456');
        await waitVault(page);
        expect((await serverEnvelope(own, user))?.authHash).toBe(stored?.authHash);

        // From here on the change of PIN has to work from the device alone. The old PIN being
        // refused and the new one accepted afterwards shows that the local copy was updated.
        await own.stop();
        // The vault was reopened by a plain unlock, which does not show the settings, so they have
        // to be opened by hand this time.
        await page.getByTitle('Sécurité, Face ID & Carte QR').click();
        await page.getByText('🔑 Changer mon code personnel à 6 chiffres').click();
        await typeTwoSteps(page, '789789');
        await waitToast(page, 'Nouveau code à 6 chiffres enregistré');
        await waitVault(page);
        await page.getByTitle('Verrouiller immédiatement').click();
        await waitEntry(page);
        await typePin(page, '456456');
        await waitToast(page, 'Code incorrect');
        await waitPadReady(page);
        await typePin(page, '789789');
        await waitVault(page);
      } finally {
        await context.close();
      }
    } finally {
      await own.dispose();
    }
  }, 60000);
});

describe('activation without a reachable server', () => {
  it('opens the vault on the device, keeps the code owed, and the vault reaches the server at the next sync', async () => {
    const own = await startServer();
    // Stays null until the second server starts, so the cleanup can skip it if the test fails
    // earlier.
    let again: RunningServer | null = null;
    try {
      const code = invite(own, 'felix');
      const { context, page } = await open(browser, own);
      try {
        // Stopped only once the invitation is issued and the page loaded, as both need the server.
        await own.stop();
        await activate(page, 'felix', code, '808080');
        await waitToast(page, 'Coffre activé ! Sauvegardez votre Carte QR de Secours.');
        expect(await page.evaluate(() => localStorage.getItem('mb_pending_invite_felix'))).toBe(code);

        // The same data folder still knows the invitation, and the same port keeps the page's
        // origin, so its requests reach the new server without a reload.
        again = await startServer({ dataDir: own.dataDir, port: own.port });
        await page.getByRole('button', { name: '🔄 Synchroniser' }).click();
        await waitToast(page, 'Coffre synchronisé');
        expect((await serverEnvelope(again, 'felix'))?.username).toBe('felix');
        // getItem returns null for a missing key: once the server has accepted the activation, the
        // owed code is removed from the device.
        expect(await page.evaluate(() => localStorage.getItem('mb_pending_invite_felix'))).toBeNull();
      } finally {
        await context.close();
      }
    } finally {
      // Stopped before the disposal below, because this second server works on the first one's
      // data folder.
      await again?.stop();
      await own.dispose();
    }
  });
});

describe('screenshots', () => {
  // The const assertion keeps each row a pair of name and size; without it, both variables would
  // get the union of the two types.
  for (const [size, viewport] of [
    ['phone', { width: 390, height: 844 }],
    ['desktop', { width: 1280, height: 800 }],
  ] as const) {
    it(`shows every mode readable at ${size} size`, async () => {
      // Gives "shotsp" and "shotsd": both sizes run against the same server, so each needs its own
      // account.
      const user = `shots${size.slice(0, 1)}`;
      const code = invite(server, user);
      const { context, page } = await open(browser, server, '/', viewport);
      try {
        await shot(page, `${size}-login`);
        await page.getByText('Première activation', { exact: true }).click();
        await page.fill('#entryUsernameInput', user);
        await page.fill('#entryInviteInput', code);
        await shot(page, `${size}-activate1`);
        await typePin(page, '102938');
        await waitBanner(page, STEP2);
        await page.waitForTimeout(350); // the banner's slide-in
        await shot(page, `${size}-activate2`);
        await typePin(page, '102938');
        await waitVault(page);
        await shot(page, `${size}-settings`);
        await page.getByText('🔑 Changer mon code personnel à 6 chiffres').click();
        await waitBanner(page, STEP1);
        await shot(page, `${size}-change1`);
        await typePin(page, '564738');
        await waitBanner(page, STEP2);
        await page.waitForTimeout(350);
        await shot(page, `${size}-change2`);
        await typePin(page, '564738');
        await waitToast(page, 'Nouveau code à 6 chiffres enregistré');
        // The notice must have left the screen, or it would appear in the picture; it gets up to
        // 10 s to go.
        await page.waitForSelector('#toastNotice', { state: 'hidden', timeout: 10000 });
        await shot(page, `${size}-vault`);
        await page.getByTitle('Verrouiller immédiatement').click();
        await waitEntry(page);
        await page.waitForSelector('#toastNotice', { state: 'hidden', timeout: 10000 });
        await shot(page, `${size}-login-pill`);
        await setHidden(page, true);
        await shot(page, `${size}-curtain`);
        const box = await page.locator('#bankKeypadGrid').boundingBox();
        // The keypad's lower edge must lie within the window, at most 844 on the phone size, so
        // that no scrolling is needed to type the PIN. A keypad that is not shown has a null box,
        // which the matcher rejects as not a number.
        expect(box && box.y + box.height).toBeLessThanOrEqual(viewport.height);
      } finally {
        await context.close();
      }
    });
  }
});
