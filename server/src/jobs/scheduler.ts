import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Where jobs report: the server's logger, or anything with the same two methods. */
export interface JobLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface ScheduledJob {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
  /**
   * Runs the job now rather than at its next tick (new work has come); a run under way is
   * followed by another, since it may have looked before the work came. Under a lease held by
   * another instance, that one's next tick does it.
   */
  runNow(): void;
}

/** Which instance may run a job: a row in `job_leases`, shared by every instance on the database. */
export interface JobLease {
  db: Kysely<Database>;
  /** This instance, unique among those on the database. */
  holder: string;
}

/**
 * Takes or renews the job's lease for `leaseMs` when it has lapsed or is already ours; answers
 * whether this instance holds it now. One statement, so two instances asking at once cannot
 * both win.
 */
export async function takeLease(
  lease: JobLease,
  job: string,
  leaseMs: number,
  now = new Date(),
): Promise<boolean> {
  const until = new Date(now.getTime() + leaseMs).toISOString();
  const row = await lease.db
    .insertInto('job_leases')
    .values({ name: job, holder: lease.holder, lease_until: until })
    .onConflict((conflict) =>
      conflict
        .column('name')
        .doUpdateSet({ holder: lease.holder, lease_until: until })
        .where((eb) =>
          eb.or([
            eb('job_leases.lease_until', '<=', now.toISOString()),
            eb('job_leases.holder', '=', lease.holder),
          ]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row !== undefined;
}

/** What a scheduled job tells the time and ticks by: the system's, unless a test drives it. */
export interface JobClock {
  now(): Date;
  /** Calls `tick` every `intervalMs` until the returned function is called. */
  every(intervalMs: number, tick: () => Promise<void>): () => void;
}

export const systemClock: JobClock = {
  now: () => new Date(),
  every: (intervalMs, tick) => {
    const timer = setInterval(tick, intervalMs);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface ScheduleOptions {
  /** Only the instance holding the job's lease runs it. */
  lease?: JobLease;
  /** How long each run's lease lasts: two intervals unless set. */
  leaseMs?: number;
  clock?: JobClock;
}

/**
 * Runs `work` now and then every `intervalMs`, one run at a time, on this instance. Every
 * periodic job of the server goes through here. With a lease, only the instance holding it runs
 * the job: it keeps it by renewing it each run, and when it stops it hands it on; when it dies
 * the lease lapses after `leaseMs` and another instance takes over. The jobs stay safe to run
 * twice at once all the same (each change is checked under the write lock), since a run may
 * outlast its lease.
 */
export async function scheduleJob(
  name: string,
  intervalMs: number,
  work: () => Promise<void>,
  log: JobLog,
  { lease, leaseMs = 2 * intervalMs, clock = systemClock }: ScheduleOptions = {},
): Promise<ScheduledJob> {
  let running: Promise<void> | undefined;
  let again = false;
  let stopped = false;
  const attempt = async () => {
    if (lease && !(await takeLease(lease, name, leaseMs, clock.now()))) return;
    await work();
  };
  // A tick that finds the previous run still going is skipped, so slow runs never pile up.
  const run = (): Promise<void> => {
    running ??= attempt()
      .catch((error: unknown) => log.error({ err: error, job: name }, 'job failed'))
      .finally(() => {
        running = undefined;
        if (again && !stopped) {
          again = false;
          void run();
        }
      });
    return running;
  };
  await run();
  const cancel = clock.every(intervalMs, run);
  return {
    runNow: () => {
      if (stopped) return;
      if (running) again = true;
      else void run();
    },
    stop: async () => {
      stopped = true;
      cancel();
      await running;
      // Hand the job on at once rather than after the lease runs out.
      if (lease) {
        await lease.db
          .deleteFrom('job_leases')
          .where('name', '=', name)
          .where('holder', '=', lease.holder)
          .execute()
          .catch((error: unknown) => log.error({ err: error, job: name }, 'releasing the job lease failed'));
      }
    },
  };
}
