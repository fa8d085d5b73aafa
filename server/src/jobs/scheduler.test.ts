/*
 * Drives scheduleJob under Vitest's fake timers, so hours of ticks pass without real waiting. Each
 * test passes a work function that counts its runs, moves the clock by hand and compares the
 * count. No lease is passed, so no database is touched.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type JobLog, scheduleJob } from './scheduler.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only error is provided, since scheduleJob itself logs nothing but failures.
 */
function logger() {
  const errors: unknown[] = [];
  return {
    log: { error: (details: unknown) => errors.push(details) } as unknown as JobLog,
    errors,
  };
}

describe('scheduleJob', () => {
  it('runs once before it returns, then on every interval, and a failed run does not stop the next', async () => {
    vi.useFakeTimers();
    const { log, errors } = logger();
    let runs = 0;
    const job = await scheduleJob(
      'test',
      60_000,
      async () => {
        runs++;
        if (runs === 2) throw new Error('database away');
      },
      log,
    );
    expect(runs).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(2);
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs).toBe(3);
    await job.stop();
    await vi.advanceTimersByTimeAsync(180_000);
    expect(runs).toBe(3);
  });

  it('never overlaps two runs of one job', async () => {
    vi.useFakeTimers();
    const { log } = logger();
    let running = 0;
    let most = 0;
    let runs = 0;
    // Not awaited yet: scheduleJob resolves after its first run, which needs 2,500 ms of fake time
    // to end.
    const starting = scheduleJob(
      'slow',
      1_000,
      async () => {
        runs++;
        running++;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 2_500));
        running--;
      },
      log,
    );
    await vi.advanceTimersByTimeAsync(2_500);
    const job = await starting;
    await vi.advanceTimersByTimeAsync(10_000);
    // A run begun by the tick at 12,500 ms is still going, and stop waits for it, so the clock
    // must move before the await.
    const stopping = job.stop();
    await vi.advanceTimersByTimeAsync(3_000);
    await stopping;
    // Ticks during a run are skipped rather than queued.
    expect(runs).toBeLessThan(10);
    expect(most).toBe(1);
  });

  it('runs at once when asked, and again after a run that was under way, but never after it stopped', async () => {
    vi.useFakeTimers();
    const { log } = logger();
    let runs = 0;
    let release: (() => void) | undefined;
    const job = await scheduleJob(
      'asked',
      3_600_000,
      async () => {
        runs++;
        // Holds the second run open until release is called, so the requests below surely arrive
        // during it.
        if (runs === 2) await new Promise<void>((resolve) => (release = resolve));
      },
      log,
    );
    expect(runs).toBe(1);
    job.runNow();
    // Moving by 0 ms lets pending promise callbacks finish without reaching the hourly tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(2);
    // Asked twice while the second run is still going: one more run follows it, not two.
    job.runNow();
    job.runNow();
    release?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
    await job.stop();
    job.runNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(runs).toBe(3);
  });
});
