import { defineConfig, type Plugin } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from './server/precompress';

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

export default defineConfig({
  plugins: [
    tailwindcss(),
    woff2FontsOnly(),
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
        // installed; and the QR-decoding library, read only for a photo of a
        // recovery card where the platform has no barcode detector (typing
        // the key works offline everywhere).
        globIgnores: ['sw.js', 'workbox-*.js', '**/*.br', '**/*.gz', 'icons/*.png', 'assets/jsQR-*.js'],
        // Navigations (also "/?invite=…") open the precached page, except the
        // family server's own routes and files.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/downloads(?:\/|$)/, /^\/sw\.js$/],
        // No runtime caching at all: every request that is not a precached
        // build file (the /api/* routes above all) goes to the network.
        runtimeCaching: [],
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
  },
});
