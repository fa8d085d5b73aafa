import { setTimeout as sleep } from 'node:timers/promises';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';

/** How long a statement waits for another process's write lock before failing. */
export const SQLITE_BUSY_TIMEOUT_MS = 5000;
/** Between tries for a write lock another process holds; it holds it a millisecond or two. */
const LOCK_RETRY_MS = 1;

/**
 * Kysely's SQLite dialect, with statements that find the database locked by another server
 * process tried again on a 1 ms timer, for up to SQLITE_BUSY_TIMEOUT_MS. SQLite's own busy
 * handler waits by sleeping in the calling thread, in steps growing to tens of milliseconds:
 * every request of this process would stand still meanwhile, and the lock would often be free
 * again long before the sleep ends. Open the database with SQLite's busy timeout at 0.
 *
 * Only plain SQLITE_BUSY is tried again: the statement then did nothing, so running it again is
 * safe, inside a transaction too. Transactions begin IMMEDIATE, taking the write lock at once: a
 * deferred one that read before it wrote would otherwise fail for good (SQLITE_BUSY_SNAPSHOT)
 * whenever another process committed in between.
 */
export class LockWaitingSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new LockWaitingSqliteDriver(this.#config);
  }
}

/** Hands out its one connection with every statement waiting for another process's lock. */
class LockWaitingSqliteDriver extends SqliteDriver {
  #waiting: DatabaseConnection | undefined;

  override async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await super.acquireConnection();
    // The driver's transaction and savepoint statements run through the same wrapper.
    this.#waiting ??= {
      executeQuery: <R>(query: CompiledQuery) => whileLocked(() => connection.executeQuery<R>(query)),
      streamQuery: <R>(query: CompiledQuery, chunkSize?: number) =>
        connection.streamQuery<R>(query, chunkSize),
    };
    return this.#waiting;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

async function whileLocked<R>(run: () => Promise<QueryResult<R>>): Promise<QueryResult<R>> {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      return await run();
    } catch (error) {
      if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
    }
    await sleep(LOCK_RETRY_MS);
  }
}
