import cluster, { type Worker } from 'node:cluster';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import type { Config } from './config.js';
import { SHARED_ANSWERS_DIR } from './http/answerStore.js';
import { makePrivateDir } from './storage/privateFiles.js';

/**
 * One Node process runs its JavaScript on one core: a booking's multipart parsing, document
 * sealing, validation and SQL take ~2.5 ms of it, so a single process saturates near 400 bookings
 * a second and every pause then queues the rest. The server therefore runs as several worker
 * processes sharing the listening port (Node's cluster hands each new connection to the next
 * worker). Nothing they serve is kept only in one process's memory: sessions, rate limits, job
 * leases and the catalogue's version live in the database, as for instances on several machines.
 *
 * This primary process only supervises: it has a short-lived process migrate and seed before any
 * worker starts, starts the workers, replaces one that dies while serving, and on SIGTERM or SIGINT
 * asks each to finish its requests and waits for them. It never loads the server's own modules, so
 * it stays at the size of a bare Node process.
 */

/** Restarts allowed within RESTART_WINDOW_MS before the supervisor gives up (a crash loop). */
const MOST_RESTARTS = 5;
const RESTART_WINDOW_MS = 60_000;
/** Time a worker gets beyond its own shutdown timeout before it is killed. */
const KILL_GRACE_MS = 2_000;

/**
 * V8's young generation may grow to two semi-spaces of 16 MiB each, which an idle worker then
 * holds on to: ~28 MiB of each worker's ~140 MiB. At 2 MiB a booking at 200/s costs
 * the same CPU within the machine's noise. An operator's own value (in NODE_OPTIONS or on the
 * command line) is kept.
 */
const YOUNG_GENERATION_FLAG = '--max-semi-space-size';
const YOUNG_GENERATION_MIB = 2;

function workerExecArgv(): string[] {
  const given = [...process.execArgv, ...(process.env.NODE_OPTIONS ?? '').split(/\s+/)];
  if (given.some((flag) => flag.startsWith(YOUNG_GENERATION_FLAG))) return process.execArgv;
  return [...process.execArgv, `${YOUNG_GENERATION_FLAG}=${YOUNG_GENERATION_MIB}`];
}

export async function superviseWorkers(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel });
  cluster.setupPrimary({ execArgv: workerExecArgv() });
  await prepareForWorkers();
  const listening = new Set<Worker>();
  const restarts: number[] = [];
  let announced = false;
  let stopping = false;
  let failed = false;

  const answersDir = freshAnswersDir(config);
  const start = () => {
    const worker = cluster.fork({ [SHARED_ANSWERS_DIR]: answersDir });
    worker.once('listening', () => {
      listening.add(worker);
      if (!announced && listening.size === config.processes) {
        announced = true;
        log.info({ processes: config.processes }, `all ${config.processes} server processes are listening`);
      }
    });
    worker.once('exit', (code, signal) => {
      const wasServing = listening.delete(worker);
      if (stopping) {
        // One still starting has no handler yet and simply ends by the signal it was sent.
        if (code !== 0 && signal !== 'SIGTERM') failed = true;
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
        return;
      }
      // One that never got to listen hit a start-up fault (the port taken, the database
      // unreachable): the others would hit it too, so stop rather than loop.
      if (!wasServing) {
        log.fatal({ code, signal }, 'a server process failed to start; stopping');
        stopAll(1);
        return;
      }
      const now = Date.now();
      restarts.push(now);
      while (restarts.length > 0 && restarts[0]! < now - RESTART_WINDOW_MS) restarts.shift();
      if (restarts.length > MOST_RESTARTS) {
        log.fatal(
          { code, signal },
          `server processes died ${restarts.length} times within a minute; stopping`,
        );
        stopAll(1);
        return;
      }
      log.error({ code, signal, pid: worker.process.pid }, 'a server process died; starting another');
      start();
    });
  };

  const stopAll = (exitCode: number) => {
    if (stopping) return;
    stopping = true;
    if (exitCode !== 0) failed = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
    if (workers.length === 0) process.exit(exitCode);
    // Each worker shuts down as a lone server would on SIGTERM: in-flight requests finish first.
    for (const worker of workers) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
      process.exit(1);
    }, config.shutdownTimeoutMs + KILL_GRACE_MS).unref();
  };

  const onSignal = (signal: NodeJS.Signals) => {
    log.info(
      `${signal} received, shutting down ${Object.keys(cluster.workers ?? {}).length} server processes`,
    );
    stopAll(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  for (let i = 0; i < config.processes; i++) start();
}

/** Set in the environment of the process that prepares the data for the workers. */
const PREPARING = 'KAVARO_PREPARE_FOR_WORKERS';

/**
 * What the workers would otherwise race each other for on a fresh data directory (the schema, the
 * demo data with its staff, the documents' key) is done first, once, by a process that exits when
 * it is done: the memory its work took goes with it.
 */
async function prepareForWorkers(): Promise<void> {
  const preparer = cluster.fork({ [PREPARING]: '1' });
  const [code, signal] = await new Promise<[number | null, string | null]>((resolve) =>
    preparer.once('exit', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  if (code !== 0)
    throw new Error(
      `Preparing the database failed (${signal ?? `exit code ${code}`}); no server process started`,
    );
}

/** Whether this process was started by `superviseWorkers` to prepare the data, not to serve. */
export const isPreparingProcess = () => cluster.isWorker && process.env[PREPARING] === '1';

/**
 * The public answers the workers keep (the catalogue's lists) are made by one of them and read by
 * the others from files here, so a change of a large catalogue is built once per instance. It is
 * emptied at each start: versions start again with a new database.
 */
function freshAnswersDir(config: Config): string {
  const dir = join(config.dataDir, 'answers');
  rmSync(dir, { recursive: true, force: true });
  makePrivateDir(dir);
  return dir;
}

/** Whether this process is a worker started by `superviseWorkers`. */
export const isWorkerProcess = () => cluster.isWorker;

/** Only the first worker announces the address, so a start logs it once. */
export const announcesStart = () => !cluster.isWorker || cluster.worker?.id === 1;
