import { setTimeout as sleep } from 'node:timers/promises';
import { type Kysely, sql } from 'kysely';
import { SQLITE_BUSY_TIMEOUT_MS } from './database.js';

/** Between tries for a write lock another process holds; it holds it a millisecond or two. */
const LOCK_RETRY_MS = 1;

/**
 * Runs `attempt` (a statement that takes SQLite's write lock) on `connection`, trying it again
 * while another server process holds that lock, for up to the usual busy timeout. SQLite's own
 * busy handler would wait by sleeping in this thread, in steps growing to tens of
 * milliseconds: every request of this process would stand still meanwhile, and the lock would
 * often be free again long before the sleep ends. Here the process keeps serving between tries.
 *
 * `connection` must be one connection held for the call (it switches that handler off and on
 * again), and `attempt` must change nothing when it fails busy: one autocommit statement, or
 * BEGIN IMMEDIATE.
 */
export async function whileWaitingForLock<DB, T>(
  connection: Kysely<DB>,
  attempt: () => Promise<T>,
): Promise<T> {
  const deadline = Date.now() + SQLITE_BUSY_TIMEOUT_MS;
  await sql`pragma busy_timeout = 0`.execute(connection);
  try {
    for (;;) {
      try {
        return await attempt();
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw error;
      }
      await sleep(LOCK_RETRY_MS);
    }
  } finally {
    await sql.raw(`pragma busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`).execute(connection);
  }
}
