// The vault contents: the note parser on realistic and hostile notes (Node),
// and the A–Z list in Chromium with layout forced.
//
// Parser: ms and MB/s for 100 KB and 1 MB of realistic notes, beside a floor
// (cutting the same text into trimmed lines, which any parser must do), and
// for each hostile 100 KB-class input its cost per KB against the realistic
// notes' cost per KB.
// List: `renderVaultList` on the real page (served by Vite's dev server, the
// app's own start-up run) for 500/2000/5000 entries: the first drawing (the
// first screen of rows) and the time until idle work has drawn every row, then
// the median ms per keystroke over the drawn rows including a forced layout,
// beside the same keystrokes with chunk containment switched off.
import { performance } from 'node:perf_hooks';
import { resolve } from 'node:path';
import { findNoteEntries, parseRawAppleOrSamsungNote } from '../src/contents/noteParser';
import { launchBrowser, freePort } from '../e2e/harness';

const ROOT = resolve(import.meta.dirname, '..');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function medianMs(run: () => unknown, samples: number): number {
  for (let i = 0; i < 3; i++) run();
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return median(times);
}

const BLOCKS = [
  (i: number) => `Carte Bleue ${i} ${4000 + (i % 5000)}`,
  (i: number) => `Netflix ${i} : famille${i}@roda.fr / Film${i}!`,
  (i: number) => `Amazon ${i} - client-${i} : Xk9#pL${i}`,
  (i: number) => `Wi-Fi ${i} - box : ${80000 + i}`,
  (i: number) => `BNP ${i} :\nIdentifiant : ${12345678 + i}\nCode : Tr0ub4dor${i}`,
  (i: number) => `Free ${i}\nIdentifiant : 06${12345678 + i}`,
  (i: number) => `Nom;Identifiant;Mot de passe\nEDF ${i};client${i};Elec#${i};compteur\nAmeli ${i};1850775${i};Sante#${i}`,
  (i: number) => `• Portail ${i} : ${1000 + (i % 9000)}\n• Garage ${i} : ${2000 + (i % 7000)}`,
  (i: number) => `Banque Postale ${i}\nIdentifiant :\n${1234567 + i}\nMot de passe :\n${975310 + i}`,
  (i: number) => `Je passe au marché ${i} demain`,
];

/** About `bytes` characters of realistic notes: varied blocks separated by blank lines. */
function realisticNotes(bytes: number): string {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const block = BLOCKS[i % BLOCKS.length](i);
    parts.push(block);
    size += block.length + 2;
  }
  return parts.join('\n\n');
}

/** The floor: cut the text into trimmed non-empty lines and keep them, as any line parser must. */
function floor(text: string): number {
  const kept: string[] = [];
  for (const line of text.split('\n')) {
    const t = line.trim();
    if (t) kept.push(t);
  }
  return kept.length;
}

function benchParser(): void {
  console.log('note parser (findNoteEntries: everything but ids, categories and sorting)');
  const small = realisticNotes(100 * 1024);
  const large = realisticNotes(1024 * 1024);
  // interleaved, so that a busy machine slows both alike
  const smallTimes: number[] = [];
  const largeTimes: number[] = [];
  const smallFloor: number[] = [];
  const largeFloor: number[] = [];
  for (let round = 0; round < 11; round++) {
    // ten runs in a row, divided by ten: a single 100 KB run fits between two
    // collections of the young generation, so its median alone would leave out
    // the garbage-collection share that every 1 MB run pays
    smallTimes.push(medianMs(() => { for (let k = 0; k < 10; k++) findNoteEntries(small); }, 3) / 10);
    largeTimes.push(medianMs(() => findNoteEntries(large), 1));
    smallFloor.push(medianMs(() => { for (let k = 0; k < 10; k++) floor(small); }, 3) / 10);
    largeFloor.push(medianMs(() => floor(large), 1));
  }
  const tSmall = median(smallTimes);
  const tLarge = median(largeTimes);
  const fSmall = median(smallFloor);
  const fLarge = median(largeFloor);
  const perKb = tSmall / (small.length / 1024);
  const mbps = (len: number, ms: number): string => (len / 1e6 / (ms / 1000)).toFixed(1);
  console.log(`  realistic 100 KB  ${tSmall.toFixed(2)} ms  ${mbps(small.length, tSmall)} MB/s  (${findNoteEntries(small).length} entries; floor ${fSmall.toFixed(2)} ms, ratio ${(tSmall / fSmall).toFixed(1)})`);
  console.log(`  realistic 1 MB    ${tLarge.toFixed(2)} ms  ${mbps(large.length, tLarge)} MB/s  (1 MB / 100 KB = ${(tLarge / tSmall).toFixed(1)}x for ${(large.length / small.length).toFixed(1)}x the text; target < 150 ms and <= 11x)`);
  const fullSmall = medianMs(() => parseRawAppleOrSamsungNote(small), 11);
  const fullLarge = medianMs(() => parseRawAppleOrSamsungNote(large), 5);
  console.log(`  with ids, categories and A–Z sort (parseRawAppleOrSamsungNote): 100 KB ${fullSmall.toFixed(2)} ms, 1 MB ${fullLarge.toFixed(2)} ms (${(fullLarge / fullSmall).toFixed(1)}x)`);
  console.log(`  floor (trimmed lines kept): 100 KB ${fSmall.toFixed(2)} ms, 1 MB ${fLarge.toFixed(2)} ms, 1 MB / 100 KB = ${(fLarge / fSmall).toFixed(1)}x (what memory alone costs on this machine)`);

  const hostile: Array<[string, string]> = [
    ['100 KB line without separators', 'x'.repeat(100_000)],
    ['50 000 colons', ':'.repeat(50_000)],
    ['50 000 hyphens', '-'.repeat(50_000)],
    ['title then 50 000 colons', 'Titre ' + ':'.repeat(50_000)],
    ['title then 50 000 " -"', 'Titre' + ' -'.repeat(50_000) + ' x'],
    ['"a:" x 50 000', 'a:'.repeat(50_000)],
    ['10 000 e-mail-like fragments', 'a.b@c.d '.repeat(10_000) + '\nCompte'],
    ['"x@" x 50 000 in a block', 'Compte\n' + 'x@'.repeat(50_000) + '\nZz9'],
    ['"<p" then 100 000 "<"', '<p' + '<'.repeat(100_000)],
    ['"<br" then 100 KB of spaces', '<br' + ' '.repeat(100_000) + 'x'],
    ['100 KB of "mdp/"', 'a:' + 'mdp/'.repeat(25_000)],
  ];
  for (const [name, text] of hostile) {
    const t = medianMs(() => findNoteEntries(text), 11);
    const ratio = t / (text.length / 1024) / perKb;
    console.log(`  ${name.padEnd(32)} ${(text.length / 1024).toFixed(0).padStart(4)} KB  ${t.toFixed(2).padStart(7)} ms  ${mbps(text.length, t).padStart(6)} MB/s  per-KB cost ${ratio.toFixed(2)}x realistic (target <= 25x)`);
  }
}

/**
 * Runs in the page (plain JavaScript text, so that nothing of this file's
 * compilation reaches the page): fills the open vault with `count` entries,
 * shows the vault screen and times keystrokes in the search field.
 */
const PAGE_RUN = `async function (count) {
  const { openVaultState, selectEntry } = await import('/src/state/vaultState.ts');
  const { renderVaultList } = await import('/src/contents/list.ts');
  const { resetDrawnRows } = await import('/src/contents/listRows.ts');
  const words = ['Banque', 'Carte', 'Netflix', 'Portail', 'Wi-Fi', 'Ameli', 'Free', 'Zèbre', 'été', 'Œuvre', '2e compte'];
  const cats = ['Banques', 'Cartes', 'Maison', 'Web', 'Papiers'];
  const items = Array.from({ length: count }, (_, i) => ({
    id: 'mb_1_' + i,
    title: words[i % words.length] + ' ' + i,
    login: i % 3 ? 'membre' + i + '@roda.fr' : '',
    secret: 'S3cret-' + i,
    notes: i % 5 ? '' : 'note ' + i,
    category: cats[i % 5],
  }));
  for (const id of ['authEntryScreen', 'mobileSmartInstallBanner', 'pcInstallPortalCard']) document.getElementById(id)?.setAttribute('hidden', '');
  document.getElementById('unlockedVaultScreen').removeAttribute('hidden');
  const search = document.getElementById('vaultSearchInput');
  const list = document.getElementById('vaultAzListContainer');
  search.value = '';
  resetDrawnRows();
  openVaultState({ username: 'bench', authHash: '', masterKey32: new Uint8Array(32), recoveryKey: '', items });
  selectEntry(null);
  const rows = () => list.querySelectorAll('.az-row').length;
  const timed = (f) => {
    const t = performance.now();
    f();
    void list.getBoundingClientRect().height;
    void document.body.offsetHeight;
    return performance.now() - t;
  };
  // the first drawing: the first screen of rows, the rest left to idle time
  const first = timed(() => renderVaultList());
  const firstRows = rows();
  const t0 = performance.now();
  await new Promise((ok) => { const check = () => (rows() >= count ? ok() : setTimeout(check, 10)); check(); });
  const rest = performance.now() - t0;
  // one keystroke: the field changes, the drawn rows are filtered, style and layout are forced
  const keystroke = (q) => timed(() => { search.value = q; renderVaultList(); });
  const med = (v) => [...v].sort((a, b) => a - b)[v.length >> 1];
  // alternating "ban" and "": every other keystroke brings every row back
  const run = () => {
    for (let i = 0; i < 10; i++) keystroke(i % 2 ? '' : 'ban');
    const times = [];
    for (let i = 0; i < 15; i++) times.push(keystroke(i % 2 ? '' : 'ban'));
    return med(times);
  };
  const contained = run();
  const off = document.createElement('style');
  off.textContent = '.az-chunk { content-visibility: visible !important; contain-intrinsic-size: none !important; }';
  document.head.append(off);
  const naive = run();
  off.remove();
  const typing = ['b', 'ba', 'ban', 'banq', 'ban', 'ba', 'b', ''].map(keystroke);
  return { first, firstRows, rest, contained, naive, typing: med(typing), rows: rows() };
}`;

async function benchList(): Promise<void> {
  console.log('\nA–Z list in Chromium (renderVaultList + forced layout, 1280x800): first screen, the rest in idle time, keystrokes over the drawn rows');
  const { createServer } = await import('vite');
  const port = await freePort();
  const server = await createServer({ root: ROOT, configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'silent', server: { port, host: '127.0.0.1', strictPort: true, hmr: false } });
  await server.listen();
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForLoadState('load');
    // the vault screen's markup comes with the screens' code, which a page without the offline worker runs at the first key
    await page.keyboard.press('Shift');
    await page.waitForSelector('#unlockedVaultScreen', { state: 'attached', timeout: 30000 });
    for (const n of [500, 2000, 5000]) {
      const result = (await page.evaluate(`(${PAGE_RUN})(${n})`)) as { first: number; firstRows: number; rest: number; contained: number; naive: number; typing: number; rows: number };
      console.log(
        `  ${String(n).padStart(4)} entries  first screen ${result.first.toFixed(1).padStart(6)} ms (${result.firstRows} rows), the rest in idle time ${result.rest.toFixed(0)} ms  "ban" <-> "" ${result.contained.toFixed(1).padStart(6)} ms  (naive: chunks not contained ${result.naive.toFixed(1)} ms, ratio ${(result.contained / result.naive).toFixed(2)})  typing "ban…" ${result.typing.toFixed(1)} ms  [${result.rows} rows; target 16 ms a keystroke]`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

export default async function benchContents(): Promise<void> {
  benchParser();
  await benchList();
}
