import { test as base, expect } from '@playwright/test';

/** Journeys run against the real server started by the global setup. */
export const test = base.extend({
  // Playwright reads fixture dependencies from an object pattern, even an empty one.
  // biome-ignore lint/correctness/noEmptyPattern: required by Playwright
  baseURL: async ({}, use) => {
    const url = process.env.KAVARO_E2E_URL;
    if (!url) throw new Error('KAVARO_E2E_URL is not set: run through the Playwright global setup');
    await use(url);
  },
});

export { expect };
