import { type Kysely, sql } from 'kysely';
import { addIdColumn, countInVersion, uncountInVersion } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Days a company keeps a vehicle off the road (servicing, registration renewal): calendar dates
  // of the marketplace, both ends included.
  await db.schema
    .createTable('vehicle_blocks')
    .$call(addIdColumn(db))
    .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id'))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id'))
    .addColumn('start_date', 'text', (col) => col.notNull())
    .addColumn('end_date', 'text', (col) => col.notNull())
    .addColumn('reason', 'text', (col) => col.notNull())
    .addColumn('created_by_account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('created_by', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('vehicle_blocks_order', sql`start_date <= end_date`)
    .execute();
  // A vehicle's blocks that have not ended by a day: its taken days, the search's check of each
  // vehicle and the refusal of a booking read only this index, as they do bookings_vehicle_end_idx.
  await db.schema
    .createIndex('vehicle_blocks_vehicle_end_idx')
    .on('vehicle_blocks')
    .columns(['vehicle_id', 'end_date', 'start_date'])
    .execute();
  // Blocks change the taken days, so they move the counter the taken days and searches are kept by.
  await countInVersion(db, 'booking_version', ['vehicle_blocks']);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await uncountInVersion(db, 'booking_version', ['vehicle_blocks']);
  await db.schema.dropTable('vehicle_blocks').execute();
}
