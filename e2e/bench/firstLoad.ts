/*
 * Measures how much JavaScript and CSS each page needs before its first content, and sets it
 * against a budget. An init script in the browser stores the list of fetched files on the window;
 * the Node side reads that list back and compresses the same files from the built app on disk.
 * Signed-out pages each get a new browser context, while customer pages go through the app's
 * sign-in first and are recorded only afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from '../chromium.js';
import { repoRoot, startServer } from '../server.js';
import { type Benchmark, type BenchRow, kib } from './benchmark.js';
import { memberWithBooking, signedInPages, signInThroughApp } from './signedIn.js';

// The scripts and style sheets a page has fetched by the time its first content is on screen,
// gzip-compressed as they would travel; checked against the budgets of the first load.

const distDir = join(repoRoot, 'app', 'dist');

/** Signed-out pages, then a signed-in customer's (see signedIn.ts), with their budgets. */
const PAGES = [
  { path: '/login', ready: 'button[type="submit"]', budgetKiB: 130 },
  { path: '/dashboard', ready: '[data-testid="vehicle-card"]', budgetKiB: 160 },
  { path: '/staff', ready: 'button[type="submit"]', budgetKiB: 130 },
];
const SIGNED_IN_BUDGET_KIB: Record<string, number> = {
  '/my-rentals': 160,
  '/chat': 160,
  '/rent-vehicle': 220,
};

/**
 * A URL path such as /assets/a.js is joined beneath the dist folder despite its leading slash. A
 * file absent from the build throws and ends the run.
 */
function gzipBytes(path: string): number {
  return gzipSync(readFileSync(join(distDir, path))).length;
}

/** Notes, in every document of the context, what had been fetched when `ready` first matched. */
function recordFirstLoad(selector: string): void {
  // Playwright serialises this function into the page, so it can use only its argument and browser
  // globals, nothing from this module.
  new MutationObserver((_records, observer) => {
    if (!document.querySelector(selector)) return;
    (window as unknown as { __firstLoad: string[] }).__firstLoad = performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
      .map((url) => url.pathname);
    // Stopping at the first match keeps later DOM changes from replacing the list with one that
    // includes files fetched afterwards.
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
}

async function firstLoadOf(page: Page, url: string, ready: string): Promise<string[]> {
  await page.goto(url);
  await page.locator(ready).first().waitFor();
  // The set counts a file once even if the page requested it repeatedly.
  return [
    ...new Set(await page.evaluate(() => (window as unknown as { __firstLoad: string[] }).__firstLoad)),
  ];
}

function row(path: string, files: readonly string[], budgetKiB: number): BenchRow {
  // Each file is compressed separately and the sizes added. A budget of 130 KiB allows 133,120
  // bytes, and exactly that still counts as within.
  const bytes = files.reduce((total, file) => total + gzipBytes(file), 0);
  return {
    metric: `${path}: JS+CSS before first content (${files.length} files)`,
    value: `${kib(bytes)}; budget ${budgetKiB} KiB: ${bytes <= budgetKiB * 1024 ? 'within' : 'OVER'}`,
  };
}

export const firstLoadBenchmark: Benchmark = {
  name: 'first-load',
  description:
    'JS and CSS fetched before the first content of each page, gzip: signed out, then signed in with the HTTP cache cleared',
  async run(): Promise<BenchRow[]> {
    const server = await startServer();
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const rows: BenchRow[] = [];
    try {
      for (const { path, ready, budgetKiB } of PAGES) {
        const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
        await context.addInitScript(recordFirstLoad, ready);
        const files = await firstLoadOf(await context.newPage(), `${server.url}${path}`, ready);
        await context.close();
        rows.push(row(path, files, budgetKiB));
      }
      const member = await memberWithBooking(server.url);
      for (const { path, ready } of signedInPages(member)) {
        // Signed in afresh for each page, then every script fetched so far forgotten.
        const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
        const page = await context.newPage();
        await signInThroughApp(page, server.url, member);
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.clearBrowserCache');
        // Added after sign-in, so it takes effect from the next navigation, which firstLoadOf
        // makes.
        await context.addInitScript(recordFirstLoad, ready);
        const files = await firstLoadOf(page, `${server.url}${path}`, ready);
        await context.close();
        // Budgets are keyed by first path segment: /rent-vehicle/7 looks up /rent-vehicle and gets
        // 220. A new signed-in page needs an entry there.
        const budget = SIGNED_IN_BUDGET_KIB[`/${path.split('/')[1]}`]!;
        rows.push(row(`${path} signed in`, files, budget));
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    return rows;
  },
};
