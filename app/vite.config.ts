import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import {
  STAFF_ASSET_DIR,
  staffBundleBoundary,
  staffDevPage,
  staffPageWithoutPwa,
} from './src/staff/build/staffBuild';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: 'script-defer',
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
        // The app shell only: business data always comes fresh from the server.
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
        navigateFallback: '/index.html',
        // The staff console is another page; its navigations and scripts are not the app's.
        navigateFallbackDenylist: [/^\/api\//, /^\/sandbox\//, /^\/staff(\/|$)/],
        globIgnores: ['staff.html', `${STAFF_ASSET_DIR}/**`],
        cleanupOutdatedCaches: true,
      },
    }),
    staffPageWithoutPwa(),
    staffBundleBoundary(),
    staffDevPage(),
  ],
  server: {
    proxy: { '/api': 'http://localhost:8080', '/sandbox': 'http://localhost:8080' },
  },
  build: {
    target: 'es2022',
    sourcemap: false,
    manifest: true,
    rolldownOptions: {
      input: { index: 'index.html', staff: 'staff.html' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'staff' ? `${STAFF_ASSET_DIR}/[name]-[hash].js` : 'assets/[name]-[hash].js',
      },
    },
  },
  test: {
    environment: 'happy-dom',
    globals: true,
    setupFiles: ['./src/test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Every test runs in the marketplace's zone and in one far behind UTC, so that calendar
    // dates handled as instants show up as days shifted by one.
    projects: [
      { extends: true, test: { name: 'manila', env: { TZ: 'Asia/Manila' } } },
      { extends: true, test: { name: 'los-angeles', env: { TZ: 'America/Los_Angeles' } } },
    ],
  },
});
