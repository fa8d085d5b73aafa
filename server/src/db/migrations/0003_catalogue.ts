/*
 * Creates the rental catalogue: companies, their vehicles, policies, rules and opening hours, then
 * reviews, media and a record of seed runs. Companies come first because the tables that describe
 * them hold foreign keys to it, and reviews needs both vehicles and the accounts table of an
 * earlier migration. Deleting a company takes its policies, rules and hours along, but is refused
 * while it still has vehicles. down walks the same tables in an order that respects those keys.
 */
import { type Kysely, sql } from 'kysely';
import { addIdColumn, isPostgres } from './helpers.js';

// Written out rather than imported: a shipped migration must not change when the code does.
const STATUSES = ['available', 'currently rented', 'under maintenance', 'unavailable'];

export async function up(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL has no blob type, so the binary column of media needs a different type name on each
  // database.
  const bytes = isPostgres(db) ? 'bytea' : 'blob';
  const percent = 'double precision';

  await db.schema
    .createTable('companies')
    .$call(addIdColumn(db))
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('description', 'text')
    .addColumn('logo_url', 'text')
    .addColumn('contact_person', 'text')
    .addColumn('contact_number', 'text')
    .addColumn('email', 'text')
    .addColumn('website', 'text')
    .addColumn('address', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  // The allowed statuses are written into the constraint with sql.lit, since a check constraint
  // cannot carry bound parameters. A vehicle inserted without a status becomes 'available'; any
  // other text than the four listed is refused. A price of 0 passes and -1 does not, and
  // price_with_driver falls back to 0 when left out.
  await db.schema
    .createTable('vehicles')
    .$call(addIdColumn(db))
    .addColumn('company_id', 'integer', (col) =>
      col.notNull().references('companies.id').onDelete('restrict'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('type', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('available'))
    .addColumn('price_without_driver', 'integer', (col) => col.notNull())
    .addColumn('price_with_driver', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('image_url', 'text')
    .addColumn('description', 'text')
    .addColumn('year', 'integer')
    .addColumn('color', 'text')
    .addColumn('engine_size', 'text')
    .addColumn('transmission', 'text')
    .addColumn('mileage', 'text')
    .addColumn('capacity', 'integer')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint(
      'vehicles_status_check',
      sql`status in (${sql.join(STATUSES.map((s) => sql.lit(s)))})`,
    )
    .addCheckConstraint('vehicles_prices_check', sql`price_without_driver >= 0 and price_with_driver >= 0`)
    .execute();
  await db.schema.createIndex('vehicles_company_id_idx').on('vehicles').column('company_id').execute();

  // The company id is itself the primary key, so a company has at most one policy row, and may
  // have none. Yes/no columns are integers because SQLite has no boolean type; a row made with
  // defaults allows all three actions at no fee. Both ends of the percent range count: 0 and 100
  // pass, 100.5 is refused.
  await db.schema
    .createTable('company_policies')
    .addColumn('company_id', 'integer', (col) =>
      col.primaryKey().references('companies.id').onDelete('cascade'),
    )
    .addColumn('reschedule_terms', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('cancellation_terms', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('refund_terms', 'text', (col) => col.notNull().defaultTo(''))
    .addColumn('allow_reschedule', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('allow_cancellation', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('allow_refund', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('reschedule_free_days', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('reschedule_fee_percent', percent, (col) => col.notNull().defaultTo(0))
    .addColumn('cancellation_fee_percent', percent, (col) => col.notNull().defaultTo(0))
    .addColumn('deposit_refundable', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .addCheckConstraint(
      'company_policies_percent_check',
      sql`reschedule_fee_percent between 0 and 100 and cancellation_fee_percent between 0 and 100`,
    )
    .execute();

  await db.schema
    .createTable('company_rules')
    .$call(addIdColumn(db))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('position', 'integer', (col) => col.notNull())
    .addColumn('title', 'text', (col) => col.notNull())
    .addColumn('content', 'text', (col) => col.notNull())
    .execute();
  // Serves reading one company's rules in order of position without a sort. It is not unique, so
  // two rules may share a position.
  await db.schema
    .createIndex('company_rules_company_idx')
    .on('company_rules')
    .columns(['company_id', 'position'])
    .execute();

  // The composite key gives a company one row per weekday, seven at most; a day of 0 or 8 is
  // refused. The times may be null, so a row can exist without them.
  await db.schema
    .createTable('company_hours')
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('day_of_week', 'integer', (col) => col.notNull())
    .addColumn('is_available', 'integer', (col) => col.notNull())
    .addColumn('is_24_hours', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('start_time', 'text')
    .addColumn('end_time', 'text')
    .addPrimaryKeyConstraint('company_hours_pk', ['company_id', 'day_of_week'])
    .addCheckConstraint('company_hours_day_check', sql`day_of_week between 1 and 7`)
    .execute();

  // Ratings are whole steps from 1 to 5, both included. A review disappears with its vehicle or
  // with the account that wrote it.
  await db.schema
    .createTable('reviews')
    .$call(addIdColumn(db))
    .addColumn('vehicle_id', 'integer', (col) => col.notNull().references('vehicles.id').onDelete('cascade'))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('rating', 'integer', (col) => col.notNull())
    .addColumn('comment', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('reviews_rating_check', sql`rating between 1 and 5`)
    .execute();
  await db.schema
    .createIndex('reviews_vehicle_idx')
    .on('reviews')
    .columns(['vehicle_id', 'created_at'])
    .execute();

  // Keyed by hash, so a second insert under the same hash fails instead of storing the data twice.
  await db.schema
    .createTable('media')
    .addColumn('hash', 'text', (col) => col.primaryKey())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('data', bytes, (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // The name is the primary key, so a given name can be recorded only once.
  await db.schema
    .createTable('seed_runs')
    .addColumn('name', 'text', (col) => col.primaryKey())
    .addColumn('ran_at', 'text', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that hold foreign keys go before the ones they point to: reviews before vehicles, and
  // companies last. In another order PostgreSQL would refuse to drop a table that is still
  // referenced.
  for (const table of [
    'seed_runs',
    'media',
    'reviews',
    'company_hours',
    'company_rules',
    'company_policies',
    'vehicles',
    'companies',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
