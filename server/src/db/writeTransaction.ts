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
  return new Promise<T>((resolve, reject) => {
    const batch = batchOf(db);
    batch.waiting.push({ work: work as Work, resolve: resolve as (value: unknown) => void, reject });
    if (!batch.running) {
      batch.running = true;
      // Whatever else asks during this turn of the event loop joins the same commit.
      setImmediate(() => void drain(db, batch));
    }
  });
}

// SQLite: with synchronous=FULL every commit waits for the disk, and that wait blocks the event
// loop. Write transactions asked for while one is pending therefore share one BEGIN IMMEDIATE …
// COMMIT, each in a savepoint of its own: they still run one after another under the write lock,
// a failure undoes only its own part, and none is answered before the commit is on disk.

type Work = (trx: Kysely<unknown>) => Promise<unknown>;
interface Waiting {
  work: Work;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}
interface Batch {
  waiting: Waiting[];
  running: boolean;
}

/** Transactions in one commit at most: the write connection serves no other write meanwhile. */
const MOST_PER_COMMIT = 16;
const batches = new WeakMap<object, Batch>();

function batchOf(db: object): Batch {
  let batch = batches.get(db);
  if (!batch) {
    batch = { waiting: [], running: false };
    batches.set(db, batch);
  }
  return batch;
}

async function drain<DB>(db: Kysely<DB>, batch: Batch): Promise<void> {
  try {
    while (batch.waiting.length > 0) await commitTogether(db, batch.waiting.splice(0, MOST_PER_COMMIT));
  } finally {
    batch.running = false;
  }
}

async function commitTogether<DB>(db: Kysely<DB>, group: Waiting[]): Promise<void> {
  const succeeded: Array<{ waiting: Waiting; result: unknown }> = [];
  const failed = new Set<Waiting>();
  try {
    // `begin immediate` takes this process's write connection and waits there for the write lock
    // (see sqliteLock.ts); the group keeps both to its commit, so its reads see its own writes.
    await db.connection().execute(async (connection) => {
      await sql`begin immediate`.execute(connection);
      try {
        for (const waiting of group) {
          await sql`savepoint one_write`.execute(connection);
          try {
            const result = await waiting.work(connection as unknown as Kysely<unknown>);
            await sql`release one_write`.execute(connection);
            succeeded.push({ waiting, result });
          } catch (error) {
            failed.add(waiting);
            waiting.reject(error);
            // Throws on if SQLite already ended the whole transaction: then nothing is kept.
            await sql`rollback to one_write`.execute(connection);
            await sql`release one_write`.execute(connection);
          }
        }
        await sql`commit`.execute(connection);
      } catch (error) {
        await sql`rollback`.execute(connection).catch(() => {});
        throw error;
      }
    });
  } catch (error) {
    for (const waiting of group) if (!failed.has(waiting)) waiting.reject(error);
    return;
  }
  for (const { waiting, result } of succeeded) waiting.resolve(result);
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
