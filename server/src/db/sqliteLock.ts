import { setTimeout as sleep } from 'node:timers/promises';
import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  markAsAbortedTransactionErrorOrThrow,
  type QueryResult,
  SqliteDialect,
  SqliteDriver,
} from 'kysely';

/**
 * How long a write may wait for the database's write lock, counted from when it asks for this
 * process's write connection (a booking, from when its group commit starts): another process
 * holds the lock for a commit, a few milliseconds.
 */
export const SQLITE_LOCK_BUDGET_MS = 2000;
/** What a write refused after its budget is told to wait before trying again. */
export const SQLITE_BUSY_RETRY_AFTER_SECONDS = 1;
/**
 * Waits between tries for the lock: SQLite's own busy handler's first steps, the last repeated.
 * That handler goes on to 50 and 100 ms, but a try costs microseconds, and a process polling every
 * 100 ms misses the short gaps between another process's long holds and waits hold after hold.
 */
const BACK_OFF_MS = [1, 2, 5, 10, 15, 20, 25];

/** The database stayed locked by another connection for the whole of a request's budget. */
export class DatabaseBusyError extends Error {
  readonly retryAfterSeconds = SQLITE_BUSY_RETRY_AFTER_SECONDS;

  constructor(cause?: unknown) {
    super('The SQLite database stayed locked for longer than a request may wait', { cause });
    this.name = 'DatabaseBusyError';
  }
}

/** SQLITE_BUSY and its extended codes (_RECOVERY, _SNAPSHOT, _TIMEOUT). */
function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * Runs `attempt` again while it fails with a BUSY code, waiting 1, 2, 5, 10, 15, 20 and then every
 * 25 ms between tries, on a timer, so that this process serves other requests meanwhile; gives up
 * with a DatabaseBusyError once `deadline` (a `performance.now()` time) has passed. Only for work
 * that a BUSY leaves undone as a whole: a statement outside a transaction, or the BEGIN of one.
 */
export async function whileBusy<T>(attempt: () => T, deadline: number): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      const left = deadline - performance.now();
      if (left <= 0) throw new DatabaseBusyError(error);
      await sleep(Math.min(BACK_OFF_MS[Math.min(tries, BACK_OFF_MS.length - 1)]!, left));
    }
  }
}

export interface SqliteConnectionsConfig {
  /** Runs every write and every transaction; opened with SQLite's busy timeout at 0. */
  write: SQLite.Database;
  /** Runs plain reads outside transactions; opened with `query_only` on and the busy timeout at 0. */
  read: SQLite.Database;
  /** SQLITE_LOCK_BUDGET_MS unless given (tests). */
  lockBudgetMs?: number;
}

/**
 * Kysely's SQLite dialect over two connections to one WAL database, so that no read of this
 * process waits for the write lock that another process holds:
 *
 * - A statement outside a transaction that only reads (better-sqlite3's `reader` and `readonly`:
 *   a SELECT, most PRAGMAs that report) runs on the read connection at once and sees the last
 *   committed state; WAL lets it run while any other connection writes.
 * - Everything else, and every statement of a transaction or of `db.connection()` once it has
 *   written, runs on the write connection, which one caller has at a time (first come, first
 *   served), so a transaction reads its own writes. Transactions begin IMMEDIATE, taking the write
 *   lock at once: a deferred one that read before it wrote would otherwise fail for good
 *   (SQLITE_BUSY_SNAPSHOT) whenever another process committed in between.
 *
 * A write that finds the database locked (any BUSY code) is tried again whole, with the growing
 * waits of `whileBusy`: a statement outside a transaction, or a transaction's BEGIN IMMEDIATE,
 * before which nothing of it has run. Once BEGIN IMMEDIATE has the lock, no other connection can
 * make a statement of the transaction busy; should one be anyway, the transaction fails with a
 * DatabaseBusyError rather than have part of it run twice. Waits run on timers, not in SQLite's
 * own busy handler, which sleeps in the calling thread and so would stop every request of the
 * process. A write that has not had the lock within its budget fails with a DatabaseBusyError,
 * which the server answers 503 with Retry-After. Reads get the same retries for the rare BUSY a
 * reader can meet (another connection recovering the WAL).
 */
export class SqliteConnectionsDialect extends SqliteDialect {
  readonly #config: SqliteConnectionsConfig;

  constructor(config: SqliteConnectionsConfig) {
    super({ database: config.write });
    this.#config = config;
  }

  override createDriver(): Driver {
    return new SqliteConnectionsDriver(this.#config);
  }
}

/** Hands every caller a lease that picks the connection per statement (see the dialect). */
class SqliteConnectionsDriver extends SqliteDriver {
  readonly #connections: Connections;

  constructor(config: SqliteConnectionsConfig) {
    super({ database: config.write });
    this.#connections = new Connections(config);
  }

  override async init(): Promise<void> {
    // Both databases are open already.
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this.#connections);
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  // Kysely passes the connection it acquired (Kysely's own driver needs none, hence optional).
  override async releaseConnection(connection?: DatabaseConnection): Promise<void> {
    (connection as Lease).release();
  }

  override async destroy(): Promise<void> {
    this.#connections.close();
  }
}

class Connections {
  readonly #read: SQLite.Database;
  readonly #write: SQLite.Database;
  readonly budgetMs: number;
  /** Callers waiting for the write connection, in the order they asked. */
  readonly #waiting: Array<() => void> = [];
  #writerBusy = false;

  constructor(config: SqliteConnectionsConfig) {
    this.#read = config.read;
    this.#write = config.write;
    this.budgetMs = config.lockBudgetMs ?? SQLITE_LOCK_BUDGET_MS;
  }

  /** The statement prepared on the read connection if it only reads; undefined otherwise. */
  readerOf(source: string): SQLite.Statement | undefined {
    let statement: SQLite.Statement;
    try {
      statement = this.#read.prepare(source);
    } catch {
      // The write connection prepares it again and reports what is wrong.
      return undefined;
    }
    return statement.reader && statement.readonly ? statement : undefined;
  }

  /** Resolves once the caller has the write connection; a DatabaseBusyError at `deadline`. */
  takeWriter(deadline: number): Promise<void> {
    if (!this.#writerBusy) {
      this.#writerBusy = true;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const turn = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          this.#waiting.splice(this.#waiting.indexOf(turn), 1);
          reject(new DatabaseBusyError());
        },
        Math.max(0, deadline - performance.now()),
      );
      this.#waiting.push(turn);
    });
  }

  giveBackWriter(): void {
    // A transaction left open would keep the lock from every process.
    if (this.#write.inTransaction) this.#write.exec('rollback');
    const next = this.#waiting.shift();
    if (next) next();
    else this.#writerBusy = false;
  }

  /** Runs `query` on the write connection, which the caller has. */
  write<R>(query: CompiledQuery, deadline: number): Promise<QueryResult<R>> {
    const db = this.#write;
    const run = () => execute<R>(db, query);
    if (!db.inTransaction) return whileBusy(run, deadline);
    try {
      return Promise.resolve(run());
    } catch (error) {
      const failure = isBusy(error) ? new DatabaseBusyError(error) : error;
      if (!db.inTransaction) markAsAbortedTransactionErrorOrThrow(failure);
      return Promise.reject(failure);
    }
  }

  close(): void {
    this.#read.close();
    this.#write.close();
  }
}

/** One caller's use of the database, from Kysely's acquiring a connection to its releasing it. */
class Lease implements DatabaseConnection {
  readonly #connections: Connections;
  #writing = false;
  #deadline = 0;

  constructor(connections: Connections) {
    this.#connections = connections;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const connections = this.#connections;
    if (!this.#writing) {
      const reader = connections.readerOf(query.sql);
      if (reader) {
        const deadline = performance.now() + connections.budgetMs;
        return whileBusy(() => ({ rows: reader.all(query.parameters) as R[] }), deadline);
      }
      this.#deadline = performance.now() + connections.budgetMs;
      await connections.takeWriter(this.#deadline);
      this.#writing = true;
    }
    return connections.write<R>(query, this.#deadline);
  }

  /** Rows are read whole: statements are shared (see reusePreparedStatements), so none stays open. */
  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(query);
    for (const row of rows) yield { rows: [row] };
  }

  release(): void {
    if (!this.#writing) return;
    this.#writing = false;
    this.#connections.giveBackWriter();
  }
}

function execute<R>(db: SQLite.Database, { sql, parameters }: CompiledQuery): QueryResult<R> {
  const statement = db.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}
