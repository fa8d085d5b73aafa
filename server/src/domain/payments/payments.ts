import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingPaymentStatus, PaymentsTable } from '../../db/tables/bookings.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { matchesWithinCentavo } from '../pricing.js';
import { paymentCompleted } from './events.js';
import { newPaymentId } from './gateway.js';

export type Payment = Selectable<PaymentsTable>;

/** What a payment reads as at a moment: a pending one past its expiry is "expired". */
export type PaymentStatus = PaymentsTable['status'] | 'expired';

export function paymentStatusAt(payment: Pick<Payment, 'status' | 'expires_at'>, now: Date): PaymentStatus {
  if (payment.status === 'pending' && now.toISOString() >= payment.expires_at) return 'expired';
  return payment.status;
}

/** Bookings in these statuses take no more money. */
const CLOSED_STATUSES = ['Cancelled', 'Rejected', 'Disapproved', 'Expired'];

/**
 * What the customer pays next: the booking's down payment (half the total) while nothing is
 * paid, else whatever remains.
 */
export function amountDueNow(booking: { total_amount: number; down_payment: number }, paid: number): number {
  if (paid <= 0) return booking.down_payment;
  return Math.max(0, booking.total_amount - paid);
}

/** The booking's payment state after its payments: "paid" once they cover the total, "partial" before. */
function bookingPaymentStatus(
  total: number,
  paid: number,
  current: BookingPaymentStatus,
): BookingPaymentStatus {
  if (paid > 0 && paid >= total) return 'paid';
  if (paid > 0) return 'partial';
  return current;
}

async function paidSum(db: Kysely<Database>, bookingId: number): Promise<number> {
  const row = await db
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('paid'))
    .where('booking_id', '=', bookingId)
    .where('status', '=', 'paid')
    .executeTakeFirst();
  return Number(row?.paid ?? 0);
}

export type StartPaymentResult =
  | { started: true; payment: Payment; reused: boolean }
  | { started: false; reason: 'booking_not_found' }
  | { started: false; reason: 'booking_closed'; status: string }
  | { started: false; reason: 'nothing_due' }
  | { started: false; reason: 'amount_mismatch'; dueCentavos: number };

/**
 * Opens a payment for what the customer's booking asks for now, or hands back the pending one
 * still open for that same amount (a second press, a reload) instead of a second one.
 * Runs under the booking's write lock, so two requests at once agree on one payment.
 */
export async function startPayment(
  db: Kysely<Database>,
  request: {
    bookingId: number;
    accountId: number;
    amountPesos: number;
    gateway: string;
    now: Date;
    expiryMinutes: number;
  },
): Promise<StartPaymentResult> {
  return withWriteTransaction(db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'status', 'total_amount', 'down_payment'])
      .where('id', '=', request.bookingId)
      .where('account_id', '=', request.accountId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!booking) return { started: false, reason: 'booking_not_found' };
    if (CLOSED_STATUSES.includes(booking.status)) {
      return { started: false, reason: 'booking_closed', status: booking.status };
    }
    const paid = await paidSum(trx, booking.id);
    const due = amountDueNow(booking, paid);
    if (due <= 0) return { started: false, reason: 'nothing_due' };
    if (!matchesWithinCentavo(request.amountPesos, due)) {
      return { started: false, reason: 'amount_mismatch', dueCentavos: due };
    }

    const now = request.now.toISOString();
    const open = await trx
      .selectFrom('payments')
      .selectAll()
      .where('booking_id', '=', booking.id)
      .where('status', '=', 'pending')
      .where('amount', '=', due)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return { started: true, payment: open, reused: true };

    const payment = await trx
      .insertInto('payments')
      .values({
        public_id: newPaymentId(),
        booking_id: booking.id,
        amount: due,
        purpose: paid === 0 ? 'down_payment' : 'balance',
        gateway: request.gateway,
        status: 'pending',
        expires_at: new Date(request.now.getTime() + request.expiryMinutes * 60_000).toISOString(),
        created_at: now,
        completed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { started: true, payment, reused: false };
  });
}

/** The customer's booking's most recent payment; undefined when the booking is not theirs or has none. */
export async function latestPaymentOfBooking(
  db: Kysely<Database>,
  request: { bookingId: number; accountId: number },
): Promise<{ booking: { id: number; payment_status: string }; payment: Payment | undefined } | undefined> {
  const booking = await db
    .selectFrom('bookings')
    .select(['id', 'payment_status'])
    .where('id', '=', request.bookingId)
    .where('account_id', '=', request.accountId)
    .executeTakeFirst();
  if (!booking) return undefined;
  const payment = await db
    .selectFrom('payments')
    .selectAll()
    .where('booking_id', '=', booking.id)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst();
  return { booking, payment };
}

export interface CheckoutView {
  payment: Payment;
  status: PaymentStatus;
  bookingId: number;
  vehicleName: string;
  companyName: string;
}

/** What the checkout page shows for a payment id. */
export async function findCheckout(
  db: Kysely<Database>,
  publicId: string,
  now: Date,
): Promise<CheckoutView | undefined> {
  const row = await db
    .selectFrom('payments as p')
    .innerJoin('bookings as b', 'b.id', 'p.booking_id')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .selectAll('p')
    .select(['v.name as vehicle_name', 'c.name as company_name'])
    .where('p.public_id', '=', publicId)
    .executeTakeFirst();
  if (!row) return undefined;
  const { vehicle_name, company_name, ...payment } = row;
  return {
    payment,
    status: paymentStatusAt(payment, now),
    bookingId: payment.booking_id,
    vehicleName: vehicle_name,
    companyName: company_name,
  };
}

export type PaymentOutcome = 'paid' | 'failed';

export type CompletePaymentResult =
  | { completed: true; payment: Payment; bookingPaymentStatus: string }
  | { completed: false; reason: 'not_found' }
  | { completed: false; reason: 'not_pending'; status: PaymentStatus };

/**
 * Records a gateway's verdict on a pending payment and brings the booking's payment state up to
 * date. A payment that is no longer pending (paid, failed, or expired) is left as it is, so
 * a repeated or late verdict changes nothing.
 */
export async function completePayment(
  db: Kysely<Database>,
  request: { publicId: string; outcome: PaymentOutcome; now: Date },
): Promise<CompletePaymentResult> {
  const result = await withWriteTransaction(db, async (trx): Promise<CompletePaymentResult> => {
    const found = await trx
      .selectFrom('payments')
      .select(['booking_id'])
      .where('public_id', '=', request.publicId)
      .executeTakeFirst();
    if (!found) return { completed: false, reason: 'not_found' };
    // Lock the booking first, as every payment change does, then read the payment afresh.
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'total_amount', 'payment_status'])
      .where('id', '=', found.booking_id)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirstOrThrow();
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('public_id', '=', request.publicId)
      .executeTakeFirstOrThrow();
    const status = paymentStatusAt(payment, request.now);
    if (status !== 'pending') return { completed: false, reason: 'not_pending', status };

    const now = request.now.toISOString();
    const updated = await trx
      .updateTable('payments')
      .set({ status: request.outcome, completed_at: now })
      .where('id', '=', payment.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const paid = await paidSum(trx, booking.id);
    // A failed first attempt shows as "failed" until a payment goes through; later failures
    // leave a partly paid booking "partial".
    const next =
      request.outcome === 'failed' && paid === 0
        ? 'failed'
        : bookingPaymentStatus(booking.total_amount, paid, booking.payment_status);
    if (next !== booking.payment_status) {
      await trx
        .updateTable('bookings')
        .set({ payment_status: next, updated_at: now })
        .where('id', '=', booking.id)
        .execute();
    }
    return { completed: true, payment: updated, bookingPaymentStatus: next };
  });
  if (result.completed)
    await paymentCompleted(db, {
      payment: result.payment,
      bookingPaymentStatus: result.bookingPaymentStatus,
    });
  return result;
}
