import { type Kysely, sql } from 'kysely';
import { addIdColumn } from './helpers.js';

// Written out rather than imported: a shipped migration must not change when the code does.
const SENDER_ROLES = ['user', 'company'];

const list = (values: string[]) => sql.join(values.map((value) => sql.lit(value)));

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('conversations')
    .$call(addIdColumn(db))
    .addColumn('customer_id', 'integer', (col) => col.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('company_id', 'integer', (col) => col.notNull().references('companies.id').onDelete('cascade'))
    .addColumn('vehicle_id', 'integer', (col) => col.references('vehicles.id').onDelete('set null'))
    // The creation time until the first message: the app fails a list with a missing one.
    .addColumn('last_message_at', 'text', (col) => col.notNull())
    // Raised by every change either side sees; polls compare it instead of building the answer.
    .addColumn('version', 'integer', (col) => col.notNull().defaultTo(1))
    .addColumn('customer_unread', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('company_unread', 'integer', (col) => col.notNull().defaultTo(0))
    // Deleted "for me" by the customer at this time: hidden until a later message, older ones stay hidden.
    .addColumn('customer_hidden_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();
  // One conversation per customer, company and vehicle (or none); NULLs would not compare equal.
  await sql`create unique index conversations_party_idx on conversations (customer_id, company_id, coalesce(vehicle_id, 0))`.execute(
    db,
  );
  await db.schema
    .createIndex('conversations_company_idx')
    .on('conversations')
    .columns(['company_id', 'last_message_at'])
    .execute();

  await db.schema
    .createTable('chat_messages')
    .$call(addIdColumn(db))
    .addColumn('conversation_id', 'integer', (col) =>
      col.notNull().references('conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_role', 'text', (col) => col.notNull())
    // The staff member who wrote a company message; the customer's own need none.
    .addColumn('sender_account_id', 'integer', (col) => col.references('accounts.id').onDelete('set null'))
    .addColumn('message', 'text', (col) => col.notNull())
    .addColumn('is_unsent', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hidden_for_customer', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('hidden_for_company', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (col) => col.notNull())
    .addCheckConstraint('chat_messages_sender_role_check', sql`sender_role in (${list(SENDER_ROLES)})`)
    .execute();
  await db.schema
    .createIndex('chat_messages_conversation_idx')
    .on('chat_messages')
    .columns(['conversation_id', 'id'])
    .execute();
}
