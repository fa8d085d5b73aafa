import type { Kysely } from 'kysely';
import { addIdColumn } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // What the company charges on top of the booking after the vehicle came back; each raises
  // the booking's total while it stands, and a withdrawn one stays on record.
  await db.schema
    .createTable('charges')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_by', 'integer', (col) => col.references('accounts.id'))
    .addColumn('created_by_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('withdrawn_at', 'text')
    .execute();
  await db.schema.createIndex('charges_booking_idx').on('charges').columns(['booking_id', 'id']).execute();

  // The evidence, encrypted in the document store like identity documents.
  await db.schema
    .createTable('charge_photos')
    .$call(addIdColumn(db))
    .addColumn('charge_id', 'integer', (col) => col.notNull().references('charges.id'))
    .addColumn('storage_name', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('charge_photos_charge_idx')
    .on('charge_photos')
    .columns(['charge_id', 'id'])
    .execute();

  // The charge a payment was taken for: the one a deposit settles, or the first unpaid one when
  // all that was due were charges.
  await db.schema
    .alterTable('payments')
    .addColumn('charge_id', 'integer', (col) => col.references('charges.id'))
    .execute();

  // The rest of a kept deposit, handed back to the customer after the charges took their part.
  await db.schema
    .createTable('deposit_returns')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('recorded_by', 'integer', (col) => col.references('accounts.id'))
    .addColumn('recorded_by_name', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('deposit_returns_booking_idx')
    .on('deposit_returns')
    .column('booking_id')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('deposit_returns').execute();
  await db.schema.alterTable('payments').dropColumn('charge_id').execute();
  await db.schema.dropTable('charge_photos').execute();
  await db.schema.dropTable('charges').execute();
}
