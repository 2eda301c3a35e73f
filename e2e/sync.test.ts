// Envelope sync in the real Chromium, on the page served by the real family
// server: an activation pushed and pulled back by the PIN with green dots; then, with the
// server stopped, amber dots and the device's copy. Also screenshots of the
// frame with a modal open, phone and desktop.
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DESKTOP, PHONE, SHOTS_DIR, endJourney, invite, startJourney, startServer, type RunningServer, newContextWithoutWorkers } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
const MODULES = [
  'src/store/sync.ts',
  'src/store/unlock.ts',
  'src/store/link.ts',
  'src/store/db.ts',
  'src/entry/serverModal.ts',
  'src/ui/toast.ts',
  'src/shell/syncDots.ts',
  'src/crypto/envelope.ts',
];

/**
 * The page's own sync, link and store modules bundled into one ES module, to
 * be imported into the served page: they then run on its document, its
 * IndexedDB and its storage, against its origin (the bundle's dots painter is
 * bound once it is loaded).
 */
async function bundleStoreModules(): Promise<string> {
  const id = '\0sync-e2e-entry';
  const entry: Plugin = {
    name: 'sync-e2e-entry',
    resolveId: (source) => (source.endsWith('sync-e2e-entry') ? id : null),
    load: (source) => (source === id ? MODULES.map((p) => `export * from ${JSON.stringify(join(ROOT, p))};`).join('\n') : null),
  };
  const out = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'silent',
    plugins: [entry],
    // one module: the chunks that the page loads on demand (the software crypto, the merge) are inlined
    build: { write: false, minify: false, lib: { entry: 'sync-e2e-entry', formats: ['es'], fileName: 'bundle' }, rolldownOptions: { output: { codeSplitting: false } } },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: Array<{ type: string; code?: string }> }).output.find((c) => c.type === 'chunk');
  if (!chunk?.code) throw new Error('no bundle');
  return chunk.code;
}

let server: RunningServer;
let browser: Browser;
let bundle: string;

beforeAll(async () => {
  [{ server, browser }, bundle] = await Promise.all([startJourney(), bundleStoreModules()]);
}, 60000);

afterAll(async () => {
  await endJourney({ server, browser });
  // a restarted server reuses the first one's data folder, which it does not remove itself
  if (server) rmSync(server.dataDir, { recursive: true, force: true });
});

async function openServedPage(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  // The served page's CSP allows scripts from 'self' only; the bundle comes in as a blob module.
  // the offline worker is left out here: its own journey tests it
  const context = await newContextWithoutWorkers(browser, { viewport, bypassCSP: true });
  const page = await context.newPage();
  // The page's own start-up probe answers before the test touches the dots.
  const probed = page.waitForResponse((r) => r.url().endsWith('/api/admin/status'));
  await page.goto(server.url + '/');
  await probed;
  // The server modal's markup is mounted with the rarely used screens, which load at the first sign of use.
  await page.keyboard.press('Shift');
  await page.waitForSelector('#modalServerConfig', { state: 'attached' });
  // Passed as source text: the test runner would rewrite a dynamic import written in a function.
  const load = `(async (code) => {
    const url = URL.createObjectURL(new Blob([code], { type: 'text/javascript' }));
    window.rodaStore = await import(url);
    window.rodaStore.bindSyncDots();
  })(${JSON.stringify(bundle)})`;
  await page.evaluate(load);
  return { context, page };
}

/** The looks of both sync dots, as the page shows them (the entry screen's and the vault header's). */
async function dotLooks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    ['entrySyncDot', 'vaultSyncDot'].map((id) => {
      const dot = document.getElementById(id);
      if (!dot) return 'missing';
      return dot.classList.contains('sync-dot-offline') ? 'amber' : 'green';
    }),
  );
}

describe('envelope sync in the browser', () => {
  it('pushes an activation, pulls it back with green dots, then falls back on the device copy with amber dots', async () => {
    const code = invite(server, 'Alice');
    const { context, page } = await openServedPage(PHONE);
    type Store = {
      createVaultEnvelope: (u: string, p: string) => Promise<{ envelope: Record<string, unknown>; masterKey32: Uint8Array }>;
      pushEnvelopeForUser: (u: string, e: unknown, a?: boolean, c?: string, k?: Uint8Array) => Promise<unknown>;
      unlockWithPin: (u: string, p: string) => Promise<{ envelope: Record<string, unknown> }>;
      removeStoredEnvelope: (u: string) => Promise<void>;
      dbGetRecord: (s: string, k: string) => Promise<unknown>;
      updateSyncDot: (on: boolean) => void;
    };

    const pushed = await page.evaluate(async (invitation) => {
      const m = (window as unknown as { rodaStore: Store }).rodaStore;
      const { envelope, masterKey32 } = await m.createVaultEnvelope('alice', '482915');
      m.updateSyncDot(false);
      const result = await m.pushEnvelopeForUser('Alice', envelope, true, `${location.origin}/?invite=${invitation.toLowerCase()}`, masterKey32);
      return { envelope, result };
    }, code);
    expect(pushed.result).toEqual({ synced: true, outcome: 'stored' });
    expect(await dotLooks(page)).toEqual(['green', 'green']);

    // The server holds it: pulled back by the PIN into an emptied device store.
    const pulled = await page.evaluate(async () => {
      const m = (window as unknown as { rodaStore: Store }).rodaStore;
      await m.removeStoredEnvelope('alice');
      m.updateSyncDot(false);
      const env = (await m.unlockWithPin('alice', '482915')).envelope;
      return { env, stored: await m.dbGetRecord('vaults', 'alice') };
    });
    expect(pulled.env).toEqual(pushed.envelope);
    expect(pulled.stored).toEqual(pushed.envelope);
    expect(await dotLooks(page)).toEqual(['green', 'green']);

    await server.stop();
    try {
      await expectDeviceCopyWhileStopped(page, pushed.envelope);
    } finally {
      await context.close();
      // The same server again (same database and port) for the journeys that follow.
      server = await startServer({ dataDir: server.dataDir, port: server.port });
    }
  }, 60000);
});

/** With the server stopped: the unlock opens the device copy with amber dots, and a save stays on the device. */
async function expectDeviceCopyWhileStopped(page: Page, envelope: Record<string, unknown>): Promise<void> {
  type Store = {
    pushEnvelopeForUser: (u: string, e: unknown, a?: boolean, c?: string) => Promise<unknown>;
    unlockWithPin: (u: string, p: string) => Promise<{ envelope: Record<string, unknown> }>;
    dbGetRecord: (s: string, k: string) => Promise<unknown>;
  };
  const offline = await page.evaluate(async () => {
    const m = (window as unknown as { rodaStore: Store }).rodaStore;
    return (await m.unlockWithPin('alice', '482915')).envelope;
  });
  expect(offline).toEqual(envelope);
  expect(await dotLooks(page)).toEqual(['amber', 'amber']);

  // A save while the server is down is kept on the device.
  const saved = await page.evaluate(async () => {
    const m = (window as unknown as { rodaStore: Store }).rodaStore;
    const env = (await m.dbGetRecord('vaults', 'alice')) as Record<string, unknown>;
    env.updatedAt = Number(env.updatedAt) + 1000;
    const result = await m.pushEnvelopeForUser('alice', env);
    return { result, stored: await m.dbGetRecord('vaults', 'alice'), env };
  });
  expect(saved.result).toEqual({ synced: false, outcome: 'offline' });
  expect(saved.stored).toEqual(saved.env);
}

describe('the sync dots at load', () => {
  it('are green until the start-up probe has an answer', async () => {
    const context = await newContextWithoutWorkers(browser, { viewport: DESKTOP });
    const page = await context.newPage();
    // the probe is held back: it never answers while the dots are read
    await page.route('**/api/admin/status', () => undefined);
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/admin/status'));
    await page.goto(server.url + '/');
    await asked;
    // the vault header's dot comes with the screens' markup, mounted by its chunk
    await page.waitForSelector('#vaultSyncDot', { state: 'attached' });
    expect(await dotLooks(page)).toEqual(['green', 'green']);
    await context.close();
  }, 30000);
});

describe('the frame with a modal open', () => {
  it.each([
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const)('%s: the server modal as %s card, closed by a tap on the dark area only', async (name, viewport) => {
    const { context, page } = await openServedPage(viewport);
    await page.evaluate(() => (window as unknown as { rodaStore: { openServerConfigModal: () => void } }).rodaStore.openServerConfigModal());
    const card = page.locator('#modalServerConfig .modal-card');
    await card.waitFor({ state: 'visible' });
    expect(await page.inputValue('#serverUrlInput')).toBe(server.url);
    const box = (await card.boundingBox())!;
    if (name === 'phone') {
      // a bottom sheet: full width, resting on the bottom edge
      expect(Math.round(box.x)).toBe(0);
      expect(Math.round(box.width)).toBe(viewport.width);
      expect(Math.round(box.y + box.height)).toBe(viewport.height);
    } else {
      // centred
      expect(Math.abs(box.x + box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(box.y + box.height / 2 - viewport.height / 2)).toBeLessThan(2);
    }
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return {
        text: getComputedStyle(document.querySelector('#modalServerConfigTitle')!).fontFamily,
        code: getComputedStyle(document.querySelector('#modalServerConfig code')!).fontFamily,
        inter: document.fonts.check('16px Inter'),
        mono: document.fonts.check('16px "JetBrains Mono"'),
      };
    });
    expect(fonts.text).toMatch(/^"?Inter/);
    expect(fonts.code).toMatch(/^"?JetBrains Mono/);
    // The notice is drawn above the modal layers; only the privacy curtain would cover it.
    const stack = await page.evaluate(() => {
      (window as unknown as { rodaStore: { showToast: (m: string) => void } }).rodaStore.showToast('Adresse du serveur enregistrée');
      const z = (id: string) => Number(getComputedStyle(document.getElementById(id)!).zIndex);
      const toast = document.getElementById('toastNotice')!.getBoundingClientRect();
      return { modal: z('modalServerConfig'), toast: z('toastNotice'), curtain: z('privacyCurtain'), width: toast.width };
    });
    expect(stack.toast).toBeGreaterThan(stack.modal);
    expect(stack.curtain).toBeGreaterThan(stack.toast);
    expect(stack.width).toBeLessThanOrEqual(viewport.width * 0.92 + 0.5);
    mkdirSync(SHOTS_DIR, { recursive: true });
    await page.screenshot({ path: join(SHOTS_DIR, `frame-modal-${name}-${viewport.width}x${viewport.height}.png`) });

    await card.click({ position: { x: 20, y: 20 } });
    expect(await card.isVisible()).toBe(true);
    await page.mouse.click(8, 8);
    await card.waitFor({ state: 'hidden' });
    await context.close();
  }, 30000);
});

describe('taps on touch screens', () => {
  // Safari on iOS delivers a tap to a delegated listener only on elements that
  // look clickable: on touch screens the modal layers get the pointer cursor
  // (which a touch screen never shows), while a mouse keeps the plain cursor.
  it.each([
    ['a touch phone', 'pointer', { hasTouch: true, isMobile: true, viewport: PHONE }],
    ['a desktop with a mouse', 'auto', { viewport: DESKTOP }],
  ] as const)('on %s the modal backdrops show the cursor %s', async (_name, cursor, options) => {
    const context = await newContextWithoutWorkers(browser, options);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // the modal layers are mounted with their screens: the open vault's after the first frame, the others at the first sign of use
    await page.keyboard.press('Shift');
    await page.waitForSelector('#modalAdminPanel', { state: 'attached' });
    await page.waitForSelector('#modalVaultSettings', { state: 'attached' });
    const cursors = await page.evaluate(() => Array.from(document.querySelectorAll('.modal-layer'), (layer) => [layer.id, getComputedStyle(layer).cursor]));
    expect(cursors.map(([id]) => id)).toEqual(['modalAddOrNote', 'modalMobileDetail', 'modalExportPdf', 'modalVaultSettings', 'modalForgotPin', 'modalServerConfig', 'modalAdminPanel']);
    expect(cursors.map(([, c]) => c)).toEqual(Array(7).fill(cursor));
    await context.close();
  }, 30000);
});
