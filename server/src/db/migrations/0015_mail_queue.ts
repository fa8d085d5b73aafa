/*
 * Creates two independent tables, one queueing outgoing mail and one holding password-reset
 * tokens, each with an index for lookups its primary key cannot serve; down() removes both.
 */
import type { Kysely } from 'kysely';
import { addIdColumn } from './helpers.js';

/**
 * A new mail row must bring its own next_attempt_at; status and attempts start at 'pending' and 0,
 * and the claim, error and sent columns stay null until written.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Mail waiting to go out, or sent, or given up on; the mail job sends it, retrying failures.
  await db.schema
    .createTable('mail_queue')
    .$call(addIdColumn(db))
    .addColumn('kind', 'text', (col) => col.notNull())
    .addColumn('recipient', 'text', (col) => col.notNull())
    .addColumn('data', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) => col.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('next_attempt_at', 'text', (col) => col.notNull())
    .addColumn('claimed_by', 'text')
    .addColumn('claimed_until', 'text')
    .addColumn('last_error', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text')
    .execute();
  // Status leads, so a search for one status can range over next_attempt_at within it.
  await db.schema
    .createIndex('mail_queue_due_idx')
    .on('mail_queue')
    .columns(['status', 'next_attempt_at'])
    .execute();

  // A password-reset link's token, only as its SHA-256; used once, then deleted.
  await db.schema
    .createTable('password_reset_tokens')
    .addColumn('token_hash', 'text', (col) => col.primaryKey())
    .addColumn('account_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, deleting an account
  // would scan the table for its tokens.
  await db.schema
    .createIndex('password_reset_tokens_account_idx')
    .on('password_reset_tokens')
    .column('account_id')
    .execute();
}

/**
 * Unsent mail and outstanding tokens are lost with the tables; their indexes go too.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('password_reset_tokens').execute();
  await db.schema.dropTable('mail_queue').execute();
}
