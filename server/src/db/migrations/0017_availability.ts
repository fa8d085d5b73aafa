import type { Kysely } from 'kysely';
import { createVersionCounter, dropVersionCounter } from './helpers.js';

// What the vehicles' taken days are read from (bookings, and payments, since a paid down payment
// keeps a booking past its payment window) moves one counter by trigger, as the catalogue's
// version does, so every server instance knows cheaply when its kept answers are out of date.
const TABLES = ['bookings', 'payments'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await createVersionCounter(db, 'booking_version', TABLES);

  // A vehicle's bookings that have not ended by a day: the taken days of one vehicle, and the
  // search's check of each vehicle, read only this index.
  await db.schema
    .createIndex('bookings_vehicle_end_idx')
    .on('bookings')
    .columns(['vehicle_id', 'end_date', 'start_date', 'status'])
    .execute();
  // The search's filters that narrow most: the type, then the seats.
  await db.schema.createIndex('vehicles_type_idx').on('vehicles').columns(['type', 'capacity']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('vehicles_type_idx').execute();
  await db.schema.dropIndex('bookings_vehicle_end_idx').execute();
  await dropVersionCounter(db, 'booking_version', TABLES);
}
