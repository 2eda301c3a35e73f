import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { readFileSync } from 'node:fs';
import { precompressFolder } from './server/precompress';
import { SCREENS_FILES_META, compactMarkup } from './src/ui/markup';

const OUT_DIR = 'dist';

/**
 * The bundled fonts' CSS lists a WOFF file after each WOFF2 file for old
 * browsers. Every browser that runs the page reads WOFF2, so the fallbacks are
 * dropped from the CSS (after Tailwind has inlined the imports, before Vite
 * resolves the URLs) and the WOFF files are never emitted.
 */
function woff2FontsOnly(): Plugin {
  const WOFF_FALLBACK = /,\s*url\(\s*["']?[^)"']+\.woff["']?\s*\)\s*format\(\s*["']woff["']\s*\)/g;
  return {
    name: 'roda:woff2-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('.woff')) return null;
      return { code: code.replace(WOFF_FALLBACK, ''), map: null };
    },
  };
}

/**
 * Compacts index.html and the markup that modules import as text
 * (`./screens.html?raw`): the build ships them without indentation and notes.
 */
function compactPageMarkup(): Plugin {
  return {
    name: 'roda:compact-markup',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      const [file, query] = id.split('?');
      if (query !== 'raw' || !file.endsWith('.html')) return null;
      return `export default ${JSON.stringify(compactMarkup(readFileSync(file, 'utf8')))};`;
    },
    transformIndexHtml: { order: 'post', handler: (html) => compactMarkup(html) },
  };
}

/** The module of Vite's helper that loads a lazily imported chunk with its stylesheets. */
const PRELOAD_HELPER_ID = '\0vite/preload-helper.js';
/** The helper's test of whether the browser reads module preloads (a call of a function that creates a link element). */
const SCRIPT_REL_TEST = /\(function detectScriptRel\(\)\s*\{[^}]*\}\)\(\)/;

/**
 * Every browser the page supports reads <link rel="modulepreload">, so the
 * helper's test of it at start-up (it creates a link element while the
 * keypad's first frame waits, some 2 ms at 4x) is replaced by its answer.
 */
function moduleScriptRel(): Plugin {
  return {
    name: 'roda:module-script-rel',
    apply: 'build',
    transform(code, id) {
      if (id !== PRELOAD_HELPER_ID) return null;
      if (!SCRIPT_REL_TEST.test(code)) throw new Error('no module preload test in the preload helper');
      return { code: code.replace(SCRIPT_REL_TEST, '"modulepreload"'), map: null };
    },
  };
}

/** Writes Brotli and gzip copies of the built text files (the offline worker's files included) beside them. */
function precompressOutput(): Plugin {
  return {
    name: 'roda:precompress',
    apply: 'build',
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(OUT_DIR);
      },
    },
  };
}

/**
 * The font faces that the entry screen draws: the page's head preloads them
 * and the offline worker precaches them. The others (LATER_FONT_FACES) are
 * cached by the worker at their first use.
 */
const ENTRY_FONT_FACES = ['inter-latin-400', 'inter-latin-600', 'inter-latin-800', 'jetbrains-mono-latin-600'];
const LATER_FONT_FACES = ['inter-latin-700', 'jetbrains-mono-latin-400', 'jetbrains-mono-latin-700'];
const fontFileOf = (face: string): RegExp => new RegExp(`^assets/${face}-normal-[\\w-]+\\.woff2$`);
/** The offline worker's cache of the font files fetched at their first use. */
const FONT_CACHE = 'roda-fonts';

/**
 * The software cryptography (SOFTWARE_CHUNK) is fetched only by a page that
 * takes the software path, but the offline worker precaches it: a page with
 * the platform's crypto still needs it, offline too, for a vault sealed in
 * software (a .vault backup from such a page) or a platform failure. The
 * merge of two copies (MERGE_CHUNK) runs only when the family server answers
 * with a copy to merge, so it can be fetched from it then: the worker keeps
 * it from its first use (ON_USE_CACHE) instead of precaching it.
 */
const SOFTWARE_CHUNK = 'softwareCrypto';
const MERGE_CHUNK = 'merge';
const ON_USE_CHUNKS = new RegExp(`/assets/${MERGE_CHUNK}-[\\w-]+\\.js$`);
const ON_USE_CACHE = 'roda-chunks';

/** The module that must be on the device before the server may go away (see src/shell/screenLoader.ts). */
const PRELOADED_MODULE = '/src/shell/screens.ts';

/** The chunk that holds `moduleSuffix` and every chunk it imports statically (that chunk first). */
function chunkClosure(bundle: OutputBundle, moduleSuffix: string): OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is OutputChunk => c.type === 'chunk');
  const root = chunks.find((c) => c.moduleIds.some((id) => id.endsWith(moduleSuffix)));
  if (!root) throw new Error(`no chunk for ${moduleSuffix}`);
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const seen = new Set<string>();
  const walk = (c: OutputChunk): void => {
    if (seen.has(c.fileName) || c.isEntry) return;
    seen.add(c.fileName);
    for (const dep of c.imports) {
      const next = byName.get(dep);
      if (next) walk(next);
    }
  };
  walk(root);
  return [...seen].map((name) => byName.get(name) as OutputChunk);
}

/**
 * Adds to the page's head: preloads of the entry screen's font faces, so
 * that they arrive with the stylesheet instead of after the first layout that
 * names them; the main script's priority and render blocking; and the list of PRELOADED_MODULE's chunks and stylesheets
 * (SCREENS_FILES_META), which start-up preloads itself where no offline
 * worker keeps them.
 */
function startUpPreloads(): Plugin {
  return {
    name: 'roda:start-up-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        const files = Object.keys(ctx.bundle);
        const fonts = ENTRY_FONT_FACES.map((face) => {
          const file = files.find((f) => fontFileOf(face).test(f));
          if (!file) throw new Error(`no font file for ${face}`);
          return `<link rel="preload" as="font" type="font/woff2" crossorigin href="/${file}">`;
        });
        const closure = chunkClosure(ctx.bundle, PRELOADED_MODULE);
        const screensFiles = [
          ...closure.map((c) => c.fileName),
          ...closure.flatMap((c) => [...(c.viteMetadata?.importedCss ?? [])]),
        ].map((file) => `/${file}`);
        const list = `<meta name="${SCREENS_FILES_META}" content="${screensFiles.join(' ')}">`;
        // The main script draws the keypad: fetched first (a module script is otherwise a low-priority
        // request, sent after the stylesheet and the font faces), and render-blocking, so that no frame
        // of the entry screen is drawn before it has run (a frame without the keypad, of a page parsed
        // before its script arrived, would delay the keypad's own by a whole style and paint pass)
        const withPriority = html.replace(
          /<script type="module" crossorigin src="/,
          '<script type="module" crossorigin fetchpriority="high" blocking="render" src="',
        );
        if (withPriority === html) throw new Error('no main script in index.html');
        return withPriority.replace('</head>', `${[...fonts, list].join('\n')}\n</head>`);
      },
    },
  };
}

export default defineConfig({
  plugins: [
    tailwindcss(),
    woff2FontsOnly(),
    startUpPreloads(),
    moduleScriptRel(),
    compactPageMarkup(),
    // The offline worker (dist/sw.js): Workbox precaches the built page, its
    // chunks, fonts and the tab icon so that the page opens without the family
    // server. public/manifest.json is the web app manifest as it is; the page
    // registers the worker itself once the keypad is drawn and the page is
    // idle (src/shell/offlineWorker.ts), so nothing is injected.
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      manifest: false,
      injectRegister: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,json}'],
        // Left out: the worker itself; the compressed copies (the browser
        // decodes them, the cache holds what it decoded); the home-screen PNG
        // icons, which the system fetches and keeps when the app is
        // installed; the QR-decoding library, read only for a photo of a
        // recovery card where the platform has no barcode detector (typing
        // the key works offline everywhere); the merge, kept from its first use
        // (ON_USE_CHUNKS); the font faces that the entry screen does not
        // draw (LATER_FONT_FACES), cached by the route below the first time
        // a screen draws them; and the web app manifest, which the browser
        // reads only online (to install the app or to look for its update).
        globIgnores: [
          'sw.js',
          'manifest.json',
          'workbox-*.js',
          '**/*.br',
          '**/*.gz',
          'icons/*.png',
          'assets/jsQR-*.js',
          `assets/${MERGE_CHUNK}-*.js`,
          ...LATER_FONT_FACES.map((face) => `assets/${face}-normal-*.woff2`),
        ],
        // Navigations (also "/?invite=…") open the precached page, except the
        // family server's own routes and files.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/downloads(?:\/|$)/, /^\/sw\.js$/],
        // The two runtime routes: the page's own font files and the merge's
        // chunk (hashed names, so a cached copy never goes stale), from the
        // cache once fetched. Every other request that is not a precached
        // build file (the /api/* routes above all) goes to the network.
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/') && url.pathname.endsWith('.woff2'),
            handler: 'CacheFirst',
            options: { cacheName: FONT_CACHE, cacheableResponse: { statuses: [200] } },
          },
          {
            urlPattern: ON_USE_CHUNKS,
            handler: 'CacheFirst',
            options: { cacheName: ON_USE_CACHE, cacheableResponse: { statuses: [200] } },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    precompressOutput(),
  ],
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    sourcemap: false,
    // A stylesheet per chunk: the first one holds what the entry screen
    // draws; a later chunk's import resolves only once its stylesheet has
    // loaded, so a screen never shows before its rules.
    cssCodeSplit: true,
    // Every browser the page supports reads <link rel="modulepreload"> (one
    // that does not simply fetches the chunks when they are imported), so the
    // start-up script carries no polyfill for it.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // The software cryptography in one chunk (SOFTWARE_CHUNK), fetched only by a page that
            // takes the software path (crypto/packs.ts decides) and by the merge, which hashes with it.
            { name: SOFTWARE_CHUNK, includeDependenciesRecursively: false, test: /[\\/]src[\\/]crypto[\\/](?:softwarePath|sha256|hmac|pbkdf2)\.ts$/ },
            { name: MERGE_CHUNK, includeDependenciesRecursively: false, test: /[\\/]src[\\/]core[\\/]merge\.ts$/ },
          ],
        },
      },
    },
  },
});
