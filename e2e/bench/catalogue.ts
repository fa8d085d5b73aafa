/*
 * Measures how many requests per second the vehicle list serves and sets it against a
 * worker-thread server that replays a captured answer. For each distinct catalogue size a server
 * is started, and its cases run in sequence. Each case first captures a full answer, gives it to
 * the replaying server, checks that the real server responds with the expected status, and then
 * loads both in alternation. The round with the middle ratio supplies the reported figures, and a
 * raw socket counts the bytes per answer. An optional second build goes through the same steps
 * afterwards.
 */
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { type RunningServer, startServer } from '../server.js';
import type { Benchmark, BenchRow } from './benchmark.js';

// The public vehicle list under load (autocannon, 50 connections), each case side by side with a
// plain node:http server answering the very same bytes and headers from memory: the ratio says
// how close the real answer comes to a static file. BENCH_REFERENCE_SERVER=/path/to/server/dist/main.js
// runs the same cases against another build too (an older commit, say) in the same run.

const CONNECTIONS = 50;
/**
 * Length of one load run. With the defaults a case takes 2 servers × 3 rounds × 4 s = 24 s of
 * load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
/**
 * The two servers take turns this many times and the middle ratio is reported: other work on the
 * machine then weighs on both alike instead of on whichever happened to run beside it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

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

// Runs in its own thread so that it does not share an event loop with autocannon.
const STATIC_SERVER = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { body, headers } = workerData;
const bytes = Buffer.from(body);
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
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
parentPort.on('message', () => server.close(() => process.exit(0)));
`;

async function staticServer(answer: Answer): Promise<{ url: string; stop(): Promise<void> }> {
  // Headers copied to the replaying server. The etag lets it answer 304 as well, and
  // content-encoding must match the stored bytes. Content-length is left out here because the
  // worker sets it from the body.
  const keep = ['content-type', 'content-encoding', 'etag', 'cache-control', 'vary'];
  const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => keep.includes(name)));
  // The source is a string, hence eval. workerData is cloned into the thread, where the Buffer
  // arrives as a plain Uint8Array and is wrapped again.
  const worker = new Worker(STATIC_SERVER, {
    eval: true,
    workerData: { body: answer.body, headers },
  });
  // The worker's first message is the port the system assigned, sent once it is listening, so the
  // URL can be used as soon as this resolves.
  const port = await new Promise<number>((resolve) => worker.once('message', resolve));
  return {
    url: `http://127.0.0.1:${port}/api/vehicles`,
    // Any message makes the worker close its server and exit. Waiting for the exit keeps an old
    // reference server from running beside the next case.
    stop: async () => {
      worker.postMessage('stop');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

/**
 * Result of one autocannon run: average requests per second, p99 latency in milliseconds, and
 * counts of what went wrong.
 */
interface Load {
  rps: number;
  p99: number;
  timeouts: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, headers: Record<string, string>): Promise<Load> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers, timeout: 10 });
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    timeouts: result.timeouts,
    errors: result.errors,
    non2xx: result.non2xx,
  };
}

/**
 * headers receives the ETag of the captured answer, which cases without revalidation ignore.
 * status is what the real server must answer before any load is applied.
 */
interface Case {
  label: string;
  vehicles: number;
  headers: (etag: string) => Record<string, string>;
  status: number;
}

const CASES: Case[] = [
  { label: '40 vehicles, plain', vehicles: 40, headers: () => ({}), status: 200 },
  {
    label: '2,000 vehicles, gzip',
    vehicles: 2000,
    headers: () => ({ 'accept-encoding': 'gzip' }),
    status: 200,
  },
  {
    label: '2,000 vehicles, 304 to its ETag',
    vehicles: 2000,
    headers: (etag) => ({ 'accept-encoding': 'gzip', 'if-none-match': etag }),
    status: 304,
  },
];

async function measure(server: RunningServer, name: string, cases: Case[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const url = `${server.url}/api/vehicles`;
  for (const c of cases) {
    // Captured with just the case's encoding and no if-none-match, so the 304 case also gets a
    // full body and an ETag. Without an encoding in the case, identity is requested.
    const first = await rawGet(url, { 'accept-encoding': c.headers('')['accept-encoding'] ?? 'identity' });
    const headers = c.headers(first.headers.etag ?? '');
    const reference = await staticServer(first);
    try {
      // One request with the final headers comes before the load, so a wrong status ends the
      // benchmark instead of producing figures for a different answer.
      const check = await rawGet(url, headers);
      if (check.status !== c.status) throw new Error(`${name}: ${c.label} answered ${check.status}`);
      const rounds: Array<{ served: Load; fromMemory: Load }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The two awaits in this literal run in order, so the servers are loaded one after the
        // other and never at the same time.
        rounds.push({ served: await load(url, headers), fromMemory: await load(reference.url, headers) });
      }
      // Sorted by ratio, so both reported rates come from the same round. Ratios 0.80, 0.60 and
      // 0.70 sort to 0.60, 0.70, 0.80, and index 1 picks 0.70; an even number of rounds gives the
      // upper of the two middle ones.
      rounds.sort((a, b) => a.served.rps / a.fromMemory.rps - b.served.rps / b.fromMemory.rps);
      const { served, fromMemory } = rounds[Math.floor(rounds.length / 2)]!;
      const ratios = rounds.map((r) => (r.served.rps / r.fromMemory.rps).toFixed(2)).join(', ');
      const bytes = await wireBytes(url, headers);
      const staticBytes = await wireBytes(reference.url, headers);
      // The count of non-2xx answers is shown just for cases expecting 200, since a correct 304
      // would be counted there too.
      rows.push(
        {
          metric: `${name}: ${c.label}`,
          value:
            `${served.rps.toFixed(0)} vs static ${fromMemory.rps.toFixed(0)} req/s = ` +
            `${(served.rps / fromMemory.rps).toFixed(2)}× (middle of ${ratios}); ` +
            `p99 ${served.p99} ms (static ${fromMemory.p99} ms)`,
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

async function measureBuild(name: string, main?: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // The set removes repeated sizes: 40, 2,000 and 2,000 lead to two server starts, and the two
  // large cases share one server.
  for (const vehicles of [...new Set(CASES.map((c) => c.vehicles))]) {
    const server = await startServer({ DEMO_VEHICLE_COUNT: String(vehicles), LOG_LEVEL: 'warn' }, main);
    try {
      rows.push(
        ...(await measure(
          server,
          name,
          CASES.filter((c) => c.vehicles === vehicles),
        )),
      );
    } finally {
      // Runs even when a case throws, and is awaited so that the next size starts after this
      // server has stopped.
      await server.stop();
    }
  }
  return rows;
}

export const catalogueBenchmark: Benchmark = {
  name: 'catalogue',
  description: `GET /api/vehicles with ${CONNECTIONS} connections, ${ROUNDS} rounds of ${SECONDS} s per case, taking turns with a static server holding the same bytes`,
  async run(): Promise<BenchRow[]> {
    const rows = await measureBuild('this build');
    const reference = process.env.BENCH_REFERENCE_SERVER;
    // The second build is measured after the first has finished, and its rows are told apart by
    // the name in front of each metric.
    if (reference) rows.push(...(await measureBuild('reference', reference)));
    return rows;
  },
};
