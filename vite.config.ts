import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import vuetify from 'vite-plugin-vuetify';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './scripts/precompress.mjs';
import { mdiIcons } from './scripts/mdiIcons.mjs';
import { compileHints } from './scripts/compileHints.mjs';

export default defineConfig({
  plugins: [
    vue(),
    vuetify({ autoImport: true }),
    mdiIcons(),
    // The offline shell: a service worker precaching the whole built client (every screen's chunk,
    // pdfmake and the documents' font, the images), so every screen and document opens with the server down.
    VitePWA({
      strategies: 'generateSW',
      // Registered by the client itself (src/app/platform/offlineShell.ts); no inline script, as the CSP forbids those.
      injectRegister: false,
      // public/manifest.webmanifest is the app's manifest.
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,ttf,woff,woff2,webmanifest}'],
        // The build's compressed copies are the same files; the server sends them by encoding.
        globIgnores: ['**/*.br', '**/*.gz'],
        // pdfmake's chunk is over Workbox's 2 MiB default.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // Any page address opens the app shell; the record server's scripts and settings never do.
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/config\.json$/],
        // No runtime caching at all: data requests always go to the server.
        runtimeCaching: [],
        cleanupOutdatedCaches: true,
        // The first installation takes the open page at once, so it works offline without a reload.
        // A later build waits until every window of the app is closed (no skipWaiting): it takes over on
        // the next start, never in the middle of a weighing.
        clientsClaim: true,
        skipWaiting: false,
      },
    }),
    compileHints(),
    precompress(),
  ],
  // Every component is written with setup functions: the options API's support code stays out of the build.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: { outDir: 'dist/client', emptyOutDir: true, chunkSizeWarningLimit: 2500 },
  server: { proxy: { '/api': 'http://127.0.0.1:8080', '/config.json': 'http://127.0.0.1:8080' } },
});
