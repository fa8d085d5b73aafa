import type { Kysely } from 'kysely';

// No down(): SQLite drops a column only by rebuilding the table.

export async function up(db: Kysely<unknown>): Promise<void> {
  // A customer who deleted their account: the row stays, emptied, for the bookings that name it.
  await db.schema.alterTable('accounts').addColumn('erased_at', 'text').execute();
  // When a booking's identity documents were destroyed (past their keeping time, or with the account).
  await db.schema.alterTable('bookings').addColumn('documents_removed_at', 'text').execute();
}
