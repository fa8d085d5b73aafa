/*
 * Weighs the JS and CSS that each listed page has fetched when its first content appears, and
 * compares the sum with that page's budget. A script injected into the page notes the fetched
 * paths at that moment; back in Node, the same paths are read from app/dist and compressed. The
 * built files there must therefore match what the server sends. A page over budget is only marked
 * in its row and does not make the run fail.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from '../chromium.js';
import { repoRoot, startServer } from '../server.js';
import { type Benchmark, type BenchRow, kib } from './benchmark.js';

// The scripts and style sheets a page has fetched by the time its first content is on screen,
// gzip-compressed as they would travel; checked against the budgets of the first load.

const distDir = join(repoRoot, 'app', 'dist');

/**
 * The ready selector marks the first content: the file list is frozen when an element matching it
 * is added.
 */
const PAGES = [
  { path: '/login', ready: 'button[type="submit"]', budgetKiB: 130 },
  { path: '/dashboard', ready: '[data-testid="vehicle-card"]', budgetKiB: 160 },
];

function gzipBytes(path: string): number {
  return gzipSync(readFileSync(join(distDir, path))).length;
}

export const firstLoadBenchmark: Benchmark = {
  name: 'first-load',
  description: 'JS and CSS fetched before the first content of /login and /dashboard, gzip',
  async run(): Promise<BenchRow[]> {
    const server = await startServer();
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    const rows: BenchRow[] = [];
    try {
      for (const { path, ready, budgetKiB } of PAGES) {
        // A new context per page starts with an empty cache, so the second page cannot profit from
        // files the first one loaded.
        const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
        // What the page had fetched the moment its content appeared, before anything fetched ahead.
        await context.addInitScript((selector: string) => {
          // Runs in the browser, so it can use only what is passed in, here the selector. It
          // watches document itself because the page's elements do not exist yet.
          new MutationObserver((_records, observer) => {
            if (!document.querySelector(selector)) return;
            (window as unknown as { __firstLoad: string[] }).__firstLoad = performance
              .getEntriesByType('resource')
              .map((entry) => new URL(entry.name))
              .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
              .map((url) => url.pathname);
            // Without this, later changes would overwrite the list with files fetched ahead.
            observer.disconnect();
          }).observe(document, { subtree: true, childList: true });
        }, ready);
        const page = await context.newPage();
        await page.goto(`${server.url}${path}`);
        await page.locator(ready).first().waitFor();
        const files = await page.evaluate(() => (window as unknown as { __firstLoad: string[] }).__firstLoad);
        await context.close();
        // A path fetched twice is weighed once. The budget is inclusive: 160 KiB allows up to
        // 163,840 bytes.
        const bytes = [...new Set(files)].reduce((total, file) => total + gzipBytes(file), 0);
        rows.push({
          metric: `${path}: JS+CSS before first content (${files.length} files)`,
          value: `${kib(bytes)}; budget ${budgetKiB} KiB: ${bytes <= budgetKiB * 1024 ? 'within' : 'OVER'}`,
        });
      }
    } finally {
      await browser.close();
      await server.stop();
    }
    return rows;
  },
};
