import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startServer } from '../server.js';
import {
  type Benchmark,
  type BenchRow,
  latencies,
  offerAtRate,
  processTree,
  signedInCustomer,
} from './benchmark.js';
import {
  type Answer,
  bookableDays,
  failuresOf,
  inBatches,
  prepareSubmission,
  submit,
} from './bookingWrites.js';

// Reads while another process holds SQLite's write lock. A thread of this benchmark opens the
// server's database file and holds the write lock (BEGIN IMMEDIATE … COMMIT) for HOLD_MS at a time,
// letting go for GAP_MS in between, as a long write of another process would. Meanwhile the
// catalogue (GET /api/vehicles) and one customer's bookings (GET /api/rentals/my-bookings) are asked
// open-loop, and bookings are submitted beside them, so that every server process has writes waiting
// for the lock. The same load without the holder first, as the reference;
// BENCH_REFERENCE_SERVER=/path/to/server/dist/start.cjs measures another build the same way after
// this one. Numbers only: nothing here passes or fails.

const HOLD_MS = 500;
const GAP_MS = 100;
const SECONDS = 6;
/** Per second, of each of the two reads. */
const READ_RATE = 100;
/** Booking submissions per second beside the reads. */
const WRITE_RATE = 20;
const TIMEOUT_MS = 30_000;

// Runs in its own thread: it blocks in SQLite and in Atomics.wait, never this event loop.
const HOLDER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 30000 });
const flag = new Int32Array(workerData.stop);
const sleep = (ms) => Atomics.wait(flag, 0, 0, ms);
let holds = 0;
let waited = 0;
while (Atomics.load(flag, 0) === 0) {
  const asked = performance.now();
  db.exec('begin immediate');
  waited += performance.now() - asked;
  sleep(workerData.holdMs);
  db.exec('commit');
  holds += 1;
  sleep(workerData.gapMs);
}
db.close();
parentPort.postMessage({ holds, waited });
`;

interface Holder {
  /** Lets go at the end of the current hold; how often it held the lock and how long it waited for it. */
  stop(): Promise<{ holds: number; waited: number }>;
}

function holdLock(file: string): Holder {
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(HOLDER, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      stop,
      holdMs: HOLD_MS,
      gapMs: GAP_MS,
    },
  });
  const done = new Promise<{ holds: number; waited: number }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return {
    stop: async () => {
      const flag = new Int32Array(stop);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      return done;
    },
  };
}

function get(url: string, token?: string): Promise<Answer> {
  return fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(TIMEOUT_MS),
  }).then(
    async (response) => {
      await response.arrayBuffer();
      return response.status;
    },
    () => 'network error' as const,
  );
}

async function run(): Promise<BenchRow[]> {
  const rows = await measure();
  const reference = process.env.BENCH_REFERENCE_SERVER;
  if (!reference) return rows;
  const other = await measure(reference);
  return [...rows, ...other.map((row) => ({ ...row, metric: `other build: ${row.metric}` }))];
}

async function measure(main?: string): Promise<BenchRow[]> {
  const server = await startServer(
    {
      PASSWORD_HASH_COST: '10',
      DEMO_VEHICLE_COUNT: '100',
      LOGIN_RATE_LIMIT_PER_ADDRESS: '1000000',
      LOGIN_RATE_LIMIT_PER_EMAIL: '1000000',
    },
    main,
  );
  try {
    const writesPerPhase = WRITE_RATE * SECONDS;
    // The first is the reading customer's own booking, so that their list has a row.
    const total = 1 + 2 * writesPerPhase;
    const { slots, fees, photos } = await bookableDays(server.url, total);
    const tokens = await inBatches(total, () => signedInCustomer(server.url, 'Lock Member'));
    const prepared = await inBatches(total, (i) =>
      prepareSubmission(server.url, tokens[i]!, slots[i]!, fees, photos),
    );
    const own = await submit(server.url, prepared[0]!, TIMEOUT_MS);
    if (own !== 201) throw new Error(`The reading customer's booking answered ${own}`);
    const reader = tokens[0]!;
    const reads = READ_RATE * SECONDS;

    const rows: BenchRow[] = [
      { metric: 'server processes serving', value: String(Math.max(1, processTree(server.pid).length - 1)) },
      {
        metric: 'load',
        value: `${READ_RATE}/s of each read and ${WRITE_RATE} bookings/s, open-loop, ${SECONDS} s per phase`,
      },
    ];
    for (const [phase, held] of [
      ['reference, no other process holding the lock', false],
      [`another process holding the write lock ${HOLD_MS} ms of every ${HOLD_MS + GAP_MS} ms`, true],
    ] as const) {
      const batch = prepared.slice(held ? 1 + writesPerPhase : 1, held ? total : 1 + writesPerPhase);
      const holder = held ? holdLock(join(server.dataDir, 'kavaro.sqlite')) : undefined;
      const [catalogue, mine, bookings] = await Promise.all([
        offerAtRate(reads, READ_RATE, () => get(`${server.url}/api/vehicles`)),
        offerAtRate(reads, READ_RATE, () => get(`${server.url}/api/rentals/my-bookings`, reader)),
        offerAtRate(batch.length, WRITE_RATE, (i) => submit(server.url, batch[i]!, TIMEOUT_MS)),
      ]);
      const holding = await holder?.stop();
      if (holding) {
        rows.push({
          metric: `${phase}: holds taken, mean wait to take one`,
          value: `${holding.holds}, ${(holding.waited / Math.max(1, holding.holds)).toFixed(1)} ms`,
        });
      }
      for (const [what, outcomes] of [
        ['catalogue read', catalogue],
        ['my-bookings read', mine],
        ['booking write', bookings],
      ] as const) {
        rows.push({
          metric: `${phase}: ${what} p50 / p99 / max (failures)`,
          value: `${latencies(outcomes.map((o) => o.latencyMs))} (${failuresOf(outcomes.map((o) => o.result))})`,
        });
      }
    }
    return rows;
  } finally {
    await server.stop();
  }
}

export const lockBenchmark: Benchmark = {
  name: 'lock',
  description: `catalogue and my-bookings reads, with bookings beside them, while another process holds SQLite's write lock ${HOLD_MS} ms at a time`,
  run,
};
