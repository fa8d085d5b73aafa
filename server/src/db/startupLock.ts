import { sql } from 'kysely';
import type { DatabaseHandle } from './database.js';

// Any fixed 64-bit number no other lock of this database uses.
const STARTUP_LOCK = '7212443005914817117';

/**
 * Runs `work` (migrate, seed) while no other instance on this PostgreSQL database does: two
 * instances starting together take turns, and the second finds the work done. The lock is held
 * on one connection of the pool for the while; a crashed holder's lock goes with its connection.
 * SQLite serves one machine, where a process starting alone is the rule.
 */
export async function whileStartingAlone<T>(database: DatabaseHandle, work: () => Promise<T>): Promise<T> {
  if (database.dialect !== 'postgres') return work();
  return database.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${STARTUP_LOCK}::bigint)`.execute(connection);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${STARTUP_LOCK}::bigint)`.execute(connection);
    }
  });
}
