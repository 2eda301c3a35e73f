// What the page benchmark stands on: a copy of the built page with a blank
// reference page beside it, the real family server serving that copy, vaults
// seeded through the server's CLI, and a loopback proxy in front of the server
// that counts the bytes and requests that really cross the wire (the offline
// worker's downloads included, which the page's own network events miss).
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { precompressFile } from '../server/precompress';
import { startServer, type RunningServer } from '../e2e/harness';
import { seedVault } from '../e2e/recoveryHelpers';
import type { VaultItem } from '../src/crypto/types';
import type { Locator } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');

/** The blank reference page: no script, only the given fonts, each shown in one line of text. */
export const BLANK_PAGE = '/bench-blank.html';

export type FontFace = { family: string; weight: number; url: string };

/** The family and weight of a bundled font file, from its build name (e.g. /assets/inter-latin-600-normal-X.woff2). */
export function fontFaceOf(url: string): FontFace | null {
  const m = /\/(inter|jetbrains-mono)-latin(?:-ext)?-(\d{3})-normal-[^/]+\.woff2$/.exec(url);
  if (!m) return null;
  return { family: m[1] === 'inter' ? 'Inter' : 'JetBrains Mono', weight: Number(m[2]), url: new URL(url, 'http://x').pathname };
}

/** Writes the blank page and its stylesheet (with compressed copies, as the build does) for `fonts`. */
export async function writeBlankPage(publicDir: string, fonts: FontFace[]): Promise<void> {
  const faces = fonts
    .map((f) => `@font-face{font-family:'${f.family}';font-style:normal;font-display:swap;font-weight:${f.weight};src:url(${f.url}) format('woff2')}`)
    .join('\n');
  const classes = fonts.map((f, i) => `.f${i}{font-family:'${f.family}';font-weight:${f.weight}}`).join('\n');
  const css = join(publicDir, 'bench-blank.css');
  writeFileSync(css, `${faces}\n${classes}\nbody{margin:0;background:#080d1a;color:#f1f5f9}\n`);
  const lines = fonts.map((f, i) => `<p class="f${i}">Coffre familial — ${f.family} ${f.weight}</p>`).join('');
  const html = join(publicDir, 'bench-blank.html');
  writeFileSync(
    html,
    `<!doctype html><html lang="fr"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Page vide</title><link rel="stylesheet" href="/bench-blank.css"></head><body><main id="blank">${lines}</main></body></html>`,
  );
  await precompressFile(css);
  await precompressFile(html);
}

/** The entry screen as its first frame drew it, without the script that drew it (see writeStaticEntryPage). */
export const STATIC_ENTRY_PAGE = '/bench-static.html';

/** The mark that ends the static copy's body: its rendering waits for it (a render-blocking expect link). */
const STATIC_END_ID = 'benchStaticEnd';

/**
 * Writes the static copy of our page's first frame: the page's own head (its
 * stylesheet and font preloads) without the main script, and the root's
 * attributes and the body as that frame held them (`root`, `body`: the
 * greeting, the layout pass and the keypad's keys included). Its rendering
 * waits for the whole body, as ours waits for its script: a copy painted
 * half parsed would show no keypad. Beside the blank page, it tells how much
 * of the keypad's time is the screen itself, with no script to run.
 */
export async function writeStaticEntryPage(publicDir: string, root: ReadonlyArray<[string, string]>, body: string): Promise<void> {
  const page = readFileSync(join(publicDir, 'index.html'), 'utf8');
  const attributes = root.map(([name, value]) => ` ${name}="${value.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}"`).join('');
  const copy = page
    .replace(/<script type="module"[^>]*><\/script>/g, '')
    .replace(/<html[^>]*>/, `<html${attributes}>`)
    .replace('</head>', `<link rel="expect" href="#${STATIC_END_ID}" blocking="render"></head>`)
    .replace(/<body[\s\S]*<\/body>/, () => body.replace(/<\/body>$/, `<span id="${STATIC_END_ID}"></span></body>`));
  if (copy.includes('<script') || !copy.includes(STATIC_END_ID)) throw new Error('the static copy of the entry screen was not written as planned');
  const path = join(publicDir, 'bench-static.html');
  writeFileSync(path, copy);
  await precompressFile(path);
  await writeScriptedDigitsPage(publicDir, copy);
}

/** The static copy whose ten digits a minimal script writes (see writeScriptedDigitsPage). */
export const SCRIPTED_DIGITS_PAGE = '/bench-static-digits.html';

/** The class that marks the copy's digit keys until its script has written them. */
const BLANK_KEY_CLASS = 'bench-blank-key';

/**
 * The least a keypad shuffled at every drawing needs: the static copy `copy`
 * with its digit keys left blank (and not yet digit keys, so the paint probe
 * does not see them), and a render-blocking module script where ours stands,
 * which only shuffles the ten digits and writes them into those keys. Beside
 * the static copy, it tells what any script drawing the keypad adds.
 */
async function writeScriptedDigitsPage(publicDir: string, copy: string): Promise<void> {
  const blanked = copy.replace(/<button([^>]*?) class="pin-key pin-key-digit"([^>]*?) data-id="\d">\d<\/button>/g, `<button$1 class="pin-key ${BLANK_KEY_CLASS}"$2></button>`);
  const keys = blanked.split(BLANK_KEY_CLASS).length - 1;
  const script = `const d=[...'0123456789'],r=crypto.getRandomValues(new Uint8Array(10));for(let i=9;i>0;i--){const j=r[i]%(i+1);[d[i],d[j]]=[d[j],d[i]]}document.querySelectorAll('.${BLANK_KEY_CLASS}').forEach((k,i)=>{k.textContent=d[i];k.dataset.id=d[i];k.className='pin-key pin-key-digit'});\n`;
  // before the stylesheet, as the build writes ours
  const page = blanked.replace('<link rel="stylesheet"', '<script type="module" fetchpriority="high" blocking="render" src="/bench-digits.js"></script><link rel="stylesheet"');
  if (keys !== 10 || page === blanked) throw new Error(`the scripted copy of the entry screen was not written as planned (${keys} keys)`);
  for (const [name, text] of [['bench-static-digits.html', page], ['bench-digits.js', script]]) {
    writeFileSync(join(publicDir, name), text);
    await precompressFile(join(publicDir, name));
  }
}

/** Byte and request counts of everything that passed the proxy since the last reset. */
export type WireCounter = { bytesDown: number; requests: number };

export type Proxy = { url: string; counter: WireCounter; reset: () => void; close: () => Promise<void> };

const REQUEST_LINE = /(?:^|\r\n)(?:GET|HEAD|POST|PUT|DELETE|OPTIONS) \S+ HTTP\/1\.[01]\r\n/g;

/** A TCP proxy on a free loopback port in front of `port`, counting the server's bytes and the requests. */
export async function startProxy(port: number): Promise<Proxy> {
  const counter: WireCounter = { bytesDown: 0, requests: 0 };
  const server: Server = createServer((client) => {
    const upstream = connect(port, '127.0.0.1');
    client.on('data', (chunk: Buffer) => {
      counter.requests += (chunk.toString('latin1').match(REQUEST_LINE) ?? []).length;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      counter.bytesDown += chunk.length;
      client.write(chunk);
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', end);
    client.on('error', end);
    upstream.on('error', end);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const own = (server.address() as AddressInfo).port;
  return {
    url: `http://localhost:${own}`,
    counter,
    reset: () => {
      counter.bytesDown = 0;
      counter.requests = 0;
    },
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}

/** `count` entries like a family's: varied titles, categories, logins and notes. */
export function benchItems(count: number): VaultItem[] {
  const words = ['Banque', 'Carte', 'Netflix', 'Portail', 'Wi-Fi', 'Ameli', 'Free', 'Zèbre', 'été', 'Œuvre', '2e compte'];
  const cats = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];
  return Array.from({ length: count }, (_, i) => ({
    id: `mb_${1700000000000 + i}_${(i * 7919).toString(36).padStart(5, '0').slice(-5)}`,
    title: `${words[i % words.length]} ${i}`,
    login: i % 3 ? `membre${i}@roda.fr` : '',
    secret: `S3cret-${i}-${(i * 2654435761) >>> 0}`,
    notes: i % 5 ? '' : `note ${i}`,
    category: cats[i % cats.length],
  }));
}

export type PageBench = {
  server: RunningServer;
  publicDir: string;
  /** Identifier → PIN of the seeded vaults. */
  vaults: Record<string, { pin: string; count: number }>;
  dispose: () => Promise<void>;
};

/** A copy of dist/ served by the real family server, with the vaults seeded for `counts` entries. */
export async function startPageBench(counts: Record<string, number>): Promise<PageBench> {
  const publicDir = mkdtempSync(join(tmpdir(), 'roda-bench-public-'));
  cpSync(join(ROOT, 'dist'), publicDir, { recursive: true });
  const server = await startServer({ env: { RODA_PUBLIC_DIR: publicDir } });
  const vaults: PageBench['vaults'] = {};
  for (const [user, count] of Object.entries(counts)) {
    const pin = '482915';
    await seedVault(server, user, pin, benchItems(count));
    vaults[user] = { pin, count };
  }
  return {
    server,
    publicDir,
    vaults,
    dispose: async () => {
      await server.dispose();
      rmSync(publicDir, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs `pairs` alternated pairs (ours first in even pairs, the reference first
 * in odd ones); returns both medians and the median of the pairs' ratios.
 */
export async function alternated(pairs: number, ours: () => Promise<number>, reference: () => Promise<number>): Promise<{ ours: number; reference: number; ratio: number }> {
  const a: number[] = [];
  const b: number[] = [];
  const r: number[] = [];
  for (let i = 0; i < pairs; i++) {
    let x: number;
    let y: number;
    if (i % 2 === 0) {
      x = await ours();
      y = await reference();
    } else {
      y = await reference();
      x = await ours();
    }
    a.push(x);
    b.push(y);
    r.push(x / y);
  }
  return { ours: median(a), reference: median(b), ratio: median(r) };
}

/**
 * In-page probe text (inside a script that defines `b`): `b.seen(selector, test, late)`
 * resolves with the time of the first frame after `selector` matches (and `test` holds).
 * It watches the document's mutations instead of looking at every frame: a
 * probe that asks for a frame at each vsync makes the page draw frames it
 * would not draw (each with its style, hit test and paint), which a reference
 * measured without the probe does not pay. A match found at a mutation waits
 * for the frame that draws it, and resolves at the start of the next one.
 *
 * With `late`, for a `test` that costs (one that reads thousands of rows), a
 * mutation is only counted: at the start of the frame after the one that drew
 * it the time is taken first, and only then is the page looked at, so that
 * the probe's own reads stay out of the time it measures. When the page
 * changed again after the frame that drew the changes counted, the match may
 * come from those later changes, which the current frame draws: the time is
 * then taken at the start of the frame after it, so that it is never early.
 */
export const SEEN_PROBE = `  b.seen = (sel, test, late) => new Promise((ok) => {
    const matches = () => { const el = document.querySelector(sel); return !!el && (!test || test(el)); };
    if (matches()) { requestAnimationFrame(() => ok(performance.now())); return; }
    let changes = 0;
    let waiting = false;
    const watch = new MutationObserver(() => {
      if (!late) {
        if (!matches()) return;
        watch.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => ok(performance.now())));
        return;
      }
      changes++;
      if (waiting) return;
      waiting = true;
      requestAnimationFrame(() => {
        // this frame draws the changes counted so far
        const drawn = changes;
        waiting = false;
        requestAnimationFrame(() => {
          const t = performance.now();
          if (!matches()) return;
          watch.disconnect();
          if (changes === drawn) ok(t);
          else requestAnimationFrame(() => ok(performance.now()));
        });
      });
    });
    watch.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  });`;

/**
 * In-page probe text (inside a script that defines `b`, run before any page
 * script): `b.painted(selector)` resolves with the time of the page's first
 * contentful paint, from the browser's own paint timing, when the frame that
 * painted it already held an element matching `selector` (one of
 * `selectors`); it rejects when that frame held none. Each frame until that
 * paint looks the selectors up at its start; the frame taken is the last one
 * that started before the paint. Unlike a time read in the page, this does
 * not depend on when the probe is asked, nor on the work a page runs after
 * the frame that showed it; and unlike a watch on the document's mutations,
 * it costs a page nothing for each node its parser inserts, which would weigh
 * on a full page against a blank one.
 */
export const paintProbe = (selectors: readonly string[]): string => `  {
    const frames = [];
    let fcp = null;
    const waiting = [];
    const settle = () => {
      if (fcp === null) return;
      const frame = frames.filter((f) => f.at <= fcp).pop();
      for (const [sel, ok, fail] of waiting.splice(0)) frame && frame.held.includes(sel) ? ok(fcp) : fail(new Error(sel + ' is not in the frame of the first paint'));
    };
    const look = () => {
      frames.push({ at: performance.now(), held: ${JSON.stringify(selectors)}.filter((sel) => document.querySelector(sel)) });
      if (fcp === null) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'first-contentful-paint' && fcp === null) fcp = e.startTime;
      settle();
    }).observe({ type: 'paint', buffered: true });
    b.painted = (sel) => new Promise((ok, fail) => { waiting.push([sel, ok, fail]); settle(); });
  }`;

/**
 * Taps `target` as a finger reaches the page: bare pointer input at its
 * centre. Playwright's own click first installs a listener that checks, at
 * the pointer-down, which element the tap hits; its forced layout (11 ms at
 * 4x on the 5000-row page) would be counted as the page's own work.
 */
export async function tap(target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to tap: the element has no box');
  await target.page().mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}
