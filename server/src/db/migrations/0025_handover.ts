/*
 * Creates two linked tables: handover records, tied to a booking, and photos, each tied to one
 * record by record_id. A photo's row holds its storage name, type and size, not the picture
 * itself. Nothing cascades, so a record that still has photos cannot be deleted while foreign keys
 * are enforced.
 */
import type { Kysely } from 'kysely';
import { addIdColumn } from './helpers.js';

/**
 * The unique pair (booking_id, kind) refuses a second record of the same kind, and its index also
 * serves lookups by booking, so that table gets no index of its own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // How the vehicle left and how it came back: one pick-up and one return record per booking.
  await db.schema
    .createTable('handover_records')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('odometer_km', 'integer', (col) => col.notNull())
    .addColumn('fuel_eighths', 'integer')
    .addColumn('battery_percent', 'integer')
    .addColumn('damage_notes', 'text', (col) => col.notNull())
    .addColumn('deposit_amount', 'integer')
    .addColumn('deposit_method', 'text')
    .addColumn('deposit_returned_amount', 'integer')
    .addColumn('deposit_kept_amount', 'integer')
    .addColumn('deposit_kept_reason', 'text')
    .addColumn('recorded_by', 'integer', (col) => col.references('accounts.id'))
    .addColumn('recorded_by_name', 'text', (col) => col.notNull())
    .addColumn('customer_note', 'text')
    .addColumn('customer_note_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('handover_records_booking_kind_key', ['booking_id', 'kind'])
    .execute();

  // Their photos, encrypted in the document store like identity documents.
  await db.schema
    .createTable('handover_photos')
    .$call(addIdColumn(db))
    .addColumn('record_id', 'integer', (col) => col.notNull().references('handover_records.id'))
    .addColumn('view', 'text', (col) => col.notNull())
    .addColumn('storage_name', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('taken_by', 'text', (col) => col.notNull())
    .addColumn('taken_by_name', 'text', (col) => col.notNull())
    .addColumn('taken_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a foreign key column by itself; this one finds a record's photos and
  // gives them in id order.
  await db.schema
    .createIndex('handover_photos_record_idx')
    .on('handover_photos')
    .columns(['record_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Photos go first: PostgreSQL refuses to drop handover_records while their foreign key still
  // points at it.
  await db.schema.dropTable('handover_photos').execute();
  await db.schema.dropTable('handover_records').execute();
}
