import { type Kysely, type Migration, type MigrationResult, Migrator } from 'kysely';
import * as m0001 from './0001_app_settings.js';
import * as m0002 from './0002_accounts.js';
import * as m0003 from './0003_catalogue.js';
import * as m0004 from './0004_bookings.js';
import * as m0005 from './0005_rate_limits.js';
import * as m0006 from './0006_booking_life.js';
import * as m0007 from './0007_rental_history.js';
import * as m0008 from './0008_requests_reviews.js';
import * as m0009 from './0009_chat.js';
import * as m0010 from './0010_notification_polls.js';
import * as m0011 from './0011_shared_instances.js';
import * as m0012 from './0012_catalogue_version.js';
import * as m0013 from './0013_payment_replaced.js';
import * as m0014 from './0014_sign_in_clients.js';
import * as m0015 from './0015_mail_queue.js';
import * as m0016 from './0016_account_erasure.js';
import * as m0017 from './0017_availability.js';
import * as m0018 from './0018_change_log.js';
import * as m0019 from './0019_company_standing.js';
import * as m0020 from './0020_fleet.js';
import * as m0021 from './0021_picture_widths.js';
import * as m0022 from './0022_company_page.js';
import * as m0023 from './0023_booking_terms.js';
import * as m0024 from './0024_vehicle_blocks.js';
import * as m0025 from './0025_handover.js';
import * as m0026 from './0026_charges.js';
import * as m0027 from './0027_receipts.js';
import * as m0028 from './0028_version_signal.js';

/**
 * Every migration, in order. Listed in code rather than read from a folder so the same list
 * runs from src/ and from dist/. To add one: create NNNN_what.ts next to this file exporting
 * `up(db)` (and `down(db)` when it can be undone), then add one line here. Never edit or
 * rename a migration that has shipped; write a new one.
 */
export const migrations: Record<string, Migration> = {
  '0001_app_settings': m0001,
  '0002_accounts': m0002,
  '0003_catalogue': m0003,
  '0004_bookings': m0004,
  '0005_rate_limits': m0005,
  '0006_booking_life': m0006,
  '0007_rental_history': m0007,
  '0008_requests_reviews': m0008,
  '0009_chat': m0009,
  '0010_notification_polls': m0010,
  '0011_shared_instances': m0011,
  '0012_catalogue_version': m0012,
  '0013_payment_replaced': m0013,
  '0014_sign_in_clients': m0014,
  '0015_mail_queue': m0015,
  '0016_account_erasure': m0016,
  '0017_availability': m0017,
  '0018_change_log': m0018,
  '0019_company_standing': m0019,
  '0020_fleet': m0020,
  '0021_picture_widths': m0021,
  '0022_company_page': m0022,
  '0023_booking_terms': m0023,
  '0024_vehicle_blocks': m0024,
  '0025_handover': m0025,
  '0026_charges': m0026,
  '0027_receipts': m0027,
  '0028_version_signal': m0028,
};

export class MigrationError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MigrationError';
  }
}

/**
 * Kysely runs migrations in one transaction on PostgreSQL but in none on SQLite (although SQLite
 * DDL is transactional), so a migration that failed halfway would leave tables behind and block
 * every later start. Give each migration its own transaction wherever the migrator did not.
 * (So a SQLite table rebuild cannot toggle PRAGMA foreign_keys inside a migration; use
 * defer_foreign_keys or order the copy so constraints hold.)
 */
function atomic(migration: Migration): Migration {
  const inTransaction = (step: Migration['up']): Migration['up'] => {
    return (db) => (db.isTransaction ? step(db) : db.transaction().execute((trx) => step(trx)));
  };
  return migration.down
    ? { up: inTransaction(migration.up), down: inTransaction(migration.down) }
    : { up: inTransaction(migration.up) };
}

/**
 * Brings the schema up to date and returns what ran; throws naming the failed migration.
 * Safe at every start; on PostgreSQL also from several instances at once (the migrator takes
 * an advisory lock).
 */
export async function migrateToLatest<DB>(
  db: Kysely<DB>,
  list: Record<string, Migration> = migrations,
): Promise<MigrationResult[]> {
  const migrator = new Migrator({
    db,
    provider: {
      getMigrations: async () => Object.fromEntries(Object.entries(list).map(([n, m]) => [n, atomic(m)])),
    },
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results.find((result) => result.status === 'Error');
    const detail = error instanceof Error ? error.message : String(error);
    throw new MigrationError(
      failed ? `Migration ${failed.migrationName} failed: ${detail}` : `Migrations failed: ${detail}`,
      { cause: error },
    );
  }
  return results;
}
