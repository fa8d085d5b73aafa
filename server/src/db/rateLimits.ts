import { type Kysely, sql } from 'kysely';
import { SQLITE_SYNCHRONOUS } from './database.js';
import { dialectOf } from './dialect.js';
import { reusableQuery } from './reusableQuery.js';
import type { Database } from './schema.js';

export interface RateLimitHit {
  /** Hits in the current window, this one included. */
  count: number;
  windowEndsAt: Date;
}

/** Built once: every limited request runs it. */
const upsertHit = reusableQuery((db: Kysely<Database>, args: { key: string; at: string; newEnd: string }) =>
  db
    .insertInto('rate_limits')
    .values({ key: args.key, count: 1, window_ends_at: args.newEnd })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.window_ends_at', '<=', args.at);
        // Both expressions read the row as it was before this update.
        return {
          count: eb
            .case()
            .when(ended)
            .then(eb.lit(1))
            .else(eb('rate_limits.count', '+', eb.lit(1)))
            .end(),
          window_ends_at: eb
            .case()
            .when(ended)
            .then(args.newEnd)
            .else(eb.ref('rate_limits.window_ends_at'))
            .end(),
        };
      }),
    )
    .returning(['count', 'window_ends_at']),
);

export interface CountOptions {
  /**
   * False for counters that only slow abuse down: on SQLite the hit is committed without waiting
   * for the disk (synchronous=NORMAL for that one statement), so it does not hold up the event
   * loop for an fsync. It is as visible to every instance at once; only a power cut can lose it,
   * together with any other hit since the last durable commit. Default true.
   */
  durable?: boolean;
}

/**
 * Runs `work` on one SQLite connection with commits that do not wait for the disk, and puts the
 * connection's own setting back before anything else may use it. Elsewhere just `work`.
 */
async function withoutWaitingForDisk<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) !== 'sqlite' || db.isTransaction) return work(db);
  // The pragma is no plain read, so it takes this process's write connection, and the callback
  // keeps it to the end: no other write runs on it meanwhile without waiting for the disk.
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection);
    try {
      return await work(connection);
    } finally {
      await sql.raw(`pragma synchronous = ${SQLITE_SYNCHRONOUS}`).execute(connection);
    }
  });
}

/**
 * Counts one hit on `key` and returns the window's total. One statement (an upsert that starts
 * a new window once the old one has ended), so concurrent hits from any number of server
 * instances are neither lost nor double-counted.
 */
export async function countRateLimitHit(
  db: Kysely<Database>,
  key: string,
  windowMs: number,
  now: Date,
  options: CountOptions = {},
): Promise<RateLimitHit> {
  if (options.durable === false) {
    return withoutWaitingForDisk(db, (connection) => countRateLimitHit(connection, key, windowMs, now));
  }
  const at = now.toISOString();
  const newEnd = new Date(now.getTime() + windowMs).toISOString();
  const [row] = await upsertHit(db, { key, at, newEnd });
  if (!row) throw new Error('The rate-limit upsert returned no row');
  return { count: Number(row.count), windowEndsAt: new Date(row.window_ends_at) };
}

/** Removes counters whose window has ended; they would start again at 1 anyway. */
export async function deleteEndedRateLimits(db: Kysely<Database>, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('rate_limits')
    .where('window_ends_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Forgets a counter, e.g. the failed sign-ins of an email once its owner has signed in. */
export async function clearRateLimit(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('key', '=', key).execute();
}

export interface SpacingRule {
  /** The counter is forgotten once no turn has been taken for this long. */
  windowMs: number;
  /** Turns taken without any wait between them. */
  freeTurns: number;
  /** The wait after the last free turn; it doubles with each further turn, up to `mostGapMs`. */
  firstGapMs: number;
  mostGapMs: number;
}

export type SpacedTurn = { taken: true; turn: number } | { taken: false; retryAfterMs: number };

/** The wait after turn `turn` (counted from 1). */
export function gapAfter(turn: number, rule: SpacingRule): number {
  if (turn < rule.freeTurns) return 0;
  return Math.min(rule.mostGapMs, rule.firstGapMs * 2 ** (turn - rule.freeTurns));
}

/**
 * Takes a turn on `key` if its wait is over: the first `freeTurns` come as fast as they like,
 * then each one must wait a growing gap after the one before. A turn refused is not counted.
 * Every turn taken moves the end of the window on, so the counter lasts as long as the turns
 * keep coming. One conditional update decides, so concurrent turns from any number of server
 * instances never both slip into one gap.
 */
export async function takeSpacedTurn(
  db: Kysely<Database>,
  key: string,
  now: Date,
  rule: SpacingRule,
): Promise<SpacedTurn> {
  const at = now.toISOString();
  const after = (ms: number) => new Date(now.getTime() + ms).toISOString();
  await db
    .insertInto('rate_limits')
    .values({ key, count: 0, window_ends_at: after(rule.windowMs), next_attempt_at: at })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  const count = sql.ref('rate_limits.count');
  const ended = sql`${sql.ref('rate_limits.window_ends_at')} <= ${at}`;
  const turn = sql`(case when ${ended} then 1 else ${count} + 1 end)`;
  // The gaps before the longest one, one branch each (a handful: the gap doubles).
  const growing = [];
  for (let n = rule.freeTurns; gapAfter(n, rule) < rule.mostGapMs; n++) {
    growing.push(sql`when ${turn} = ${n} then cast(${after(gapAfter(n, rule))} as text)`);
  }
  const nextAttempt = sql<string>`case when ${turn} < ${rule.freeTurns} then cast(${at} as text) ${sql.join(
    growing,
    sql` `,
  )} else cast(${after(rule.mostGapMs)} as text) end`;

  const taken = await db
    .updateTable('rate_limits')
    .set({
      count: sql<number>`${turn}`,
      window_ends_at: after(rule.windowMs),
      next_attempt_at: nextAttempt,
    })
    .where('key', '=', key)
    .where((eb) =>
      eb.or([
        eb('window_ends_at', '<=', at),
        eb('count', '<', rule.freeTurns),
        eb('next_attempt_at', 'is', null),
        eb('next_attempt_at', '<=', at),
      ]),
    )
    .returning('count')
    .executeTakeFirst();
  if (taken) return { taken: true, turn: Number(taken.count) };

  const waiting = await db
    .selectFrom('rate_limits')
    .select('next_attempt_at')
    .where('key', '=', key)
    .executeTakeFirst();
  const until = waiting?.next_attempt_at ? Date.parse(waiting.next_attempt_at) : now.getTime();
  return { taken: false, retryAfterMs: Math.max(0, until - now.getTime()) };
}
