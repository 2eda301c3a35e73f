// Helpers of the entry journeys: driving the scrambled keypad by the digits
// its keys show, waiting for notices and pad states, pasting into a field,
// reading the device's store, and taking the screenshots that are looked at.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { DATABASE_FILE_NAME } from '../server/db';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SHOTS_DIR, type RunningServer, newContextWithoutWorkers } from './harness';

export const STEP1 = 'Étape 1 / 2 : Choisissez votre code secret (6 chiffres)';
export const STEP2 = 'Étape 2 / 2 : Retapez le même code pour confirmer';

/** A fresh context (offline worker blocked) at `viewport`, on `path`, once the first keypad is drawn. */
export async function open(
  browser: Browser,
  server: RunningServer,
  path = '/',
  viewport = { width: 390, height: 844 },
  beforeGoto?: (page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newContextWithoutWorkers(browser, { viewport });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  if (beforeGoto) await beforeGoto(page);
  await page.goto(server.url + path);
  await page.waitForSelector('#bankKeypadGrid > .pin-key-digit');
  return { context, page };
}

/** Resolves once the notice shows exactly `text` (beside its action button, when it has one). */
export async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) => {
      const el = document.getElementById('toastNotice');
      const shown = el?.querySelector('.toast-text')?.textContent ?? el?.textContent;
      return !!el && !el.hidden && shown === t;
    },
    text,
    { timeout: 15000 },
  );
}

/** The six dots' looks, e.g. ["empty", …]. */
export function dotLooks(page: Page): Promise<string[]> {
  return page.$$eval('#pinDotsContainer > span', (dots) => dots.map((d) => d.className.replace(/^pin-dot pin-dot-/, '')));
}

/** Resolves once the six dots are empty again (the pad is ready for a new attempt). */
export async function waitPadReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelectorAll('#pinDotsContainer > .pin-dot-empty').length === 6, null, {
    timeout: 15000,
  });
}

/** The keypad's digits in drawing order (bottom-row keys included as their text). */
export function keypadOrder(page: Page): Promise<string[]> {
  return page.$$eval('#bankKeypadGrid > *', (keys) => keys.map((k) => (k.textContent ?? '').trim()));
}

/** Taps the six digits of `pin`, each key found by the digit it shows. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const d of pin) {
    await page.locator('#bankKeypadGrid > .pin-key-digit', { hasText: d }).click();
  }
}

/** Resolves once the tracker shows `banner` and the pad is ready. */
export async function waitBanner(page: Page, banner: string): Promise<void> {
  await page.waitForFunction(
    (b) => {
      const el = document.getElementById('pinTwoStepBanner');
      const tracker = document.getElementById('pinTwoStepTracker');
      return !!el && !!tracker && !tracker.hidden && el.textContent === b;
    },
    banner,
    { timeout: 15000 },
  );
  await waitPadReady(page);
}

/** Both steps of a two-step mode with the same PIN. */
export async function typeTwoSteps(page: Page, pin: string): Promise<void> {
  await waitBanner(page, STEP1);
  await typePin(page, pin);
  await waitBanner(page, STEP2);
  await typePin(page, pin);
}

export function visible(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).isVisible();
}

export async function waitVault(page: Page): Promise<void> {
  await page.waitForSelector('#unlockedVaultScreen', { state: 'visible', timeout: 15000 });
}

export async function waitEntry(page: Page): Promise<void> {
  await page.waitForSelector('#authEntryScreen', { state: 'visible', timeout: 15000 });
}

/** Daily unlock of `user` with `pin` (the identifier field shown first when the pill hides it). */
export async function login(page: Page, user: string, pin: string): Promise<void> {
  if (!(await visible(page, '#entryUsernameInput'))) await page.getByText('Changer', { exact: true }).click();
  await page.fill('#entryUsernameInput', user);
  await typePin(page, pin);
  await waitVault(page);
}

/** A paste of `text` into the field `selector`, as a platform paste event with clipboard data. */
export async function pasteInto(page: Page, selector: string, text: string): Promise<void> {
  await page.focus(selector);
  await page.evaluate(
    ({ sel, t }) => {
      const el = document.querySelector(sel) as HTMLInputElement;
      const data = new DataTransfer();
      data.setData('text/plain', t);
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    },
    { sel: selector, t: text },
  );
}

/** The device's copies of `user`'s envelope: the database record and the mirror entry (null when absent). */
export async function deviceCopies(page: Page, user: string): Promise<{ db: unknown; mirror: string | null }> {
  return page.evaluate(async (u) => {
    const mirror = localStorage.getItem('mboff_vaults_' + u);
    const db = await new Promise<unknown>((ok) => {
      const req = indexedDB.open('DuduDavaZA');
      req.onerror = () => ok(null);
      req.onsuccess = () => {
        const conn = req.result;
        if (!conn.objectStoreNames.contains('vaults')) {
          conn.close();
          ok(null);
          return;
        }
        const get = conn.transaction('vaults', 'readonly').objectStore('vaults').get(u);
        get.onsuccess = () => {
          conn.close();
          ok(get.result ?? null);
        };
        get.onerror = () => ok(null);
      };
    });
    return { db, mirror };
  }, user);
}

/** Makes the page look hidden (or shown) to its visibility handler, as Playwright cannot really hide it. */
export async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * The whole envelope the server holds for `user` as its active vault, read
 * from its database (the GET answers only the public stub); null when there
 * is none or the place was revoked.
 */
export async function serverEnvelope(server: RunningServer, user: string): Promise<Record<string, unknown> | null> {
  const db = new Database(join(server.dataDir, DATABASE_FILE_NAME), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT envelope FROM vaults WHERE username = ? AND status = 'active'").get(user) as { envelope: string } | undefined;
    return row ? (JSON.parse(row.envelope) as Record<string, unknown>) : null;
  } finally {
    db.close();
  }
}

/** The public stub that GET /api/vault/{id} answers, or null on any other answer than 200. */
export async function serverStub(server: RunningServer, user: string): Promise<Record<string, unknown> | null> {
  const res = await fetch(`${server.url}/api/vault/${user}`, { headers: { 'Content-Type': 'application/json' } });
  return res.status === 200 ? ((await res.json()) as Record<string, unknown>) : null;
}

/** Saves a screenshot under .tmp/shots/entry-{name}.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `entry-${name}.png`);
  await page.screenshot({ path });
  return path;
}
