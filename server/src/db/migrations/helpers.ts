import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import { type Dialect, dialectOf } from '../dialect.js';

export { type Dialect, dialectOf };

export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return dialectOf(db) === 'postgres';
}

/**
 * Adds an auto-increment integer primary key, for use with `$call`:
 *
 *   db.schema.createTable('accounts').$call(addIdColumn(db)).addColumn('email', 'text', ...)
 *
 * SQLite: INTEGER PRIMARY KEY AUTOINCREMENT (ids of deleted rows are never reused).
 * PostgreSQL: integer GENERATED ALWAYS AS IDENTITY, an int4 so pg returns a JS number;
 * an explicit id in an INSERT fails there, which keeps the sequence and the data in step.
 */
export function addIdColumn<DB>(db: Kysely<DB>, name = 'id') {
  const postgres = isPostgres(db);
  return <TB extends string, C extends string>(table: CreateTableBuilder<TB, C>) =>
    table.addColumn(name, 'integer', (col) =>
      postgres ? col.primaryKey().generatedAlwaysAsIdentity() : col.primaryKey().autoIncrement(),
    );
}

const ROW_EVENTS = ['insert', 'update', 'delete'];

/**
 * A one-row table `<name>` whose `version` every write to `tables` moves, by trigger, so no writer
 * (route, CLI, seed, a hand-run SQL statement) can forget it. On PostgreSQL the triggers fire once
 * per statement (a bulk import moves the version once); SQLite has only row triggers.
 */
export async function createVersionCounter(
  db: Kysely<unknown>,
  name: string,
  tables: string[],
): Promise<void> {
  await db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  await sql`INSERT INTO ${sql.table(name)} (id, version) VALUES (1, 1)`.execute(db);
  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION ${sql.raw(`bump_${name}`)}() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        ${sql.raw(`UPDATE ${name} SET version = version + 1 WHERE id = 1;`)}
        RETURN NULL;
      END $$`.execute(db);
  }
  await countInVersion(db, name, tables);
}

/** Makes every write to `tables` move the existing counter `name` too. */
export async function countInVersion(db: Kysely<unknown>, name: string, tables: string[]): Promise<void> {
  if (isPostgres(db)) {
    for (const table of tables) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_${name}`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION ${sql.raw(`bump_${name}`)}()`.execute(db);
    }
    return;
  }
  const bump = sql.raw(`UPDATE ${name} SET version = version + 1 WHERE id = 1;`);
  for (const table of tables) {
    for (const event of ROW_EVENTS) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_${event}_${name}`)}
        AFTER ${sql.raw(event.toUpperCase())} ON ${sql.table(table)}
        BEGIN ${bump} END`.execute(db);
    }
  }
}

/** Undoes `countInVersion`: writes to `tables` no longer move the counter `name`. */
export async function uncountInVersion(db: Kysely<unknown>, name: string, tables: string[]): Promise<void> {
  for (const table of tables) {
    if (isPostgres(db)) {
      await sql`DROP TRIGGER ${sql.raw(`${table}_${name}`)} ON ${sql.table(table)}`.execute(db);
    } else {
      for (const event of ROW_EVENTS)
        await sql`DROP TRIGGER ${sql.raw(`${table}_${event}_${name}`)}`.execute(db);
    }
  }
}

export async function dropVersionCounter(db: Kysely<unknown>, name: string, tables: string[]): Promise<void> {
  await uncountInVersion(db, name, tables);
  if (isPostgres(db)) await sql`DROP FUNCTION ${sql.raw(`bump_${name}`)}()`.execute(db);
  await db.schema.dropTable(name).execute();
}
