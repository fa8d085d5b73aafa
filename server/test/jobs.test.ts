/*
 * Checks that a lease kept in the database lets one holder at a time run a job. The first two
 * tests call takeLease with times of their own and need no waiting; the last runs two real
 * schedulers on short intervals and watches who runs.
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type JobLease, scheduleJob, takeLease } from '../src/jobs/scheduler.js';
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
    const runs: string[] = [];
    let running = 0;
    let overlapped = false;
    const job = (holder: string) => async () => {
      running++;
      if (running > 1) overlapped = true;
      runs.push(holder);
      // Keeps a run in progress for a moment, so that a second one starting meanwhile would be
      // counted.
      await sleep(5);
      running--;
    };
    const first = await scheduleJob('shared', 40, job('a'), log, instance('a'));
    const second = await scheduleJob('shared', 40, job('b'), log, instance('b'));
    // About seven intervals of 40 ms; the check asks for only three runs, which leaves room for a
    // slow machine.
    await sleep(300);
    await first.stop();
    // Taken once the first scheduler has stopped, so entries from this index on belong to the
    // takeover.
    const byFirst = runs.length;
    expect(byFirst).toBeGreaterThan(2);
    expect(new Set(runs)).toEqual(new Set(['a']));
    await sleep(200);
    await second.stop();
    expect(runs.slice(byFirst).length).toBeGreaterThan(0);
    expect(new Set(runs.slice(byFirst))).toEqual(new Set(['b']));
    expect(overlapped).toBe(false);
    expect(errors).toEqual([]);
  });
});
