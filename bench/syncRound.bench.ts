// The save round of two devices on one 5000-entry vault, on a mid-range phone:
// headless Chromium at 390x844 with the main thread slowed 4x, against the
// real family server serving the built page (dist/). Device A (measured) and
// device B (unthrottled, only moving the server's copy on) both hold the
// vault. Each ratio is the median of alternated pairs:
// - the whole round: B has saved meanwhile, so A's save answers 409 and the
//   page pulls with a proof over the challenge the 409 carries, merges and
//   saves again — tap on "Enregistrer" to the accepted answer — against a
//   plain save of the same vault accepted at once (same tap, same end);
// - an unlock of device A whose copy the server already holds (the stub's GET
//   alone) against the same unlock with the copy's revision forgotten, which
//   brings back the proven pull of the whole envelope.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, PHONE } from '../e2e/harness';
import { typePin } from '../e2e/entryKit';
import { loginWithPin } from '../e2e/recoveryHelpers';
import { revisionKey } from '../src/store/keys';
import { SEEN_PROBE, alternated, startPageBench, tap, type PageBench } from './pageSetup';

const THROTTLE = 4;
const USER = 'famillesync';
const ENTRIES = 5000;
const SAVE_PAIRS = 5;
const UNLOCK_PAIRS = 4;
const KEYPAD = '#bankKeypadGrid > .pin-key-digit';

/**
 * Probes installed before any page script: the time of the last pointer-down,
 * and every vault request with the times it left and was answered.
 */
const PROBES = `(() => {
  const b = (window.__round = { down: 0, calls: [] });
  addEventListener('pointerdown', () => { b.down = performance.now(); }, true);
  const send = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!url.includes('/api/vault')) return send(input, init);
    const call = { method: (init && init.method) || 'GET', url, sent: performance.now(), answered: 0, status: 0 };
    b.calls.push(call);
    const res = await send(input, init);
    call.answered = performance.now();
    call.status = res.status;
    return res;
  };
${SEEN_PROBE}
})()`;

type Call = { method: string; url: string; sent: number; answered: number; status: number };

async function devicePage(browser: Browser, throttle: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: 'block' });
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return { context, page };
}

/**
 * Adds one entry through the editor and waits for the server to accept the
 * save; returns the ms from the tap on "Enregistrer" to that accepted answer,
 * and the vault requests the save sent.
 */
async function saveEntry(page: Page, title: string): Promise<{ ms: number; calls: Call[] }> {
  // CSS selectors: a role query would name every one of the list's 5000 rows at each step
  await page.click('[data-action="openAddNoteModal"][data-id="single"]');
  await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
  await page.fill('#addEntryTitle', title);
  await page.fill('#addEntrySecret', `S-${title}`);
  await page.evaluate('window.__round.calls = []');
  await tap(page.locator('#modalAddOrNote [data-action="saveSingleVaultEntry"]'));
  await page.waitForFunction(
    () => (window as unknown as { __round: { calls: Call[] } }).__round.calls.some((c) => c.method === 'POST' && !c.url.endsWith('/pull') && c.status === 200),
    null,
    { timeout: 30000 },
  );
  const calls = (await page.evaluate('window.__round.calls')) as Call[];
  const down = (await page.evaluate('window.__round.down')) as number;
  const accepted = calls.find((c) => c.method === 'POST' && !c.url.endsWith('/pull') && c.status === 200)!;
  return { ms: accepted.answered - down, calls };
}

/** What a save's requests were, in order: "409 save", "pull", "200 save" (and "GET" where a stub was asked for). */
const shape = (calls: Call[]): string =>
  calls.map((c) => (c.method === 'GET' ? 'GET' : c.url.endsWith('/pull') ? 'pull' : `${c.status} save`)).join(' → ');

/** Locks, types the PIN again and returns the ms from the sixth tap to the list on screen, with the requests sent. */
async function unlockAgain(page: Page, pin: string): Promise<{ ms: number; calls: Call[] }> {
  await page.click('[data-action="lockVaultNow"]');
  await page.waitForSelector('#authEntryScreen', { state: 'visible' });
  await page.waitForSelector(KEYPAD);
  await typePin(page, pin.slice(0, 5));
  await page.evaluate('window.__round.calls = []');
  const painted = page.evaluate(
    `window.__round.seen('#vaultAzListContainer .az-row', () => !document.getElementById('unlockedVaultScreen').hidden).then((t) => t - window.__round.down)`,
  ) as Promise<number>;
  await tap(page.locator(KEYPAD, { hasText: pin[5] }));
  const ms = await painted;
  return { ms, calls: (await page.evaluate('window.__round.calls')) as Call[] };
}

async function benchSaves(a: Page, b: Page): Promise<string[]> {
  let n = 0;
  const shapes = new Set<string>();
  const round = async (): Promise<number> => {
    await saveEntry(b, `Autre appareil ${n++}`);
    const got = await saveEntry(a, `Cet appareil ${n++}`);
    shapes.add(`round: ${shape(got.calls)}`);
    return got.ms;
  };
  const plain = async (): Promise<number> => {
    const got = await saveEntry(a, `Cet appareil ${n++}`);
    shapes.add(`plain: ${shape(got.calls)}`);
    return got.ms;
  };
  // the first save of each device also registers what later ones reuse
  await saveEntry(a, `Réglage ${n++}`);
  const result = await alternated(SAVE_PAIRS, round, plain);
  return [
    `pull-merge-save round, ${ENTRIES} entries (tap -> accepted): ${result.ours.toFixed(0)} ms`,
    `plain save of the same vault (tap -> accepted): ${result.reference.toFixed(0)} ms`,
    `ratio ${result.ratio.toFixed(2)} (target <= 2)`,
    ...[...shapes].map((s) => `  requests, ${s}`),
  ];
}

async function benchUnlock(a: Page, pin: string): Promise<string[]> {
  const shapes = new Set<string>();
  const upToDate = async (): Promise<number> => {
    const got = await unlockAgain(a, pin);
    shapes.add(`up to date: ${shape(got.calls)}`);
    return got.ms;
  };
  const forgotten = async (): Promise<number> => {
    await a.evaluate((key) => localStorage.removeItem(key), revisionKey(USER));
    const got = await unlockAgain(a, pin);
    shapes.add(`revision forgotten: ${shape(got.calls)}`);
    return got.ms;
  };
  // a new device's first unlocks pull; from the next one on the copy is known to be the server's
  await upToDate();
  const result = await alternated(UNLOCK_PAIRS, upToDate, forgotten);
  return [
    `unlock, ${ENTRIES} entries, copy up to date (6th tap -> list): ${result.ours.toFixed(0)} ms`,
    `the same with the pull round (revision forgotten): ${result.reference.toFixed(0)} ms`,
    `ratio ${result.ratio.toFixed(2)}`,
    ...[...shapes].map((s) => `  requests, ${s}`),
  ];
}

export default async function benchSyncRound(): Promise<void> {
  console.log(`Chromium ${PHONE.width}x${PHONE.height}, device A CPU throttled ${THROTTLE}x, device B 1x; real family server serving dist/`);
  const started = performance.now();
  const bench: PageBench = await startPageBench({ [USER]: ENTRIES });
  const browser = await launchBrowser();
  const { pin } = bench.vaults[USER];
  const lines: string[] = [];
  try {
    const a = await devicePage(browser, THROTTLE);
    const b = await devicePage(browser, 1);
    for (const { page } of [a, b]) {
      await page.goto(bench.server.url + '/');
      await page.waitForSelector(KEYPAD);
      await loginWithPin(page, USER, pin);
    }
    for (const [name, run] of [
      ['saves', () => benchSaves(a.page, b.page)],
      ['unlock', () => benchUnlock(a.page, pin)],
    ] as const) {
      try {
        lines.push(...(await run()));
      } catch (err) {
        // Benchmarks report; one failed measurement leaves the others.
        lines.push(`${name}: failed: ${(err as Error).message.split('\n')[0].slice(0, 100)}`);
      }
    }
    for (const line of lines) console.log(line);
    console.log(`(median of alternated pairs; ${((performance.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await browser.close();
    await bench.dispose();
  }
}
