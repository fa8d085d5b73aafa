import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A retired vehicle leaves the catalogue but keeps its row: its bookings still name it.
  await db.schema.alterTable('vehicles').addColumn('retired_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('vehicles').dropColumn('retired_at').execute();
}
