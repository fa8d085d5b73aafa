/*
 * Creates bookings with their uploaded documents and payments. A booking copies the customer's
 * details, rate, fees and percentages into its own row, so later changes to settings or prices
 * leave it as it was. Accounts, vehicles and companies cannot be deleted while a booking refers to
 * them, whereas documents and payments go when their booking goes.
 */
import { type Kysely, sql } from 'kysely';
import { addIdColumn } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // The database itself checks the arithmetic: with a subtotal of 10000, a booking fee of 1200 and
  // a processing fee of 200, only a total of 11400 is accepted. The down payment is no part of
  // that sum. Dates are compared as text, which matches calendar order only for zero-padded,
  // year-first values such as '2030-05-09'; a booking that starts and ends on the same day passes,
  // and days must still be at least 1.
  await db.schema
    .createTable('bookings')
    .$call(addIdColumn(db))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('restrict'))
    .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id').onDelete('restrict'))
    .addColumn('company_id', 'integer', (col) =>
      col.notNull().references('companies.id').onDelete('restrict'),
    )
    .addColumn('full_name', 'text', (col) => col.notNull())
    .addColumn('mobile_number', 'text', (col) => col.notNull())
    .addColumn('service_type', 'text', (col) => col.notNull())
    .addColumn('start_date', 'text', (col) => col.notNull())
    .addColumn('end_date', 'text', (col) => col.notNull())
    .addColumn('rent_time', 'text', (col) => col.notNull())
    .addColumn('destination', 'text', (col) => col.notNull())
    .addColumn('occasion', 'text', (col) => col.notNull())
    .addColumn('message', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('payment_method', 'text', (col) => col.notNull())
    .addColumn('days', 'integer', (col) => col.notNull())
    .addColumn('daily_rate', 'integer', (col) => col.notNull())
    .addColumn('subtotal', 'integer', (col) => col.notNull())
    .addColumn('booking_fee', 'integer', (col) => col.notNull())
    .addColumn('processing_fee', 'integer', (col) => col.notNull())
    .addColumn('total_amount', 'integer', (col) => col.notNull())
    .addColumn('down_payment', 'integer', (col) => col.notNull())
    .addColumn('booking_fee_percent', 'text', (col) => col.notNull())
    .addColumn('processing_fee_percent', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('payment_status', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('bookings_service_type_check', sql`service_type in ('without_driver', 'with_driver')`)
    .addCheckConstraint('bookings_dates_check', sql`start_date <= end_date`)
    .addCheckConstraint(
      'bookings_amounts_check',
      sql`days >= 1 and subtotal >= 0 and booking_fee >= 0 and processing_fee >= 0 and down_payment >= 0 and total_amount = subtotal + booking_fee + processing_fee`,
    )
    .execute();
  // Lets one account's bookings be read in order of creation.
  await db.schema
    .createIndex('bookings_account_idx')
    .on('bookings')
    .columns(['account_id', 'created_at'])
    .execute();
  // Narrows a search to one vehicle and then by start date, as a check for overlapping rentals
  // would need.
  await db.schema
    .createIndex('bookings_vehicle_idx')
    .on('bookings')
    .columns(['vehicle_id', 'start_date'])
    .execute();
  await db.schema.createIndex('bookings_company_idx').on('bookings').column('company_id').execute();

  // One document of each kind per booking, so two at most; a replacement has to update or delete
  // the existing row first. The cascade removes rows only, and whatever storage_name refers to
  // outside the database is not touched by it.
  await db.schema
    .createTable('booking_documents')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('storage_name', 'text', (col) => col.notNull().unique())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size_bytes', 'integer', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('booking_documents_kind_unique', ['booking_id', 'kind'])
    .addCheckConstraint('booking_documents_kind_check', sql`kind in ('validId', 'additionalId')`)
    .execute();

  // A booking may have several payments, failed ones included, as nothing here limits them to one
  // per purpose. Zero amounts are refused, and completed_at may stay null while expires_at must be
  // known from the start.
  await db.schema
    .createTable('payments')
    .$call(addIdColumn(db))
    .addColumn('public_id', 'text', (col) => col.notNull().unique())
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('purpose', 'text', (col) => col.notNull())
    .addColumn('gateway', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('completed_at', 'text')
    .addCheckConstraint('payments_amount_check', sql`amount > 0`)
    .addCheckConstraint('payments_purpose_check', sql`purpose in ('down_payment', 'balance')`)
    .addCheckConstraint('payments_status_check', sql`status in ('pending', 'paid', 'failed')`)
    .execute();
  await db.schema
    .createIndex('payments_booking_idx')
    .on('payments')
    .columns(['booking_id', 'created_at'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Payments and documents both reference bookings, so they have to be gone before it is dropped.
  await db.schema.dropTable('payments').execute();
  await db.schema.dropTable('booking_documents').execute();
  await db.schema.dropTable('bookings').execute();
}
