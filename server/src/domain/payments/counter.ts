/*
 * Records the money that staff handle themselves for a booking: cash taken at the counter and
 * refunds paid out. Both paths lock the booking, work out from its earlier payments or refunds how
 * much is still open, and refuse a larger amount. They then insert the row, settle the booking's
 * payments and do the follow-up work, all in one transaction, so a failure at any step leaves
 * nothing recorded. Amounts are in centavos throughout, and refusals are returned as values that
 * `moneyRefusalMessage` turns into sentences.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { balanceDue, refundedCentavos } from '../booking/bookingLife.js';
import { writeNotification } from '../notifications/notifications.js';
import { formatPesos } from '../booking/pricing.js';
import { chargeBeingPaid } from '../charges/standing.js';
import { paidCentavos } from './amountPaid.js';
import { paymentCompleted } from './events.js';
import { newPaymentId } from './gateway.js';
import { settleBookingPayments } from './payments.js';
import { issueReceipt } from './receipts.js';
import { DEFAULT_MARKETPLACE_TIME_ZONE } from '../../config.js';

/** Stored as the gateway of cash taken at the company's counter. */
export const COUNTER_GATEWAY = 'counter';

export interface StaffMoneyRequest {
  bookingId: number;
  /** Staff of one company act on its bookings only; undefined for admins. */
  companyId?: number;
  /**
   * Required for a counter payment; a refund without it pays out everything still owed.
   */
  amountCentavos?: number;
  /**
   * Stored as `recorded_by` on a refund.
   */
  staffAccountId: number | null;
  now: Date;
  /** The marketplace's zone, for the receipt's number; the default one when not given. */
  timeZone?: string;
}

/**
 * `maxCentavos` is what was open while the booking was locked: the balance for a payment, the sum
 * still owed back for a refund.
 */
export type StaffMoneyResult =
  | { recorded: true; amount: number; message: string }
  | { recorded: false; reason: 'not_found' }
  | { recorded: false; reason: 'nothing_owed' }
  | { recorded: false; reason: 'too_much'; maxCentavos: number };

/**
 * Derived from the result type, so a new refusal reason reaches the switch below without a second
 * list to maintain.
 */
export type StaffMoneyRefusal = Exclude<StaffMoneyResult, { recorded: true }>;

/**
 * Payments and refunds share the same reasons, so `kind` picks the wording. There is no default
 * case: under strict null checks, a reason added without a sentence fails to compile.
 */
export function moneyRefusalMessage(result: StaffMoneyRefusal, kind: 'payment' | 'refund'): string {
  switch (result.reason) {
    case 'not_found':
      return 'This booking could not be found.';
    case 'nothing_owed':
      return kind === 'payment'
        ? 'Nothing remains to be paid on this booking.'
        : 'Nothing is owed back on this booking.';
    case 'too_much':
      return kind === 'payment'
        ? `The remaining balance is ${formatPesos(result.maxCentavos)}; record at most that.`
        : `Only ${formatPesos(result.maxCentavos)} is owed back on this booking.`;
  }
}

/**
 * Finds the booking and locks its row until the transaction ends, so payments and refunds recorded
 * here for one booking take turns. Call it before reading any sums.
 */
async function lockBooking(trx: Kysely<Database>, request: StaffMoneyRequest) {
  let query = trx
    .selectFrom('bookings')
    .select(['id', 'account_id', 'status', 'total_amount', 'refund_due'])
    .where('id', '=', request.bookingId);
  // A booking of another company gives no row, so staff get the same `not_found` as for an id that
  // does not exist.
  if (request.companyId !== undefined) query = query.where('company_id', '=', request.companyId);
  return query.$call(lockRowsOnPostgres(trx)).executeTakeFirst();
}

/** Cash the company took at its counter: counts like a QR payment, at most the balance. */
export async function recordCounterPayment(
  db: Kysely<Database>,
  request: StaffMoneyRequest & { amountCentavos: number },
): Promise<StaffMoneyResult> {
  return withWriteTransaction(db, async (trx): Promise<StaffMoneyResult> => {
    const booking = await lockBooking(trx, request);
    if (!booking) return { recorded: false, reason: 'not_found' };
    // Summed only after the lock: read earlier, two clerks recording at once could each be allowed
    // the same balance.
    const balance = balanceDue(booking, await paidCentavos(trx, booking.id));
    if (balance <= 0) return { recorded: false, reason: 'nothing_owed' };
    // Paying exactly the balance is allowed. With 150,000 centavos open, 150,000 is recorded,
    // while 150,001 is refused with `maxCentavos` 150,000.
    if (request.amountCentavos > balance)
      return { recorded: false, reason: 'too_much', maxCentavos: balance };

    const now = request.now.toISOString();
    // Cash is in hand at once, so the row is born `paid`, with its creation, completion and expiry
    // at the same instant. `chargeBeingPaid` is awaited while the values are built, so it runs
    // before this payment exists.
    const payment = await trx
      .insertInto('payments')
      .values({
        public_id: newPaymentId(),
        booking_id: booking.id,
        amount: request.amountCentavos,
        purpose: 'balance',
        charge_id: await chargeBeingPaid(trx, booking),
        gateway: COUNTER_GATEWAY,
        status: 'paid',
        expires_at: now,
        created_at: now,
        completed_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    // Must follow the insert so that settling sees the new payment; the status it returns is
    // handed to `paymentCompleted`.
    const settled = await settleBookingPayments(trx, booking.id, request.now);
    await paymentCompleted(trx, {
      payment,
      bookingPaymentStatus: settled.paymentStatus,
      timeZone: request.timeZone,
    });
    return {
      recorded: true,
      amount: request.amountCentavos,
      message: `Recorded a counter payment of ${formatPesos(request.amountCentavos)} for booking #${booking.id}.`,
    };
  });
}

/** Money paid back to the customer; by default all that is still owed back. */
export async function recordRefund(
  db: Kysely<Database>,
  request: StaffMoneyRequest,
): Promise<StaffMoneyResult> {
  return withWriteTransaction(db, async (trx): Promise<StaffMoneyResult> => {
    const booking = await lockBooking(trx, request);
    if (!booking) return { recorded: false, reason: 'not_found' };
    // With `refund_due` at 80,000 and 30,000 already paid back, 50,000 is owed: a request for
    // 60,000 is refused, and one without an amount pays 50,000. Refunds can thus be paid out in
    // parts.
    const owed = booking.refund_due - (await refundedCentavos(trx, booking.id));
    if (owed <= 0) return { recorded: false, reason: 'nothing_owed' };
    const amount = request.amountCentavos ?? owed;
    if (amount > owed) return { recorded: false, reason: 'too_much', maxCentavos: owed };

    // The id is returned because the receipt refers to the refund by it.
    const refund = await trx
      .insertInto('refunds')
      .values({
        booking_id: booking.id,
        amount,
        recorded_by: request.staffAccountId,
        created_at: request.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Runs once the refund row exists, so that it is there when the booking's payments are
    // settled.
    await settleBookingPayments(trx, booking.id, request.now);
    await issueReceipt(
      trx,
      { kind: 'refund', refundId: refund.id },
      { timeZone: request.timeZone ?? DEFAULT_MARKETPLACE_TIME_ZONE, now: request.now },
    );
    // Written through `trx`, so the customer is not told of a refund that was rolled back.
    await writeNotification(trx, {
      userId: booking.account_id,
      type: 'general',
      message: `A refund of ${formatPesos(amount)} for your booking #${booking.id} has been paid out to you.`,
      relatedBookingId: booking.id,
      now: request.now,
    });
    return {
      recorded: true,
      amount,
      message: `Recorded a refund of ${formatPesos(amount)} for booking #${booking.id}.`,
    };
  });
}
