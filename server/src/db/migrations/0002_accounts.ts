/*
 * Creates accounts and the sessions that belong to them. Sessions carries a foreign key to
 * accounts, so up creates accounts first and down drops it last.
 */
import type { Kysely } from 'kysely';
import { addIdColumn } from './helpers.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Uniqueness rests on email_key, not on email: two accounts may show the same email text only if
  // their keys differ.
  await db.schema
    .createTable('accounts')
    .$call(addIdColumn(db))
    .addColumn('email', 'text', (col) => col.notNull())
    .addColumn('email_key', 'text', (col) => col.notNull().unique())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('phone', 'text')
    .addColumn('address', 'text')
    .addColumn('role', 'text', (col) => col.notNull().defaultTo('client'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('updated_at', 'text', (col) => col.notNull())
    .execute();

  await db.schema
    .createTable('sessions')
    .$call(addIdColumn(db))
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, the
  // cascade from a deleted account would scan all sessions.
  await db.schema.createIndex('sessions_account_id').on('sessions').column('account_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sessions').execute();
  await db.schema.dropTable('accounts').execute();
}
