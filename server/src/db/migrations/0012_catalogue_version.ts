import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.js';

// Every write to the tables the catalogue lists are read from moves one counter, by trigger, so no
// writer (route, CLI, seed, a hand-run SQL statement) can forget it. Server instances keep the
// built answers in memory per version and ask only for this one number per request.
const TABLES = ['vehicles', 'companies'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 1)`.execute(db);

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION bump_catalogue_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE catalogue_version SET version = version + 1 WHERE id = 1;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of TABLES) {
      // Once per statement: a bulk import moves the version once, not once per row.
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_catalogue_version`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION bump_catalogue_version()`.execute(db);
    }
    return;
  }
  for (const table of TABLES) {
    for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_${event.toLowerCase()}_catalogue_version`)}
        AFTER ${sql.raw(event)} ON ${sql.table(table)}
        BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    for (const table of TABLES) {
      await sql`DROP TRIGGER ${sql.raw(`${table}_catalogue_version`)} ON ${sql.table(table)}`.execute(db);
    }
    await sql`DROP FUNCTION bump_catalogue_version()`.execute(db);
  } else {
    for (const table of TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`DROP TRIGGER ${sql.raw(`${table}_${event}_catalogue_version`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('catalogue_version').execute();
}
