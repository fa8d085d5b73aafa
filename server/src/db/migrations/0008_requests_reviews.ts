import { type Kysely, sql } from 'kysely';
import { addIdColumn } from './helpers.js';

// No down(): SQLite cannot drop a column that holds a foreign key.

// Written out rather than imported: a shipped migration must not change when the code does.
const REQUEST_TYPES = ['reschedule', 'cancellation'];
const REQUEST_STATUSES = ['pending', 'approved', 'rejected'];

const list = (values: string[]) => sql.join(values.map((value) => sql.lit(value)));

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('booking_requests')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('request_type', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    // The booking as it stood when the request was filed; an approved reschedule leaves these.
    .addColumn('original_start_date', 'text', (col) => col.notNull())
    .addColumn('original_end_date', 'text', (col) => col.notNull())
    .addColumn('original_rent_time', 'text', (col) => col.notNull())
    .addColumn('new_start_date', 'text')
    .addColumn('new_end_date', 'text')
    .addColumn('new_rent_time', 'text')
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('company_response', 'text')
    .addColumn('company_remarks', 'text')
    .addColumn('decided_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('decided_at', 'text')
    // Set when the customer removes a decided request from their list; the company keeps it.
    .addColumn('removed_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint('booking_requests_type_check', sql`request_type in (${list(REQUEST_TYPES)})`)
    .addCheckConstraint('booking_requests_status_check', sql`status in (${list(REQUEST_STATUSES)})`)
    .execute();
  await db.schema
    .createIndex('booking_requests_account_idx')
    .on('booking_requests')
    .columns(['account_id', 'created_at'])
    .execute();
  // At most one open request per booking, whatever races past the checks.
  await db.schema
    .createIndex('booking_requests_one_open_idx')
    .on('booking_requests')
    .column('booking_id')
    .unique()
    .where(sql.ref('status'), '=', 'pending')
    .execute();
  await db.schema
    .createIndex('booking_requests_booking_idx')
    .on('booking_requests')
    .column('booking_id')
    .execute();

  // Reviews written by customers belong to one booking; the seeded ones to none.
  await db.schema
    .alterTable('reviews')
    .addColumn('booking_id', 'integer', (col) => col.references('bookings.id').onDelete('cascade'))
    .execute();
  await db.schema.alterTable('reviews').addColumn('updated_at', 'text').execute();
  await db.schema.createIndex('reviews_booking_unique').on('reviews').column('booking_id').unique().execute();
}
