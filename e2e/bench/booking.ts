/*
 * Drives the app's rental wizard in headless Chromium and turns the timings and byte counts into
 * benchmark rows. Two synthetic photos are made once in a scratch page, then each booking gets its
 * own browser context and a newly registered customer, goes through the wizard and submits. The
 * bookings run one after another, first on the plain local connection and then with an emulated
 * slow network. Each yields a Run, and the Runs of one network setting are summarised together.
 * The bookings share one server, so a running index moves each to a different starting day.
 */
import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from '../chromium.js';
import { startServer } from '../server.js';
import {
  activePage,
  addDays,
  attachDocument,
  availableVehicles,
  fillPersonalAndSchedule,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  pressButton,
  timeInside,
} from '../support/booking.js';
import { parseMultipart } from '../support/images.js';
import { type Benchmark, type BenchRow, kib, ms, summarise } from './benchmark.js';
import { MEMBER_PASSWORD, uniqueEmail } from '../support/session.js';

// From "Proceed to Payment" to the QR code on screen, with two 5 MB phone photos, against a
// local server; and how many bytes leave the phone after re-encoding. Numbers only: nothing
// here passes or fails.

const PHOTO_BYTES = 5 * 1024 * 1024;
/**
 * Bookings per network setting, so a whole benchmark makes 2 × 3 = 6 of them.
 */
const RUNS = 3;
// The uplink the re-encoding is sized for: a typical Philippine mobile connection.
const UPLINK_MBPS = 5;
const LATENCY_MS = 60;

/**
 * Has the shape of Playwright's in-memory file payload, so a photo can be attached without being
 * written to disk.
 */
interface Photo {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A 4032 × 3024 picture with a phone photo's texture (soft shapes, fine grain), encoded as
 * JPEG at the quality that lands it close to 5 MB.
 */
async function makePhoto(page: Page, seed: number): Promise<Photo> {
  // tsx keeps function names with a helper that does not exist in the page.
  await page.evaluate('globalThis.__name = (fn) => fn');
  // The callback runs inside the browser and can't see this module's constants, which is why the
  // seed and target size are passed as an argument. The picture comes back as base64 text because
  // the result has to be serialisable.
  const base64 = await page.evaluate(
    async ({ seed, target }) => {
      // Seeded generator, so the same seed draws the same shapes and grain on every run. The state
      // stays below 2^32, which keeps the product near 7.1e15 at most, under 2^53, so the
      // arithmetic is exact in doubles. Results lie in [0, 1).
      let state = seed;
      const random = () => {
        state = (state * 1664525 + 1013904223) % 4294967296;
        return state / 4294967296;
      };
      const canvas = new OffscreenCanvas(4032, 3024);
      const g = canvas.getContext('2d')!;
      const sky = g.createLinearGradient(0, 0, 0, 3024);
      sky.addColorStop(0, `hsl(${200 + random() * 40} 60% 70%)`);
      sky.addColorStop(1, `hsl(${20 + random() * 40} 50% 45%)`);
      g.fillStyle = sky;
      g.fillRect(0, 0, 4032, 3024);
      for (let i = 0; i < 400; i++) {
        g.fillStyle = `hsla(${random() * 360} ${30 + random() * 50}% ${20 + random() * 60}% / ${0.2 + random() * 0.6})`;
        g.beginPath();
        // The sweep from 0 to 7 radians is more than 2π (about 6.28), so each ellipse is closed.
        g.ellipse(
          random() * 4032,
          random() * 3024,
          20 + random() * 600,
          20 + random() * 400,
          random() * 3,
          0,
          7,
        );
        g.fill();
      }
      const image = g.getImageData(0, 0, 4032, 3024);
      // One grain value between -20 and +20 is added to red, green and blue alike, which changes
      // brightness and not hue. The pixel array clamps to 0–255 by itself, and the fourth byte,
      // alpha, is left alone.
      for (let i = 0; i < image.data.length; i += 4) {
        const grain = (random() - 0.5) * 40;
        image.data[i] = image.data[i]! + grain;
        image.data[i + 1] = image.data[i + 1]! + grain;
        image.data[i + 2] = image.data[i + 2]! + grain;
      }
      g.putImageData(image, 0, 0);
      let low = 0.5;
      let high = 1;
      let best: Blob | null = null;
      // Bisects the JPEG quality: the first try is 0.75, and eight halvings narrow the 0.5 range
      // to about 0.002. The closest blob so far is kept separately, because the last try is not
      // necessarily the nearest to the target.
      for (let step = 0; step < 8; step++) {
        const quality = (low + high) / 2;
        const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
        if (!best || Math.abs(blob.size - target) < Math.abs(best.size - target)) best = blob;
        if (blob.size > target) high = quality;
        else low = quality;
      }
      const bytes = new Uint8Array(await best!.arrayBuffer());
      let text = '';
      // Converted 32,768 bytes at a time, since spreading millions of bytes into one call would
      // exceed the engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { seed, target: PHOTO_BYTES },
  );
  return { name: `IMG_${1000 + seed}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/**
 * Registers through the API but signs in through the form, so that the page itself holds the
 * session. Returns once the dashboard is active; navigating earlier could interrupt the sign-in.
 */
async function signInFresh(context: BrowserContext, page: Page): Promise<void> {
  const email = uniqueEmail('bench');
  const registered = await context.request.post('/api/auth/register', {
    data: { email, password: MEMBER_PASSWORD, name: 'Bench Member' },
  });
  if (registered.status() !== 201) throw new Error(`Registration answered ${registered.status()}`);
  await page.goto('/login');
  const form = page.locator('[data-active="true"][data-location="/login"]');
  await form.getByLabel('Email').fill(email);
  await form.getByLabel('Password', { exact: true }).fill(MEMBER_PASSWORD);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('[data-active="true"][data-location="/dashboard"]').waitFor();
}

/**
 * Figures of one booking. uploadBytes is the whole multipart body including text fields and
 * boundaries, while fileBytes has one entry per file part.
 */
interface Run {
  reencodeMs: number[];
  submitToQrMs: number;
  uploadBytes: number;
  fileBytes: number[];
}

async function bookOnce(
  browser: Browser,
  baseURL: string,
  photos: Photo[],
  index: number,
  throttle: boolean,
) {
  // A new context starts without cookies or storage, so no session carries over from the previous
  // booking.
  const context = await browser.newContext({
    baseURL,
    ...PHONE,
  });
  try {
    const page = await context.newPage();
    await signInFresh(context, page);
    const vehicles = await availableVehicles(context.request);
    const vehicle = vehicles[index % vehicles.length]!;
    const hours = await openingHours(context.request, vehicle.company_id!);
    // The index spreads bookings out: 0 searches from 5 days ahead, 1 from 8, and 5 from 20.
    // Reusing an index would aim at the same vehicle and day again.
    const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 5 + 3 * index), 1);

    await page.goto(`/rent-vehicle/${vehicle.id}`);
    const wizard = activePage(page);
    await fillPersonalAndSchedule(page, {
      mobile: '09171234567',
      start,
      end,
      time: timeInside(hoursOn(hours, start)!),
    });
    await wizard.getByLabel('Pickup / Delivery Location *').fill('Bonifacio Global City, Taguig');
    await attachDocument(page, "Driver's License *", photos[0]!);
    await attachDocument(page, 'Government-Issued ID *', photos[1]!);
    // The app measures each re-encoding itself (decode, turn upright, resize, encode).
    const reencodeMs = await page.evaluate(() =>
      performance.getEntriesByName('reencode-photo', 'measure').map((entry) => entry.duration),
    );
    await pressButton(page, 'Next Step');
    await wizard.getByRole('heading', { name: 'Rental Summary' }).waitFor();

    let uploadBytes = 0;
    let fileBytes: number[] = [];
    // Must be in place before the submit button is pressed. It only records the body and passes
    // the request on unchanged; the time that takes falls inside submitToQrMs.
    await page.route('**/api/rentals', async (route) => {
      const body = route.request().postDataBuffer();
      const type = (await route.request().allHeaders())['content-type'] ?? '';
      if (body) {
        uploadBytes = body.length;
        fileBytes = parseMultipart(body, type)
          .filter((p) => p.fileName !== null)
          .map((p) => p.body.length);
      }
      await route.continue();
    });
    // Switched on this late so that sign-in and filling the form run at full speed and just the
    // submission and what follows are slowed. Throughput is given in bytes per second: 5 Mbps
    // becomes 625,000.
    if (throttle) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: (20 * 1_000_000) / 8,
        uploadThroughput: (UPLINK_MBPS * 1_000_000) / 8,
      });
    }
    const qr = wizard.getByRole('img', { name: 'QR Ph payment code' });
    const started = performance.now();
    await pressButton(page, 'Proceed to Payment');
    await qr.waitFor();
    // A visible image element may not have its picture ready yet; waiting for decode stops the
    // clock when the code can be painted.
    await qr.evaluate((img: HTMLImageElement) => img.decode());
    const submitToQrMs = performance.now() - started;
    return { reencodeMs, submitToQrMs, uploadBytes, fileBytes } satisfies Run;
  } finally {
    await context.close();
  }
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

async function run(): Promise<BenchRow[]> {
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  try {
    const scratch = await browser.newPage();
    // Made once and reused by all bookings, so the runs differ in neither picture nor size.
    const photos = [await makePhoto(scratch, 1), await makePhoto(scratch, 2)];
    await scratch.close();
    const rows: BenchRow[] = [
      {
        metric: 'photos picked (4032 × 3024 JPEG)',
        value: photos.map((p) => mib(p.buffer.length)).join(' + '),
      },
    ];
    for (const throttle of [false, true]) {
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Local runs use indexes 0 to 2 and throttled ones 3 to 5, which keeps the second group
        // off the first group's starting days.
        runs.push(await bookOnce(browser, server.url, photos, i + (throttle ? RUNS : 0), throttle));
      }
      const network = throttle ? `${UPLINK_MBPS} Mbps uplink, ${LATENCY_MS} ms` : 'local';
      const toQr = summarise(runs.map((r) => r.submitToQrMs));
      rows.push({
        metric: `Proceed to Payment → QR shown, ${network} (median of ${RUNS})`,
        value: `${ms(toQr.median)} (max ${ms(toQr.max)})`,
      });
      // Re-encoding happens before throttling starts, so its rows are reported once, from the
      // local runs. With two photos per run, the median covers 3 × 2 = 6 samples.
      if (!throttle) {
        const reencode = summarise(runs.flatMap((r) => r.reencodeMs));
        rows.push({
          metric: `re-encode one 5 MB photo in the app (median of ${RUNS * 2})`,
          value: `${ms(reencode.median)} (max ${ms(reencode.max)})`,
        });
        const last = runs.at(-1)!;
        rows.push({
          metric: 'photos uploaded after re-encoding',
          value: last.fileBytes.map(kib).join(' + '),
        });
        rows.push({ metric: 'whole booking request body', value: kib(last.uploadBytes) });
      }
    }
    return rows;
  } finally {
    await browser.close();
    await server.stop();
  }
}

export const bookingBenchmark: Benchmark = {
  name: 'booking',
  description:
    'two 5 MB phone photos re-encoded on the phone, then "Proceed to Payment" until the QR Ph code is shown (local server)',
  run,
};
