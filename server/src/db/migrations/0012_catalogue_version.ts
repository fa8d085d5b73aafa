import type { Kysely } from 'kysely';
import { createVersionCounter, dropVersionCounter } from './helpers.js';

// Every write to the tables the catalogue lists are read from moves one counter, so server
// instances keep the built answers in memory per version and ask only for this one number per
// request.
const TABLES = ['vehicles', 'companies'];

export async function up(db: Kysely<unknown>): Promise<void> {
  await createVersionCounter(db, 'catalogue_version', TABLES);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await dropVersionCounter(db, 'catalogue_version', TABLES);
}
