import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.js';

// On PostgreSQL every move of a version counter notifies the listening server processes (see
// db/changeSignal.ts), so they keep the version in memory instead of asking for it on every
// request. Whoever moves a counter (a trigger, a bump by hand) notifies, since the notice comes
// from the counter's own table. SQLite needs nothing: its data_version pragma tells the same.
const COUNTERS = ['catalogue_version', 'booking_version'];
const CHANNEL = 'kavaro_versions';

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  await sql`
    CREATE FUNCTION notify_version_moved() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      PERFORM pg_notify(${sql.lit(CHANNEL)}, TG_TABLE_NAME);
      RETURN NULL;
    END $$`.execute(db);
  for (const counter of COUNTERS) {
    await sql`
      CREATE TRIGGER ${sql.raw(`${counter}_notify`)}
      AFTER UPDATE ON ${sql.table(counter)}
      FOR EACH STATEMENT EXECUTE FUNCTION notify_version_moved()`.execute(db);
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return;
  for (const counter of COUNTERS) {
    await sql`DROP TRIGGER ${sql.raw(`${counter}_notify`)} ON ${sql.table(counter)}`.execute(db);
  }
  await sql`DROP FUNCTION notify_version_moved()`.execute(db);
}
