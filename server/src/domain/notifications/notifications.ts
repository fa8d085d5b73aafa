import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { NotificationType } from '../../db/tables/bookingLife.js';

export interface NewNotification {
  userId: number;
  type: NotificationType;
  message: string;
  relatedBookingId?: number | null;
  relatedRequestId?: number | null;
  now: Date;
}

/**
 * A text staff wrote (a reason, a response), closed as a sentence so that what the notification
 * says after it does not run on: "Vehicle under repair" becomes "Vehicle under repair.", while
 * "See you then!" or "(as agreed.)" stay as written.
 */
export function asSentence(text: string): string {
  const trimmed = text.trim();
  return trimmed === '' || /[.!?…]["'”’)\]]*$/.test(trimmed) ? trimmed : `${trimmed}.`;
}

/**
 * Writes one notification for a customer. Call it inside the transaction of the event it tells
 * about, so that the event and its notification are committed together or not at all.
 */
export async function writeNotification(db: Kysely<Database>, notification: NewNotification): Promise<void> {
  await db
    .insertInto('notifications')
    .values({
      user_id: notification.userId,
      type: notification.type,
      message: notification.message,
      status: 'unread',
      related_booking_id: notification.relatedBookingId ?? null,
      related_request_id: notification.relatedRequestId ?? null,
      created_at: notification.now.toISOString(),
    })
    .execute();
}

/** A notification as the app reads it. */
export interface NotificationAnswer {
  id: number;
  user_id: number;
  message: string;
  type: string;
  status: 'read' | 'unread';
  related_booking_id: number | null;
  related_request_id: number | null;
  created_at: string;
}

/** PostgreSQL hands back counts, sums and bigints as text. */
const integer = (value: unknown): number => (value === null || value === undefined ? 0 : Number(value));
const optionalInteger = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

/** Newest first; two written in the same instant by their order of writing. */
export async function listNotifications(db: Kysely<Database>, userId: number): Promise<NotificationAnswer[]> {
  const rows = await db
    .selectFrom('notifications')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => ({
    id: integer(row.id),
    user_id: integer(row.user_id),
    message: row.message,
    type: row.type,
    status: row.status === 'read' ? 'read' : 'unread',
    related_booking_id: optionalInteger(row.related_booking_id),
    related_request_id: optionalInteger(row.related_request_id),
    created_at: new Date(row.created_at).toISOString(),
  }));
}

/**
 * What a customer's inbox looks like, in one indexed query. Ids are never reused and grow with
 * every notification written, rows only go from unread to read or away, so an inbox with the
 * same count, newest id and unread count is the same inbox: the polls compare this, not the rows.
 */
export interface InboxVersion {
  total: number;
  newestId: number | null;
  unread: number;
}

export async function inboxVersion(db: Kysely<Database>, userId: number): Promise<InboxVersion> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => [
      eb.fn.countAll().as('total'),
      eb.fn.max('id').as('newest_id'),
      eb.fn.sum<number>(eb.case().when('status', '=', 'unread').then(1).else(0).end()).as('unread'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    total: integer(row?.total),
    newestId: optionalInteger(row?.newest_id),
    unread: integer(row?.unread),
  };
}

/** False when the customer has no such notification (another's counts as none). */
export async function markNotificationRead(
  db: Kysely<Database>,
  userId: number,
  notificationId: number,
): Promise<boolean> {
  const result = await db
    .updateTable('notifications')
    .set({ status: 'read' })
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Answers how many were unread. */
export async function markAllNotificationsRead(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db
    .updateTable('notifications')
    .set({ status: 'read' })
    .where('user_id', '=', userId)
    .where('status', '=', 'unread')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** False when the customer has no such notification (another's counts as none). */
export async function deleteNotification(
  db: Kysely<Database>,
  userId: number,
  notificationId: number,
): Promise<boolean> {
  const result = await db
    .deleteFrom('notifications')
    .where('id', '=', notificationId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

/** Answers how many were removed. */
export async function clearNotifications(db: Kysely<Database>, userId: number): Promise<number> {
  const result = await db.deleteFrom('notifications').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
