/*
 * Sets up the browser tests to run in parallel on one emulated phone. Chromium is looked up while
 * this configuration loads, so a missing browser fails before any server starts.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from './chromium.js';

export default defineConfig({
  testDir: './tests',
  globalSetup: './globalSetup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 45_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    ...PHONE,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs() },
  },
});
