import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { build, type Rolldown } from 'vite';
import { defineConfig, type ViteUserConfigFnPromise } from 'vitest/config';
import { STAFF_ASSET_DIR, staffBundleBoundary, staffDevPage } from './src/staff/build/staffBuild';
import { precompressAssets } from './src/build/precompress';
import { TARGET, TREESHAKE, withoutUnusedThemeBuilders } from './src/build/sharedBuild';
import { type BuiltChunk, type OpeningPages, openingPageGroups } from './src/build/openingPageChunks';

// The staff console is another page, built on its own by vite.staff.config.ts: it shares no
// chunk with the customer app, so neither loads the other's code.
const INPUT = { index: 'index.html' };

/** The pages visits open on most, by what their routes import lazily (see src/router.tsx). */
const OPENING_PAGES: OpeningPages = {
  signIn: ['src/screens/auth/LoginScreen.tsx'],
  home: ['src/screens/MainLayout.tsx', 'src/services/catalogueApi.ts'],
  vehicle: [
    'src/screens/catalogue/VehicleDetailsScreen.tsx',
    'src/models/vehicle.ts',
    'src/services/catalogueApi.ts',
  ],
  rentals: ['src/screens/rentals/MyRentalsScreen.tsx', 'src/services/rentalsApi.ts'],
  chat: ['src/screens/chat/ChatScreen.tsx', 'src/services/chatApi.ts'],
};

/**
 * Builds the module graph once without writing anything, and plans the chunks of the opening
 * pages from what the code splitter made of it (it alone knows what tree shaking kept).
 */
async function planChunks(): Promise<Rolldown.OutputOptions['codeSplitting']> {
  const result = await build({
    configFile: false,
    root: import.meta.dirname,
    logLevel: 'warn',
    plugins: [withoutUnusedThemeBuilders(), react()],
    build: { write: false, target: TARGET, rolldownOptions: { input: INPUT, treeshake: TREESHAKE } },
  });
  const outputs = Array.isArray(result) ? result : [result];
  const chunks = outputs
    .flatMap((output) => ('output' in output ? output.output : []))
    .filter((item): item is Rolldown.OutputChunk & BuiltChunk => item.type === 'chunk');
  return { groups: openingPageGroups(chunks, 'index', 'src/main.tsx', OPENING_PAGES, import.meta.dirname) };
}

const config: ViteUserConfigFnPromise = async ({ command }) => ({
  plugins: [
    withoutUnusedThemeBuilders(),
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      // Registered by the app itself once its first page is on its way (src/main.tsx).
      injectRegister: false,
      includeAssets: ['icon.svg'],
      manifest: {
        name: 'Kavaro',
        short_name: 'Kavaro',
        description: 'Rent vehicles from trusted rental companies across the Philippines.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        background_color: '#161616',
        theme_color: '#161616',
        icons: [
          { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icon.svg', sizes: 'any', type: 'image/svg+xml' },
        ],
      },
      workbox: {
        // Only the shell is precached on the first visit (the page, the entry script, icons), so
        // installing the worker does not compete with the first page for the network; every other
        // script is kept the first time the app loads it, or fetches it ahead after load.
        globPatterns: ['*.{js,html,svg,png,webmanifest}', 'assets/index-*.{js,css}'],
        navigateFallback: '/index.html',
        // The staff console is another page; its navigations and scripts are not the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/sandbox\//, /^\/staff(\/|$)/],
        globIgnores: ['staff.html', `${STAFF_ASSET_DIR}/**`],
        cleanupOutdatedCaches: true,
        // The public catalogue is kept as last seen, for opening the app offline. Only GETs of
        // these paths: bookings, payments, messages and everything signed in always go to the
        // network, and nothing is queued for later (no background sync).
        runtimeCaching: [
          {
            urlPattern: ({ url, request, sameOrigin }) =>
              sameOrigin &&
              request.method === 'GET' &&
              /^\/api\/(vehicles|companies|reviews\/vehicle)(\/|$)/.test(url.pathname),
            handler: 'NetworkFirst',
            options: {
              cacheName: 'kavaro-catalogue',
              // A network that answers nothing falls back to the saved copy in good time.
              networkTimeoutSeconds: 8,
              expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60 },
              cacheableResponse: { statuses: [200] },
              plugins: [
                {
                  // The app marks what it shows from here as possibly out of date; the header
                  // name is SAVED_COPY_HEADER in src/services/connectivity.ts. Self-contained:
                  // this function is copied into the generated worker as text.
                  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
                    if (!cachedResponse) return cachedResponse;
                    const headers = new Headers(cachedResponse.headers);
                    headers.set('x-kavaro-saved-copy', '1');
                    return new Response(await cachedResponse.blob(), {
                      status: cachedResponse.status,
                      statusText: cachedResponse.statusText,
                      headers,
                    });
                  },
                },
              ],
            },
          },
          {
            // Content-hashed names: a kept script never goes stale, and is never kept twice.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kavaro-assets',
              expiration: { maxEntries: 200, maxAgeSeconds: 90 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Pictures have content-addressed names, so a saved one is never stale.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/api/media/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kavaro-pictures',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
        ],
      },
    }),
    staffBundleBoundary(),
    staffDevPage(),
    precompressAssets(),
  ],
  server: {
    proxy: { '/api': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' },
  },
  build: {
    target: TARGET,
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      input: INPUT,
      treeshake: TREESHAKE,
      output: {
        codeSplitting: command === 'build' ? await planChunks() : undefined,
        entryFileNames: 'assets/[name]-[hash].js',
        // Shared and lazy chunks go by their hash alone: the entry lists every one of them for its
        // preloads, and the names were ~0.8 KiB of the first download. dist/.vite/manifest.json
        // tells which source each file holds.
        chunkFileNames: 'assets/[hash].js',
      },
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Room for the waits of setup.ts when the machine runs other suites beside this one.
    testTimeout: 15_000,
    // Every test runs in the marketplace's zone and in one far behind UTC, so that calendar
    // dates handled as instants show up as days shifted by one.
    projects: [
      { extends: true, test: { name: 'manila', env: { TZ: 'Asia/Manila' } } },
      { extends: true, test: { name: 'los-angeles', env: { TZ: 'America/Los_Angeles' } } },
    ],
  },
});

export default defineConfig(config);
