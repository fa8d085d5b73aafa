/*
 * Exercises request limits whose counters live in a database table, from HTTP answers down to
 * single counter calls. The first suite runs two app instances on one database and one hand-moved
 * clock, so a limit reached through one must also hold on the other. The second calls the counter
 * functions directly with chosen instants to pin down concurrency, window edges and pruning. The
 * last drops the table to see which routes refuse and which carry on. Tests within a suite share
 * its database, so they keep apart by using their own emails, addresses or keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { type App, buildApp } from '../src/app.js';
import { countRateLimitHit, deleteEndedRateLimits, takeSpacedTurn } from '../src/db/rateLimits.js';
import { databaseRateLimitStore } from '../src/http/rateLimitStore.js';
import { START_INSTANT, TestClock } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/** SQLite's `synchronous` setting of the write connection (2 is FULL); undefined elsewhere. */
async function sqliteSynchronous(db: TestContext['db']): Promise<number | undefined> {
  if (testDialect !== 'sqlite') return undefined;
  // A transaction runs on the write connection; a plain read would ask the read connection.
  const { rows } = await db
    .transaction()
    .execute((trx) => sql<{ synchronous: number }>`pragma synchronous`.execute(trx));
  return rows[0]?.synchronous;
}

const WINDOW_MS = 60_000;
/**
 * No such payment exists, so a request that gets past the limiter ends in 404, which makes it easy
 * to tell from a refusal with 429.
 */
const UNKNOWN_PAYMENT = '/api/sandbox/checkout/AAAAAAAAAAAAAAAAAAAAAA';

/**
 * The timestamp alone could repeat within a millisecond; the counter keeps emails apart, so no
 * test inherits another's failed attempts.
 */
let sequence = 0;
const uniqueEmail = () => `limit-${Date.now()}-${sequence++}@example.test`;

const OWNER_PASSWORD = 'Right!pass1';

/**
 * Sends one sign-in attempt with a wrong password unless told otherwise. The address is passed in
 * because attempts are limited by address as well as by email.
 */
function signIn(app: App, email: string, remoteAddress: string, password = 'Wrong!pass1') {
  return app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
    remoteAddress,
  });
}

describe(`rate limits shared by server instances (${testDialect})`, () => {
  const clock = new TestClock(new Date(START_INSTANT));
  let ctx: TestContext;
  let second: App;

  beforeAll(async () => {
    // The address limit of 100 is far above what these tests send, so the email limit of 4 is the
    // one they run into.
    ctx = await createTestContext({
      config: { now: clock.now, loginRateLimit: { perAddress: 100, perEmail: 4, windowMs: WINDOW_MS } },
    });
    // A second instance of the server on the same database, as behind a load balancer.
    second = await buildApp({ config: ctx.config, db: ctx.db });
  });

  afterAll(async () => {
    // The second app works on the context's database, so it is closed first. The optional calls
    // keep a failed set-up from raising a further error here.
    await second?.close();
    await ctx?.close();
  });

  async function register(email: string) {
    const registered = await ctx.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email, password: OWNER_PASSWORD, name: 'Owner' },
      remoteAddress: '10.2.1.1',
    });
    expect(registered.statusCode).toBe(201);
  }

  it('counts sign-in attempts on one email across both instances', async () => {
    const email = uniqueEmail();
    const statuses = [];
    // Each instance sees only two of these four attempts. Counters held per instance would stand
    // at 2, below the limit of 4, and the refusals below would not come.
    for (const app of [ctx.app, second, ctx.app, second]) {
      statuses.push((await signIn(app, email, '10.2.0.1')).statusCode);
    }
    expect(statuses).toEqual([401, 401, 401, 401]);
    for (const app of [ctx.app, second]) {
      const refused = await signIn(app, email, '10.2.0.1');
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: expect.stringMatching(/^Too many sign-in attempts/),
        error: refused.json().message,
      });
    }
  });

  it('spaces out strangers and knows the owner’s address on both instances', async () => {
    const email = uniqueEmail();
    await register(email);
    expect((await signIn(ctx.app, email, '10.2.1.3', OWNER_PASSWORD)).statusCode).toBe(200);
    const strangers = [];
    for (const [app, address] of [
      [second, '10.2.1.10'],
      [ctx.app, '10.2.1.11'],
      [second, '10.2.1.12'],
    ] as const) {
      strangers.push((await signIn(app, email, address)).statusCode);
    }
    expect(strangers).toEqual([401, 401, 401]);
    // The fourth stranger is refused although its address is new: the strangers' attempts count
    // together against the email.
    expect((await signIn(ctx.app, email, '10.2.1.13')).statusCode).toBe(429);
    // Strangers using up the email's attempts must not lock the owner out, and the known address
    // has to be recognised by the instance that did not see the first sign-in.
    expect((await signIn(second, email, '10.2.1.3', OWNER_PASSWORD)).statusCode).toBe(200);
  });

  it('forgets failures counted on one instance once the owner signs in on the other', async () => {
    const email = uniqueEmail();
    await register(email);
    const owner = '10.2.1.20';
    expect((await signIn(second, email, owner, OWNER_PASSWORD)).statusCode).toBe(200);
    // Three failures stay one short of the limit, so the owner can still sign in afterwards.
    for (let i = 0; i < 3; i++) expect((await signIn(ctx.app, email, owner)).statusCode).toBe(401);
    expect((await signIn(second, email, owner, OWNER_PASSWORD)).statusCode).toBe(200);
    const statuses = [];
    // Four more failures pass and the fifth is refused, so counting began again from zero. With
    // the three earlier ones still counted, the refusal would come at the second.
    for (let i = 0; i < 5; i++) statuses.push((await signIn(ctx.app, email, owner)).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
  });

  it('counts a route limit across both instances', async () => {
    const visit = (app: App) =>
      app.inject({ method: 'GET', url: UNKNOWN_PAYMENT, remoteAddress: '10.2.0.2' });
    // Thirty rounds on two instances make 60 requests, all let through; the 61st is the first
    // refused, on whichever instance it lands.
    for (let i = 0; i < 30; i++) {
      expect((await visit(ctx.app)).statusCode).toBe(404);
      expect((await visit(second)).statusCode).toBe(404);
    }
    const refused = await visit(second);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({
      message: expect.stringMatching(/^Too many requests/),
      error: refused.json().message,
    });
    expect((await visit(ctx.app)).statusCode).toBe(429);
  });

  it('starts a new window once the old one has ended', async () => {
    const email = uniqueEmail();
    for (let i = 0; i < 4; i++) await signIn(ctx.app, email, '10.2.0.3');
    expect((await signIn(second, email, '10.2.0.3')).statusCode).toBe(429);

    // Half of the 60-second window has passed, so Retry-After must name the remaining 30 seconds.
    // The clock belongs to the whole suite and is not set back, so a test added below starts a
    // minute later.
    clock.advanceMinutes(0.5);
    const waiting = await signIn(ctx.app, email, '10.2.0.3');
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBe(30);

    // Exactly 60 seconds after the first attempt the window is over. The attempts refused in
    // between have not prolonged it.
    clock.advanceMinutes(0.5);
    expect((await signIn(second, email, '10.2.0.3')).statusCode).toBe(401);
  });
});

describe(`rate-limit counters (${testDialect})`, () => {
  let ctx: TestContext;

  beforeAll(async () => {
    ctx = await createTestContext();
  });

  afterAll(() => ctx?.close());

  it('loses no hit when many arrive at once', async () => {
    const now = new Date(START_INSTANT);
    const hits = await Promise.all(
      Array.from({ length: 40 }, () => countRateLimitHit(ctx.db, 'burst', WINDOW_MS, now)),
    );
    // Every count from 1 to 40 must turn up once; two hits that read the same old value would give
    // a duplicate and leave a gap. The comparator is needed because the default sort compares as
    // text and puts 10 before 2.
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
  });

  it('counts hits that need not wait for the disk as exactly, then waits for the disk again', async () => {
    const now = new Date(START_INSTANT);
    // Even-numbered hits are durable and odd-numbered ones are not, so both kinds compete for the
    // same counter.
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        countRateLimitHit(ctx.db, 'quick burst', WINDOW_MS, now, { durable: i % 2 === 0 }),
      ),
    );
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 1),
    );
    // The relaxed setting must not stay on the shared write connection, where later commits would
    // inherit it.
    expect(await sqliteSynchronous(ctx.db)).toBe(testDialect === 'sqlite' ? 2 : undefined);
  });

  it('gives one turn per gap however many ask at once, and none while the gap lasts', async () => {
    const rule = { windowMs: WINDOW_MS, freeTurns: 2, firstGapMs: 1_000, mostGapMs: 4_000 };
    const start = new Date(START_INSTANT).getTime();
    const burst = async (atMs: number) => {
      const turns = await Promise.all(
        Array.from({ length: 20 }, () =>
          takeSpacedTurn(ctx.db, 'spaced burst', new Date(start + atMs), rule),
        ),
      );
      return turns.filter((turn) => turn.taken).length;
    };
    // Two free turns, then waits of 1, 2 and 4 seconds, and 4 from then on.
    const taken = [];
    // Turns come at 0 (two free), 1,000, 3,000, 7,000 and 11,000 ms, because the gap doubles from
    // 1 to 2 to 4 seconds and then stays at the cap. The instants 999, 2,999 and 6,999 are one
    // millisecond early and yield nothing.
    for (const atMs of [0, 999, 1_000, 2_999, 3_000, 6_999, 7_000, 11_000]) taken.push(await burst(atMs));
    expect(taken).toEqual([2, 0, 1, 0, 1, 0, 1, 1]);
    // The turn at 11,000 set a gap of 4,000, so the next is due at 15,000 and 3,000 remain. This
    // refused request is no turn: the window below is measured from 11,000, not from 12,000.
    expect(await takeSpacedTurn(ctx.db, 'spaced burst', new Date(start + 12_000), rule)).toEqual({
      taken: false,
      retryAfterMs: 3_000,
    });
    // Once no turn has come for a whole window, the turns are free again.
    expect(await burst(11_000 + WINDOW_MS)).toBe(2);
  });

  it('keeps the window end while it runs, then restarts at 1', async () => {
    const start = new Date(START_INSTANT);
    const end = new Date(start.getTime() + WINDOW_MS);
    await countRateLimitHit(ctx.db, 'window', WINDOW_MS, start);
    // One millisecond before the end still belongs to the window, and the hit leaves its end where
    // the first one put it.
    const later = await countRateLimitHit(ctx.db, 'window', WINDOW_MS, new Date(end.getTime() - 1));
    expect(later).toEqual({ count: 2, windowEndsAt: end });

    // The end itself is already outside: a hit at that instant counts as 1 and opens a window
    // running from there.
    const next = await countRateLimitHit(ctx.db, 'window', WINDOW_MS, end);
    expect(next).toEqual({ count: 1, windowEndsAt: new Date(end.getTime() + WINDOW_MS) });
  });

  it('prunes only windows that have ended', async () => {
    const start = new Date('2030-01-01T00:00:00.000Z');
    await countRateLimitHit(ctx.db, 'prune short', 1_000, start);
    await countRateLimitHit(ctx.db, 'prune long', 10_000, start);
    // At five seconds the 1-second window is over and the 10-second one is still running. The
    // query filters on the key prefix because other tests leave rows in the same table.
    await deleteEndedRateLimits(ctx.db, new Date(start.getTime() + 5_000));
    const keys = await ctx.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', 'prune %')
      .execute();
    expect(keys).toEqual([{ key: 'prune long' }]);
  });

  it('has the store prune now and then on its own', async () => {
    const clock = new TestClock(new Date('2031-01-01T00:00:00.000Z'));
    // With pruneEvery at 3, the first two calls leave the ended row alone and the third clears it.
    const limiter = databaseRateLimitStore({ db: ctx.db, now: clock.now, pruneEvery: 3 });
    const store = new limiter.Store({});
    // Wraps the callback-style incr in a promise, treating a missing result like an error so that
    // a test cannot go on without a count.
    const incr = (key: string) =>
      new Promise<{ current: number; ttl: number }>((resolve, reject) =>
        store.incr(key, (error, result) => (error || !result ? reject(error) : resolve(result)), 1_000, 10),
      );
    expect(await incr('store old')).toEqual({ current: 1, ttl: 1_000 });
    // A minute is well past the 1-second window of the old key, so its row has ended but is still
    // in the table after the second call.
    clock.advanceMinutes(1);
    await incr('store new');
    expect(
      await ctx.db.selectFrom('rate_limits').select('key').where('key', '=', 'store old').execute(),
    ).toHaveLength(1);
    await incr('store new');
    await limiter.close();
    const left = await ctx.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', 'store %')
      .execute();
    expect(left).toEqual([{ key: 'store new' }]);
  });
});

describe(`when the counters cannot be kept (${testDialect})`, () => {
  let ctx: TestContext;

  beforeAll(async () => {
    ctx = await createTestContext();
    // Without the table every counter query fails. This suite has a context of its own, so the
    // drop does not reach the others.
    await ctx.db.schema.dropTable('rate_limits').execute();
  });

  afterAll(() => ctx?.close());

  it('refuses sign-in rather than let attempts go uncounted', async () => {
    // The email is unregistered and would normally get 401; 503 shows that the failing counter
    // decided the answer.
    const response = await signIn(ctx.app, uniqueEmail(), '10.3.0.1');
    expect(response.statusCode).toBe(503);
    const message = 'Signing in is not possible right now. Please try again shortly.';
    expect(response.json()).toEqual({ message, error: message });
  });

  it('lets other limited routes through', async () => {
    const response = await ctx.app.inject({ method: 'GET', url: UNKNOWN_PAYMENT, remoteAddress: '10.3.0.2' });
    // The same 404 as with working counters: here a counter failure does not block the request.
    expect(response.statusCode).toBe(404);
  });

  // A hit with durable off that throws must leave the write connection at full synchronisation,
  // just as a successful one does.
  it('leaves commits waiting for the disk after a counter that failed', async () => {
    await expect(
      countRateLimitHit(ctx.db, 'gone', WINDOW_MS, new Date(), { durable: false }),
    ).rejects.toThrow();
    expect(await sqliteSynchronous(ctx.db)).toBe(testDialect === 'sqlite' ? 2 : undefined);
  });
});
