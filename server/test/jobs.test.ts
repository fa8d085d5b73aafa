import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type JobClock, type JobLease, scheduleJob, takeLease } from '../src/jobs/scheduler.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;

beforeAll(async () => {
  ctx = await createTestContext();
});

afterAll(() => ctx.close());

beforeEach(async () => {
  // A lease left by one test would otherwise still block the holders of the next.
  await ctx.db.deleteFrom('job_leases').execute();
});

const errors: unknown[] = [];
const log = { error: (details: unknown) => errors.push(details) } as unknown as FastifyBaseLogger;
/**
 * The instances share one database handle and differ only in the holder name.
 */
const instance = (holder: string): JobLease => ({ db: ctx.db, holder });

describe(`job leases (${testDialect})`, () => {
  it('go to one instance until they lapse; the holder renews its own', async () => {
    const a = instance('a');
    const b = instance('b');
    const t0 = new Date('2026-01-01T00:00:00Z');
    const at = (seconds: number) => new Date(t0.getTime() + seconds * 1000);
    expect(await takeLease(a, 'sweep', 60_000, t0)).toBe(true);
    expect(await takeLease(b, 'sweep', 60_000, at(30))).toBe(false);
    // Another job is leased on its own.
    expect(await takeLease(b, 'other', 60_000, at(30))).toBe(true);
    // Renewing at 50 s moves the end of the lease from 60 s to 110 s, which is why b is still
    // refused at 100 s.
    expect(await takeLease(a, 'sweep', 60_000, at(50))).toBe(true);
    expect(await takeLease(b, 'sweep', 60_000, at(100))).toBe(false);
    // a stopped renewing: once its lease has run out, b takes over.
    expect(await takeLease(b, 'sweep', 60_000, at(110))).toBe(true);
    // b took over at 110 s, the very moment a's lease ended, and now holds it until 170 s.
    expect(await takeLease(a, 'sweep', 60_000, at(120))).toBe(false);
  });

  it('go to exactly one of several instances asking at once', async () => {
    const now = new Date();
    // All five pass the same time, so none can win because another's lease has run out.
    const won = await Promise.all(
      ['a', 'b', 'c', 'd', 'e'].map((holder) => takeLease(instance(holder), 'race', 60_000, now)),
    );
    expect(won.filter(Boolean)).toHaveLength(1);
  });

  it('let one of two instances run a job, and the other take it over once the first stops', async () => {
    const time = testTime();
    const shared = sharedJob();
    const first = await shared.start('a', time.clock());
    const second = await shared.start('b', time.clock());
    await time.advance(5 * INTERVAL);
    // a ran at the start and renewed its lease at every tick since.
    expect(shared.runs).toEqual(Array(6).fill('a'));
    await first.stop();
    // a handed the job on: b runs it from its very next tick, not once the lease has run out.
    await time.advance(3 * INTERVAL);
    await second.stop();
    expect(shared.runs.slice(6)).toEqual(['b', 'b', 'b']);
    expect(shared.overlapped).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    { lease: 'two intervals by default', leaseMs: undefined, lapsesAfter: 2 },
    { lease: 'a set length', leaseMs: 5 * INTERVAL, lapsesAfter: 5 },
  ])(
    'lapse after $lease when the holder dies without handing the job on',
    async ({ leaseMs, lapsesAfter }) => {
      const time = testTime();
      const shared = sharedJob();
      const dying = time.clock();
      await shared.start('a', dying, leaseMs);
      const survivor = await shared.start('b', time.clock(), leaseMs);
      await time.advance(2 * INTERVAL);
      expect(shared.runs).toEqual(['a', 'a', 'a']);
      // a's process ends between two ticks: its lease, renewed just now, stays in the table.
      dying.halt();
      await time.advance((lapsesAfter - 1) * INTERVAL);
      expect(shared.runs).toEqual(['a', 'a', 'a']);
      await time.advance(INTERVAL);
      expect(shared.runs).toEqual(['a', 'a', 'a', 'b']);
      await time.advance(INTERVAL);
      await survivor.stop();
      expect(shared.runs).toEqual(['a', 'a', 'a', 'b', 'b']);
      expect(shared.overlapped).toBe(false);
      expect(errors).toEqual([]);
    },
  );
});

const INTERVAL = 40;

/**
 * One job scheduled on several instances, each under its own holder: notes who ran it, and
 * whether two runs were ever under way at once.
 */
function sharedJob() {
  let running = 0;
  const shared = {
    runs: [] as string[],
    overlapped: false,
    start: (holder: string, clock: JobClock, leaseMs?: number) =>
      scheduleJob(
        'shared',
        INTERVAL,
        async () => {
          running++;
          if (running > 1) shared.overlapped = true;
          shared.runs.push(holder);
          await sleep(5);
          running--;
        },
        log,
        { lease: instance(holder), leaseMs, clock },
      ),
  };
  return shared;
}

/**
 * Time that moves only when the test advances it. Each instance gets a clock of its own on it,
 * and advancing waits for every run its ticks start, so no outcome depends on how fast the
 * machine is.
 */
function testTime(start = Date.parse('2026-01-01T00:00:00Z')) {
  interface Timer {
    due: number;
    intervalMs: number;
    tick: () => Promise<void>;
  }
  let now = start;
  const timers = new Set<Timer>();
  return {
    clock(): JobClock & { halt(): void } {
      const own = new Set<Timer>();
      return {
        now: () => new Date(now),
        every: (intervalMs, tick) => {
          const timer = { due: now + intervalMs, intervalMs, tick };
          timers.add(timer);
          own.add(timer);
          return () => timers.delete(timer);
        },
        /** The instance dies: its ticks stop, and nothing it holds is handed on. */
        halt: () => {
          for (const timer of own) timers.delete(timer);
        },
      };
    },
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        const due = [...timers].filter((timer) => timer.due <= end);
        if (due.length === 0) break;
        now = Math.min(...due.map((timer) => timer.due));
        const firing = due.filter((timer) => timer.due === now);
        for (const timer of firing) timer.due += timer.intervalMs;
        await Promise.all(firing.map((timer) => timer.tick()));
      }
      now = end;
    },
  };
}
