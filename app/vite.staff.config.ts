import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompressAssets } from './src/build/precompress';
import { TARGET, TREESHAKE, withoutUnusedThemeBuilders } from './src/build/sharedBuild';
import { STAFF_ASSET_DIR } from './src/staff/build/staffBuild';

// The staff console's page, built after the customer app (vite.config.ts) into the same dist
// folder. Built on its own, it shares no chunk with the customer app: the console's sign-in page
// loads only the console's code, and its screens load as their sections open. Every file goes
// under assets/staff/, which the customer's service worker leaves alone.
export default defineConfig({
  plugins: [withoutUnusedThemeBuilders(), react(), precompressAssets(STAFF_ASSET_DIR)],
  build: {
    target: TARGET,
    sourcemap: false,
    // The customer build has just filled dist: this one adds to it.
    emptyOutDir: false,
    manifest: 'staff-manifest.json',
    rolldownOptions: {
      input: { staff: 'staff.html' },
      treeshake: TREESHAKE,
      output: {
        entryFileNames: `${STAFF_ASSET_DIR}/[name]-[hash].js`,
        chunkFileNames: `${STAFF_ASSET_DIR}/[hash].js`,
        assetFileNames: `${STAFF_ASSET_DIR}/[name]-[hash][extname]`,
      },
    },
  },
});
