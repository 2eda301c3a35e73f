// Vault access in the real Chromium against the real family server: an
// outsider who knows only an identifier forges, replays and floods saves and
// the member loses nothing; a new device unlocks through the pull and meets
// the server's wait after wrong PINs; a PIN changed on one device reaches the
// other without a counted failure; a vault made where the platform crypto is
// missing opens by PIN and emergency key in a normal context.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endJourney, startJourney, type RunningServer } from './harness';
import { login, open, typePin, waitToast } from './entryKit';
import { finishPinChange, lockNow, openForgotPin, openSettings, storedEnvelope, waitChange1 } from './recoveryHelpers';
import { activate, addEntry, countedFailures, folderBytes, keptCopies, listTitles, storedRevision, waitTitles } from './vaultKit';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  ({ server, browser } = await startJourney());
}, 60000);

afterAll(() => endJourney({ server, browser }));

const FILLER = 'QUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUFBQUE=';
const DAY_MS = 24 * 3600 * 1000;

/** One save request as an outsider sends it; the status, or 0 when the server closed the connection first. */
async function send(path: string, body: string, headers: Record<string, string> = {}): Promise<number> {
  try {
    const res = await fetch(`${server.url}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body });
    await res.arrayBuffer();
    return res.status;
  } catch {
    return 0;
  }
}

/**
 * Records the member's save requests (route /api/vault/{user}) with their
 * proof headers and bodies. They are read as they pass a route: the body of a
 * request sent as a Blob that a worker made is left out of a request's record
 * unless the request is intercepted.
 */
async function recordSaves(page: Page, user: string): Promise<{ headers: Record<string, string>; body: string }[]> {
  const saves: { headers: Record<string, string>; body: string }[] = [];
  await page.route(`**/api/vault/${user}`, async (route) => {
    const req = route.request();
    if (req.method() === 'POST') {
      const proof = Object.entries(req.headers()).filter(([name]) => name.startsWith('x-vault-'));
      saves.push({ headers: Object.fromEntries(proof), body: req.postData() ?? '' });
    }
    await route.fallback();
  });
  return saves;
}

describe('an outsider who knows an identifier', () => {
  it('forges, replays and floods saves, and the member keeps every entry on both devices', async () => {
    const user = 'papa';
    const pin = '592817';
    const { context, page } = await open(browser, server);
    const saves = await recordSaves(page, user);
    await activate(page, server, user, pin);
    await addEntry(page, 'Banque', '4821');
    await addEntry(page, 'Wifi', 'Soleil-2024');
    const captured = saves[saves.length - 1];
    await addEntry(page, 'Digicode', 'A1234');
    const titles = ['Banque', 'Digicode', 'Wifi'];
    const before = folderBytes(server.dataDir);
    const revision = storedRevision(server, user);

    // The GET hands out only the stub: nothing PIN-checkable.
    const got = await fetch(`${server.url}/api/vault/${user}`);
    const stub = (await got.json()) as Record<string, unknown>;
    expect(got.status).toBe(200);
    expect(stub.wrapPin).toBeUndefined();
    expect(stub.authHash).toBeUndefined();
    expect(stub.recoverySalt).toBeTruthy();

    // 42 forged saves that keep the vault's identity: 21 dated a day ahead, 21 a day behind,
    // half with made-up proof headers.
    const statuses: number[] = [];
    for (let i = 0; i < 42; i++) {
      const forged: Record<string, unknown> = {
        ...stub,
        salt: FILLER,
        wrapPin: { alg: 'AES-256-GCM', iv: FILLER, ciphertext: FILLER },
        ciphertext: FILLER,
        authHash: 'f'.repeat(64),
        updatedAt: Date.now() + (i < 21 ? DAY_MS : -DAY_MS),
      };
      const headers: Record<string, string> = i % 2 === 0 ? { 'X-Vault-Base': String(revision), 'X-Vault-Proof': 'a'.repeat(64) } : {};
      statuses.push(await send(`/api/vault/${user}`, JSON.stringify(forged), headers));
    }
    // The member's own earlier save, replayed as it was, and again dated 23 h 59 ahead.
    statuses.push(await send(`/api/vault/${user}`, captured.body, captured.headers));
    const late = { ...(JSON.parse(captured.body) as Record<string, unknown>), updatedAt: Date.now() + DAY_MS - 60_000 };
    statuses.push(await send(`/api/vault/${user}`, JSON.stringify(late), captured.headers));
    // Ten saves of 16 MiB.
    const huge = JSON.stringify({ ...stub, ciphertext: 'A'.repeat(16 * 1024 * 1024 - 4096) });
    for (let i = 0; i < 10; i++) statuses.push(await send(`/api/vault/${user}`, huge));

    expect(statuses.filter((s) => s === 200)).toEqual([]);
    // the replay with its right proof over a stale revision is told the current one; the rest are refused
    expect(statuses[42]).toBe(409);
    expect(statuses.filter((s) => s !== 403 && s !== 0)).toEqual([409]);
    expect(storedRevision(server, user)).toBe(revision);
    expect(keptCopies(server, user).filter((c) => c.envelope.includes(FILLER) || c.envelope.includes('AAAAAAAAAAAAAAAA'))).toEqual([]);
    expect(keptCopies(server, user).filter((c) => c.kind === 'refused')).toEqual([]);
    expect(folderBytes(server.dataDir) - before).toBeLessThan(4 * 1024 * 1024);

    // Same device: lock, unlock with the PIN, every entry there.
    await lockNow(page);
    await login(page, user, pin);
    await waitTitles(page, titles);
    await context.close();

    // A new browser: the PIN opens through the pull, every entry there.
    const other = await open(browser, server);
    try {
      await login(other.page, user, pin);
      await waitTitles(other.page, titles);
    } finally {
      await other.context.close();
    }
  }, 120000);
});

describe('a new device', () => {
  it("unlocks by PIN through the pull; six wrong PINs meet the server's wait, which holds the right PIN back too", async () => {
    const user = 'maman';
    const pin = '730154';
    const first = await open(browser, server);
    await activate(first.page, server, user, pin);
    await addEntry(first.page, 'Impots', 'R2D2');
    await first.context.close();

    const fresh = await open(browser, server);
    try {
      await login(fresh.page, user, pin);
      await waitTitles(fresh.page, ['Impots']);
      // the pulled copy is stored once the vault screen has drawn: the whole envelope, never the stub
      await expect.poll(async () => !!(await storedEnvelope(fresh.page, user))?.wrapPin, { timeout: 10000 }).toBe(true);
    } finally {
      await fresh.context.close();
    }
    expect(countedFailures(server, user)).toBe(0);

    // Wrong PINs, each from a browser without a copy, each a counted guess: the first four are
    // "Code incorrect"; the fifth starts the wait, and from then on the right PIN waits too.
    const attempt = async (guess: string): Promise<string> => {
      const { context, page } = await open(browser, server);
      try {
        await page.fill('#entryUsernameInput', user);
        await typePin(page, guess);
        await page.waitForFunction(() => !!document.getElementById('toastNotice')?.textContent, null, { timeout: 15000 });
        expect(await page.locator('#unlockedVaultScreen').isVisible()).toBe(false);
        return await page.locator('#toastNotice').innerText();
      } finally {
        await context.close();
      }
    };
    for (let i = 0; i < 4; i++) expect(await attempt(`00000${i}`)).toBe('Code incorrect');
    expect(countedFailures(server, user)).toBe(4);
    const waitPattern = /^Trop de codes incorrects pour cet identifiant : réessayez à \d{2}:\d{2}\. En attendant, la clé de secours ouvre le coffre\.$/;
    expect(await attempt('000004')).toMatch(waitPattern);
    expect(await attempt('000005')).toMatch(waitPattern);
    expect(await attempt(pin)).toMatch(waitPattern);
    expect(countedFailures(server, user)).toBe(5);
  }, 120000);

  it('recovers by emergency key from the stub and ends with a full copy that the new PIN opens offline', async () => {
    const user = 'tata';
    const first = await open(browser, server);
    await activate(first.page, server, user, '418263');
    await addEntry(first.page, 'Mutuelle', 'M-77');
    await openSettings(first.page);
    const key = /RODA(-[A-Z0-9]{4}){4}/.exec(await first.page.locator('#modalVaultSettings').innerText())?.[0] ?? '';
    expect(key).not.toBe('');
    await first.context.close();

    const fresh = await open(browser, server, '/', { width: 1280, height: 800 });
    try {
      await openForgotPin(fresh.page, user);
      await fresh.page.fill('#recoverKeyInput', key);
      await fresh.page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(fresh.page);
      await finishPinChange(fresh.page, '604918');
      const copy = await storedEnvelope(fresh.page, user);
      expect(copy?.wrapPin).toBeTruthy();
      expect(copy?.authHash).toBeTruthy();
      await lockNow(fresh.page);

      // No server reachable: the device's own copy opens with the new PIN.
      await fresh.context.setOffline(true);
      await login(fresh.page, user, '604918');
      await waitTitles(fresh.page, ['Mutuelle']);
    } finally {
      await fresh.context.close();
    }
    expect(countedFailures(server, user)).toBe(0);
  }, 120000);
});

describe('two devices of one member', () => {
  it('a PIN changed on one reaches the other without any counted failure', async () => {
    const user = 'tonton';
    const oldPin = '281937';
    const newPin = '836402';
    const a = await open(browser, server);
    const b = await open(browser, server);
    try {
      await activate(a.page, server, user, oldPin);
      await addEntry(a.page, 'Voiture', 'AB-123');
      await login(b.page, user, oldPin);
      await lockNow(b.page);

      await a.page.getByTitle('Sécurité, Face ID & Carte QR').click();
      await a.page.locator('[data-action="startChangePinInsideVault"]').first().click();
      await waitChange1(a.page);
      await finishPinChange(a.page, newPin);

      // The other device still holds the old PIN's copy: it opens from it, pulls with a proof, and takes the new PIN.
      await login(b.page, user, oldPin);
      await waitToast(b.page, 'Votre code personnel a été changé sur un autre appareil : utilisez désormais le nouveau code.');
      await lockNow(b.page);
      await login(b.page, user, newPin);
      await waitTitles(b.page, ['Voiture']);
      expect(countedFailures(server, user)).toBe(0);
    } finally {
      await a.context.close();
      await b.context.close();
    }
  }, 120000);
});

/** Hides the platform crypto before the page's scripts run, as on a page served over plain HTTP. */
async function hideSubtle(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(globalThis.crypto, 'subtle', { configurable: true, get: () => undefined });
  });
}

describe('a vault made where the platform crypto is missing', () => {
  it('opens by PIN and by emergency key in a normal context, also after its PIN was changed there', async () => {
    const user = 'mamie';
    const pin = '157390';
    const made = await open(browser, server, '/', { width: 1280, height: 800 }, hideSubtle);
    expect(await made.page.evaluate(() => globalThis.crypto.subtle === undefined)).toBe(true);
    await activate(made.page, server, user, pin);
    await addEntry(made.page, 'Retraite', 'R-1950');
    await openSettings(made.page);
    const key = /RODA(-[A-Z0-9]{4}){4}/.exec(await made.page.locator('#modalVaultSettings').innerText())?.[0] ?? '';
    await made.context.close();

    const normal = await open(browser, server, '/', { width: 1280, height: 800 });
    try {
      await login(normal.page, user, pin);
      await waitTitles(normal.page, ['Retraite']);
      await lockNow(normal.page);
      await openForgotPin(normal.page, user);
      await normal.page.fill('#recoverKeyInput', key);
      await normal.page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(normal.page);
      await finishPinChange(normal.page, '264810');
      expect(await listTitles(normal.page)).toEqual(['Retraite']);
    } finally {
      await normal.context.close();
    }

    // Another normal context: the changed PIN opens, and the emergency key still does.
    const later = await open(browser, server, '/', { width: 1280, height: 800 });
    try {
      await login(later.page, user, '264810');
      await waitTitles(later.page, ['Retraite']);
      await lockNow(later.page);
      await openForgotPin(later.page, user);
      await later.page.fill('#recoverKeyInput', key);
      await later.page.getByRole('button', { name: 'Débloquer et choisir un nouveau code' }).click();
      await waitChange1(later.page);
    } finally {
      await later.context.close();
    }
  }, 120000);
});
