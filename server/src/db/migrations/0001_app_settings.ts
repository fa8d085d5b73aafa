/*
 * Creates the app_settings key/value table and stores the default fee percentages in it; down
 * drops the table together with any values changed since.
 */
import type { Kysely } from 'kysely';

// Defaults the booking wizard falls back to as well; staff may change the stored values.
const DEFAULT_SETTINGS: Record<string, string> = {
  booking_fee_percent: '12',
  processing_fee_percent: '2',
};

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('app_settings')
    .addColumn('key', 'text', (col) => col.primaryKey())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // Both rows share this one timestamp, and the percentages go in as the strings '12' and '2'
  // because value is a text column.
  const now = new Date().toISOString();
  await db
    .withTables<{ app_settings: { key: string; value: string; updated_at: string } }>()
    .insertInto('app_settings')
    .values(Object.entries(DEFAULT_SETTINGS).map(([key, value]) => ({ key, value, updated_at: now })))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('app_settings').execute();
}
