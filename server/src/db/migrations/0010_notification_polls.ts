import type { Kysely } from 'kysely';

// The polls' check that an inbox is unchanged (count, newest id, unread count of one customer)
// reads this index alone, never the rows.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('notifications_user_status_idx')
    .on('notifications')
    .columns(['user_id', 'status', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('notifications_user_status_idx').execute();
}
