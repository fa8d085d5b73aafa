import type { Kysely } from 'kysely';

// When a newer QR code of the same booking ended a pending payment; null while it was not.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').addColumn('replaced_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payments').dropColumn('replaced_at').execute();
}
