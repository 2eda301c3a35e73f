// The built page that the server sends (dist/, written by `vite build`, which
// `npm test` runs first): fonts in WOFF2 only and only in the weights the
// styles use, compressed copies beside every text file, and an offline
// worker whose precache holds what the page needs offline and nothing else
// (the fonts that the entry screen does not draw are cached at first use).
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, extname, join, relative, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

if (!existsSync(join(DIST, 'index.html'))) {
  throw new Error('dist/index.html is missing: run `npx vite build` first (npm test does it).');
}

function walk(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]));
}

const built = walk(DIST).map((p) => relative(DIST, p).split('\\').join('/'));

/** The weights named in the page's own styles and markup (CSS declarations and Tailwind classes), 400 being the body's. */
function weightsUsed(): Set<number> {
  const tailwind: Record<string, number> = { 'font-normal': 400, 'font-medium': 500, 'font-semibold': 600, 'font-bold': 700, 'font-extrabold': 800, 'font-black': 900 };
  const used = new Set<number>([400]);
  const sources = [join(ROOT, 'index.html'), ...walk(join(ROOT, 'src')).filter((p) => /\.(css|ts)$/.test(p) && !p.endsWith('.test.ts'))];
  for (const file of sources) {
    const text = readFileSync(file, 'utf8');
    if (file.endsWith('.css')) for (const m of text.matchAll(/font-weight:\s*(\d{3})/g)) used.add(Number(m[1]));
    for (const m of text.matchAll(/\bfont-(normal|medium|semibold|bold|extrabold|black)\b/g)) used.add(tailwind[`font-${m[1]}`]);
  }
  return used;
}

describe('fonts of the build', () => {
  const fonts = built.filter((p) => /\.(woff2?|ttf|otf|eot)$/.test(p));

  it('are WOFF2 files only, and the CSS names no other format', () => {
    expect(fonts.length).toBeGreaterThan(0);
    expect(fonts.filter((p) => extname(p) !== '.woff2')).toEqual([]);
    for (const css of built.filter((p) => p.endsWith('.css'))) {
      const text = readFileSync(join(DIST, css), 'utf8');
      expect(text).not.toMatch(/\.woff\)|format\(["']?woff["']?\)|\.ttf|\.otf/);
      for (const m of text.matchAll(/url\(([^)]+\.woff2)\)/g)) expect(built).toContain(join('assets', m[1].replace(/^.*\//, '')).split('\\').join('/'));
    }
  });

  it('come in the latin subset only, and in no weight that the styles do not use', () => {
    const used = weightsUsed();
    const faces = fonts.map((p) => /^assets\/(inter|jetbrains-mono)-(\w[\w-]*?)-(\d{3})-normal-/.exec(p));
    expect(faces.every(Boolean)).toBe(true);
    expect(new Set(faces.map((m) => m![2]))).toEqual(new Set(['latin']));
    for (const m of faces) expect(used, `${m![1]} ${m![3]}`).toContain(Number(m![3]));
    // The text face exists in every weight used; no italic is shipped.
    const inter = new Set(faces.filter((m) => m![1] === 'inter').map((m) => Number(m![3])));
    expect(inter).toEqual(used);
    expect(fonts.filter((p) => p.includes('italic'))).toEqual([]);
  });
});

describe('compressed copies', () => {
  const texts = built.filter((p) => /\.(html|js|css|svg|json)$/.test(p) && statSync(join(DIST, p)).size >= 512);

  it('exist beside each text file and decode to its bytes', () => {
    expect(texts).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.json']));
    for (const p of texts) {
      const original = readFileSync(join(DIST, p));
      expect(brotliDecompressSync(readFileSync(join(DIST, p + '.br'))).equals(original), p).toBe(true);
      expect(gunzipSync(readFileSync(join(DIST, p + '.gz'))).equals(original), p).toBe(true);
    }
  });

  it('are not made of fonts or images', () => {
    expect(built.filter((p) => /\.(woff2|png)\.(br|gz)$/.test(p))).toEqual([]);
  });
});

describe('the main script', () => {
  // It runs before the keypad's first frame: a module that a start-up module imports for one function comes
  // whole (with what it imports) into it, unless a later screen's chunk is its only user.
  it('leaves the invitation codes\' rules to the screens that use them', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const main = /<script type="module"[^>]* src="\/([^"]+)"/.exec(html)![1];
    // the rule that finds a code in a pasted address, as its module writes it (minifying keeps a pattern's text)
    const rule = /const QUERY_RULE = (\/.+\/i);/.exec(readFileSync(join(ROOT, 'src/core/inviteCode.ts'), 'utf8'))![1];
    expect(readFileSync(join(DIST, main), 'utf8')).not.toContain(rule);
    // the rule is still in the build, as it is written: the test above looks for the right text
    expect(built.filter((p) => p.endsWith('.js')).some((p) => readFileSync(join(DIST, p), 'utf8').includes(rule))).toBe(true);
  });
});

/** The faces that the entry screen draws (the page's head preloads them, the worker precaches them). */
const ENTRY_FONTS = ['inter-latin-400', 'inter-latin-600', 'inter-latin-800', 'jetbrains-mono-latin-600'];

/** The built file of a face, e.g. assets/inter-latin-400-normal-X.woff2. */
function fontFile(face: string): string {
  const file = built.find((p) => p.startsWith(`assets/${face}-normal-`) && p.endsWith('.woff2'));
  if (!file) throw new Error(`no font file for ${face}`);
  return file;
}

describe('offline worker precache', () => {
  const sw = readFileSync(join(DIST, 'sw.js'), 'utf8');
  const precached = [...sw.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]);

  it('lists only build files that exist, never a compressed copy, a PNG icon, the QR-reading library or the manifest', () => {
    expect(precached.length).toBeGreaterThan(0);
    for (const url of precached) expect(built, url).toContain(url);
    expect(precached.filter((u) => /\.(br|gz)$/.test(u))).toEqual([]);
    expect(precached.filter((u) => u.endsWith('.png'))).toEqual([]);
    expect(precached.filter((u) => /jsQR/i.test(u))).toEqual([]);
    expect(built).toContain('manifest.json');
    expect(precached).not.toContain('manifest.json');
  });

  it('holds everything the page loads at start: its markup, scripts, preloaded chunks, styles and preloaded fonts', () => {
    const html = readFileSync(join(DIST, 'index.html'), 'utf8');
    const loaded = [...html.matchAll(/(?:src|href)="\/([^"?#]+\.(?:js|css))"/g)].map((m) => m[1]);
    expect(loaded.length).toBeGreaterThan(0);
    // The head preloads exactly the entry screen's faces.
    const preloadedFonts = [...html.matchAll(/<link rel="preload" as="font" type="font\/woff2" crossorigin href="\/([^"]+)">/g)].map((m) => m[1]);
    expect(preloadedFonts.sort()).toEqual(ENTRY_FONTS.map(fontFile).sort());
    expect(precached).toEqual(expect.arrayContaining(['index.html', ...loaded, ...preloadedFonts]));
    // The chunks that the main script imports statically.
    const main = loaded.find((p) => /index-.*\.js$/.test(p))!;
    const imports = [...readFileSync(join(DIST, main), 'utf8').matchAll(/from\s*"\.\/([^"]+\.js)"/g)].map((m) => join(dirname(main), m[1]).split('\\').join('/'));
    expect(precached).toEqual(expect.arrayContaining(imports));
  });

  /** The build's chunk of the merge, which the page fetches only when the family server answers with a copy to merge. */
  const onUse = built.filter((p) => /^assets\/merge-[\w-]+\.js$/.test(p));

  it('holds every chunk that a screen loads later (the software cryptography too), but the QR-reading library and the merge', () => {
    // Every chunk named by a script of the build (dynamic imports, their dependencies).
    const scripts = built.filter((p) => p.startsWith('assets/') && p.endsWith('.js'));
    const named = new Set<string>();
    for (const p of scripts) for (const m of readFileSync(join(DIST, p), 'utf8').matchAll(/assets\/[\w.-]+\.js/g)) named.add(m[0]);
    const later = [...named].filter((p) => !/jsQR/i.test(p) && !onUse.includes(p) && built.includes(p));
    expect(later.length).toBeGreaterThan(1);
    expect(later.some((p) => /^assets\/softwareCrypto-[\w-]+\.js$/.test(p))).toBe(true);
    expect(precached).toEqual(expect.arrayContaining(later));
  });

  it('keeps the merge from its first use, by a cache-first route that takes nothing else', () => {
    expect(onUse.map((p) => p.replace(/-[\w-]+\.js$/, ''))).toEqual(['assets/merge']);
    expect(precached.filter((p) => onUse.includes(p))).toEqual([]);
    const route = /registerRoute\((\/(?:\\.|[^/\n])+\/),new \w+\.CacheFirst\(\{cacheName:"roda-chunks"/.exec(sw);
    expect(route).not.toBeNull();
    const pattern = new RegExp(route![1].slice(1, -1));
    const scripts = built.filter((p) => p.endsWith('.js'));
    expect(scripts.filter((p) => pattern.test(`https://example.test/${p}`)).sort()).toEqual([...onUse].sort());
  });

  it('caches every other font at its first use, by a cache-first route on the page\'s own font files', () => {
    const fonts = built.filter((p) => p.endsWith('.woff2'));
    const later = fonts.filter((p) => !precached.includes(p));
    expect(later.length).toBeGreaterThan(0);
    expect(later.some((p) => ENTRY_FONTS.some((face) => p === fontFile(face)))).toBe(false);
    expect(sw).toMatch(/registerRoute\(\(\{url:\w+,sameOrigin:\w+\}\)=>\w+&&\w+\.pathname\.startsWith\("\/assets\/"\)&&\w+\.pathname\.endsWith\("\.woff2"\),new \w+\.CacheFirst\(/);
  });
});
