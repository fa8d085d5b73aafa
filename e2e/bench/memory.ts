import { readFileSync } from 'node:fs';
import autocannon from 'autocannon';
import { type RunningServer, startServer } from '../server.js';
import {
  type Benchmark,
  type BenchRow,
  cpuSeconds,
  latencies,
  ms,
  offerAtRate,
  processTree,
  signedInCustomer,
} from './benchmark.js';
import {
  bookableDays,
  failuresOf,
  inBatches,
  type Prepared,
  prepareSubmission,
  submit,
} from './bookingWrites.js';

// The whole server's memory, supervisor and workers together, as an operator starts it, and what
// more processes buy. RSS counts the pages every process maps, Node's own code included, in each
// process again; PSS shares those out among the processes mapping them, so its sum is what the
// machine actually gives the server. Numbers only: nothing here passes or fails.

const SETTLE_MS = 5_000;
/** Long enough for V8's memory reducer, which gives back heap pages once a process has been idle for a while. */
const LONG_IDLE_MS = 30_000;
const SAMPLE_MS = 50;
const SECONDS_PER_RATE = 5;
const DRAIN_MS = 30_000;
/** Process counts compared by `processes`; BENCH_PROCESSES=1,3 tries others. */
const PROCESS_COUNTS = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
/** Rates each process count is offered bookings at. */
const COMPARED_RATES = [200, 400];
const CATALOGUE_CONNECTIONS = 50;
const CATALOGUE_SECONDS = 4;
/** Client threads for the catalogue load, so that the client is not what saturates. */
const CATALOGUE_CLIENT_THREADS = 4;

/** Only what a customer needs to book many times: the hash cost and sign-in limits. */
const BOOKING_SETUP = {
  PASSWORD_HASH_COST: '10',
  DEMO_VEHICLE_COUNT: '100',
  LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
  LOGIN_RATE_LIMIT_PER_EMAIL: '1000000',
};

const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const sleep = (delay: number) => new Promise((resolve) => setTimeout(resolve, delay));

function kibField(text: string, field: string): number {
  return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
}

interface Footprint {
  /** The supervisor first, then its workers, in KiB. */
  rss: number[];
  pss: number[];
}

/** RSS and PSS of the server process and every process it started. */
function footprint(pid: number): Footprint {
  const rss: number[] = [];
  const pss: number[] = [];
  for (const member of processTree(pid)) {
    try {
      const rollup = readFileSync(`/proc/${member}/smaps_rollup`, 'utf8');
      rss.push(kibField(rollup, 'Rss'));
      pss.push(kibField(rollup, 'Pss'));
    } catch {
      // ended between listing and reading
    }
  }
  return { rss, pss };
}

const sum = (values: readonly number[]) => values.reduce((a, b) => a + b, 0);

function describe(found: Footprint): string {
  const each = found.rss.length > 1 ? ` (${found.rss.map(mib).join(' + ')})` : '';
  return `RSS ${mib(sum(found.rss))}${each}; PSS ${mib(sum(found.pss))}`;
}

/** Samples the whole server's RSS and PSS sums while `work` runs; their highest values. */
async function peakWhile<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ result: T; rss: number; pss: number }> {
  let rss = 0;
  let pss = 0;
  const sample = () => {
    const found = footprint(pid);
    rss = Math.max(rss, sum(found.rss));
    pss = Math.max(pss, sum(found.pss));
  };
  const timer = setInterval(sample, SAMPLE_MS);
  try {
    const result = await work();
    sample();
    return { result, rss, pss };
  } finally {
    clearInterval(timer);
  }
}

/** Bookings, prepared beforehand, for `count` submissions at the given rates one after another. */
async function preparedBookings(server: RunningServer, count: number): Promise<Prepared[]> {
  const { slots, fees, photos } = await bookableDays(server.url, count);
  const tokens = await inBatches(count, () => signedInCustomer(server.url, 'Memory Member'));
  return inBatches(count, (i) => prepareSubmission(server.url, tokens[i]!, slots[i]!, fees, photos));
}

interface Offer {
  achieved: number;
  latency: string;
  failures: string;
  cpuPerBooking: string;
}

async function offerBookings(
  server: RunningServer,
  batch: readonly Prepared[],
  rate: number,
): Promise<Offer> {
  const cpuBefore = cpuSeconds(server.pid) * 1000;
  const started = performance.now();
  const timeoutMs = DRAIN_MS + (batch.length * 1000) / rate;
  const outcomes = await offerAtRate(batch.length, rate, (i) => submit(server.url, batch[i]!, timeoutMs));
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(server.pid) * 1000 - cpuBefore;
  const created = outcomes.filter((o) => o.result === 201).length;
  return {
    achieved: created / elapsed,
    latency: latencies(outcomes.map((o) => o.latencyMs)),
    failures: failuresOf(outcomes.map((o) => o.result)),
    cpuPerBooking: created > 0 ? ms(cpu / created) : 'n/a',
  };
}

async function runMemory(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Idle as an operator starts it: every setting at its default.
  const plain = await startServer();
  try {
    await sleep(SETTLE_MS);
    const idle = footprint(plain.pid);
    rows.push(
      { metric: 'default settings: processes (supervisor + workers)', value: String(idle.rss.length) },
      { metric: 'default settings: idle', value: describe(idle) },
    );
    await sleep(LONG_IDLE_MS - SETTLE_MS);
    rows.push({
      metric: `default settings: idle ${LONG_IDLE_MS / 1000} s after start`,
      value: describe(footprint(plain.pid)),
    });
  } finally {
    await plain.stop();
  }

  const server = await startServer(BOOKING_SETUP);
  try {
    const rate = 200;
    const batch = await preparedBookings(server, rate * SECONDS_PER_RATE);
    await sleep(SETTLE_MS);
    rows.push({
      metric: 'before booking writes (customers signed in)',
      value: describe(footprint(server.pid)),
    });
    const { result, rss, pss } = await peakWhile(server.pid, () => offerBookings(server, batch, rate));
    rows.push(
      {
        metric: `bookings at ${rate}/s for ${SECONDS_PER_RATE} s: peak`,
        value: `RSS ${mib(rss)}; PSS ${mib(pss)}`,
      },
      {
        metric: `bookings at ${rate}/s: achieved, latency p50 / p99 / max`,
        value: `${result.achieved.toFixed(1)}/s, ${result.latency}`,
      },
      { metric: `bookings at ${rate}/s: server CPU per booking`, value: result.cpuPerBooking },
      { metric: `bookings at ${rate}/s: failures`, value: result.failures },
    );
  } finally {
    await server.stop();
  }
  return rows;
}

/** Answers per second for the public catalogue, the client spread over several threads. */
async function catalogueRate(url: string): Promise<number> {
  const result = await autocannon({
    url: `${url}/api/vehicles`,
    connections: CATALOGUE_CONNECTIONS,
    duration: CATALOGUE_SECONDS,
    workers: CATALOGUE_CLIENT_THREADS,
    headers: { 'accept-encoding': 'gzip' },
  });
  return result.requests.average;
}

async function runProcesses(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const processes of PROCESS_COUNTS) {
    const server = await startServer({ ...BOOKING_SETUP, SERVER_PROCESSES: String(processes) });
    try {
      const label = `${processes} process${processes > 1 ? 'es' : ''}`;
      await sleep(SETTLE_MS);
      rows.push({ metric: `${label}: idle`, value: describe(footprint(server.pid)) });
      const perSecond = await catalogueRate(server.url);
      rows.push({
        metric: `${label}: GET /api/vehicles (${CATALOGUE_CONNECTIONS} connections, gzip)`,
        value: `${perSecond.toFixed(0)}/s`,
      });
      const batches = COMPARED_RATES.map((rate) => rate * SECONDS_PER_RATE);
      const prepared = await preparedBookings(server, sum(batches));
      let from = 0;
      for (const rate of COMPARED_RATES) {
        const batch = prepared.slice(from, from + rate * SECONDS_PER_RATE);
        from += batch.length;
        const offer = await offerBookings(server, batch, rate);
        rows.push({
          metric: `${label}: bookings offered at ${rate}/s: achieved, p50 / p99 / max, CPU per booking, failures`,
          value: `${offer.achieved.toFixed(1)}/s, ${offer.latency}, ${offer.cpuPerBooking}, ${offer.failures}`,
        });
      }
    } finally {
      await server.stop();
    }
  }
  return rows;
}

export const memoryBenchmark: Benchmark = {
  name: 'server-memory',
  description: `RSS and PSS of the whole server (supervisor and workers): idle with default settings, and at its peak during bookings at 200/s for ${SECONDS_PER_RATE} s`,
  run: runMemory,
};

export const processesBenchmark: Benchmark = {
  name: 'processes',
  description: `for ${PROCESS_COUNTS.join(', ')} server processes: idle memory, catalogue answers per second, bookings offered at ${COMPARED_RATES.join(' and ')}/s`,
  run: runProcesses,
};
