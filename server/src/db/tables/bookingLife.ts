import type { Generated } from 'kysely';

export const MOVE_ACTORS = ['staff', 'customer', 'system'] as const;
export type MoveActor = (typeof MOVE_ACTORS)[number];

/** One status move of a booking, as it happened. */
export interface BookingHistoryTable {
  id: Generated<number>;
  booking_id: number;
  /** Null for the booking's creation. */
  from_status: string | null;
  to_status: string;
  actor: MoveActor;
  /** The staff member or customer; null for the system. */
  actor_account_id: number | null;
  /** The reason given (rejection, cancellation) or why the system moved it. */
  note: string | null;
  created_at: string;
}

/** Money paid back to the customer, in centavos. */
export interface RefundsTable {
  id: Generated<number>;
  booking_id: number;
  amount: number;
  recorded_by: number | null;
  created_at: string;
}

/** Who looked at which identity document, and when. */
export interface DocumentViewsTable {
  id: Generated<number>;
  document_id: number;
  account_id: number | null;
  viewed_at: string;
}

export const NOTIFICATION_TYPES = [
  'booking_update',
  'request_update',
  'payment_success',
  'payment_failed',
  'general',
] as const;
export type NotificationType = (typeof NOTIFICATION_TYPES)[number];

export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  type: NotificationType;
  status: 'read' | 'unread';
  related_booking_id: number | null;
  related_request_id: number | null;
  created_at: string;
}

export interface BookingLifeTables {
  booking_history: BookingHistoryTable;
  refunds: RefundsTable;
  document_views: DocumentViewsTable;
  notifications: NotificationsTable;
}
