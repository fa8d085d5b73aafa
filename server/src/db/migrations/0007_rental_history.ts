import type { Kysely } from 'kysely';

// No down(): SQLite drops a column only by rebuilding the table.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A customer may take a finished booking off their own list; the company keeps it as it is.
  await db.schema.alterTable('bookings').addColumn('removed_by_customer_at', 'text').execute();
}
