// The page on a mid-range phone: headless Chromium at 390x844 with the main
// thread slowed 4x (CDP CPU throttling), against the real family server
// serving the built page (dist/). Each ratio is the median of alternated pairs
// of our operation and a reference measured in the same run (mostly in the
// same page): first-visit bytes (with and without the offline worker's
// precache) against a blank page with the same fonts; the keypad's first
// drawing against the blank page's; an unlock against its design floor; a
// save against a bare POST of the same envelope; a search keystroke against a
// bare filter and a pasted 1 MB note against JSON.parse of 1 MB (both at 1x);
// software PBKDF2 against @noble/hashes (Node).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { pbkdf2 as noblePbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { launchBrowser, PHONE } from '../e2e/harness';
import { typePin } from '../e2e/entryKit';
import { typeUser } from '../e2e/recoveryHelpers';
import { AUTH_LABEL, PIN_SEPARATOR } from '../src/crypto/labels';
import { PBKDF2_ROUNDS, SOFTWARE_PBKDF2_ROUNDS } from '../src/crypto/packs';
import { pbkdf2Fallback } from '../src/crypto/pbkdf2';
import { LOAD_TRACE_CATEGORIES, TRACE_CATEGORIES, keystrokeWork, loadWork, type KeystrokeWork } from './mainThreadTrace';
import { BLANK_PAGE, SCRIPTED_DIGITS_PAGE, SEEN_PROBE, STATIC_ENTRY_PAGE, writeStaticEntryPage, alternated, paintProbe, fontFaceOf, median, startPageBench, startProxy, tap, writeBlankPage, type FontFace, type PageBench, type Proxy } from './pageSetup';

const ROOT = resolve(import.meta.dirname, '..');
const THROTTLE = 4;
const KEYPAD = '#bankKeypadGrid > .pin-key-digit';
/** The blank page's text, which its first frame paints. */
const BLANK_TEXT = '#blank p';
const BIG = 'grandefamille';
/**
 * The page's buttons are found by CSS selectors, as a tap finds them: a role
 * query makes Playwright compute the style of every hidden element, which
 * then slows Chromium's later layouts (the 1 MB text-area value setter by a
 * second on the 5000-row page).
 */
const ADD_BUTTON = '[data-action="openAddNoteModal"]';
const SMALL = 'petitefamille';
/** Unlocks per vault size, each beside its floor in the same page: five, so that one slow minute of the machine moves the median less. */
const UNLOCK_RUNS = 5;
/**
 * The gap before each timed search keystroke, ms: a fast typist's pause
 * between two keys, so that a key is timed on a page that has drawn the one
 * before it, as typing meets it.
 */
const KEY_GAP_MS = 150;
/**
 * Pairs of loads (ours, the blank page's) behind each keypad figure: a load's
 * time moves by half from one to the next on this machine, so twelve.
 */
const KEYPAD_PAIRS = 12;
/**
 * The wait after a load before a daily reload, ms: Chromium writes the code
 * cache of a page's scripts in idle time after their second load, and uses it
 * from the third, as a member's phone meets the page every day.
 */
const CODE_CACHE_WAIT_MS = 1000;
/** Entries added by the save measurements (six: one save's time moves by half from one to the next), before the search runs. */
const SAVES = 6;
/** The entry screen's fixed wait after the sixth digit, read from its module (which needs a DOM to load). */
const SUBMIT_DELAY_MS = Number(/export const SUBMIT_DELAY_MS = (\d+)/.exec(readFileSync(resolve(ROOT, 'src/entry/controller.ts'), 'utf8'))?.[1] ?? NaN);

type Row = { what: string; ours: string; reference: string; ratio: string; target: string };
const rows: Row[] = [];

const ms = (v: number): string => `${v.toFixed(v < 10 ? 1 : 0)} ms`;
const kb = (v: number): string => `${(v / 1024).toFixed(1)} KB`;

/**
 * Probes installed before any page script: the time of the last pointer-down,
 * click and key-down, the vault POSTs as they leave (once fetch has returned;
 * URL, headers, body), long
 * tasks, `__bench.painted(selector)` for the keypad's digits and the blank
 * page's text (see paintProbe), and `__bench.seen(selector)`, which resolves with the time of the
 * first frame after `selector` matches.
 */
const PROBES = `(() => {
  const b = (window.__bench = { down: 0, click: 0, key: 0, posts: [], long: [] });
  addEventListener('pointerdown', () => { b.down = performance.now(); }, true);
  addEventListener('click', () => { b.click = performance.now(); }, true);
  addEventListener('keydown', () => { b.key = performance.now(); }, true);
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    const url = typeof input === 'string' ? input : input.url;
    if (!(init && init.method === 'POST' && url.includes('/api/vault'))) return send(input, init);
    // sent once fetch has returned: the call itself hands the body over to the network stack
    const called = performance.now();
    const answer = send(input, init);
    b.posts.push({ t: performance.now(), called, url, headers: init.headers, body: init.body });
    return answer;
  };
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) b.long.push(e.duration); }).observe({ type: 'longtask', buffered: true }); } catch {}
  b.events = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) b.events.push({ name: e.name, start: e.startTime, duration: e.duration }); }).observe({ type: 'event', durationThreshold: 16, buffered: true }); } catch {}
${SEEN_PROBE}
${paintProbe([KEYPAD, BLANK_TEXT])}
})()`;

/** The CDP session that set each page's throttling (a second session would not change it). */
const throttles = new WeakMap<Page, (rate: number) => Promise<void>>();

/**
 * `worker`: the offline worker is registered and runs; otherwise its
 * registration is blocked (the page takes it for done, as a page whose worker
 * has not yet taken control), and with `noWorkerApi` the platform has none
 * at all, as a page on plain HTTP on the home network.
 */
async function phonePage(
  browser: Browser,
  opts: { worker?: boolean; noWorkerApi?: boolean; throttle?: number } = {},
): Promise<{ context: BrowserContext; page: Page; setThrottle: (rate: number) => Promise<void> }> {
  const context = await browser.newContext({ viewport: PHONE, serviceWorkers: opts.worker ? 'allow' : 'block' });
  if (opts.noWorkerApi) await context.addInitScript('delete Navigator.prototype.serviceWorker;');
  await context.addInitScript(PROBES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const setThrottle = async (rate: number): Promise<void> => {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  };
  await setThrottle(opts.throttle ?? THROTTLE);
  throttles.set(page, setThrottle);
  return { context, page, setThrottle };
}

/** Resolves once no byte has crossed the proxy for `quietMs`. */
async function wireQuiet(proxy: Proxy, quietMs = 600): Promise<void> {
  let last = -1;
  for (;;) {
    const now = proxy.counter.bytesDown;
    if (now === last) return;
    last = now;
    await new Promise((r) => setTimeout(r, quietMs));
  }
}

/** Waits until the offline worker controls the page (its precache is then complete). */
async function workerReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
  });
}

/** The fonts our first visit fetches, learned once; the blank page beside it is written for them. */
let blankFonts: FontFace[] | null = null;
async function ensureBlankPage(browser: Browser, bench: PageBench, proxy: Proxy): Promise<FontFace[]> {
  if (blankFonts) return blankFonts;
  const fonts = new Map<string, FontFace>();
  const { context, page } = await phonePage(browser);
  try {
    page.on('request', (req) => {
      const face = fontFaceOf(req.url());
      if (face) fonts.set(face.url, face);
    });
    await page.goto(proxy.url + '/', { waitUntil: 'load' });
    await wireQuiet(proxy);
  } finally {
    await context.close();
  }
  blankFonts = [...fonts.values()];
  await writeBlankPage(bench.publicDir, blankFonts);
  return blankFonts;
}

/** Whether the static copy of the entry screen's first frame is written (once per run). */
let staticWritten = false;
async function ensureStaticEntryPage(browser: Browser, bench: PageBench): Promise<void> {
  if (staticWritten) return;
  const { context, page } = await phonePage(browser);
  try {
    await page.goto(bench.server.url + '/', { waitUntil: 'commit' });
    // a callback of the first frame: the script has drawn the screen, and what it leaves for after that frame has not run
    const drawn = (await page.evaluate(`new Promise((ok) => {
      const copy = () => requestAnimationFrame(() => ok({ root: [...document.documentElement.attributes].map((a) => [a.name, a.value]), body: document.body.outerHTML }));
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', copy, { once: true }); else copy();
    })`)) as { root: Array<[string, string]>; body: string };
    // the open vault's markup comes with the screens' code, after the first frame
    if (!drawn.body.includes('pin-key-digit') || drawn.body.includes('unlockedVaultScreen')) throw new Error('the copy is not the entry screen\'s first frame');
    await writeStaticEntryPage(bench.publicDir, drawn.root, drawn.body);
  } finally {
    await context.close();
  }
  staticWritten = true;
}

async function benchBytes(browser: Browser, bench: PageBench, proxy: Proxy): Promise<void> {
  const fonts = await ensureBlankPage(browser, bench, proxy);
  const visit = async (path: string, worker: boolean, noWorkerApi = false): Promise<{ bytes: number; requests: number }> => {
    const { context, page } = await phonePage(browser, { worker, noWorkerApi });
    try {
      proxy.reset();
      await page.goto(proxy.url + path, { waitUntil: 'load' });
      if (worker) await workerReady(page);
      await wireQuiet(proxy);
      return { bytes: proxy.counter.bytesDown, requests: proxy.counter.requests };
    } finally {
      await context.close();
    }
  };
  const first = await alternated(3, async () => (await visit('/', false)).bytes, async () => (await visit(BLANK_PAGE, false)).bytes);
  const fontList = fonts.map((f) => `${f.family} ${f.weight}`).join(', ');
  rows.push({ what: `first-visit page bytes (fonts: ${fontList})`, ours: kb(first.ours), reference: `blank page, same fonts ${kb(first.reference)}`, ratio: first.ratio.toFixed(2), target: '<= 1.3' });
  let requests = 0;
  const withWorker = await alternated(
    3,
    async () => {
      const v = await visit('/', true);
      requests = v.requests;
      return v.bytes;
    },
    async () => (await visit(BLANK_PAGE, false)).bytes,
  );
  rows.push({ what: 'first visit with the offline worker\'s precache', ours: `${kb(withWorker.ours)}, ${requests} requests`, reference: kb(withWorker.reference), ratio: withWorker.ratio.toFixed(2), target: '<= 2' });
  const noWorker = await alternated(3, async () => (await visit('/', false, true)).bytes, async () => (await visit(BLANK_PAGE, false)).bytes);
  rows.push({ what: '  first visit of a page no worker can keep (plain HTTP): it fetches its vault screens itself', ours: kb(noWorker.ours), reference: kb(noWorker.reference), ratio: noWorker.ratio.toFixed(2), target: '—' });
}

async function benchKeypad(browser: Browser, bench: PageBench, proxy: Proxy): Promise<void> {
  await ensureBlankPage(browser, bench, proxy);
  const url = bench.server.url;
  /**
   * ms from navigation start to the first paint showing `selector` (paintProbe: the page's first contentful paint,
   * whose frame must hold it), on a reload when `reload`: the first reload after the first visit, or with `daily`
   * one more after it, once Chromium holds the code cache that it writes for the scripts at their second load. With
   * `traced` (a reload, unthrottled): the main thread's own work up to the end of that frame instead (thread time,
   * traced), which the machine's other loads move much less than the time to the paint.
   */
  const shown = async (path: string, selector: string, opts: { reload: boolean; worker: boolean; daily?: boolean; traced?: boolean }): Promise<number> => {
    const { context, page } = await phonePage(browser, { worker: opts.worker, throttle: opts.traced ? 1 : undefined });
    let tracing = false;
    try {
      await page.goto(url + path, { waitUntil: 'load' });
      if (opts.reload) {
        if (opts.worker) await workerReady(page);
        if (opts.daily) {
          await page.reload({ waitUntil: 'load' });
          // the code cache is written in idle time after the load
          await page.waitForTimeout(CODE_CACHE_WAIT_MS);
        }
        if (opts.traced) {
          await browser.startTracing(page, { categories: LOAD_TRACE_CATEGORIES });
          tracing = true;
        }
        await page.reload({ waitUntil: 'commit' });
      }
      const t = (await page.evaluate(`window.__bench.painted(${JSON.stringify(selector)})`)) as number;
      if (!tracing) return t;
      tracing = false;
      return loadWork(await browser.stopTracing(), t);
    } finally {
      if (tracing) await browser.stopTracing().catch(() => null);
      await context.close();
    }
  };
  const firstLoad = await alternated(KEYPAD_PAIRS, () => shown('/', KEYPAD, { reload: false, worker: false }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: false, worker: false }));
  const reload = await alternated(KEYPAD_PAIRS, () => shown('/', KEYPAD, { reload: true, worker: true, daily: true }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: true, worker: false, daily: true }));
  const firstReload = await alternated(KEYPAD_PAIRS, () => shown('/', KEYPAD, { reload: true, worker: true }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: true, worker: false }));
  rows.push({ what: 'keypad visible (its first paint), first load', ours: ms(firstLoad.ours), reference: `blank page ${ms(firstLoad.reference)}`, ratio: firstLoad.ratio.toFixed(2), target: '<= 1.5' });
  rows.push({ what: 'keypad visible (its first paint), reload with the worker (a daily one: the code cache written)', ours: ms(reload.ours), reference: `blank page ${ms(reload.reference)}`, ratio: reload.ratio.toFixed(2), target: '<= 1.5' });
  await ensureStaticEntryPage(browser, bench);
  const staticFirst = await alternated(KEYPAD_PAIRS, () => shown(STATIC_ENTRY_PAGE, KEYPAD, { reload: false, worker: false }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: false, worker: false }));
  const staticDaily = await alternated(KEYPAD_PAIRS, () => shown(STATIC_ENTRY_PAGE, KEYPAD, { reload: true, worker: false, daily: true }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: true, worker: false, daily: true }));
  rows.push({ what: '  the same entry screen with no script (a static copy of its first frame), first load', ours: ms(staticFirst.ours), reference: `blank page ${ms(staticFirst.reference)}`, ratio: staticFirst.ratio.toFixed(2), target: '—' });
  rows.push({ what: '  the same entry screen with no script, daily reload (no worker)', ours: ms(staticDaily.ours), reference: `blank page ${ms(staticDaily.reference)}`, ratio: staticDaily.ratio.toFixed(2), target: '—' });
  const digitsFirst = await alternated(KEYPAD_PAIRS, () => shown(SCRIPTED_DIGITS_PAGE, KEYPAD, { reload: false, worker: false }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: false, worker: false }));
  const digitsDaily = await alternated(KEYPAD_PAIRS, () => shown(SCRIPTED_DIGITS_PAGE, KEYPAD, { reload: true, worker: false, daily: true }), () => shown(BLANK_PAGE, BLANK_TEXT, { reload: true, worker: false, daily: true }));
  rows.push({ what: '  that copy with its ten digits written by a minimal render-blocking script (the least a keypad shuffled at each drawing needs), first load', ours: ms(digitsFirst.ours), reference: `blank page ${ms(digitsFirst.reference)}`, ratio: digitsFirst.ratio.toFixed(2), target: '—' });
  rows.push({ what: '  that copy with its digits written by the minimal script, daily reload (no worker)', ours: ms(digitsDaily.ours), reference: `blank page ${ms(digitsDaily.reference)}`, ratio: digitsDaily.ratio.toFixed(2), target: '—' });
  rows.push({ what: '  the first reload after the first visit (Chromium writes its code cache then)', ours: ms(firstReload.ours), reference: `blank page ${ms(firstReload.reference)}`, ratio: firstReload.ratio.toFixed(2), target: '—' });
  const reloadWork = await alternated(
    4,
    () => shown('/', KEYPAD, { reload: true, worker: true, daily: true, traced: true }),
    () => shown(BLANK_PAGE, BLANK_TEXT, { reload: true, worker: false, daily: true, traced: true }),
  );
  rows.push({ what: '  reload with the worker: main-thread work up to the end of that paint\'s frame (thread time at 1x)', ours: ms(reloadWork.ours), reference: `blank page ${ms(reloadWork.reference)}`, ratio: reloadWork.ratio.toFixed(2), target: '—' });
}

/**
 * The least work a new device's unlock needs with the vault-access protocol,
 * run in the page: the GET of the public stub (for its salt), the PIN's
 * PBKDF2 on the platform, the SHA-256 of the auth hash, the POST of the pull
 * that answers the whole envelope, two AES-GCM decryptions (the master key,
 * then the document) and JSON.parse of the document. Resolves with its
 * duration in ms.
 */
const DESIGN_FLOOR = `async ({ url, pullUrl, user, secret, authLabel, rounds }) => {
  const t0 = performance.now();
  const json = { 'Content-Type': 'application/json' };
  const stub = await (await fetch(url, { headers: json })).json();
  const bytes = (s) => { const bin = atob(s); const out = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i); return out; };
  const b64 = (u) => { let bin = ''; for (const b of u) bin += String.fromCharCode(b); return btoa(bin); };
  const hex = (u) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join('');
  const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, ['deriveBits']);
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: bytes(stub.salt), iterations: rounds }, base, 256));
  const authHash = hex(new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(authLabel + user + '::' + b64(bits)))));
  const env = await (await fetch(pullUrl, { method: 'POST', headers: json, body: JSON.stringify({ username: user, authHash }) })).json();
  const wrapKey = await crypto.subtle.importKey('raw', bits, 'AES-GCM', false, ['decrypt']);
  const master = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(env.wrapPin.iv) }, wrapKey, bytes(env.wrapPin.ciphertext));
  const docKey = await crypto.subtle.importKey('raw', master, 'AES-GCM', false, ['decrypt']);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: bytes(env.iv) }, docKey, bytes(env.ciphertext));
  const doc = JSON.parse(new TextDecoder().decode(plain));
  if (!Array.isArray(doc.items)) throw new Error('floor: no items');
  return performance.now() - t0;
}`;

/** Time from the sixth tap to the first frame with the list's rows on screen. */
async function unlockOnce(page: Page, pin: string): Promise<number> {
  const painted = page.evaluate(
    `window.__bench.seen('#vaultAzListContainer .az-row', () => !document.getElementById('unlockedVaultScreen').hidden).then((t) => t - window.__bench.down)`,
  ) as Promise<number>;
  await tap(page.locator(KEYPAD, { hasText: pin[5] }));
  return painted;
}

async function openUnlocked(browser: Browser, bench: PageBench, user: string): Promise<{ context: BrowserContext; page: Page; unlock: number; floor: number }> {
  const { pin } = bench.vaults[user];
  const { context, page } = await phonePage(browser);
  await page.goto(bench.server.url + '/');
  await page.waitForSelector(KEYPAD);
  const floor = (): Promise<number> =>
    page.evaluate(
      `(${DESIGN_FLOOR})(${JSON.stringify({ url: `/api/vault/${user}`, pullUrl: '/api/vault/pull', user, secret: user + PIN_SEPARATOR + pin, authLabel: AUTH_LABEL, rounds: PBKDF2_ROUNDS })})`,
    ) as Promise<number>;
  const floorFirst = Math.random() < 0.5;
  const before = floorFirst ? await floor() : 0;
  await typeUser(page, user);
  await typePin(page, pin.slice(0, 5));
  const unlock = await unlockOnce(page, pin);
  const after = floorFirst ? before : await floor();
  return { context, page, unlock, floor: after };
}

async function benchUnlockAndSave(browser: Browser, bench: PageBench): Promise<Page | null> {
  let kept: { context: BrowserContext; page: Page } | null = null;
  for (const user of [SMALL, BIG]) {
    const pairs: Array<{ unlock: number; floor: number }> = [];
    for (let i = 0; i < UNLOCK_RUNS; i++) {
      const run = await openUnlocked(browser, bench, user);
      pairs.push(run);
      if (user === BIG && i === UNLOCK_RUNS - 1) kept = run;
      else await run.context.close();
    }
    const unlock = median(pairs.map((p) => p.unlock));
    const floor = median(pairs.map((p) => p.floor));
    const n = bench.vaults[user].count;
    if (user === SMALL) {
      const ratio = median(pairs.map((p) => p.unlock / (p.floor + SUBMIT_DELAY_MS)));
      rows.push({ what: `unlock, 6th tap -> list painted, ${n} entries`, ours: ms(unlock), reference: `floor ${ms(floor)} + fixed ${SUBMIT_DELAY_MS} ms wait`, ratio: ratio.toFixed(2), target: '<= 2' });
    } else {
      const ratio = median(pairs.map((p) => p.unlock / p.floor));
      rows.push({ what: `unlock, 6th tap -> list painted, ${n} entries`, ours: ms(unlock), reference: `floor ${ms(floor)} (stub GET + PBKDF2 + auth-hash pull + 2 AES-GCM + JSON.parse)`, ratio: ratio.toFixed(2), target: '<= 1.5' });
    }
  }
  if (!kept) return null;
  const { page } = kept;

  // Saves: a new entry through the editor; tap on "Enregistrer" -> request sent / -> new row drawn.
  const sent: number[] = [];
  const fromClick: number[] = [];
  const handOver: number[] = [];
  const drawn: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    const title = `Banc d'essai ${i}`;
    await page.click(ADD_BUTTON);
    await page.waitForSelector('#modalAddOrNote', { state: 'visible' });
    await page.fill('#addEntryTitle', title);
    await page.fill('#addEntrySecret', `Essai-${i}`);
    await page.evaluate('window.__bench.posts = []');
    // The rows are read again only after the list changed: a read of 5000 titles in every frame would
    // hold the page's thread in the frames between the tap and the request.
    const row = page.evaluate(
      `(() => {
        const list = document.getElementById('vaultAzListContainer');
        let changed = true;
        const watch = new MutationObserver(() => { changed = true; });
        watch.observe(list, { childList: true, subtree: true, characterData: true });
        const drawn = () => {
          if (!changed) return false;
          changed = false;
          return [...list.querySelectorAll('.az-title')].some((e) => e.textContent === ${JSON.stringify(title)});
        };
        return window.__bench.seen('#vaultAzListContainer .az-row', drawn, true).then((t) => { watch.disconnect(); return t - window.__bench.down; });
      })()`,
    ) as Promise<number>;
    await tap(page.locator('[data-action="saveSingleVaultEntry"]'));
    drawn.push(await row);
    await page.waitForFunction('window.__bench.posts.length > 0', null, { timeout: 15000 });
    sent.push((await page.evaluate('window.__bench.posts[0].t - window.__bench.down')) as number);
    fromClick.push((await page.evaluate('window.__bench.posts[0].t - window.__bench.click')) as number);
    handOver.push((await page.evaluate('window.__bench.posts[0].t - window.__bench.posts[0].called')) as number);
    // The same request again, bare: what the network and the server alone cost.
    await page.waitForTimeout(300);
    bare.push(
      (await page.evaluate(`(async () => { const p = window.__bench.posts[0]; const t = performance.now(); await (await fetch(p.url, { method: 'POST', headers: p.headers, body: p.body })).text(); return performance.now() - t; })()`)) as number,
    );
  }
  rows.push({ what: 'save, 5000 entries: tap -> request sent', ours: ms(median(sent)), reference: `bare POST of the same envelope ${ms(median(bare))}`, ratio: '—', target: '<= 30 ms' });
  rows.push({ what: '  each save after the unlock: tap -> request sent', ours: sent.map(ms).join(', '), reference: '', ratio: '', target: '' });
  rows.push({ what: '  of which click event -> request sent', ours: fromClick.map(ms).join(', '), reference: 'the rest: pointer-down -> click (input handling)', ratio: '', target: '' });
  rows.push({ what: '  of which the fetch call itself (handing the body over)', ours: handOver.map(ms).join(', '), reference: '', ratio: '', target: '' });
  rows.push({ what: 'save, 5000 entries: tap -> list redrawn', ours: ms(median(drawn)), reference: `bare POST ${ms(median(bare))}`, ratio: (median(drawn) / median(bare)).toFixed(2), target: '—' });
  return page;
}

async function benchSearch(page: Page, entries: number): Promise<void> {
  await throttles.get(page)?.(1);
  // rows beyond the first screen are drawn in idle time: every one of them first (a function predicate,
  // not a string: a string that has to poll is evaluated in a way the page's CSP refuses)
  await page.waitForFunction((n) => document.querySelectorAll('#vaultAzListContainer .az-row').length >= n, entries, { timeout: 30000 });
  const all = await page.locator('#vaultAzListContainer .az-row').count();
  await page.evaluate(`window.__benchRecords = [...document.querySelectorAll('#vaultAzListContainer .az-row')].map((r) => ({ title: r.querySelector('.az-title')?.textContent ?? '', sub: r.querySelector('.az-sub')?.textContent ?? '' }))`);
  const search = page.locator('#vaultSearchInput');
  await search.focus();
  /** The Event Timing durations (keydown -> next paint, in 8 ms steps) of the clearing keystrokes; null where under 16 ms (not reported). */
  const latencies: Array<number | null> = [];
  /** The narrowing keystrokes ("b", which most rows hold), timed as the clearing ones are: key -> the frame after the first showing fewer rows. */
  const narrowings: number[] = [];
  /**
   * "b" then the clearing Backspace, each typed KEY_GAP_MS after the page has
   * shown the key before it (with `gap` false, the Backspace follows as soon
   * as the narrowed list is in the page); resolves with the Backspace's time.
   */
  const typeAndClear = async (gap: boolean): Promise<number> => {
    await page.waitForTimeout(KEY_GAP_MS);
    const narrowed = page.evaluate(`window.__bench.seen('#vaultAzListContainer', () => document.querySelectorAll('#vaultAzListContainer .az-row').length < ${all}, true).then((t) => t - window.__bench.key)`) as Promise<number>;
    await page.keyboard.type('b');
    await page.waitForFunction((n) => document.querySelectorAll('#vaultAzListContainer .az-row').length < n, all, { timeout: 15000 }).catch(() => undefined);
    if (gap) {
      narrowings.push(await narrowed);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    const back = page.evaluate(`window.__bench.seen('#vaultAzListContainer', () => document.querySelectorAll('#vaultAzListContainer .az-row').length === ${all}, true).then((t) => t - window.__bench.key)`) as Promise<number>;
    await page.keyboard.press('Backspace');
    const took = await back;
    await narrowed;
    return took;
  };
  const keystroke = async (): Promise<number> => {
    const took = await typeAndClear(true);
    // entries are delivered after the paint that ends them
    await page.waitForTimeout(100);
    latencies.push((await page.evaluate(`(() => { const e = window.__bench.events.find((x) => x.name === 'keydown' && x.start >= window.__bench.key - 1); return e ? e.duration : null; })()`)) as number | null);
    return took;
  };
  const filter = async (): Promise<number> =>
    (await page.evaluate(`(() => { const t = performance.now(); const q = ''; const kept = window.__benchRecords.filter((r) => (r.title + ' ' + r.sub).toLowerCase().includes(q)); return kept.length >= 0 ? performance.now() - t : 0; })()`)) as number;
  const result = await alternated(7, keystroke, filter);
  rows.push({ what: `search keystroke that clears the query, ${all} entries (1x)`, ours: ms(result.ours), reference: `bare filter ${ms(result.reference)}`, ratio: result.ratio.toFixed(0), target: '<= 16 ms' });
  rows.push({ what: `  the narrowing keystroke before it ("b", which most of the ${all} rows hold)`, ours: ms(median(narrowings)), reference: '—', ratio: '—', target: '—' });
  const backToBack: number[] = [];
  for (let i = 0; i < 5; i++) backToBack.push(await typeAndClear(false));
  rows.push({ what: '  the clearing keystroke typed as soon as the narrowed list is in the page (no gap)', ours: ms(median(backToBack)), reference: '—', ratio: '—', target: '—' });
  const reported = latencies.filter((d): d is number => d !== null);
  const latency = reported.length * 2 > latencies.length ? ms(median(latencies.map((d) => d ?? 0))) : '< 16 ms';
  rows.push({ what: 'search keystroke: interaction latency (Event Timing, keydown -> next paint, 8 ms steps)', ours: latency, reference: `${reported.length} of ${latencies.length} keystrokes reported at >= 16 ms`, ratio: '—', target: '—' });
  // The same keystroke traced: the main thread's work for it, which the frame-based figure above
  // shows only in steps of frames (where the key falls between two frames moves it by up to one)
  const browser = page.context().browser();
  if (!browser) return;
  const works: KeystrokeWork[] = [];
  // a trace now and then ends before the frame's paint reaches it: that keystroke is typed again (6 tries at most)
  for (let tries = 0; works.length < 3 && tries < 6; tries++) {
    await page.keyboard.type('b');
    await page.waitForFunction((n) => document.querySelectorAll('#vaultAzListContainer .az-row').length < n, all, { timeout: 15000 });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const back = page.evaluate(`window.__bench.seen('#vaultAzListContainer', () => document.querySelectorAll('#vaultAzListContainer .az-row').length === ${all}, true)`);
    await page.keyboard.press('Backspace');
    await back;
    const trace = await browser.stopTracing();
    try {
      works.push(keystrokeWork(trace));
    } catch (err) {
      if (tries === 5 && works.length === 0) throw err;
    }
  }
  const part = (k: keyof KeystrokeWork): string => ms(median(works.map((w) => w[k])));
  rows.push({
    what: 'search keystroke: main thread, key -> its frame committed (trace, 1x)',
    ours: part('busy'),
    reference: `handler ${part('handler')}, style+layout ${part('styleAndLayout')}, pre-paint ${part('prePaint')}, paint ${part('paint')}, layerize ${part('layerize')}, commit ${part('commit')}`,
    ratio: '—',
    target: '—',
  });
}

/** About 1 MB of realistic note text. */
function noteOf(bytes: number): string {
  const blocks = [
    (i: number) => `Carte Bleue ${i} ${4000 + (i % 5000)}`,
    (i: number) => `Netflix ${i} : famille${i}@roda.fr / Film${i}!`,
    (i: number) => `BNP ${i} :\nIdentifiant : ${12345678 + i}\nCode : Tr0ub4dor${i}`,
    (i: number) => `Wi-Fi ${i} - box : ${80000 + i}`,
    (i: number) => `Je passe au marché ${i} demain`,
  ];
  const parts: string[] = [];
  for (let i = 0, size = 0; size < bytes; i++) {
    const b = blocks[i % blocks.length](i);
    parts.push(b);
    size += b.length + 2;
  }
  return parts.join('\n\n');
}

async function benchNote(page: Page): Promise<void> {
  // at 1x even when the search step, which sets it, did not run
  await throttles.get(page)?.(1);
  const note = noteOf(1024 * 1024);
  await page.click(ADD_BUTTON);
  await page.click('[data-action="switchAddTab"][data-id="bulk"]');
  await page.evaluate((text) => {
    (window as unknown as { __benchNote: string }).__benchNote = text;
  }, note);
  // Pasted: the field's value changes at once, as a paste does, then the input event.
  const { preview, setter } = (await page.evaluate(`(async () => {
    const box = document.getElementById('bulkNotePreviewBox');
    const before = box.textContent;
    const area = document.getElementById('bulkNoteTextarea');
    area.focus();
    const t = performance.now();
    area.value = window.__benchNote;
    const set = performance.now();
    area.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertFromPaste' }));
    const end = await window.__bench.seen('#bulkNotePreviewBox .import-preview-count', () => box.textContent !== before);
    return { preview: end - t, setter: set - t };
  })()`)) as { preview: number; setter: number };
  await page.evaluate('window.__bench.long = []');
  await page.locator('#bulkNoteTextarea').press('End');
  await page.keyboard.type('x');
  await page.waitForTimeout(300);
  const longest = (await page.evaluate('Math.max(0, ...window.__bench.long)')) as number;
  const parse = (await page.evaluate(`(() => {
    const json = JSON.stringify(window.__benchNote.split('\\n'));
    const times = [];
    for (let i = 0; i < 5; i++) { const t = performance.now(); JSON.parse(json); times.push(performance.now() - t); }
    return times.sort((a, b) => a - b)[2];
  })()`)) as number;
  rows.push({ what: '1 MB note pasted -> preview (1x)', ours: ms(preview), reference: `JSON.parse of 1 MB ${ms(parse)}`, ratio: (preview / parse).toFixed(0), target: '<= 300 ms' });
  rows.push({ what: '1 MB note: of which the value setter (the paste\'s stand-in)', ours: ms(setter), reference: '—', ratio: '—', target: '—' });
  rows.push({ what: '1 MB note: longest task while typing (1x)', ours: ms(longest), reference: '—', ratio: '—', target: '<= 100 ms' });
}

function benchPbkdf2(): void {
  const password = new TextEncoder().encode(`${BIG}${PIN_SEPARATOR}482915`);
  const salt = new Uint8Array(16).fill(7);
  const c = SOFTWARE_PBKDF2_ROUNDS;
  const time = (f: () => unknown): number => {
    const t = performance.now();
    f();
    return performance.now() - t;
  };
  const ours = () => pbkdf2Fallback(password, salt, c, 32);
  const noble = () => noblePbkdf2(nobleSha256, password, salt, { c, dkLen: 32 });
  ours();
  noble();
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < 9; i++) {
    let x: number;
    let y: number;
    if (i % 2) {
      y = time(noble);
      x = time(ours);
    } else {
      x = time(ours);
      y = time(noble);
    }
    a.push(x);
    b.push(y);
    r.push(x / y);
  }
  rows.push({ what: `software PBKDF2, ${c} iterations (Node)`, ours: ms(median(a)), reference: `@noble/hashes ${ms(median(b))}`, ratio: median(r).toFixed(2), target: '<= 0.75' });
}

function printTable(): void {
  const head: Row = { what: 'what', ours: 'ours', reference: 'reference', ratio: 'ratio', target: 'target' };
  const keys = Object.keys(head) as Array<keyof Row>;
  const width = Object.fromEntries(keys.map((k) => [k, Math.max(...[head, ...rows].map((r) => r[k].length))])) as Record<keyof Row, number>;
  const line = (r: Row): string => '| ' + keys.map((k) => r[k].padEnd(width[k])).join(' | ') + ' |';
  console.log(line(head));
  console.log('|' + keys.map((k) => '-'.repeat(width[k] + 2)).join('|') + '|');
  for (const r of rows) console.log(line(r));
}

export default async function benchPage(): Promise<void> {
  console.log(`Chromium ${PHONE.width}x${PHONE.height}, CPU throttled ${THROTTLE}x unless marked 1x; real family server serving dist/`);
  const started = performance.now();
  const bench = await startPageBench({ [BIG]: 5000, [SMALL]: 50 });
  const proxy = await startProxy(bench.server.port);
  const browser = await launchBrowser();
  // BENCH_STEPS=keypad,unlock runs only the steps whose names contain one of the words.
  const only = (process.env.BENCH_STEPS ?? '').split(',').filter(Boolean);
  const step = async (name: string, run: () => Promise<void> | void): Promise<void> => {
    if (only.length && !only.some((w) => name.includes(w))) return;
    try {
      await run();
    } catch (err) {
      // Benchmarks report; one failed measurement leaves the others.
      rows.push({ what: name, ours: `failed: ${(err as Error).message.split('\n')[0].slice(0, 80)}`, reference: '', ratio: '', target: '' });
    }
  };
  try {
    await step('first-visit bytes', () => benchBytes(browser, bench, proxy));
    await step('keypad visible', () => benchKeypad(browser, bench, proxy));
    let page: Page | null = null;
    await step('unlock and save', async () => {
      page = await benchUnlockAndSave(browser, bench);
    });
    if (page) {
      const unlocked: Page = page;
      await step('search keystroke', () => benchSearch(unlocked, bench.vaults[BIG].count + SAVES));
      await step('1 MB note', () => benchNote(unlocked));
    }
    await step('software PBKDF2', benchPbkdf2);
    printTable();
    console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
  } finally {
    await browser.close();
    await proxy.close();
    await bench.dispose();
  }
}
