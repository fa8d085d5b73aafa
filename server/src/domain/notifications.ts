import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { NotificationType } from '../db/tables/bookingLife.js';

export interface NewNotification {
  userId: number;
  type: NotificationType;
  message: string;
  relatedBookingId?: number | null;
  relatedRequestId?: number | null;
  now: Date;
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
