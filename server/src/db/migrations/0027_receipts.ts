import { type Kysely, sql } from 'kysely';
import { addIdColumn } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One numbering per company: the row is locked while a receipt takes the next number, so
  // numbers come out unique and without gaps (a transaction that fails gives its number back).
  await db.schema
    .createTable('receipt_series')
    .addColumn('company_id', 'integer', (col) => col.primaryKey().references('companies.id'))
    .addColumn('prefix', 'text', (col) => col.notNull())
    .addColumn('year', 'integer', (col) => col.notNull())
    .addColumn('last_sequence', 'integer', (col) => col.notNull())
    .execute();

  // A receipt for each payment taken and each refund paid, written with it and never changed:
  // it keeps what it said when it was issued, whatever is renamed later.
  await db.schema
    .createTable('receipts')
    .$call(addIdColumn(db))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id'))
    .addColumn('number', 'text', (col) => col.notNull())
    .addColumn('year', 'integer', (col) => col.notNull())
    .addColumn('sequence', 'integer', (col) => col.notNull())
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('payment_id', 'integer', (col) => col.references('payments.id'))
    .addColumn('refund_id', 'integer', (col) => col.references('refunds.id'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('method', 'text', (col) => col.notNull())
    .addColumn('reference', 'text', (col) => col.notNull())
    .addColumn('paid_at', 'text', (col) => col.notNull())
    .addColumn('remaining_after', 'integer', (col) => col.notNull())
    .addColumn('details', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addUniqueConstraint('receipts_number_key', ['company_id', 'year', 'sequence'])
    .execute();
  await db.schema.createIndex('receipts_booking_idx').on('receipts').columns(['booking_id', 'id']).execute();
  await db.schema
    .createIndex('receipts_payment_key')
    .unique()
    .on('receipts')
    .column('payment_id')
    .where(sql.ref('payment_id'), 'is not', null)
    .execute();
  await db.schema
    .createIndex('receipts_refund_key')
    .unique()
    .on('receipts')
    .column('refund_id')
    .where(sql.ref('refund_id'), 'is not', null)
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('receipts').execute();
  await db.schema.dropTable('receipt_series').execute();
}
