// Helpers of the recovery and biometrics journeys: seeding a vault through the
// server's CLI, driving the entry screen's keypad, waiting for notices, and
// making a photo-like picture of a printed recovery card.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createVaultEnvelope, formatVaultFile, reencryptVaultDocument } from '../src/crypto/envelope';
import type { VaultItem } from '../src/crypto/types';
import { b64Encode } from '../src/crypto/encoding';
import { VAULT_HEADERS, deriveVaultKey, pullProof } from '../src/core/vaultAccess';
import { newContextWithoutWorkers, type RunningServer } from './harness';
import { STEP1, STEP2, typePin, waitToast, waitVault } from './entryKit';

export type SeededVault = { user: string; pin: string; key: string; items: VaultItem[] };

export const SEED_ITEMS: VaultItem[] = [
  { id: 'mb_1_aaaaa', title: 'Banque Postale', login: 'jdupont', secret: '4821', notes: '', category: 'Banques' },
  { id: 'mb_2_bbbbb', title: 'Wifi maison', login: '', secret: 'Soleil-2024!', notes: 'box du salon', category: 'Maison' },
  { id: 'mb_3_ccccc', title: 'Digicode portail', login: '', secret: 'A1234', notes: '', category: '' },
];

/** Runs `work` in a new temporary folder, removed afterwards whatever happens. */
function inTempDir<T>(prefix: string, work: (dir: string) => T): T {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  try {
    return work(dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Makes a vault in Node (the page's own crypto), with entries, and installs it on the server with `import-vault`. */
export async function seedVault(server: RunningServer, user: string, pin: string, items = SEED_ITEMS): Promise<SeededVault> {
  const made = await createVaultEnvelope(user, pin);
  await reencryptVaultDocument(made.envelope, made.masterKey32, made.recoveryKey, items);
  inTempDir('seed-', (dir) => {
    const file = join(dir, `${user}.vault`);
    writeFileSync(file, formatVaultFile(made.envelope));
    server.cli(['import-vault', file]);
  });
  await registerVaultKey(server, user, made.masterKey32, made.authHash);
  return { user, pin, key: made.recoveryKey, items };
}

/**
 * Gives an imported vault its vault key, as its member's device does with its
 * first proven request: a pull proven over the GET's challenge that carries
 * the key and the stored auth hash. Throws when the server does not answer 200.
 */
export async function registerVaultKey(server: RunningServer, user: string, masterKey32: Uint8Array, authHash: string): Promise<void> {
  const stub = await fetch(`${server.url}/api/vault/${user}`);
  const challenge = stub.headers.get(VAULT_HEADERS.challenge) ?? '';
  const key = await deriveVaultKey(masterKey32, user);
  const res = await fetch(`${server.url}/api/vault/pull`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      [VAULT_HEADERS.challenge]: challenge,
      [VAULT_HEADERS.proof]: await pullProof(key, user, challenge),
      [VAULT_HEADERS.key]: b64Encode(key),
      [VAULT_HEADERS.auth]: authHash,
    },
    body: JSON.stringify({ username: user }),
  });
  if (res.status !== 200) throw new Error(`vault key not registered: ${res.status} ${await res.text()}`);
}

/** A fresh desktop context (downloads on, offline worker blocked so that every chunk request is a real import). */
export async function freshPage(browser: Browser, server: RunningServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContextWithoutWorkers(browser, { viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForSelector('#bankKeypadGrid > *');
  return { context, page };
}

export async function toastText(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.getElementById('toastNotice');
    return el && !el.hidden ? (el.textContent ?? '') : '';
  });
}

/** Puts `user` into the entry screen's identifier field (showing it when the remembered-account pill hides it). */
export async function typeUser(page: Page, user: string): Promise<void> {
  if (!(await page.locator('#entryUsernameInput').isVisible())) await page.getByText('Changer', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
}

export async function isVaultShown(page: Page): Promise<boolean> {
  return page.locator('#unlockedVaultScreen').isVisible();
}

/** Daily unlock with the PIN; resolves once the vault screen shows. */
export async function loginWithPin(page: Page, user: string, pin: string): Promise<void> {
  await typeUser(page, user);
  await typePin(page, pin);
  await waitVault(page);
}

/** Resolves once the entry screen shows the first step of a change of PIN. */
export async function waitChange1(page: Page): Promise<void> {
  await page.waitForFunction(
    (banner) => {
      const entry = document.getElementById('authEntryScreen');
      const tracker = document.getElementById('pinTwoStepTracker');
      const b = document.getElementById('pinTwoStepBanner');
      const vault = document.getElementById('unlockedVaultScreen');
      const shown = (e: HTMLElement | null): boolean => !!e && !e.hidden;
      return shown(entry) && shown(tracker) && b?.textContent?.trim() === banner && !!vault && vault.hidden;
    },
    STEP1,
    { timeout: 15000 },
  );
}

/** From `change1`: the new PIN twice, then the confirmation notice. */
export async function finishPinChange(page: Page, newPin: string): Promise<void> {
  await typePin(page, newPin);
  await page.waitForFunction((b) => document.getElementById('pinTwoStepBanner')?.textContent?.trim() === b, STEP2);
  await typePin(page, newPin);
  await waitToast(page, 'Nouveau code à 6 chiffres enregistré');
  await waitVault(page);
}

export async function openForgotPin(page: Page, user: string): Promise<void> {
  await page.getByText('Code oublié ?', { exact: true }).first().click();
  await page.waitForSelector('#modalForgotPin', { state: 'visible' });
  await page.fill('#recoverUsernameInput', user);
}

export async function openSettings(page: Page): Promise<void> {
  await page.getByTitle('Sécurité, Face ID & Carte QR').click();
  await page.waitForSelector('#modalVaultSettings', { state: 'visible' });
}

export async function lockNow(page: Page): Promise<void> {
  await page.getByTitle('Verrouiller immédiatement').click();
  await page.waitForSelector('#authEntryScreen', { state: 'visible' });
}

/** Renders an SVG QR code to PNG bytes with librsvg. */
export function svgToPng(svg: string, px: number): Buffer {
  return inTempDir('qr-', (dir) => {
    writeFileSync(join(dir, 'in.svg'), svg);
    execFileSync('rsvg-convert', ['-w', String(px), '-h', String(px), '-b', 'white', join(dir, 'in.svg'), '-o', join(dir, 'out.png')]);
    return readFileSync(join(dir, 'out.png'));
  });
}

// Runs inside Chromium: a textured table top, the card slightly rotated, its
// QR code blurred, the whole exported as a lossy JPEG. Kept as text so that
// nothing the test runner adds to functions reaches the page.
const PHOTO_SCRIPT = `async ({ png, angleDeg }) => {
  const img = new Image();
  img.src = 'data:image/png;base64,' + png;
  await img.decode();
  const c = document.createElement('canvas');
  c.width = 1280; c.height = 960;
  const ctx = c.getContext('2d');
  const bg = ctx.createLinearGradient(0, 0, c.width, c.height);
  bg.addColorStop(0, '#8a6a4a'); bg.addColorStop(1, '#5b4330');
  ctx.fillStyle = bg; ctx.fillRect(0, 0, c.width, c.height);
  const grain = ctx.getImageData(0, 0, c.width, c.height);
  let seed = 7;
  for (let i = 0; i < grain.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const n = (seed % 50) - 25 + 18 * Math.sin(i / 4 / 37);
    grain.data[i] += n; grain.data[i + 1] += n; grain.data[i + 2] += n;
  }
  ctx.putImageData(grain, 0, 0);
  ctx.translate(c.width / 2 + 40, c.height / 2 - 20);
  ctx.rotate((angleDeg * Math.PI) / 180);
  ctx.fillStyle = '#f4f1ea';
  ctx.shadowColor = 'rgba(0,0,0,0.45)'; ctx.shadowBlur = 24; ctx.shadowOffsetX = 8; ctx.shadowOffsetY = 10;
  ctx.fillRect(-300, -360, 600, 720);
  ctx.shadowColor = 'transparent';
  ctx.fillStyle = '#2a2a2a'; ctx.font = 'bold 26px sans-serif'; ctx.textAlign = 'center';
  ctx.fillText('Compte : membre', 0, -280);
  ctx.filter = 'blur(1.3px)';
  ctx.drawImage(img, -img.width / 2, -img.height / 2 + 10);
  ctx.filter = 'none';
  return c.toDataURL('image/jpeg', 0.7).split(',')[1];
}`;

/** A JPEG photo-like picture of a card whose QR code is `svg` (rotated by `angleDeg`, blurred, on a textured background). */
export async function photographCard(browser: Browser, svg: string, angleDeg = 10): Promise<Buffer> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.setContent('<!doctype html><title>photo</title>');
    const png = svgToPng(svg, 420).toString('base64');
    const jpeg = (await page.evaluate(`(${PHOTO_SCRIPT})(${JSON.stringify({ png, angleDeg })})`)) as string;
    return Buffer.from(jpeg, 'base64');
  } finally {
    await context.close();
  }
}

// Reads (and optionally rewrites) the sealed biometric record inside the page,
// with the device's own sealing key, the way only this origin can.
const RECORD_SCRIPT = `async ({ user, rewrite }) => {
  const req = indexedDB.open('DuduDavaZA_bio');
  const db = await new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
  const get = (store, key) => new Promise((ok, fail) => {
    const r = db.transaction(store, 'readonly').objectStore(store).get(key);
    r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error);
  });
  const key = await get('sealKeys', 'device');
  const sealed = await get('records', 'mb_bio_' + user);
  if (!sealed) { db.close(); return null; }
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, key, sealed.data);
  const record = JSON.parse(new TextDecoder().decode(plain));
  const extractable = key.extractable;
  if (rewrite) {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(JSON.stringify(rewrite)));
    await new Promise((ok, fail) => {
      const tx = db.transaction('records', 'readwrite');
      tx.objectStore('records').put({ iv, data }, 'mb_bio_' + user);
      tx.oncomplete = ok; tx.onerror = () => fail(tx.error);
    });
  }
  db.close();
  return { record, extractable };
}`;

export type SealedRecordView = {
  record: { credId?: string; devKey: string; wrapped: { alg: string; iv: string; ciphertext: string }; authHash: string; prfSalt?: string };
  extractable: boolean;
};

export async function readSealedRecord(page: Page, user: string, rewrite?: unknown): Promise<SealedRecordView | null> {
  return (await page.evaluate(`(${RECORD_SCRIPT})(${JSON.stringify({ user, rewrite: rewrite ?? null })})`)) as SealedRecordView | null;
}

/** Whether the record's device key alone opens its `wrapped` pack (AES-256-GCM, tag appended), tried inside the page. */
export async function deviceKeyAloneOpens(page: Page, user: string): Promise<boolean> {
  const view = await readSealedRecord(page, user);
  if (!view) throw new Error('no record');
  const { devKey, wrapped } = view.record;
  return (await page.evaluate(
    `(async ({ devKey, wrapped }) => {
      const b = (s) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      try {
        const k = await crypto.subtle.importKey('raw', b(devKey), 'AES-GCM', false, ['decrypt']);
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b(wrapped.iv) }, k, b(wrapped.ciphertext));
        return plain.byteLength === 32;
      } catch { return false; }
    })(${JSON.stringify({ devKey, wrapped })})`,
  )) as boolean;
}

/** The envelope the device stores for `user` (database "DuduDavaZA", store "vaults"), parsed. */
export async function storedEnvelope(page: Page, user: string): Promise<Record<string, unknown> | null> {
  const raw = (await page.evaluate(
    `(async (user) => {
      const req = indexedDB.open('DuduDavaZA');
      const db = await new Promise((ok, fail) => { req.onsuccess = () => ok(req.result); req.onerror = () => fail(req.error); });
      const r = db.transaction('vaults', 'readonly').objectStore('vaults').get(user);
      const v = await new Promise((ok, fail) => { r.onsuccess = () => ok(r.result); r.onerror = () => fail(r.error); });
      db.close();
      return v === undefined ? null : typeof v === 'string' ? v : JSON.stringify(v);
    })(${JSON.stringify(user)})`,
  )) as string | null;
  return raw === null ? null : (JSON.parse(raw) as Record<string, unknown>);
}
