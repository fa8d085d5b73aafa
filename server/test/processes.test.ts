import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { get } from 'node:http';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { createCompany, createVehicle } from './bookingFixtures.js';
import { createTempDir, testDialect } from './helpers.js';

// The server as an operator starts it, with several processes: the supervisor and its workers
// are real processes here, watched through /proc.

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Live Node processes whose parent is `pid` (the TypeScript loader may start a compiler beside them). */
function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const command = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      // A zombie has exited and only waits to be reaped.
      if (Number(fields[1]) === pid && fields[0] !== 'Z' && command === 'node') children.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return children;
}

const isAlive = (pid: number) => {
  try {
    return !readFileSync(`/proc/${pid}/stat`, 'utf8').includes(') Z ');
  } catch {
    return false;
  }
};

/**
 * How long one step may take: workers compile the TypeScript sources as they start, and other
 * test files may keep every core busy meanwhile.
 */
const STEP_DEADLINE_MS = 60_000;

/**
 * Polls `probe` until it answers. Watching `server`, it fails as soon as that process exits
 * instead of waiting out the deadline.
 */
async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  server?: { child: ChildProcess; output: () => string },
): Promise<T> {
  const deadline = Date.now() + STEP_DEADLINE_MS;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (server && (server.child.exitCode !== null || server.child.signalCode !== null)) {
      const status = server.child.exitCode ?? server.child.signalCode;
      const printed = server.output() ? `; its log:\n${server.output()}` : '';
      throw new Error(`the server exited (${status}) while waiting for ${what}${printed}`);
    }
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

const healthy = async (port: number) => {
  try {
    return (await fetch(`http://127.0.0.1:${port}/api/health`)).ok || undefined;
  } catch {
    return undefined;
  }
};

async function startSupervised(port: number, settings: Record<string, string> = {}) {
  const dataDir = await createTempDir();
  const { DATABASE_URL: _unused, ...inherited } = process.env;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SERVER_PROCESSES: '2',
      SEED_DEMO_DATA: 'false',
      LOG_LEVEL: 'info',
      ...settings,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let log = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    log += chunk;
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  cleanups.push(async () => {
    for (const pid of childrenOf(child.pid!)) process.kill(pid, 'SIGKILL');
    child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  });
  const server = { child, output: () => log };
  /** Waits for `probe` while the server runs. */
  const whileRunning = <T>(what: string, probe: () => T | undefined) => until(what, probe, server);
  /** The workers, once every one is listening. */
  const listeningWorkers = async () => {
    await whileRunning(
      'every worker to listen',
      () => log.includes('server processes are listening') || undefined,
    );
    return whileRunning('two workers', () => {
      const found = childrenOf(child.pid!);
      return found.length === 2 ? found : undefined;
    });
  };
  return { child, exited, whileRunning, listeningWorkers, dataDir, output: () => log };
}

/** GET on a connection of its own, so that each may reach another worker. */
function freshGet(port: number, path: string): Promise<{ etag: string; body: string }> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      response.on('end', () => resolve({ etag: String(response.headers.etag), body }));
    }).on('error', reject);
  });
}

// Processes, not storage, are under test: once, on SQLite. A test outlasts the deadlines of its steps.
const aFewSteps = { timeout: 4 * STEP_DEADLINE_MS };
describe.skipIf(testDialect === 'postgres')('several server processes', aFewSteps, () => {
  it('keeps serving when a worker dies, replacing it, and stops them all on SIGTERM', async () => {
    const port = await freePort();
    const { child, exited, whileRunning, listeningWorkers } = await startSupervised(port);
    const workers = await listeningWorkers();

    process.kill(workers[0]!, 'SIGKILL');
    const replaced = await whileRunning('a replacement worker', () => {
      const found = childrenOf(child.pid!);
      return found.length === 2 && !found.includes(workers[0]!) ? found : undefined;
    });
    expect(replaced).toContain(workers[1]);
    for (let i = 0; i < 4; i++) expect(await healthy(port)).toBe(true);

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    for (const pid of replaced) expect(isAlive(pid)).toBe(false);
  });

  it('exits with a failure instead of restarting workers that cannot start', async () => {
    const port = await freePort();
    const taken: Server = createServer();
    await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => taken.close(() => resolve())));

    const { child, exited } = await startSupervised(port);
    expect(await exited).toBe(1);
    expect(childrenOf(child.pid!)).toEqual([]);
  });

  it('seeds once, in a process of its own, before the workers serve the demo catalogue', async () => {
    const port = await freePort();
    const { child, exited, listeningWorkers, output } = await startSupervised(port, {
      SEED_DEMO_DATA: 'true',
      DEMO_VEHICLE_COUNT: '30',
      PASSWORD_HASH_COST: '10',
    });
    const workers = await listeningWorkers();
    const vehicles = (await (await fetch(`http://127.0.0.1:${port}/api/vehicles`)).json()) as unknown[];
    expect(vehicles).toHaveLength(30);
    const announcements = output()
      .split('\n')
      .filter((line) => line.includes('Demo staff accounts created'));
    expect(announcements).toHaveLength(1);
    // Announced by the preparing process, which had ended before the workers started.
    const announcer = (JSON.parse(announcements[0]!) as { pid: number }).pid;
    expect([child.pid, ...workers]).not.toContain(announcer);
    expect(isAlive(announcer)).toBe(false);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('starts no worker and exits with a failure when the database cannot be prepared', async () => {
    const port = await freePort();
    const blocked = await createTempDir();
    cleanups.push(() => rm(blocked, { recursive: true, force: true }));
    // A directory where the database file should be: SQLite cannot open it.
    await mkdir(join(blocked, 'kavaro.sqlite'));
    const { child, exited, output } = await startSupervised(port, { DATA_DIR: blocked });
    expect(await exited).toBe(1);
    expect(childrenOf(child.pid!)).toEqual([]);
    expect(output()).not.toContain('Server listening');
  });

  it('has the workers share one build of the catalogue, and every one answer a change at once', async () => {
    const port = await freePort();
    const { listeningWorkers, dataDir } = await startSupervised(port);
    await listeningWorkers();
    // Written beside the workers, as the staff command line or another instance would.
    const database = await openDatabase({
      database: { dialect: 'sqlite', file: join(dataDir, 'kavaro.sqlite') },
    });
    cleanups.push(() => database.close());
    const { companyId } = await createCompany(database.db);
    for (let change = 0; change < 3; change++) {
      const added = await createVehicle(database.db, companyId);
      // New connections go to the workers in turn.
      const answers = await Promise.all([0, 1, 2, 3, 4, 5].map(() => freshGet(port, '/api/vehicles')));
      for (const { body } of answers) {
        expect(JSON.parse(body).map((vehicle: { id: number }) => vehicle.id)).toContain(added);
      }
      expect(new Set(answers.map((answer) => answer.etag)).size).toBe(1);
    }
    // One list, the last version's, is kept where the workers share it.
    await until('one shared answer file', () => {
      const files = readdirSync(join(dataDir, 'answers')).filter((file) => file.endsWith('.json'));
      return files.length === 1 || undefined;
    });
  });

  it('leaves no worker behind when the supervisor itself is killed', async () => {
    const port = await freePort();
    const { child, exited, listeningWorkers } = await startSupervised(port);
    const workers = await listeningWorkers();
    child.kill('SIGKILL');
    await exited;
    await until('the workers to end', () => workers.every((pid) => !isAlive(pid)) || undefined);
  });
});
