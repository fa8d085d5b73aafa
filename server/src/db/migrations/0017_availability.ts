import { type Kysely, sql } from 'kysely';
import { isPostgres } from './helpers.js';

// What the vehicles' taken days are read from (bookings, and payments, since a paid down payment
// keeps a booking past its payment window) moves one counter by trigger, as the catalogue's
// version does, so every server instance knows cheaply when its kept answers are out of date.
const TABLES = ['bookings', 'payments'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('booking_version')
    .addColumn('id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  await sql`INSERT INTO booking_version (id, version) VALUES (1, 1)`.execute(db);

  if (isPostgres(db)) {
    await sql`
      CREATE FUNCTION bump_booking_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        UPDATE booking_version SET version = version + 1 WHERE id = 1;
        RETURN NULL;
      END $$`.execute(db);
    for (const table of TABLES) {
      await sql`
        CREATE TRIGGER ${sql.raw(`${table}_booking_version`)}
        AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON ${sql.table(table)}
        FOR EACH STATEMENT EXECUTE FUNCTION bump_booking_version()`.execute(db);
    }
  } else {
    for (const table of TABLES) {
      for (const event of ['INSERT', 'UPDATE', 'DELETE']) {
        await sql`
          CREATE TRIGGER ${sql.raw(`${table}_${event.toLowerCase()}_booking_version`)}
          AFTER ${sql.raw(event)} ON ${sql.table(table)}
          BEGIN UPDATE booking_version SET version = version + 1 WHERE id = 1; END`.execute(db);
      }
    }
  }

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
  if (isPostgres(db)) {
    for (const table of TABLES) {
      await sql`DROP TRIGGER ${sql.raw(`${table}_booking_version`)} ON ${sql.table(table)}`.execute(db);
    }
    await sql`DROP FUNCTION bump_booking_version()`.execute(db);
  } else {
    for (const table of TABLES) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`DROP TRIGGER ${sql.raw(`${table}_${event}_booking_version`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('booking_version').execute();
}
