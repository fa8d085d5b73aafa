import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { freePort, type RunningServer, startServer, stopProcess } from '../server.js';
import { type Benchmark, type BenchRow, busiestThreadShare, cpuSeconds, threadTicks } from './benchmark.js';

// The public vehicle list under load, each case side by side with a plain node:http server
// answering the very same bytes and headers from memory with as many processes as the server runs
// (SERVER_PROCESSES, 4 unless set). The load comes from LOAD_THREADS autocannon threads at a rate
// fixed per case, so that no client thread saturates a core (the busiest one's share is
// reported); the figure that counts is the CPU time of all server processes per answer, beside
// the static server's at the same rate.
// BENCH_REFERENCE_SERVER=/path/to/server/dist/start.cjs runs the same cases against another build
// too (an older commit, say) in the same run.

const PROCESSES = Number(process.env.SERVER_PROCESSES ?? 4);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2 * PROCESSES);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 16 * LOAD_THREADS);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * The two servers take turns this many times and the middle ratio is reported: other work on the
 * machine then weighs on both alike instead of on whichever happened to run beside it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** The catalogue whose first answer after a change is timed. */
const LARGE_CATALOGUE = Number(process.env.BENCH_LARGE_CATALOGUE ?? 20_000);
/** What a browser sends. */
const BROWSER_ENCODINGS = 'gzip, deflate, br, zstd';

/**
 * A captured answer. The body stays compressed if it was sent that way, so it has to be replayed
 * together with its content-encoding header.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One GET with the raw bytes as they came over the wire (no decompression). */
function rawGet(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const flat: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          // Node gives repeated headers such as set-cookie as an array; joining them leaves one
          // string per name.
          if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
        }
        resolve({ status: res.statusCode ?? 0, headers: flat, body: Buffer.concat(chunks) });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Bytes of the whole answer (status line, headers, body) for one request on a fresh connection. */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    let total = 0;
    const socket = connect(Number(port), hostname, () => {
      // connection: close comes last so that it overrides any such header passed in. It makes the
      // server end the connection after one answer, and that end is what resolves the promise.
      const lines = Object.entries({ host: `${hostname}:${port}`, ...headers, connection: 'close' });
      socket.write(`GET ${pathname} HTTP/1.1\r\n${lines.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n`);
    });
    socket.on('data', (chunk) => {
      total += chunk.length;
    });
    socket.on('end', () => resolve(total));
    socket.on('error', reject);
  });
}

// Its own processes, as many as the server's, sharing one port as the server's do (node:cluster).
const STATIC_SERVER = `
const cluster = require('node:cluster');
const { createServer } = require('node:http');
const { readFileSync } = require('node:fs');
const processes = Number(process.env.STATIC_PROCESSES);
if (cluster.isPrimary) {
  let listening = 0;
  for (let i = 0; i < processes; i++) {
    cluster.fork().on('listening', (address) => {
      if (++listening === processes) process.send(address.port);
    });
  }
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill('SIGTERM');
    process.exit(0);
  });
} else {
  const { headers } = JSON.parse(process.env.STATIC_HEADERS);
  const bytes = readFileSync(process.env.STATIC_BODY);
  const server = createServer((req, res) => {
    if (req.headers['if-none-match'] === headers.etag) {
      res.writeHead(304, { etag: headers.etag, 'cache-control': headers['cache-control'] });
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'content-length': bytes.length });
    res.end(bytes);
  });
  server.keepAliveTimeout = 72000;
  server.listen(Number(process.env.STATIC_PORT), '127.0.0.1');
}
`;

interface Served {
  url: string;
  pid: number;
}

async function staticServer(answer: Answer): Promise<Served & { stop(): Promise<void> }> {
  const keep = ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary'];
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => keep.includes(name)));
  const dir = mkdtempSync(join(tmpdir(), 'kavaro-bench-static-'));
  writeFileSync(join(dir, 'server.cjs'), STATIC_SERVER);
  writeFileSync(join(dir, 'body'), answer.body);
  const child = spawn(process.execPath, [join(dir, 'server.cjs')], {
    env: {
      ...process.env,
      STATIC_PROCESSES: String(PROCESSES),
      STATIC_HEADERS: JSON.stringify({ headers }),
      STATIC_BODY: join(dir, 'body'),
      STATIC_PORT: String(await freePort()),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return {
    url: `http://127.0.0.1:${port}/api/vehicles`,
    pid: child.pid ?? 0,
    stop: async () => {
      await stopProcess(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Load {
  answers: number;
  rps: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
  /** CPU time of all the server's processes per answer, in ms. */
  cpuPerAnswerMs: number;
  /** The busiest client thread's share of a core while the load ran. */
  busiestClient: number;
}

async function load(target: Served, headers: Record<string, string>, rate: number): Promise<Load> {
  const cpuBefore = cpuSeconds(target.pid);
  let threads: { before: Map<number, number>; at: number } | undefined;
  let threadsAfter: { ticks: Map<number, number>; at: number } | undefined;
  // Per-thread readings inside the run, once the load threads have started and before they end.
  const first = setTimeout(() => {
    threads = { before: threadTicks(process.pid), at: performance.now() };
  }, 500);
  const last = setTimeout(
    () => {
      threadsAfter = { ticks: threadTicks(process.pid), at: performance.now() };
    },
    SECONDS * 1000 - 300,
  );
  const result = await autocannon({
    url: target.url,
    connections: CONNECTIONS,
    workers: LOAD_THREADS,
    // autocannon applies the rate to each thread.
    overallRate: Math.ceil(rate / LOAD_THREADS),
    duration: SECONDS,
    headers,
    timeout: 10,
  });
  clearTimeout(first);
  clearTimeout(last);
  const cpu = cpuSeconds(target.pid) - cpuBefore;
  const answers = result.requests.total;
  return {
    answers,
    rps: result.requests.average,
    p99: result.latency.p99,
    timeouts: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
    cpuPerAnswerMs: (cpu * 1000) / answers,
    busiestClient:
      threads && threadsAfter
        ? busiestThreadShare(threads.before, threadsAfter.ticks, (threadsAfter.at - threads.at) / 1000)
        : Number.NaN,
  };
}

interface Case {
  label: string;
  /**
   * Requests per second offered: as many as both servers answer with CPU to spare on a 15-core
   * machine, and few enough that no load thread nears a whole core. CPU per answer is compared
   * at the same rate.
   */
  rate: number;
  vehicles: number;
  headers: (etag: string) => Record<string, string>;
  status: number;
}

const CASES: Case[] = [
  { label: '40 vehicles, plain', rate: 100_000, vehicles: 40, headers: () => ({}), status: 200 },
  {
    label: '2,000 vehicles, gzip',
    rate: 12_000,
    vehicles: 2000,
    headers: () => ({ 'accept-encoding': 'gzip' }),
    status: 200,
  },
  {
    label: '2,000 vehicles, 304 to its ETag',
    rate: 120_000,
    vehicles: 2000,
    headers: (etag) => ({ 'accept-encoding': 'gzip', 'if-none-match': etag }),
    status: 304,
  },
];

const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

async function measure(server: RunningServer, name: string, cases: Case[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const url = `${server.url}/api/vehicles`;
  for (const c of cases) {
    const asked = { 'accept-encoding': c.headers('')['accept-encoding'] ?? 'identity' };
    await rawGet(url, asked);
    // The first answer after a build is compressed quickly; the best compression replaces it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const first = await rawGet(url, asked);
    const headers = c.headers(first.headers.etag ?? '');
    const reference = await staticServer(first);
    try {
      const check = await rawGet(url, headers);
      if (check.status !== c.status) throw new Error(`${name}: ${c.label} answered ${check.status}`);
      const rounds: Array<{ served: Load; fromMemory: Load }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        rounds.push({
          served: await load({ url, pid: server.pid }, headers, c.rate),
          fromMemory: await load(reference, headers, c.rate),
        });
      }
      const cpuRatio = (r: (typeof rounds)[number]) => r.served.cpuPerAnswerMs / r.fromMemory.cpuPerAnswerMs;
      rounds.sort((a, b) => cpuRatio(a) - cpuRatio(b));
      const middle = rounds[Math.floor(rounds.length / 2)]!;
      const { served, fromMemory } = middle;
      const ratios = rounds.map((r) => cpuRatio(r).toFixed(2)).join(', ');
      const busiest = Math.max(
        ...rounds.flatMap((r) => [r.served.busiestClient, r.fromMemory.busiestClient]),
      );
      const bytes = await wireBytes(url, headers);
      const staticBytes = await wireBytes(reference.url, headers);
      rows.push(
        {
          metric: `${name}: ${c.label}, CPU per answer`,
          value:
            `${served.cpuPerAnswerMs.toFixed(3)} vs static ${fromMemory.cpuPerAnswerMs.toFixed(3)} ms = ` +
            `${cpuRatio(middle).toFixed(2)}× (middle of ${ratios})`,
        },
        {
          metric: `${name}: ${c.label}, requests per second`,
          value:
            `${served.rps.toFixed(0)} vs static ${fromMemory.rps.toFixed(0)} = ` +
            `${(served.rps / fromMemory.rps).toFixed(2)}×; p99 ${served.p99} ms (static ${fromMemory.p99} ms); ` +
            `busiest load thread ${percent(busiest)} of a core`,
        },
        {
          metric: `${name}: ${c.label}, on the wire`,
          value:
            `${bytes} B vs static ${staticBytes} B; time-outs ${served.timeouts}, errors ${served.errors}` +
            (c.status === 200 ? `, answers other than 2xx ${served.non2xx}` : ''),
        },
      );
    } finally {
      await reference.stop();
    }
  }
  return rows;
}

/** One GET on a connection of its own (so it may reach any server process), timed to its last byte. */
async function freshGet(url: string): Promise<{ ms: number; status: number; etag: string }> {
  const started = performance.now();
  const answer = await rawGet(url, { 'accept-encoding': BROWSER_ENCODINGS, connection: 'close' });
  return { ms: performance.now() - started, status: answer.status, etag: answer.headers.etag ?? '' };
}

/**
 * The first answers after a catalogue change: a price written straight into the database (as the
 * staff command line or another instance would), then GETs on fresh connections, so that they
 * land on different server processes, as a browser's would after the change.
 */
async function measureChange(name: string, main?: string): Promise<BenchRow[]> {
  const server = await startServer(
    { DEMO_VEHICLE_COUNT: String(LARGE_CATALOGUE), LOG_LEVEL: 'warn', SERVER_PROCESSES: String(PROCESSES) },
    main,
  );
  const database = new Database(join(server.dataDir, 'kavaro.sqlite'), { timeout: 10_000 });
  const url = `${server.url}/api/vehicles`;
  try {
    // Every process has built and kept the current answer.
    for (let i = 0; i < 4 * PROCESSES; i++) await freshGet(url);
    const firsts: number[] = [];
    const nexts: number[] = [];
    const cpus: number[] = [];
    for (let change = 0; change < 3; change++) {
      const before = (await freshGet(url)).etag;
      const cpuBefore = cpuSeconds(server.pid);
      database
        .prepare('UPDATE vehicles SET price_without_driver = price_without_driver + 100 WHERE id = 1')
        .run();
      const first = await freshGet(url);
      if (first.status !== 200 || first.etag === before)
        throw new Error(`${name}: the change was not answered`);
      firsts.push(first.ms);
      // The other processes' first answers: as many fresh connections again as there are processes.
      const others = await Promise.all(Array.from({ length: 2 * PROCESSES }, () => freshGet(url)));
      nexts.push(Math.max(...others.map((o) => o.ms)));
      cpus.push(cpuSeconds(server.pid) - cpuBefore);
    }
    const list = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    return [
      {
        metric: `${name}: first answer after a change, ${LARGE_CATALOGUE.toLocaleString('en')} vehicles, ${BROWSER_ENCODINGS}`,
        value: `${list(firsts)} ms (three changes); then ${2 * PROCESSES} fresh connections at once, slowest ${list(nexts)} ms`,
      },
      {
        metric: `${name}: server CPU per change, all processes, until those answers`,
        value: `${list(cpus.map((s) => s * 1000))} ms`,
      },
    ];
  } finally {
    database.close();
    await server.stop();
  }
}

async function measureBuild(name: string, main?: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const vehicles of [...new Set(CASES.map((c) => c.vehicles))]) {
    const server = await startServer(
      { DEMO_VEHICLE_COUNT: String(vehicles), LOG_LEVEL: 'warn', SERVER_PROCESSES: String(PROCESSES) },
      main,
    );
    try {
      rows.push(
        ...(await measure(
          server,
          name,
          CASES.filter((c) => c.vehicles === vehicles),
        )),
      );
    } finally {
      await server.stop();
    }
  }
  rows.push(...(await measureChange(name, main)));
  return rows;
}

export const catalogueBenchmark: Benchmark = {
  name: 'catalogue',
  description:
    `GET /api/vehicles, ${PROCESSES} server processes, ${CONNECTIONS} connections from ${LOAD_THREADS} load threads, ` +
    `${ROUNDS} rounds of ${SECONDS} s per case, taking turns with a static server of ${PROCESSES} processes holding the same bytes; ` +
    `then the first answers after a change of ${LARGE_CATALOGUE.toLocaleString('en')} vehicles`,
  async run(): Promise<BenchRow[]> {
    const rows = await measureBuild('this build');
    const reference = process.env.BENCH_REFERENCE_SERVER;
    // The second build is measured after the first has finished, and its rows are told apart by
    // the name in front of each metric.
    if (reference) rows.push(...(await measureBuild('reference', reference)));
    return rows;
  },
};
