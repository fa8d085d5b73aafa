import type { CreateTableBuilder, Kysely } from 'kysely';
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
