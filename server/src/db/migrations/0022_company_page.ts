import type { Kysely } from 'kysely';
import { countInVersion, uncountInVersion } from './helpers.js';

// The opening hours are part of what the catalogue reads (the wizard's days, and any answer kept
// per catalogue version that comes to depend on them), so a write to them moves its version as
// writes to vehicles and companies do, whoever makes it.
const TABLES = ['company_hours'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await countInVersion(db, 'catalogue_version', TABLES);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await uncountInVersion(db, 'catalogue_version', TABLES);
}
