/*
 * Starts a single server process, gives it a manager account and fires the same generated photo at
 * one vehicle from parallel loops, while a timer watches the process's memory through /proc. The
 * setup runs first, so the baseline is read after sign-in and photo generation. Each loop ends
 * with a final status; the shared counters and the memory peak then become the table rows. It
 * needs Linux, since the memory figures come from /proc.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { startServer } from '../server.js';
import { staffCli } from '../support/staff.js';
import { type Benchmark, type BenchRow, ms, summarise } from './benchmark.js';

// The server's memory while managers upload phone photos: 24 at once of a 24-megapixel photo
// taken on its side (orientation 6, so each is turned as well as shrunk), each decoded and
// written anew at three widths. Those turned away as busy (503) are sent again after their
// Retry-After. Numbers only: nothing here passes or fails.

const UPLOADS = 24;
const WIDTH = 6000;
const HEIGHT = 4000;

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

/**
 * The kernel's kB are units of 1024 bytes, so "VmRSS: 204800 kB" gives 209,715,200 bytes, shown as
 * 200 MiB. A missing field gives NaN, but a process that has ended makes the read throw, so call
 * this before the server stops.
 */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : Number.NaN;
}

/**
 * Writing 5 to clear_refs sets VmHWM back to the current resident size. Without it the peak would
 * include start-up and sign-in.
 */
function resetPeak(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

/** A phone-sized photo with enough detail to be several megabytes, stored on its side. */
function photo(): Promise<Buffer> {
  // Random noise compresses badly, which a plain background would not. Orientation 6 is only a
  // tag: the stored pixels stay 6000 wide and 4000 high.
  return sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: { r: 120, g: 130, b: 140 },
      noise: { type: 'gaussian', mean: 128, sigma: 20 },
    },
  })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 80 })
    .toBuffer();
}

async function run(): Promise<BenchRow[]> {
  const server = await startServer({ PASSWORD_HASH_COST: '10', SERVER_PROCESSES: '1' });
  try {
    const vehicles = (await (await fetch(`${server.url}/api/vehicles`)).json()) as Array<{
      id: number;
      company_id: number;
    }>;
    // The manager is created for this vehicle's own company, so the picture goes to a vehicle of
    // that company.
    const vehicle = vehicles[0]!;
    const email = `bench.${randomBytes(4).toString('hex')}@kavaro.test`;
    const out = await staffCli(
      ['create', '--company', String(vehicle.company_id), '--manager', '--email', email],
      { dataDir: server.dataDir },
    );
    // The password is read from the command's printed text, so this pattern has to follow that
    // wording.
    const password = /Password \(shown only now\): (\S+)/.exec(out)?.[1];
    const login = await fetch(`${server.url}/api/staff/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    const { token } = (await login.json()) as { token: string };
    const picture = await photo();

    // Builds a new form for each attempt, so a retry sends a complete body again.
    const upload = async () => {
      const form = new FormData();
      form.append('picture', new Blob([new Uint8Array(picture)], { type: 'image/jpeg' }), 'photo.jpg');
      const response = await fetch(`${server.url}/api/staff/fleet/vehicles/${vehicle.id}/picture`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: form,
      });
      await response.arrayBuffer();
      // A missing Retry-After becomes NaN, not the 0 that Number(null) would give; the loop below
      // therefore treats such a 503 as final and does not resend at once.
      return {
        status: response.status,
        retryAfter: Number(response.headers.get('retry-after') ?? Number.NaN),
      };
    };

    const baseline = procStatus(server.pid, 'VmRSS');
    const peakReset = resetPeak(server.pid);
    // Fallback for when the peak mark cannot be reset; it can miss a spike shorter than the 10 ms
    // between readings.
    let sampledPeak = baseline;
    const sampler = setInterval(() => {
      sampledPeak = Math.max(sampledPeak, procStatus(server.pid, 'VmRSS'));
    }, 10);
    const started = performance.now();
    let busy = 0;
    const times: number[] = [];
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, async () => {
        for (;;) {
          // Taken anew on each attempt, so the recorded time leaves out earlier refusals and the
          // waits between them, which count only in elapsed.
          const sent = performance.now();
          const answer = await upload();
          if (answer.status === 503 && Number.isFinite(answer.retryAfter)) {
            busy += 1;
            // Retry-After is read as seconds: 2 waits 2000 ms.
            await new Promise((r) => setTimeout(r, answer.retryAfter * 1000));
            continue;
          }
          times.push(performance.now() - sent);
          return answer.status;
        }
      }),
    );
    const elapsed = performance.now() - started;
    clearInterval(sampler);
    const peak = peakReset ? procStatus(server.pid, 'VmHWM') : sampledPeak;
    const { median, max } = summarise(times);
    return [
      { metric: 'photo uploaded', value: `${WIDTH} × ${HEIGHT}, orientation 6, ${mib(picture.length)}` },
      { metric: 'server RSS before the uploads (one server process)', value: mib(baseline) },
      {
        metric: `peak server RSS, ${UPLOADS} uploads at once`,
        value: `${mib(peak)}${peakReset ? '' : ' (sampled every 10 ms)'}`,
      },
      { metric: 'saved (200)', value: `${statuses.filter((s) => s === 200).length} of ${UPLOADS}` },
      { metric: 'turned away busy (503), sent again after Retry-After', value: String(busy) },
      { metric: 'one accepted upload, median / max', value: `${ms(median)} / ${ms(max)}` },
      { metric: 'all uploads, first byte to last answer', value: ms(elapsed) },
    ];
  } finally {
    await server.stop();
  }
}

export const picturesBenchmark: Benchmark = {
  name: 'pictures',
  description: `${UPLOADS} vehicle photos of ${(WIDTH * HEIGHT) / 1e6} megapixels uploaded at once by a manager, busy ones sent again`,
  run,
};
