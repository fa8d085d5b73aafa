import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // For counters that space attempts out: the earliest moment the next one may be tried.
  await db.schema.alterTable('rate_limits').addColumn('next_attempt_at', 'text').execute();

  // The addresses and devices each account has signed in from, only as hashes.
  await db.schema
    .createTable('sign_in_clients')
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('client_hash', 'text', (col) => col.notNull())
    .addColumn('last_signed_in_at', 'text', (col) => col.notNull())
    .addPrimaryKeyConstraint('sign_in_clients_pk', ['account_id', 'client_hash'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_clients').execute();
  await db.schema.alterTable('rate_limits').dropColumn('next_attempt_at').execute();
}
