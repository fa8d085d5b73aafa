/*
 * Extends accounts and bookings with new columns, then adds the tables that follow a booking
 * through its life: status history, refunds, document views and notifications. Rows that belong to
 * a booking or document are deleted with it, while links to the acting account are set to null, so
 * the record outlasts the person's account. Notifications differ: they go with their recipient but
 * survive the booking they mention.
 */
import { type Kysely, sql } from 'kysely';
import { addIdColumn } from './helpers.js';

// No down(): SQLite cannot drop a column that holds a foreign key.

// Written out rather than imported: a shipped migration must not change when the code does.
const ACTORS = ['staff', 'customer', 'system'];
const NOTIFICATION_STATUSES = ['read', 'unread'];

/**
 * Turns the values into inline SQL literals separated by commas, as check constraints cannot take
 * bound parameters: ['read', 'unread'] becomes 'read', 'unread'.
 */
const list = (values: string[]) => sql.join(values.map((value) => sql.lit(value)));

/**
 * Both altered tables may already hold rows, so the new columns must suit them: company_id starts
 * as null, and refund_due, being not null, needs its default of 0.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Staff belong to one company; admins (and customers) to none.
  await db.schema
    .alterTable('accounts')
    .addColumn('company_id', 'integer', (col) => col.references('companies.id').onDelete('set null'))
    .execute();
  await db.schema.createIndex('accounts_company_idx').on('accounts').column('company_id').execute();

  // What the company owes back once a booking ended with money paid; refunds paid out are rows below.
  await db.schema
    .alterTable('bookings')
    .addColumn('refund_due', 'integer', (col) => col.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('bookings_status_idx')
    .on('bookings')
    .columns(['status', 'created_at'])
    .execute();

  // from_status may be null, which leaves room for an entry with no earlier status. actor is
  // required and stays readable after actor_account_id has been cleared.
  await db.schema
    .createTable('booking_history')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('from_status', 'text')
    .addColumn('to_status', 'text', (col) => col.notNull())
    .addColumn('actor', 'text', (col) => col.notNull())
    .addColumn('actor_account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('note', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('booking_history_actor_check', sql`actor in (${list(ACTORS)})`)
    .execute();
  await db.schema
    .createIndex('booking_history_booking_idx')
    .on('booking_history')
    .columns(['booking_id', 'created_at'])
    .execute();

  // Each row adds a positive amount, and a booking may have several, so the sum paid out comes
  // from adding them up.
  await db.schema
    .createTable('refunds')
    .$call(addIdColumn(db))
    .addColumn('booking_id', 'integer', (col) => col.notNull().references('bookings.id').onDelete('cascade'))
    .addColumn('amount', 'integer', (col) => col.notNull())
    .addColumn('recorded_by', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('refunds_amount_check', sql`amount > 0`)
    .execute();
  await db.schema.createIndex('refunds_booking_idx').on('refunds').column('booking_id').execute();

  // No uniqueness here: repeated views by the same account each get their own row.
  await db.schema
    .createTable('document_views')
    .$call(addIdColumn(db))
    .addColumn('document_id', 'integer', (col) =>
      col.notNull().references('booking_documents.id').onDelete('cascade'),
    )
    .addColumn('account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('viewed_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('document_views_document_idx')
    .on('document_views')
    .column('document_id')
    .execute();

  await db.schema
    .createTable('notifications')
    .$call(addIdColumn(db))
    .addColumn('user_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull().defaultTo('general'))
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('unread'))
    .addColumn('related_booking_id', 'integer', (col) => col.references('bookings.id').onDelete('set null'))
    // The requests table comes later; no foreign key until then.
    .addColumn('related_request_id', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('notifications_status_check', sql`status in (${list(NOTIFICATION_STATUSES)})`)
    .execute();
  // Lets one user's notifications be read by creation time without sorting the rest.
  await db.schema
    .createIndex('notifications_user_idx')
    .on('notifications')
    .columns(['user_id', 'created_at'])
    .execute();
}
