import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { precompress } from './scripts/precompress.ts';

// The browser tests and benchmarks also need two bare test pages; they go
// into a build of their own so the shipped app never carries them.
const withTestPages = process.env.BRINDLE_TEST_PAGES === '1';
// The start-up bench's references (the smallest React + MUI pages) are each built alone: how
// the app's code is split then never changes which files a reference loads.
const references: Record<string, string> = {
  reference: 'referencePage',
  referenceForm: 'referenceForm',
};
const referenceOnly = references[process.env.BRINDLE_TEST_PAGES ?? ''] ?? null;
const page = (name: string) => fileURLToPath(new URL(`./app/${name}`, import.meta.url));

export default defineConfig({
  root: 'app',
  publicDir: 'public',
  build: {
    outDir: referenceOnly
      ? `../dist-test/${process.env.BRINDLE_TEST_PAGES}`
      : withTestPages
        ? '../dist-test'
        : '../dist',
    emptyOutDir: true,
    target: 'es2022',
    // The PDF writer (about 830 kB, fetched on a sale's first export only) is the one chunk
    // over the 500 kB default; a chunk larger than it still warns.
    chunkSizeWarningLimit: 900,
    rolldownOptions: {
      input: referenceOnly
        ? { [referenceOnly]: page(`testing/${referenceOnly}.html`) }
        : {
            main: page('index.html'),
            ...(withTestPages
              ? {
                  shareProbe: page('testing/shareProbe.html'),
                  cacheProbe: page('testing/cacheProbe.html'),
                }
              : {}),
          },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  plugins: [
    react(),
    VitePWA({
      // A new build waits until the app is next opened: taking over at once would reload the
      // page under a salesperson half-way through a form or a sale.
      registerType: 'prompt',
      injectRegister: null,
      includeAssets: ['assets/*'],
      manifest: {
        name: 'Brindle Sales',
        short_name: 'Brindle',
        description: 'Catalogue, clients and orders for the field sales team',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#ffffff',
        theme_color: '#505050',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        ],
      },
      workbox: {
        // The first install serves the page that installed it, so it opens offline from then on.
        clientsClaim: true,
        skipWaiting: false,
        globPatterns: ['**/*.{js,css,html,wasm,png,jpg,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // Only bundles carry a content hash in their names; the pictures under assets/ do not,
        // so they need a revision.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        navigateFallback: 'index.html',
        // The service's own paths are never answered from the cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/auth\//, /^\/storage\//, /^\/reset/],
        runtimeCaching: [],
      },
    }),
    // Last: it compresses what the plugins before it wrote, sw.js included.
    precompress(),
  ],
  test: {
    root: '.',
    include: ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['app/testing/setupCache.ts', 'app/testing/setupScreens.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
    // The app's debug lines show for a failing test only.
    silent: 'passed-only',
  },
});
