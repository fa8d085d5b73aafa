import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingPaymentStatus, PaymentsTable } from '../../db/tables/bookings.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import {
  balanceDue,
  type ExpiryClock,
  isDueToExpire,
  isTerminal,
  paymentStatusFor,
  refundedCentavos,
} from '../booking/bookingLife.js';
import { matchesWithinCentavo } from '../booking/pricing.js';
import { chargeBeingPaid } from '../charges/standing.js';
import { paidCentavos } from './amountPaid.js';
import { paymentCompleted } from './events.js';
import { newPaymentId } from './gateway.js';

export type Payment = Selectable<PaymentsTable>;

/**
 * What a payment reads as at a moment: a pending one that a newer code of its booking ended is
 * "replaced", one past its expiry "expired".
 */
export type PaymentStatus = PaymentsTable['status'] | 'replaced' | 'expired';

export function paymentStatusAt(
  payment: Pick<Payment, 'status' | 'expires_at' | 'replaced_at'>,
  now: Date,
): PaymentStatus {
  if (payment.status !== 'pending') return payment.status;
  if (payment.replaced_at !== null) return 'replaced';
  if (now.toISOString() >= payment.expires_at) return 'expired';
  return 'pending';
}

/**
 * What the customer may pay now: while nothing is paid, the down payment (half the total) or
 * the whole total at once; after that, whatever remains.
 */
export function amountsDueNow(
  booking: { total_amount: number; down_payment: number },
  paid: number,
): number[] {
  if (paid <= 0) return [...new Set([booking.down_payment, booking.total_amount])];
  return booking.total_amount > paid ? [booking.total_amount - paid] : [];
}

export type StartPaymentResult =
  | { started: true; payment: Payment; reused: boolean }
  | { started: false; reason: 'booking_not_found' }
  | { started: false; reason: 'booking_closed'; status: string }
  | { started: false; reason: 'nothing_due' }
  | { started: false; reason: 'amount_mismatch'; dueCentavos: number[] };

/**
 * Opens a payment for what the customer's booking asks for now, or hands back the pending one
 * still open for that same amount (a second press, a reload) instead of a second one, as long
 * as it has `handBackMinMinutes` left: the app follows a code for five minutes, so one about to
 * run out is replaced. Every other code of the booking still open is ended as replaced, so the
 * code handed out is the only one that can be paid. Runs under the booking's write lock, so two
 * requests at once agree on one payment.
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
    handBackMinMinutes: number;
    clock: ExpiryClock;
  },
): Promise<StartPaymentResult> {
  return withWriteTransaction(db, async (trx) => {
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'status', 'total_amount', 'down_payment', 'created_at', 'start_date'])
      .where('id', '=', request.bookingId)
      .where('account_id', '=', request.accountId)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirst();
    if (!booking) return { started: false, reason: 'booking_not_found' };
    const paid = await paidCentavos(trx, booking.id);
    // A booking due to expire takes no money, although the sweep may not have written it yet.
    if (isDueToExpire(booking, paid, request.clock)) {
      return { started: false, reason: 'booking_closed', status: 'Expired' };
    }
    if (isTerminal(booking.status)) {
      return { started: false, reason: 'booking_closed', status: booking.status };
    }
    const amounts = amountsDueNow(booking, paid);
    if (amounts.length === 0) return { started: false, reason: 'nothing_due' };
    const due = amounts.find((amount) => matchesWithinCentavo(request.amountPesos, amount));
    if (due === undefined) return { started: false, reason: 'amount_mismatch', dueCentavos: amounts };

    const now = request.now.toISOString();
    const open = await trx
      .selectFrom('payments')
      .selectAll()
      .where('booking_id', '=', booking.id)
      .where('status', '=', 'pending')
      .where('replaced_at', 'is', null)
      .where('amount', '=', due)
      .where('expires_at', '>', now)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    const handBackUntil = new Date(request.now.getTime() + request.handBackMinMinutes * 60_000).toISOString();
    // Too little time left to be paid while the app watches: a new code replaces it below.
    if (open && open.expires_at > handBackUntil) {
      await replaceOpenPayments(trx, booking.id, open.id, now);
      return { started: true, payment: open, reused: true };
    }
    // An unpaid booking's code never outlives the booking's own payment window.
    let expiresAt = request.now.getTime() + request.expiryMinutes * 60_000;
    if (paid <= 0) {
      const windowEnd = new Date(booking.created_at).getTime() + request.clock.paymentWindowMinutes * 60_000;
      expiresAt = Math.min(expiresAt, windowEnd);
    }

    const payment = await trx
      .insertInto('payments')
      .values({
        public_id: newPaymentId(),
        booking_id: booking.id,
        amount: due,
        purpose: paid === 0 && due === booking.down_payment ? 'down_payment' : 'balance',
        charge_id: await chargeBeingPaid(trx, booking),
        gateway: request.gateway,
        status: 'pending',
        expires_at: new Date(expiresAt).toISOString(),
        created_at: now,
        completed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await replaceOpenPayments(trx, booking.id, payment.id, now);
    return { started: true, payment, reused: false };
  });
}

/**
 * Ends every code of the booking still open but `keptId` (all of them for null): a customer who
 * holds the wizard's code and the Rentals tab's would otherwise be able to pay both.
 */
export async function replaceOpenPayments(
  trx: Kysely<Database>,
  bookingId: number,
  keptId: number | null,
  now: string,
) {
  await trx
    .updateTable('payments')
    .set({ replaced_at: now })
    .where('booking_id', '=', bookingId)
    .$if(keptId !== null, (query) => query.where('id', '!=', keptId!))
    .where('status', '=', 'pending')
    .where('replaced_at', 'is', null)
    .where('expires_at', '>', now)
    .execute();
}

/** What a payment-status poll reads of a payment. */
export type PolledPayment = Pick<
  Payment,
  'id' | 'public_id' | 'amount' | 'status' | 'expires_at' | 'replaced_at'
>;

/**
 * The customer's booking with its most recent payment, in one indexed query: the payment screen
 * polls this every few seconds. Undefined when the booking is not theirs; `payment` is undefined
 * while none has been started.
 */
const latestPaymentQuery = reusableQuery(
  (db: Kysely<Database>, args: { bookingId: number; accountId: number }) =>
    db
      .selectFrom('bookings as b')
      .leftJoin('payments as p', (join) =>
        join.on((eb) =>
          eb(
            'p.id',
            '=',
            eb
              .selectFrom('payments as latest')
              .select('latest.id')
              .whereRef('latest.booking_id', '=', 'b.id')
              .orderBy('latest.created_at', 'desc')
              .orderBy('latest.id', 'desc')
              .limit(1),
          ),
        ),
      )
      .select([
        'b.id as booking_id',
        'b.payment_status',
        'p.id',
        'p.public_id',
        'p.amount',
        'p.status',
        'p.expires_at',
        'p.replaced_at',
      ])
      .where('b.id', '=', args.bookingId)
      .where('b.account_id', '=', args.accountId),
);

export async function latestPaymentOfBooking(
  db: Kysely<Database>,
  request: { bookingId: number; accountId: number },
): Promise<
  { booking: { id: number; payment_status: string }; payment: PolledPayment | undefined } | undefined
> {
  const [row] = await latestPaymentQuery(db, request);
  if (!row) return undefined;
  const booking = { id: row.booking_id, payment_status: row.payment_status };
  const { id, public_id, amount, status, expires_at, replaced_at } = row;
  if (id === null || public_id === null || amount === null || status === null || expires_at === null) {
    return { booking, payment: undefined };
  }
  return { booking, payment: { id, public_id, amount, status, expires_at, replaced_at } };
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
  | { completed: false; reason: 'not_pending'; status: PaymentStatus }
  | { completed: false; reason: 'overpays'; bookingId: number; dueCentavos: number };

/**
 * Records a gateway's verdict on a pending payment and brings the booking's payment state up to
 * date. A payment that is no longer pending (paid, failed, or expired) is left as it is, so
 * a repeated or late verdict changes nothing.
 *
 * `mayRefuse` is true where the payer can still be turned away before any money moves (the
 * sandbox checkout): there a code that a newer one replaced takes nothing, and neither does a
 * payment larger than what the booking still owes at this moment. A live gateway reports money a
 * bank already sent, which cannot be turned away: its payment is recorded even on a replaced
 * code, and whatever it brings beyond what is due is owed back to the customer at once.
 */
export async function completePayment(
  db: Kysely<Database>,
  request: { publicId: string; outcome: PaymentOutcome; now: Date; mayRefuse: boolean; timeZone?: string },
): Promise<CompletePaymentResult> {
  return withWriteTransaction(db, async (trx): Promise<CompletePaymentResult> => {
    const found = await trx
      .selectFrom('payments')
      .select(['booking_id'])
      .where('public_id', '=', request.publicId)
      .executeTakeFirst();
    if (!found) return { completed: false, reason: 'not_found' };
    // Lock the booking first, as every payment change does, then read the payment afresh.
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'status', 'total_amount'])
      .where('id', '=', found.booking_id)
      .$call(lockRowsOnPostgres(trx))
      .executeTakeFirstOrThrow();
    const payment = await trx
      .selectFrom('payments')
      .selectAll()
      .where('public_id', '=', request.publicId)
      .executeTakeFirstOrThrow();
    const status = paymentStatusAt(payment, request.now);
    const takesVerdict = status === 'pending' || (status === 'replaced' && !request.mayRefuse);
    if (!takesVerdict) return { completed: false, reason: 'not_pending', status };
    if (request.outcome === 'paid' && request.mayRefuse) {
      const due = balanceDue(booking, await paidCentavos(trx, booking.id));
      if (payment.amount > due) {
        return { completed: false, reason: 'overpays', bookingId: booking.id, dueCentavos: due };
      }
    }

    const updated = await trx
      .updateTable('payments')
      .set({ status: request.outcome, completed_at: request.now.toISOString() })
      .where('id', '=', payment.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    const settled = await settleBookingPayments(trx, payment.booking_id, request.now, {
      failedAttempt: request.outcome === 'failed',
      received: request.outcome === 'paid' ? payment.amount : 0,
    });
    await paymentCompleted(trx, {
      payment: updated,
      bookingPaymentStatus: settled.paymentStatus,
      owedBack: settled.owedBackAdded,
      timeZone: request.timeZone,
    });
    return { completed: true, payment: updated, bookingPaymentStatus: settled.paymentStatus };
  });
}

export interface SettledPayments {
  paymentStatus: BookingPaymentStatus;
  /** Centavos this change added to what is owed back to the customer. */
  owedBackAdded: number;
}

/**
 * Brings a locked booking's `payment_status` and `refund_due` up to date after its payments or
 * refunds changed. Money owed back grows as soon as more was paid than the booking's total, and
 * by all of a payment (`received`) that reached a booking which had already ended.
 */
export async function settleBookingPayments(
  trx: Kysely<Database>,
  bookingId: number,
  now: Date,
  change: { failedAttempt?: boolean; received?: number } = {},
): Promise<SettledPayments> {
  const booking = await trx
    .selectFrom('bookings')
    .select(['id', 'status', 'total_amount', 'payment_status', 'refund_due'])
    .where('id', '=', bookingId)
    .executeTakeFirstOrThrow();
  const paid = await paidCentavos(trx, booking.id);
  const refunded = await refundedCentavos(trx, booking.id);
  const refundDue = isTerminal(booking.status)
    ? booking.refund_due + (change.received ?? 0)
    : Math.max(booking.refund_due, paid - booking.total_amount);
  // A failed first attempt shows as "failed" until a payment goes through.
  const current: BookingPaymentStatus =
    change.failedAttempt && paid === 0 ? 'failed' : booking.payment_status;
  const next = paymentStatusFor({
    status: booking.status,
    total: booking.total_amount,
    paid,
    refundDue,
    refunded,
    current,
  });
  if (next !== booking.payment_status || refundDue !== booking.refund_due) {
    await trx
      .updateTable('bookings')
      .set({ payment_status: next, refund_due: refundDue, updated_at: now.toISOString() })
      .where('id', '=', booking.id)
      .execute();
  }
  return { paymentStatus: next, owedBackAdded: refundDue - booking.refund_due };
}
