import { defineConfig } from 'vite';
import tailwindcss from '@tailwindcss/vite';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    tailwindcss(),
    // The offline worker (dist/sw.js): Workbox precaches the built page, its
    // chunks, fonts and icons so that the page opens without the family server.
    // public/manifest.json is the web app manifest as it is; the page registers
    // the worker itself (src/shell/offlineWorker.ts), so nothing is injected.
    VitePWA({
      strategies: 'generateSW',
      filename: 'sw.js',
      manifest: false,
      injectRegister: false,
      includeManifestIcons: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,woff2,svg,png,json}'],
        globIgnores: ['sw.js', 'workbox-*.js'],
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
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
  },
});
