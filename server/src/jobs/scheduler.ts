import type { FastifyBaseLogger } from 'fastify';

export interface ScheduledJob {
  /** Stops the timer and waits for a run in progress. */
  stop(): Promise<void>;
}

/**
 * Runs `work` now and then every `intervalMs`, one run at a time, on this instance. Every
 * periodic job of the server goes through here: the jobs so far are safe to run on several
 * instances at once (each change is checked under the write lock), and this is the one place
 * to add a database lease when a job must run on one instance only.
 */
export async function scheduleJob(
  name: string,
  intervalMs: number,
  work: () => Promise<void>,
  log: FastifyBaseLogger,
): Promise<ScheduledJob> {
  let running: Promise<void> | undefined;
  // A tick that finds the previous run still going is skipped, so slow runs never pile up.
  const run = () => {
    running ??= work()
      .catch((error: unknown) => log.error({ err: error, job: name }, 'job failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  await run();
  const timer = setInterval(run, intervalMs);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await running;
    },
  };
}
