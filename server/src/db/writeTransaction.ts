import { type Kysely, type SelectQueryBuilder, sql } from 'kysely';
import { dialectOf } from './dialect.js';

/**
 * Runs `work` in a transaction that holds the database's write lock from its first statement,
 * for check-then-insert rules (one live booking per customer, one payment per attempt).
 *
 * SQLite: BEGIN IMMEDIATE takes the write lock at once, so no other connection or process
 * can write between our check and our insert (a plain BEGIN would only take it at the first
 * write). PostgreSQL: an ordinary transaction; `work` locks the rows it decides on with
 * `lockRowsOnPostgres`, and under READ COMMITTED each later statement sees what the
 * transaction that held the lock before it committed.
 */
export async function withWriteTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (dialectOf(db) === 'postgres') return db.transaction().execute(work);
  // One connection for the whole callback: Kysely's SQLite driver hands it out under a mutex.
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    try {
      const result = await work(connection);
      await sql`commit`.execute(connection);
      return result;
    } catch (error) {
      await sql`rollback`.execute(connection).catch(() => {});
      throw error;
    }
  });
}

/**
 * Locks the selected rows against other writers on PostgreSQL (FOR NO KEY UPDATE: unlike FOR
 * UPDATE it lets other transactions insert rows that merely reference them, such as a sign-in's
 * session). SQLite has no row locks; the write lock of `withWriteTransaction` covers it there.
 */
export function lockRowsOnPostgres<DB, TB extends keyof DB, O>(db: Kysely<DB>) {
  const postgres = dialectOf(db) === 'postgres';
  return (query: SelectQueryBuilder<DB, TB, O>) => (postgres ? query.forNoKeyUpdate() : query);
}
