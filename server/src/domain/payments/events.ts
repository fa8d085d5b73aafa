import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { writeNotification } from '../notifications/notifications.js';
import { formatPesos } from '../booking/pricing.js';
import { DEFAULT_MARKETPLACE_TIME_ZONE } from '../../config.js';
import type { Payment } from './payments.js';
import { issueReceipt } from './receipts.js';

export interface PaymentCompletedEvent {
  payment: Payment;
  /** The booking's "payment_status" after this payment. */
  bookingPaymentStatus: string;
  /** Centavos of this payment that are owed back: paid beyond the total, or after the booking ended. */
  owedBack?: number;
  /** The marketplace's zone, whose calendar year a receipt's number carries. */
  timeZone?: string;
}

/**
 * Called once for each payment's outcome (paid or failed), whatever gateway or counter reported
 * it, inside the transaction that records it: the customer's notification, and the receipt of a
 * payment received, are committed with it.
 */
export async function paymentCompleted(db: Kysely<Database>, event: PaymentCompletedEvent): Promise<void> {
  const { payment } = event;
  const booking = await db
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .select(['b.id', 'b.account_id', 'v.name as vehicle_name'])
    .where('b.id', '=', payment.booking_id)
    .executeTakeFirstOrThrow();
  const amount = formatPesos(payment.amount);
  const paid = payment.status === 'paid';
  if (paid) {
    await issueReceipt(
      db,
      { kind: 'payment', paymentId: payment.id },
      {
        timeZone: event.timeZone ?? DEFAULT_MARKETPLACE_TIME_ZONE,
        now: new Date(payment.completed_at ?? payment.created_at),
      },
    );
  }
  await writeNotification(db, {
    userId: booking.account_id,
    type: paid ? 'payment_success' : 'payment_failed',
    message: paid
      ? payment.gateway === 'deposit'
        ? `${amount} of your security deposit went to the extra charge on booking #${booking.id} (${booking.vehicle_name}).`
        : `We received your payment of ${amount} for booking #${booking.id} (${booking.vehicle_name}).`
      : `Your payment of ${amount} for booking #${booking.id} (${booking.vehicle_name}) did not go through. Please try again.`,
    relatedBookingId: booking.id,
    now: new Date(payment.completed_at ?? payment.created_at),
  });
  if (paid && (event.owedBack ?? 0) > 0) {
    const owedBack = formatPesos(event.owedBack ?? 0);
    await writeNotification(db, {
      userId: booking.account_id,
      type: 'general',
      message: `We received ${owedBack} more than booking #${booking.id} (${booking.vehicle_name}) owes. ${owedBack} will be refunded to you.`,
      relatedBookingId: booking.id,
      now: new Date(payment.completed_at ?? payment.created_at),
    });
  }
}
