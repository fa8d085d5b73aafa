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
  // One connection for the whole callback: Kysely's SQLite driver hands it out under a mutex.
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
