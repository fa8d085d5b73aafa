import type { Kysely } from 'kysely';

// No down(): SQLite drops a column only by rebuilding the table.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A company's account that a manager switched off: it keeps its row (the change log and the
  // bookings' histories name it) but signs in no more.
  await db.schema.alterTable('accounts').addColumn('deactivated_at', 'text').execute();
  // A company the operator suspended: its vehicles leave the catalogue, its bookings go on.
  await db.schema.alterTable('companies').addColumn('suspended_at', 'text').execute();
}
