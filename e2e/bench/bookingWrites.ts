import { readFileSync } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from '../server.js';
import {
  addDays,
  bookingAmounts,
  type CatalogueVehicle,
  hoursOn,
  isoDay,
  marketplaceToday,
  type OpeningHours,
  timeInside,
} from '../support/booking.js';
import {
  type Benchmark,
  type BenchRow,
  cpuSeconds,
  latencies,
  ms,
  offerAtRate,
  percentile,
  processTree,
  signedInCustomer,
} from './benchmark.js';

// Booking submissions offered open-loop at a constant rate: every submission leaves at its
// scheduled moment whether or not earlier ones were answered, and its latency counts from that
// moment, so a server that falls behind shows it in p99 instead of slowing the offer down. Each
// is the real multipart POST /api/rentals with two small photos, from its own signed-in customer,
// for its own vehicle and day, against one server on SQLite (synchronous=FULL, its default).
// Numbers only: nothing here passes or fails.

/** Offered rates, per second; BENCH_RATES=150,400 tries others. */
const RATES = (process.env.BENCH_RATES ?? '50,100,200,300').split(',').map(Number);
const SECONDS_PER_RATE = 5;
/** Answers still outstanding this long after the last submission count as failures. */
const DRAIN_MS = 30_000;
const SETUP_CONCURRENCY = 16;
const FSYNC_SAMPLES = 50;

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)));

export async function inBatches<T>(count: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

export async function getJson<T>(url: string): Promise<T> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`GET ${url} answered ${response.status}`);
  return (await response.json()) as T;
}

export interface Slot {
  vehicle: CatalogueVehicle;
  day: Date;
  hours: OpeningHours;
}

/** Open days of every vehicle, taken round the vehicles so that no two submissions collide. */
export function* slotsOf(vehicles: readonly CatalogueVehicle[], hours: ReadonlyMap<number, OpeningHours[]>) {
  const today = marketplaceToday();
  for (let offset = 2; offset < 360; offset++) {
    const day = addDays(today, offset);
    for (const vehicle of vehicles) {
      const entry = hoursOn(hours.get(vehicle.company_id!)!, day);
      if (entry?.isAvailable) yield { vehicle, day, hours: entry } satisfies Slot;
    }
  }
}

export type Fees = Parameters<typeof bookingAmounts>[2];
export interface Photos {
  license: Buffer;
  id: Buffer;
}

/** `count` distinct vehicle days to book, with the fees and the two photos every booking sends. */
export async function bookableDays(
  url: string,
  count: number,
): Promise<{ slots: Slot[]; fees: Fees; photos: Photos }> {
  const vehicles = (await getJson<CatalogueVehicle[]>(`${url}/api/vehicles`)).filter(
    (v) => v.status === 'available' && v.company_id !== null && v.price_without_driver > 0,
  );
  const hours = new Map<number, OpeningHours[]>();
  for (const company of new Set(vehicles.map((v) => v.company_id!))) {
    const answer = await getJson<{ availability: OpeningHours[] }>(
      `${url}/api/companies/${company}/availability`,
    );
    hours.set(company, answer.availability);
  }
  const settings = await getJson<Record<string, unknown>>(`${url}/api/settings`);
  const fees = {
    bookingFeePercent: Number(settings.booking_fee_percent ?? 12),
    processingFeePercent: Number(settings.processing_fee_percent ?? 2),
  };
  const photos = { license: fixture('drivers-license.png'), id: fixture('national-id.jpg') };
  const open = slotsOf(vehicles, hours);
  const slots: Slot[] = [];
  for (let i = 0; i < count; i++) {
    const slot = open.next();
    if (slot.done) throw new Error('Not enough open vehicle days for every submission');
    slots.push(slot.value);
  }
  return { slots, fees, photos };
}

export interface Prepared {
  token: string;
  /** What the app then asks to pay at once, in pesos. */
  downPayment: number;
  body: ArrayBuffer;
  contentType: string;
}

/** The booking form of one day as the app builds it (text parts in its order, then the files). */
export async function prepareSubmission(
  url: string,
  token: string,
  slot: Slot,
  fees: Fees,
  photos: Photos,
): Promise<Prepared> {
  const amounts = bookingAmounts(slot.vehicle.price_without_driver, 1, fees);
  const time = timeInside(slot.hours);
  const form = new FormData();
  const fields: Array<[string, string]> = [
    ['vehicleId', String(slot.vehicle.id)],
    ['fullName', 'Write Member'],
    ['mobileNumber', '09171234567'],
    ['serviceType', 'Self Drive'],
    ['rentFromDate', isoDay(slot.day)],
    ['rentToDate', isoDay(slot.day)],
    ['rentTime', `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`],
    ['withDriver', 'false'],
    ['destination', 'Makati'],
    ['occasion', 'Vacation'],
    ['message', ''],
    ['totalCost', String(amounts.totalCost)],
    ['downPayment', String(amounts.downPayment)],
    ['remainingAmount', String(amounts.totalCost - amounts.downPayment)],
    ['paymentMethod', 'QR Ph (Bank QR)'],
    ['bookingFee', String(amounts.bookingFee)],
    ['paymongoFee', String(amounts.paymongoFee)],
  ];
  for (const [name, value] of fields) form.append(name, value);
  form.append('validId', new File([new Uint8Array(photos.license)], 'license.png'));
  form.append('additionalId', new File([new Uint8Array(photos.id)], 'id.jpg'));
  // Encoded once beforehand by the platform's own multipart writer, so the offer is not held up by it.
  const request = new Request(`${url}/api/rentals`, { method: 'POST', body: form });
  return {
    token,
    downPayment: amounts.downPayment,
    body: await request.arrayBuffer(),
    contentType: request.headers.get('content-type')!,
  };
}

/** An answer's status; a 503 without Retry-After, which the server must never send, apart. */
export type Answer = number | '503 without Retry-After' | 'network error' | 'no answer';

/** POSTs one prepared submission; what came back. */
export function submit(url: string, submission: Prepared, timeoutMs: number): Promise<Answer> {
  return fetch(`${url}/api/rentals`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${submission.token}`,
      accept: 'application/json, text/plain, */*',
      'content-type': submission.contentType,
    },
    body: submission.body,
    signal: AbortSignal.timeout(timeoutMs),
  }).then(
    async (response): Promise<Answer> => {
      await response.arrayBuffer();
      if (response.status === 503 && !response.headers.get('retry-after')) return '503 without Retry-After';
      return response.status;
    },
    (error: unknown) => ((error as Error).name === 'TimeoutError' ? 'no answer' : 'network error'),
  );
}

/** How many answers of each kind other than 2xx, e.g. "3 × 503"; "0" when none. */
export function failuresOf(answers: readonly Answer[]): string {
  const failures = new Map<string, number>();
  for (const answer of answers) {
    if (typeof answer === 'number' && answer >= 200 && answer < 300) continue;
    failures.set(String(answer), (failures.get(String(answer)) ?? 0) + 1);
  }
  return failures.size === 0 ? '0' : [...failures].map(([status, n]) => `${n} × ${status}`).join(', ');
}

/** What one fsync of a small write costs on the disk under the data directory. */
async function fsyncMs(dir: string): Promise<number> {
  const file = join(dir, 'fsync-probe');
  const handle = await open(file, 'w');
  const samples: number[] = [];
  try {
    for (let i = 0; i < FSYNC_SAMPLES; i++) {
      await handle.write(Buffer.alloc(4096, i), 0, 4096, 0);
      const t0 = performance.now();
      await handle.datasync();
      samples.push(performance.now() - t0);
    }
  } finally {
    await handle.close();
    await rm(file, { force: true });
  }
  return percentile(
    samples.sort((a, b) => a - b),
    0.5,
  );
}

async function run(): Promise<BenchRow[]> {
  const server = await startServer({
    PASSWORD_HASH_COST: '10',
    DEMO_VEHICLE_COUNT: '100',
    LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
    LOGIN_RATE_LIMIT_PER_EMAIL: '1000000',
  });
  try {
    const total = RATES.reduce((sum, rate) => sum + rate * SECONDS_PER_RATE, 0);
    const { slots: taken, fees, photos } = await bookableDays(server.url, total);
    const tokens = await inBatches(total, () => signedInCustomer(server.url, 'Write Member'));
    const prepared = await inBatches(total, (i) =>
      prepareSubmission(server.url, tokens[i]!, taken[i]!, fees, photos),
    );

    const rows: BenchRow[] = [
      {
        metric: 'submission',
        value: `${(prepared[0]!.body.byteLength / 1024).toFixed(1)} KiB multipart, photos of ${(photos.license.length / 1024).toFixed(1)} + ${(photos.id.length / 1024).toFixed(1)} KiB`,
      },
      { metric: 'reference: one fsync on the data disk (median)', value: ms(await fsyncMs(server.dataDir)) },
      // Worker processes under the supervisor (SERVER_PROCESSES, by default the cores up to 4).
      { metric: 'server processes serving', value: String(Math.max(1, processTree(server.pid).length - 1)) },
    ];
    let from = 0;
    for (const rate of RATES) {
      const batch = prepared.slice(from, from + rate * SECONDS_PER_RATE);
      from += batch.length;
      const cpuBefore = cpuSeconds(server.pid) * 1000;
      const started = performance.now();
      const timeoutMs = DRAIN_MS + (batch.length * 1000) / rate;
      const outcomes = await offerAtRate(batch.length, rate, (i) => submit(server.url, batch[i]!, timeoutMs));
      const elapsed = (performance.now() - started) / 1000;
      const cpu = cpuSeconds(server.pid) * 1000 - cpuBefore;
      const created = outcomes.filter((o) => o.result === 201);
      const achieved = created.length / elapsed;
      const label = `${rate}/s offered for ${SECONDS_PER_RATE} s`;
      rows.push(
        {
          metric: `${label}: achieved (ratio to offered)`,
          value: `${achieved.toFixed(1)}/s (${(achieved / rate).toFixed(2)})`,
        },
        {
          metric: `${label}: latency p50 / p99 / max`,
          value: latencies(outcomes.map((o) => o.latencyMs)),
        },
        { metric: `${label}: failures`, value: failuresOf(outcomes.map((o) => o.result)) },
        {
          metric: `${label}: server CPU per booking`,
          value: created.length > 0 ? ms(cpu / created.length) : 'n/a',
        },
      );
    }
    return rows;
  } finally {
    await server.stop();
  }
}

export const bookingWritesBenchmark: Benchmark = {
  name: 'booking-writes',
  description: `booking submissions (two small photos each) offered open-loop at ${RATES.join(', ')} per second, ${SECONDS_PER_RATE} s each, SQLite synchronous=FULL`,
  run,
};
