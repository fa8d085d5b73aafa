import { closeSync, openSync, readSync } from 'node:fs';
import type SQLite from 'better-sqlite3';
import type { CompiledQuery, DatabaseConnection, Dialect, Driver, Kysely } from 'kysely';
import pg from 'pg';

/**
 * A cheap, synchronous sign that something may have been committed to the database since it was
 * last looked at, by any connection of any process or instance. A value read from the database
 * and kept in memory together with the stamp that was current before the read holds for as long
 * as the stamp stays the same.
 */
export interface ChangeSignal {
  /** Moves whenever a commit may have happened since; undefined when it cannot tell (ask the database). */
  stamp(): number | undefined;
  close(): Promise<void>;
}

/** The channel the version counters' triggers notify on PostgreSQL (see migration 0028_version_signal). */
export const VERSION_CHANNEL = 'kavaro_versions';

/** For a database that gives no signal: every stamp says "ask". */
export const NO_SIGNAL: ChangeSignal = { stamp: () => undefined, close: async () => {} };

/** The WAL-index header's version field, for every SQLite since WAL came (3.7.0). */
const WAL_INDEX_VERSION = 3007000;
/** The WAL-index header: version, change counter, frames, page count, salts and checksums. */
const WAL_INDEX_HEADER_BYTES = 48;

/**
 * The first copy of the WAL-index header of the database at `file`, which every commit rewrites
 * (the change counter, the last frame, the checksums; a restarted log, its salts): SQLite's own
 * readers learn of a commit from it, so no commit they can see leaves it as it was. Read with one
 * pread of the shared-memory file SQLite keeps beside the database in WAL mode; undefined where
 * there is no such file or it holds some other layout, and data_version is asked instead.
 */
function walIndexHeader(file: string): (() => Buffer | undefined) | undefined {
  let fd: number;
  try {
    fd = openSync(`${file}-shm`, 'r');
  } catch {
    return undefined;
  }
  const bytes = Buffer.alloc(WAL_INDEX_HEADER_BYTES);
  const read = () => {
    try {
      return readSync(fd, bytes, 0, WAL_INDEX_HEADER_BYTES, 0) === WAL_INDEX_HEADER_BYTES ? bytes : undefined;
    } catch {
      return undefined;
    }
  };
  if (read()?.readUInt32LE(0) !== WAL_INDEX_VERSION && bytes.readUInt32BE(0) !== WAL_INDEX_VERSION) {
    closeSync(fd);
    return undefined;
  }
  return read;
}

/**
 * On SQLite in WAL mode, the WAL-index header (see `walIndexHeader`) changes with every commit to
 * the database file, by any connection of any process: a pread of 48 bytes, a microsecond or
 * less, without the locks SQLite takes to answer `PRAGMA data_version` (several times that, and
 * contended when several processes ask at once). The stamp moves whenever the header is not as
 * last seen; this process's own commits, which `committedHere` tells, move it at once besides.
 * Without the shared-memory file (another journal mode, a database in memory) it asks
 * `data_version` on the read connection, once per turn of the event loop: the requests handled in
 * one turn arrived before it began, so whatever they could have seen committed is counted.
 */
export function sqliteChangeSignal(read: SQLite.Database): ChangeSignal & { committedHere(): void } {
  let moves = 0;
  const header = read.memory ? undefined : walIndexHeader(read.name);
  if (header) {
    const seen = Buffer.from(header() ?? Buffer.alloc(WAL_INDEX_HEADER_BYTES));
    return {
      stamp: () => {
        const now = header();
        if (now === undefined) return undefined;
        if (!now.equals(seen)) {
          now.copy(seen);
          moves++;
        }
        return moves;
      },
      committedHere: () => {
        moves++;
      },
      close: async () => {},
    };
  }
  const dataVersion = read.prepare('PRAGMA data_version').pluck();
  let seen: number | undefined;
  let askedThisTurn = false;
  const nextTurn = () => {
    askedThisTurn = false;
  };
  return {
    stamp: () => {
      if (!askedThisTurn) {
        let now: number;
        try {
          now = dataVersion.get() as number;
        } catch {
          return undefined;
        }
        if (now !== seen) {
          seen = now;
          moves++;
        }
        askedThisTurn = true;
        setImmediate(nextTurn);
      }
      return moves;
    },
    committedHere: () => {
      moves++;
    },
    close: async () => {},
  };
}

/** Wait before listening again after the listening connection failed. */
const RELISTEN_MS = 1000;

/**
 * On PostgreSQL the version counters' triggers notify VERSION_CHANNEL in the transaction that
 * moves them, and the notification reaches every listening connection when it commits. One
 * connection per process listens; the stamp counts the notifications heard. While that
 * connection is not listening (starting, or lost and being opened again), the stamp is undefined,
 * so every caller asks the database as it would without a signal.
 */
export function postgresChangeSignal(
  connectionString: string,
  onError: (error: Error) => void = () => {},
): ChangeSignal & { committedHere(): void } {
  let heard = 0;
  let listening = false;
  let closed = false;
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const lost = (error?: Error) => {
    // Told once per loss, not at every try while the database stays out of reach.
    if (error && (listening || heard === 0)) onError(error);
    listening = false;
    heard++;
    const old = client;
    client = undefined;
    old?.removeAllListeners();
    old?.on('error', () => {});
    void old?.end().catch(() => {});
    if (!closed && retry === undefined) {
      retry = setTimeout(() => {
        retry = undefined;
        listen();
      }, RELISTEN_MS);
      retry.unref();
    }
  };

  const listen = () => {
    if (closed) return;
    const next = new pg.Client({ connectionString });
    client = next;
    next.on('notification', () => {
      heard++;
    });
    next.on('error', (error) => lost(error));
    next.on('end', () => {
      if (client === next) lost();
    });
    next
      .connect()
      .then(() => next.query(`LISTEN ${VERSION_CHANNEL}`))
      .then(() => {
        if (client !== next) return;
        // Whatever was committed before this moment is read afresh by the next caller.
        heard++;
        listening = true;
      })
      .catch((error: Error) => {
        if (client === next) lost(error);
      });
  };
  listen();

  return {
    stamp: () => (listening ? heard : undefined),
    // This process's own commits are known at once; the notification of them comes a moment later.
    committedHere: () => {
      heard++;
    },
    close: async () => {
      closed = true;
      listening = false;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      last?.removeAllListeners();
      last?.on('error', () => {});
      await last?.end().catch(() => {});
    },
  };
}

/**
 * `dialect` with `onCommit` called as each commit of this process completes: a transaction's,
 * and a statement's outside one that does more than read. The notification of the commit reaches
 * this process's listener a moment later; a request arriving in between must not be answered
 * from what was kept before the commit.
 */
export function signallingCommits(dialect: Dialect, onCommit: () => void): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createDriver: (): Driver => {
      const driver = dialect.createDriver();
      const inTransaction = new WeakSet<DatabaseConnection>();
      const watched = new WeakSet<DatabaseConnection>();
      const watch = (connection: DatabaseConnection) => {
        if (watched.has(connection)) return connection;
        watched.add(connection);
        const execute = connection.executeQuery.bind(connection);
        connection.executeQuery = async <R>(query: CompiledQuery) => {
          const result = await execute<R>(query);
          if (!inTransaction.has(connection) && query.query.kind !== 'SelectQueryNode') onCommit();
          return result;
        };
        return connection;
      };
      return {
        init: () => driver.init(),
        destroy: () => driver.destroy(),
        acquireConnection: async () => watch(await driver.acquireConnection()),
        releaseConnection: (connection) => driver.releaseConnection(connection),
        beginTransaction: async (connection, settings) => {
          inTransaction.add(connection);
          await driver.beginTransaction(connection, settings);
        },
        commitTransaction: async (connection) => {
          try {
            await driver.commitTransaction(connection);
          } finally {
            inTransaction.delete(connection);
          }
          onCommit();
        },
        rollbackTransaction: async (connection) => {
          inTransaction.delete(connection);
          await driver.rollbackTransaction(connection);
        },
        savepoint: driver.savepoint?.bind(driver),
        rollbackToSavepoint: driver.rollbackToSavepoint?.bind(driver),
        releaseSavepoint: driver.releaseSavepoint?.bind(driver),
      };
    },
  };
}

const signals = new WeakMap<Kysely<unknown>, ChangeSignal>();

/** Registers the signal of a database opened by `openDatabase`. */
export function keepChangeSignal<DB>(db: Kysely<DB>, signal: ChangeSignal): void {
  signals.set(db as Kysely<unknown>, signal);
}

/** The change signal of a database opened by `openDatabase`; NO_SIGNAL for any other. */
export function changeSignalOf<DB>(db: Kysely<DB>): ChangeSignal {
  return signals.get(db as Kysely<unknown>) ?? NO_SIGNAL;
}

/**
 * One read shared by every caller that asks while it is pending: the read starts on the next
 * turn of the event loop, after all of them arrived, so none gets a value older than its own
 * request. Under load a handful of queries answer thousands of requests; alone, a caller waits
 * one turn.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        // Callers from here on wait for the next read: this one may have begun before they came.
        pending = null;
        read().then(resolve, reject);
      });
    });
    return pending;
  };
}

/**
 * A version kept in memory and read again only when the change signal has moved since it was
 * read: `current()` gives it at once (a string) when it still holds, else a shared read of it.
 */
export function watchedVersion(
  signal: ChangeSignal,
  read: () => Promise<string>,
): { current(): string | Promise<string> } {
  let kept: { stamp: number; version: string } | undefined;
  const readAgain = sharedRead(async () => {
    // Taken before the read: a commit during it moves the stamp again, so it is read again.
    const before = signal.stamp();
    const version = await read();
    kept = before === undefined ? undefined : { stamp: before, version };
    return version;
  });
  return {
    current() {
      const stamp = signal.stamp();
      return stamp !== undefined && kept?.stamp === stamp ? kept.version : readAgain();
    },
  };
}
