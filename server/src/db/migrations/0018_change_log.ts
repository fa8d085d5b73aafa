/*
 * Creates the log table and its one index, and drops them both again on the way down.
 */
import type { Kysely } from 'kysely';
import { addIdColumn } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who changed what of a company's listings, page, rules, policy, accounts or standing, and when.
  await db.schema
    .createTable('change_log')
    .$call(addIdColumn(db))
    .addColumn('company_id', 'integer', (col) => col.references('companies.id'))
    .addColumn('actor_account_id', 'integer', (col) => col.references('accounts.id'))
    .addColumn('actor_name', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('subject_id', 'integer')
    .addColumn('changes', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // With the first three columns fixed, entries come out in id order, so one subject's history
  // needs no sort.
  await db.schema
    .createIndex('change_log_subject_idx')
    .on('change_log')
    .columns(['company_id', 'subject', 'subject_id', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // The index goes with its table, so it needs no drop of its own.
  await db.schema.dropTable('change_log').execute();
}
