import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingStatus } from '../../db/tables/bookings.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { balanceDue, refundedCentavos } from './bookingLife.js';
import { paidCentavos } from '../payments/amountPaid.js';
import { methodOfGateway } from '../payments/receipts.js';
import { type PaymentStatus, paymentStatusAt } from '../payments/payments.js';
import { centavosToPesos } from './pricing.js';

// What the customer's Rentals tab reads of one booking beyond the list: its money trail, and
// taking a finished booking off the customer's own list.

/** Statuses a customer may take off their list: the booking is over, or the vehicle is back. */
export const REMOVABLE_STATUSES: readonly BookingStatus[] = [
  'Completed',
  'Cancelled',
  'Rejected',
  'Disapproved',
  'Expired',
  'Returned',
];

export interface PaymentLine {
  amount: number;
  /** "expired" for a code that ran out unpaid, "replaced" for one a newer code ended. */
  status: PaymentStatus;
  method: 'QR Ph' | 'Cash at the counter' | 'Security deposit';
  /** The gateway's reference of the payment (the checkout page's id for QR payments). */
  reference: string;
  purpose: string;
  created_at: string;
  paid_at: string | null;
  /** The receipt of a payment that went through. */
  receipt_id: number | null;
}

export interface TransactionDetails {
  booking_id: number;
  status: string;
  payment_status: string;
  total_price: number;
  payment_summary: {
    total_cost: number;
    booking_fee: number;
    paymongo_fee: number;
    subtotal: number;
    down_payment: number;
    total_paid: number;
    remaining_amount: number;
    /** Still owed back to the customer. */
    refund_due: number;
    /** Paid back so far. */
    refunded: number;
  };
  payments: PaymentLine[];
}

/** The customer's own booking with its payments, oldest first; undefined for anyone else's. */
export async function transactionDetailsOf(
  db: Kysely<Database>,
  request: { bookingId: number; accountId: number; now: Date },
): Promise<TransactionDetails | undefined> {
  const booking = await db
    .selectFrom('bookings')
    .select([
      'id',
      'status',
      'payment_status',
      'total_amount',
      'subtotal',
      'booking_fee',
      'processing_fee',
      'down_payment',
      'refund_due',
    ])
    .where('id', '=', request.bookingId)
    .where('account_id', '=', request.accountId)
    .executeTakeFirst();
  if (!booking) return undefined;
  const payments = await db
    .selectFrom('payments as p')
    .leftJoin('receipts as r', 'r.payment_id', 'p.id')
    .select([
      'p.public_id',
      'p.amount',
      'p.status',
      'p.gateway',
      'p.purpose',
      'p.expires_at',
      'p.replaced_at',
      'p.created_at',
      'p.completed_at',
      'r.id as receipt_id',
    ])
    .where('p.booking_id', '=', booking.id)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute();
  const paid = payments.filter((p) => p.status === 'paid').reduce((sum, p) => sum + p.amount, 0);
  const refunded = await refundedCentavos(db, booking.id);
  return {
    booking_id: booking.id,
    status: booking.status,
    payment_status: booking.payment_status,
    total_price: centavosToPesos(booking.total_amount),
    payment_summary: {
      total_cost: centavosToPesos(booking.total_amount),
      booking_fee: centavosToPesos(booking.booking_fee),
      paymongo_fee: centavosToPesos(booking.processing_fee),
      subtotal: centavosToPesos(booking.subtotal),
      down_payment: centavosToPesos(booking.down_payment),
      total_paid: centavosToPesos(paid),
      remaining_amount: centavosToPesos(balanceDue(booking, paid)),
      refund_due: centavosToPesos(Math.max(0, booking.refund_due - refunded)),
      refunded: centavosToPesos(refunded),
    },
    payments: payments.map((p) => ({
      amount: centavosToPesos(p.amount),
      status: paymentStatusAt(p, request.now),
      method: methodOfGateway(p.gateway) as PaymentLine['method'],
      reference: p.public_id,
      purpose: p.purpose,
      created_at: p.created_at,
      paid_at: p.status === 'paid' ? p.completed_at : null,
      receipt_id: p.receipt_id,
    })),
  };
}

export type RemoveResult =
  | { removed: true }
  | { removed: false; reason: 'not_found' }
  | { removed: false; reason: 'not_finished'; status: BookingStatus }
  | { removed: false; reason: 'balance_owed' };

/**
 * Takes a finished booking off the customer's list. Only the customer's view changes: the
 * booking, its payments, documents and history stay for the company. Removing twice is fine.
 * Under the booking's lock, so a payment or a move cannot slip in between check and write.
 */
export async function removeFromHistory(
  db: Kysely<Database>,
  request: { bookingId: number; accountId: number; now: Date },
): Promise<RemoveResult> {
  return withWriteTransaction(db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'status', 'total_amount', 'removed_by_customer_at'])
      .where('id', '=', request.bookingId)
      .where('account_id', '=', request.accountId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!booking) return { removed: false, reason: 'not_found' };
    if (booking.removed_by_customer_at !== null) return { removed: true };
    if (!REMOVABLE_STATUSES.includes(booking.status)) {
      return { removed: false, reason: 'not_finished', status: booking.status };
    }
    if (balanceDue(booking, await paidCentavos(trx, booking.id)) > 0)
      return { removed: false, reason: 'balance_owed' };
    await trx
      .updateTable('bookings')
      .set({ removed_by_customer_at: request.now.toISOString() })
      .where('id', '=', booking.id)
      .execute();
    return { removed: true };
  });
}
