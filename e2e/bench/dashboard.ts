import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium, type Locator, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from '../chromium.js';
import { repoRoot, startServer } from '../server.js';
import { addDays, marketplaceToday } from '../support/booking.js';
import { pickDates } from '../support/dashboard.js';
import { type Benchmark, type BenchRow, kib, ms, summarise } from './benchmark.js';

const VEHICLES = 2000;
const VIEWPORT = PHONE.viewport;
/** Typed, then erased again: a few dozen keystrokes over narrowing and widening results. */
const QUERIES = ['mitsubishi montero', 'van 4'];
/** Between keystrokes, so that each one is measured on its own (a brisk typist's pace). */
const KEY_GAP_MS = 150;
/** A mid-range phone is roughly this much slower than this machine. */
const SLOW_CPU = 4;
/** After the first card, how long the first load is watched for long tasks (entrance, lazy work). */
const SETTLE_MS = 3000;
/** A task longer than this blocks input (the long-task threshold). */
const LONG_TASK_MS = 50;

const distDir = join(repoRoot, 'app', 'dist');

/** A figure at the slow CPU beside the same figure at full speed, measured in the same run. */
const slower = (slow: number, fast: number, format = ms) =>
  `${format(slow)} (1× CPU: ${format(fast)}, ×${(slow / fast).toFixed(1)})`;

function gzipBytes(path: string): number {
  return gzipSync(readFileSync(join(distDir, path))).length;
}

/** The scripts and style sheets index.html itself asks for. */
function entryFiles(): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) files.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]*\brel="(?:stylesheet|modulepreload)"[^>]*\bhref="([^"]+)"/g)) {
    files.add(match[1]!);
  }
  return [...files].filter((f) => f.startsWith('/'));
}

interface KeySample {
  key: string;
  /**
   * From the keydown to the frame that shows it, as the browser's Event Timing reports it (the
   * measure behind Interaction to Next Paint): the longest of the key's events (keydown,
   * keypress, input, keyup), each from its time stamp to the next frame presented after its
   * handlers; null when every one took under Event Timing's 16 ms floor.
   */
  paint: number | null;
  /**
   * From the keydown to the first task that runs after the frame callback following it. An
   * upper bound of `paint`: the task also waits for whatever was queued before it (pictures
   * finishing loading, the grid's next slice).
   */
  afterFrame: number;
  /** From the keydown to the grid's last change it caused. */
  grid: number | null;
}

/** Installed before the page's scripts: notes when the first vehicle card is on screen. */
function recordFirstCard(): void {
  new MutationObserver((_records, observer) => {
    if (document.querySelector('[data-testid="vehicle-card"]')) {
      const w = window as unknown as { __firstCard: number; __firstLoad: string[] };
      w.__firstCard = performance.now();
      // What the page had fetched by then: its first load, before anything fetched ahead.
      w.__firstLoad = performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name))
        .filter((url) => url.origin === location.origin && /\.(js|css)$/.test(url.pathname))
        .map((url) => url.pathname);
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
}

/** Installed in the page: times every keystroke in the search field. */
function installProbe(): void {
  type Sample = KeySample & { t0: number };
  type Timing = { name: string; startTime: number; duration: number };
  type Probe = { samples: Sample[]; open: Sample | null; timings: Timing[] };
  const w = window as unknown as { __probe?: Probe };
  if (w.__probe) {
    // Already listening: start a fresh series.
    w.__probe.samples = [];
    w.__probe.open = null;
    w.__probe.timings = [];
    return;
  }
  const probe: Probe = { samples: [], open: null, timings: [] };
  w.__probe = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as unknown as Timing[]) {
      const { name, startTime, duration } = entry;
      probe.timings.push({ name, startTime, duration });
    }
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
  const layer = document.querySelector('[data-active="true"]')!;
  new MutationObserver(() => {
    const open = probe.open;
    if (open) open.grid = performance.now() - open.t0;
  }).observe(layer, { subtree: true, childList: true, attributes: true, characterData: true });
  window.addEventListener(
    'keydown',
    (event) => {
      const sample: Sample = {
        key: event.key,
        paint: null,
        afterFrame: Number.NaN,
        grid: null,
        t0: event.timeStamp,
      };
      probe.open = sample;
      probe.samples.push(sample);
      requestAnimationFrame(() => {
        // A message posted from a frame callback is handled once that frame has been painted
        // (and after whatever else was queued before it).
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          sample.afterFrame = performance.now() - sample.t0;
        };
        channel.port2.postMessage(null);
      });
    },
    { capture: true },
  );
}

/** Types every query and erases it again, one key at a time; returns each key's timings. */
async function measureKeystrokes(page: Page, search: Locator): Promise<KeySample[]> {
  await page.evaluate(installProbe);
  await search.click();
  for (const query of QUERIES) {
    for (const char of query) {
      await page.keyboard.press(char === ' ' ? 'Space' : char);
      await page.waitForTimeout(KEY_GAP_MS);
    }
    for (let i = 0; i < query.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(KEY_GAP_MS);
    }
  }
  await page.waitForTimeout(300);
  return page.evaluate((gap) => {
    const KEY_EVENTS = ['keydown', 'keypress', 'beforeinput', 'input', 'keyup'];
    type Timing = { name: string; startTime: number; duration: number };
    const { samples, timings } = (
      window as unknown as { __probe: { samples: Array<KeySample & { t0: number }>; timings: Timing[] } }
    ).__probe;
    // The key's events (keydown, keypress, input, keyup) begin within a few milliseconds of
    // its keydown and long before the next key; the keystroke lasts as long as the longest.
    for (const sample of samples) {
      const own = timings.filter(
        (t) =>
          KEY_EVENTS.includes(t.name) && t.startTime > sample.t0 - 1 && t.startTime < sample.t0 + gap / 2,
      );
      if (own.length > 0) sample.paint = Math.max(...own.map((t) => t.duration));
    }
    return samples;
  }, KEY_GAP_MS);
}

/** Event Timing reports nothing under this: a keystroke without an entry was at least this quick. */
const EVENT_TIMING_FLOOR_MS = 16;
/** Event Timing's durations come in steps of 8 ms; at its floor a figure is an upper bound. */
const timed = (n: number) => (n <= EVENT_TIMING_FLOOR_MS ? `≤ ${ms(EVENT_TIMING_FLOOR_MS)}` : ms(n));

function keystrokeFigures(samples: readonly KeySample[]) {
  return {
    paint: summarise(samples.map((s) => s.paint ?? EVENT_TIMING_FLOOR_MS)),
    afterFrame: summarise(samples.map((s) => s.afterFrame).filter(Number.isFinite)),
    grid: summarise(samples.map((s) => s.grid).filter((g): g is number => g !== null)),
  };
}

interface LongTask {
  start: number;
  duration: number;
}

/** A fresh visit to /dashboard with the CPU slowed down: its long tasks until it has settled. */
async function slowFirstLoad(browser: Browser, url: string) {
  // A context of its own, so that nothing is cached from the visit before.
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  await context.addInitScript(recordFirstCard);
  await context.addInitScript(() => {
    const w = window as unknown as { __longTasks: LongTask[] };
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        w.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  await page.goto(url);
  await page.locator('[data-testid="vehicle-card"]').first().waitFor();
  await page.waitForTimeout(SETTLE_MS);
  const { tasks, firstCard } = await page.evaluate(() => {
    const w = window as unknown as { __longTasks: LongTask[]; __firstCard: number };
    return { tasks: w.__longTasks, firstCard: w.__firstCard };
  });
  await context.close();
  const blocking = tasks.reduce((total, task) => total + Math.max(0, task.duration - LONG_TASK_MS), 0);
  const longest = tasks.reduce((max, task) => Math.max(max, task.duration), 0);
  return { tasks: tasks.length, blocking, longest, firstCard };
}

/**
 * The search on a page just opened, as a customer on a slow phone meets it: a fresh context, the
 * CPU slowed down from the navigation on, and the first keystrokes after the same pause as the
 * warm run's, before anything has been typed at full speed.
 */
async function coldSearch(browser: Browser, url: string): Promise<KeySample[]> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
  await page.goto(url);
  const search = page.locator('[data-active="true"]').getByRole('textbox', { name: 'Search vehicles' });
  await search.waitFor();
  await page.locator('[data-testid="vehicle-card"]').first().waitFor();
  await page.waitForTimeout(1500);
  const samples = await measureKeystrokes(page, search);
  await context.close();
  return samples;
}

export const dashboardBenchmark: Benchmark = {
  name: 'dashboard',
  description: `the Home tab with ${VEHICLES} vehicles in headless Chromium at ${VIEWPORT.width}×${VIEWPORT.height}`,
  async run(): Promise<BenchRow[]> {
    if (!process.env.E2E_SKIP_BUILD) {
      execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
    }
    const server = await startServer({ DEMO_VEHICLE_COUNT: String(VEHICLES) });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
    try {
      const listed = (await (await fetch(`${server.url}/api/vehicles`)).json()) as unknown[];
      const context = await browser.newContext({
        ...PHONE,
        // Measure the page itself, not a service worker filling its cache beside it.
        serviceWorkers: 'block',
      });
      await context.addInitScript(recordFirstCard);
      const page = await context.newPage();

      await page.goto(`${server.url}/dashboard`);
      const search = page.locator('[data-active="true"]').getByRole('textbox', { name: 'Search vehicles' });
      await search.waitFor();
      await page.locator('[data-testid="vehicle-card"]').first().waitFor();
      // Let the entrance animation and lazy pictures settle before typing.
      await page.waitForTimeout(1500);
      const { firstCard, loaded } = await page.evaluate(() => {
        const w = window as unknown as { __firstCard: number; __firstLoad: string[] };
        return { firstCard: w.__firstCard, loaded: w.__firstLoad };
      });
      const drawnCards = await page.locator('[data-testid="vehicle-card"]').count();

      const fastSamples = await measureKeystrokes(page, search);
      const fastCount = fastSamples.length;
      const fast = keystrokeFigures(fastSamples);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
      const slowSamples = await measureKeystrokes(page, search);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const slow = keystrokeFigures(slowSamples);

      // The same typing with a date range chosen: the grid then starts from the server's search,
      // and the text search narrows that on the device.
      const today = marketplaceToday();
      const friday = addDays(today, ((5 - today.getUTCDay() + 7) % 7 || 7) + 7);
      await pickDates(page, friday, addDays(friday, 2));
      await page.locator('[data-active="true"]').getByRole('group', { name: 'Chosen' }).waitFor();
      await page.locator('[data-testid="vehicle-card"]').first().waitFor();
      await page.waitForTimeout(1500);
      const datedCards = await page.locator('[data-testid="vehicle-card"]').count();
      const datedFast = keystrokeFigures(await measureKeystrokes(page, search));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
      const datedSlowSamples = await measureKeystrokes(page, search);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const datedSlow = keystrokeFigures(datedSlowSamples);
      await page.close();

      const slowLoad = await slowFirstLoad(browser, `${server.url}/dashboard`);
      const cold = keystrokeFigures(await coldSearch(browser, `${server.url}/dashboard`));

      const entry = entryFiles();
      const firstLoad = [...new Set([...entry, ...loaded])];
      const sum = (files: string[], ext: string) =>
        files.filter((f) => f.endsWith(ext)).reduce((total, f) => total + gzipBytes(f), 0);

      return [
        { metric: 'vehicles in the catalogue', value: String(listed.length) },
        { metric: 'vehicle cards drawn (the grid is windowed)', value: String(drawnCards) },
        { metric: 'first vehicle card on screen after navigation', value: ms(firstCard) },
        {
          metric: 'keystrokes measured',
          value: `${fastCount} at 1× CPU, ${slowSamples.length} at ${SLOW_CPU}×`,
        },
        { metric: 'keystroke → next paint (Event Timing), median', value: timed(fast.paint.median) },
        { metric: 'keystroke → next paint (Event Timing), p95', value: timed(fast.paint.p95) },
        { metric: 'keystroke → next paint (Event Timing), max', value: timed(fast.paint.max) },
        {
          metric: 'keystroke → first task after the next frame (frame callback + message), p95',
          value: ms(fast.afterFrame.p95),
        },
        { metric: 'keystroke → grid updated, median', value: ms(fast.grid.median) },
        { metric: 'keystroke → grid updated, p95', value: ms(fast.grid.p95) },
        {
          metric: `keystroke → next paint (Event Timing), median, ${SLOW_CPU}× CPU`,
          value: slower(slow.paint.median, fast.paint.median, timed),
        },
        {
          metric: `keystroke → next paint (Event Timing), p95, ${SLOW_CPU}× CPU`,
          value: slower(slow.paint.p95, fast.paint.p95, timed),
        },
        {
          metric: `keystroke → next paint (Event Timing), max, ${SLOW_CPU}× CPU`,
          value: slower(slow.paint.max, fast.paint.max, timed),
        },
        {
          metric: `keystroke → first task after the next frame (frame callback + message), median, ${SLOW_CPU}× CPU`,
          value: slower(slow.afterFrame.median, fast.afterFrame.median),
        },
        {
          metric: `keystroke → first task after the next frame (frame callback + message), p95, ${SLOW_CPU}× CPU`,
          value: slower(slow.afterFrame.p95, fast.afterFrame.p95),
        },
        {
          metric: `keystroke → grid updated, median, ${SLOW_CPU}× CPU`,
          value: slower(slow.grid.median, fast.grid.median),
        },
        {
          metric: `keystroke → grid updated, p95, ${SLOW_CPU}× CPU`,
          value: slower(slow.grid.p95, fast.grid.p95),
        },
        {
          metric: 'with a date range (Friday to Sunday) chosen: vehicle cards drawn, keystrokes measured',
          value: `${datedCards}; ${datedSlowSamples.length} at each speed`,
        },
        {
          metric: 'with a date range: keystroke → next paint (Event Timing), p95',
          value: timed(datedFast.paint.p95),
        },
        {
          metric: `with a date range: keystroke → next paint (Event Timing), median, ${SLOW_CPU}× CPU`,
          value: slower(datedSlow.paint.median, datedFast.paint.median, timed),
        },
        {
          metric: `with a date range: keystroke → next paint (Event Timing), p95, ${SLOW_CPU}× CPU`,
          value: slower(datedSlow.paint.p95, datedFast.paint.p95, timed),
        },
        {
          metric: `with a date range: keystroke → next paint (Event Timing), max, ${SLOW_CPU}× CPU`,
          value: slower(datedSlow.paint.max, datedFast.paint.max, timed),
        },
        {
          metric: `with a date range: keystroke → grid updated, p95, ${SLOW_CPU}× CPU`,
          value: slower(datedSlow.grid.p95, datedFast.grid.p95),
        },
        {
          metric: `cold page (the first search after load, loaded at ${SLOW_CPU}× CPU): keystroke → next paint (Event Timing), median / p95 / max, ${SLOW_CPU}× CPU`,
          value: `${timed(cold.paint.median)} / ${timed(cold.paint.p95)} / ${timed(cold.paint.max)}`,
        },
        {
          metric: `cold page: keystroke → first task after the next frame, median / p95, ${SLOW_CPU}× CPU`,
          value: `${ms(cold.afterFrame.median)} / ${ms(cold.afterFrame.p95)}`,
        },
        {
          metric: `first vehicle card on screen after navigation, ${SLOW_CPU}× CPU`,
          value: slower(slowLoad.firstCard, firstCard),
        },
        {
          metric: `first load at ${SLOW_CPU}× CPU: long tasks until ${SETTLE_MS / 1000} s after the first card`,
          value: String(slowLoad.tasks),
        },
        {
          metric: `first load at ${SLOW_CPU}× CPU: total blocking time (each long task's time over ${LONG_TASK_MS} ms)`,
          value: ms(slowLoad.blocking),
        },
        { metric: `first load at ${SLOW_CPU}× CPU: longest task`, value: ms(slowLoad.longest) },
        { metric: 'entry JS (index.html), gzip', value: kib(sum(entry, '.js')) },
        {
          metric: `first-load JS for /dashboard (${firstLoad.filter((f) => f.endsWith('.js')).length} files), gzip`,
          value: kib(sum(firstLoad, '.js')),
        },
        {
          metric: 'first-load CSS for /dashboard, gzip',
          value:
            sum(firstLoad, '.css') === 0
              ? '0 B (no style sheets: MUI writes its styles from the JS)'
              : kib(sum(firstLoad, '.css')),
        },
      ];
    } finally {
      await browser.close();
      await server.stop();
    }
  },
};
