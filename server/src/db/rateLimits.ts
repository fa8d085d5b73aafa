import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface RateLimitHit {
  /** Hits in the current window, this one included. */
  count: number;
  windowEndsAt: Date;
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
): Promise<RateLimitHit> {
  const at = now.toISOString();
  const newEnd = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('rate_limits')
    .values({ key, count: 1, window_ends_at: newEnd })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet((eb) => {
        const ended = eb('rate_limits.window_ends_at', '<=', at);
        // Both expressions read the row as it was before this update.
        return {
          count: eb
            .case()
            .when(ended)
            .then(eb.lit(1))
            .else(eb('rate_limits.count', '+', eb.lit(1)))
            .end(),
          window_ends_at: eb.case().when(ended).then(newEnd).else(eb.ref('rate_limits.window_ends_at')).end(),
        };
      }),
    )
    .returning(['count', 'window_ends_at'])
    .executeTakeFirstOrThrow();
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
