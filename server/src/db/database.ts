import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect } from 'kysely';
import type { Config } from '../config.js';
import {
  type ChangeSignal,
  keepChangeSignal,
  postgresChangeSignal,
  signallingCommits,
  sqliteChangeSignal,
} from './changeSignal.js';
import { makePrivateDir, makePrivateFile, OWNER_ONLY_FILE, tighten } from '../storage/privateFiles.js';
import type { Dialect } from './dialect.js';
import type { Database } from './schema.js';
import { SqliteConnectionsDialect } from './sqliteLock.js';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** Closes the connection or pool; safe to call more than once. */
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** Errors of idle pooled PostgreSQL connections (e.g. the server restarted); they must not crash the process. */
  onPoolError?: (error: Error) => void;
  /** How long a SQLite write may wait for the write lock (SQLITE_LOCK_BUDGET_MS unless given). */
  sqliteLockBudgetMs?: number;
}

/** Every commit waits for the disk: committed bookings and payments survive a power cut. */
export const SQLITE_SYNCHRONOUS = 'FULL';
/** Distinct statements kept prepared; the app has a few dozen, the rest are one-offs. */
const PREPARED_STATEMENTS_KEPT = 256;
/**
 * How long opening SQLite may wait in its own busy handler for another process (switching to
 * WAL, reading the schema); the process serves nothing yet.
 */
const SQLITE_OPEN_TIMEOUT_MS = 5000;

/**
 * Kysely prepares every query anew, and preparing costs more than running most of ours. Keep the
 * recent statements by their SQL text and hand the same one back: a statement is bound afresh on
 * each run, and better-sqlite3 runs one at a time on a connection, so sharing is safe (nothing
 * here streams rows, which would hold a statement open across runs).
 */
export function reusePreparedStatements(sqlite: SQLite.Database): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const kept = new Map<string, SQLite.Statement>();
  const cached = (source: string) => {
    let statement = kept.get(source);
    if (statement) {
      // Most recently used last, so the first entry is the one to drop.
      kept.delete(source);
    } else {
      statement = prepare(source);
      if (kept.size >= PREPARED_STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
    }
    kept.set(source, statement);
    return statement;
  };
  sqlite.prepare = cached as SQLite.Database['prepare'];
}
/** PostgreSQL connections one server instance opens at most, shared out among its processes. */
const POSTGRES_CONNECTIONS = 10;
/** Fewer than this per process and one slow query would hold up the rest. */
const FEWEST_PER_PROCESS = 3;
/** Files SQLite keeps beside the database; it creates them with the database file's own mode. */
const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'];

export async function openDatabase(
  config: Pick<Config, 'database'> & Partial<Pick<Config, 'processes'>>,
  options: OpenDatabaseOptions = {},
): Promise<DatabaseHandle> {
  const { database } = config;
  const processes = config.processes ?? 1;
  let db: Kysely<Database>;
  let changes: ChangeSignal;
  if (database.dialect === 'sqlite') {
    makePrivateDir(dirname(database.file));
    // Made owner-only before SQLite opens it (an empty file is an empty database), so the WAL and
    // shared-memory files SQLite creates next take the same mode.
    makePrivateFile(database.file);
    const write = new SQLite(database.file, { timeout: SQLITE_OPEN_TIMEOUT_MS });
    // WAL lets readers run beside the writer; FULL keeps committed bookings and payments across a power cut.
    write.pragma('journal_mode = WAL');
    // Left over from an earlier start with looser modes.
    for (const suffix of SQLITE_COMPANIONS) tighten(`${database.file}${suffix}`, OWNER_ONLY_FILE);
    write.pragma(`synchronous = ${SQLITE_SYNCHRONOUS}`);
    write.pragma('foreign_keys = ON');
    // Plain reads run here, beside the writes (see sqliteLock.ts); a write sent here by mistake fails.
    const read = new SQLite(database.file, { timeout: SQLITE_OPEN_TIMEOUT_MS });
    read.pragma('query_only = ON');
    // From here on another process's lock is waited for by the dialect, on timers, without blocking
    // this process (opening, above, may still wait in SQLite's own handler).
    for (const connection of [write, read]) {
      connection.pragma('busy_timeout = 0');
      reusePreparedStatements(connection);
    }
    const signal = sqliteChangeSignal(read);
    changes = signal;
    db = new Kysely<Database>({
      dialect: signallingCommits(
        new SqliteConnectionsDialect({ write, read, lockBudgetMs: options.sqliteLockBudgetMs }),
        signal.committedHere,
      ),
    });
  } else {
    // Several server processes share the instance's connections, so that running more of them
    // does not multiply what the database must accept.
    const max = Math.max(FEWEST_PER_PROCESS, Math.ceil(POSTGRES_CONNECTIONS / processes));
    // Loaded only here: a server on SQLite never holds the PostgreSQL client in memory.
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({ connectionString: database.url, max });
    pool.on('error', (error) => {
      if (options.onPoolError) options.onPoolError(error);
      else console.error('PostgreSQL idle connection error:', error.message);
    });
    const signal = postgresChangeSignal(database.url, (error) => {
      if (options.onPoolError) options.onPoolError(error);
      else console.error('PostgreSQL change listener error:', error.message);
    });
    changes = signal;
    db = new Kysely<Database>({
      dialect: signallingCommits(new PostgresDialect({ pool }), signal.committedHere),
    });
  }
  keepChangeSignal(db, changes);

  let closing: Promise<void> | undefined;
  return {
    db,
    dialect: database.dialect,
    close: () => {
      closing ??= changes.close().then(() => db.destroy());
      return closing;
    },
  };
}
