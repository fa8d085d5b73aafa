import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium as playwright } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../chromium.js';
import { startServer, stopProcess } from '../server.js';
import { type Benchmark, type BenchRow, ms, summarise } from './benchmark.js';
import { memberWithBooking, type SignedInMember, signedInPages, signInThroughApp } from './signedIn.js';

// Lighthouse's default configuration: a mid-range phone on a slow 4G network, simulated from
// one unthrottled load. Each run opens a fresh tab after clearing the HTTP cache, the service
// worker and its caches (Lighthouse's own reset, which keeps the site's IndexedDB), so every load
// is cold. The customer's pages are measured signed out first; then a customer signs in through
// the app in the same browser and their pages are measured with the session kept on the device.

const RUNS = 3;
const PAGES = ['/login', '/dashboard', '/vehicle/1', '/staff'];

// The goals of the work item; for the timings, the limits Lighthouse itself scores as good.
const GOALS = { score: 95, tbtMs: 200, lcpMs: 2500, fcpMs: 1800, cls: 0 };

/**
 * One load's figures: score from 0 to 100, tbt, lcp and fcp in milliseconds, and cls as a number
 * without a unit.
 */
interface RunFigures {
  score: number;
  tbt: number;
  lcp: number;
  fcp: number;
  cls: number;
}

interface Chromium {
  port: number;
  stop(): Promise<void>;
}

/** Debian's Chromium, headless, with a DevTools port Lighthouse connects to. */
async function launchChromium(): Promise<Chromium> {
  // A new profile directory for each launch, so no state from an earlier browser is picked up;
  // stop removes it.
  const profile = mkdtempSync(join(tmpdir(), 'kavaro-lighthouse-'));
  const child: ChildProcess = spawn(
    findChromium(),
    [
      ...chromiumArgs(),
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Port 0 lets the system choose a free port, so the number is known only from the line Chromium
  // writes to stderr, the one stream that is piped.
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('Chromium did not open its DevTools port')), 30_000);
    child.once('exit', (code) => reject(new Error(`Chromium exited early with code ${code}`)));
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
      // Output can arrive split anywhere, so it is collected before matching. The pattern needs
      // the slash after the digits: a chunk ending in ":41" does not match until the rest, say
      // "253/", has come.
      seen += chunk;
      const found = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
  });
  return {
    port,
    async stop() {
      // The browser has to be gone first, as it may still write to its profile while it runs.
      await stopProcess(child);
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Loads Lighthouse may fail to record (its NO_NAVSTART and the like: "run Lighthouse again"). */
const ATTEMPTS = 3;

async function measure(url: string, port: number, retried: { count: number }): Promise<RunFigures> {
  let result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'] });
  // Makes three loads at most, counting the first. An undefined result ends the loop at once and
  // throws below.
  for (let attempt = 1; attempt < ATTEMPTS && result?.lhr.runtimeError; attempt += 1) {
    retried.count += 1;
    result = await lighthouse(url, { port, logLevel: 'error', onlyCategories: ['performance'] });
  }
  if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse on ${url}: ${lhr.runtimeError.message}`);
  // Throws on a missing figure so that it cannot slip into a median. The test is for undefined
  // because 0 is a valid result, for instance for layout shift.
  const audit = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    if (value === undefined) throw new Error(`Lighthouse on ${url} gave no ${id}`);
    return value;
  };
  // Lighthouse scores from 0 to 1, so 0.95 becomes 95. A missing score becomes NaN, not 0, which
  // would read as a real result.
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    tbt: audit('total-blocking-time'),
    lcp: audit('largest-contentful-paint'),
    fcp: audit('first-contentful-paint'),
    cls: audit('cumulative-layout-shift'),
  };
}

/** Signs the customer in through the app in the browser Lighthouse drives, then leaves it. */
async function signIn(port: number, baseUrl: string, member: SignedInMember): Promise<void> {
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = await browser.contexts()[0]!.newPage();
    await signInThroughApp(page, baseUrl, member);
    await page.close();
  } finally {
    // Disconnects only: the browser stays for Lighthouse.
    await browser.close();
  }
}

const median = (runs: readonly RunFigures[], key: keyof RunFigures) =>
  summarise(runs.map((r) => r[key])).median;

export const lighthouseBenchmark: Benchmark = {
  name: 'lighthouse',
  description: `Lighthouse mobile (simulated slow 4G, mid-range phone), median of ${RUNS} cold loads`,
  async run(): Promise<BenchRow[]> {
    const server = await startServer();
    const chromium = await launchChromium();
    const rows: BenchRow[] = [];
    try {
      const member = await memberWithBooking(server.url);
      const signedIn = signedInPages(member)
        .map((page) => page.path)
        .filter((path) => !path.startsWith('/rent-vehicle'));
      // BENCH_PAGES=/staff,/chat measures only the pages starting with one of those.
      const only = process.env.BENCH_PAGES?.split(',');
      const pages = [...PAGES, ...signedIn].filter((p) => !only || only.some((start) => p.startsWith(start)));
      let signedInYet = false;
      for (const path of pages) {
        if (signedIn.includes(path) && !signedInYet) {
          await signIn(chromium.port, server.url, member);
          signedInYet = true;
        }
        const label = signedIn.includes(path) ? `${path} signed in` : path;
        const runs: RunFigures[] = [];
        const retried = { count: 0 };
        for (let i = 0; i < RUNS; i += 1)
          runs.push(await measure(`${server.url}${path}`, chromium.port, retried));
        const score = median(runs, 'score');
        const cls = median(runs, 'cls');
        rows.push(
          {
            metric: `${label}: performance score`,
            value: `${score} (runs ${runs.map((r) => r.score).join(', ')}${
              retried.count > 0 ? `; ${retried.count} load(s) Lighthouse failed to record, run again` : ''
            }); goal ≥ ${GOALS.score}`,
          },
          {
            metric: `${label}: total blocking time`,
            value: `${ms(median(runs, 'tbt'))}; good ≤ ${GOALS.tbtMs} ms`,
          },
          {
            metric: `${label}: largest contentful paint`,
            value: `${ms(median(runs, 'lcp'))}; good ≤ ${GOALS.lcpMs} ms`,
          },
          {
            metric: `${label}: first contentful paint`,
            value: `${ms(median(runs, 'fcp'))}; good ≤ ${GOALS.fcpMs} ms`,
          },
          { metric: `${label}: cumulative layout shift`, value: `${cls.toFixed(3)}; goal ${GOALS.cls}` },
        );
      }
    } finally {
      await chromium.stop();
      await server.stop();
    }
    return rows;
  },
};
