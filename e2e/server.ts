import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Asks a child process to end, and ends it if it has not within 10 s. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  if (child.exitCode === null) child.kill('SIGKILL');
}

export interface RunningServer {
  url: string;
  dataDir: string;
  /** Log lines of answers that did not match their documented schema (with CHECK_RESPONSES). */
  schemaMismatches: string[];
  /** The server process, for benchmarks that read its memory. */
  pid: number;
  stop(): Promise<void>;
  /** Ends the process at once (SIGKILL), as a crash would, and waits until it is gone. */
  kill(): Promise<void>;
}

/** The message the server logs, with CHECK_RESPONSES on, for an answer its document does not describe. */
const SCHEMA_MISMATCH = 'answer does not match its documented schema';

/**
 * Starts the built server on a free port with a fresh data directory. Benchmarks may pass
 * another build's entry (its dist/start.cjs, or dist/main.js of an older one) to measure it side
 * by side with this one.
 */
export async function startServer(
  env: Record<string, string> = {},
  main = join(repoRoot, 'server/dist/start.cjs'),
): Promise<RunningServer> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'kavaro-e2e-'));
  const child: ChildProcess = spawn(process.execPath, [main], {
    cwd: dirname(dirname(main)),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Journeys and benchmarks register and sign in many customers from one address at once.
      REGISTER_RATE_LIMIT_PER_ADDRESS: '1000000',
      PASSWORD_HASH_MAX_QUEUE: '10000',
      LOG_LEVEL: process.env.E2E_LOG_LEVEL ?? 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The log still reaches the terminal; lines reporting a schema mismatch are kept as well.
  const schemaMismatches: string[] = [];
  let partial = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    process.stdout.write(chunk);
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    schemaMismatches.push(...lines.filter((line) => line.includes(SCHEMA_MISMATCH)));
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`The server exited early with code ${child.exitCode}`);
    try {
      const res = await fetch(`${url}/api/health`);
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error('The server did not become healthy within 60 s');
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    dataDir,
    schemaMismatches,
    pid: child.pid ?? 0,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
    },
    async stop() {
      await stopProcess(child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
