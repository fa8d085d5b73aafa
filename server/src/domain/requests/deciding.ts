import type { Selectable } from 'kysely';
import type { BookingStatus } from '../../db/tables/bookings.js';
import type { BookingRequestsTable } from '../../db/tables/requests.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import {
  type ExpiryClock,
  isDueToExpire,
  type MoveRefusal,
  moveBookingWithin,
  moveRefusalMessage,
  paymentStatusFor,
  refundedCentavos,
} from '../booking/bookingLife.js';
import {
  type BookingCheckConfig,
  checkSchedule,
  isBookingProblem,
  twelveHour,
} from '../booking/bookingRequest.js';
import { shownDate } from '../booking/calendar.js';
import { formatPesos } from '../booking/pricing.js';
import { asSentence, writeNotification } from '../notifications/notifications.js';
import { paidCentavos } from '../payments/amountPaid.js';
import {
  askedSchedule,
  type Db,
  findRequest,
  type LockedBooking,
  lockedBooking,
  REQUEST_NOT_FOUND,
  type RequestMap,
  refundPolicyOf,
  requestPolicyOf,
  rescheduledCost,
} from './records.js';

// The company's answer to a change request, and what an approval does to the booking.

type RequestRow = Selectable<BookingRequestsTable>;

/** Bookings a decision may still change ("Rented" is an older spelling of "Approved"). */
const CHANGEABLE_WHEN_DECIDED: readonly BookingStatus[] = ['Pending', 'Approved', 'Rented'];

export const RESPONSE_MAX_LENGTH = 1000;

export type Decision = 'approved' | 'rejected';

export interface DecisionRequest {
  requestId: number;
  decision: Decision;
  response: string;
  remarks?: string;
  /** The staff member deciding; null from the command line. */
  staffAccountId: number | null;
  /** Staff of one company decide only that company's requests; undefined for admins. */
  companyId?: number;
  clock: ExpiryClock;
}

export type DecisionRefusalKind = 'not_found' | 'invalid' | 'conflict';

export type DecisionResult =
  | { decided: true; message: string; request: RequestMap }
  | { decided: false; kind: DecisionRefusalKind; message: string };

/** Thrown inside the transaction to undo what the decision wrote before it was refused. */
class DecisionRefused extends Error {
  constructor(
    readonly kind: DecisionRefusalKind,
    message: string,
  ) {
    super(message);
  }
}

function shownPeriod(start: string, end: string, time: string): string {
  return `${shownDate(start)} to ${shownDate(end)} at ${twelveHour(time)}`;
}

/**
 * Approves or rejects an open request. An approved reschedule moves the booking's dates and
 * time, re-checked at this moment, and recomputes its amounts; an approved cancellation moves
 * the booking to "Cancelled" with the refund the company's policy gives. Either way the
 * customer gets a "request_update" notification, all in one transaction.
 */
export async function decideRequest(
  db: Db,
  config: BookingCheckConfig,
  decision: DecisionRequest,
): Promise<DecisionResult> {
  const response = decision.response.trim();
  const remarks = decision.remarks?.trim() || null;
  if (response === '') {
    return { decided: false, kind: 'invalid', message: 'Please write a response the customer can read.' };
  }
  if (response.length > RESPONSE_MAX_LENGTH || (remarks?.length ?? 0) > RESPONSE_MAX_LENGTH) {
    return {
      decided: false,
      kind: 'invalid',
      message: `Please keep the response and the remarks under ${RESPONSE_MAX_LENGTH} characters each.`,
    };
  }
  const notFound = { decided: false as const, kind: 'not_found' as const, message: REQUEST_NOT_FOUND };
  const first = await db
    .selectFrom('booking_requests')
    .select('booking_id')
    .where('id', '=', decision.requestId)
    .executeTakeFirst();
  if (!first) return notFound;

  try {
    return await withWriteTransaction(db, async (trx): Promise<DecisionResult> => {
      // Booking first, then its request: the order every writer of a booking takes.
      const scope = decision.companyId === undefined ? {} : { companyId: decision.companyId };
      const booking = await lockedBooking(trx, first.booking_id, scope);
      if (!booking) return notFound;
      const request = await trx
        .selectFrom('booking_requests')
        .selectAll()
        .where('id', '=', decision.requestId)
        .where('booking_id', '=', booking.id)
        .$call(lockRowsOnPostgres(trx))
        .executeTakeFirst();
      if (!request) return notFound;
      if (request.status !== 'pending') {
        throw new DecisionRefused('conflict', `Request #${request.id} was already ${request.status}.`);
      }
      const now = decision.clock.now;
      const at = now.toISOString();
      await trx
        .updateTable('booking_requests')
        .set({
          status: decision.decision,
          company_response: response,
          company_remarks: remarks,
          decided_by: decision.staffAccountId,
          decided_at: at,
          updated_at: at,
        })
        .where('id', '=', request.id)
        .execute();

      const subject = `Your ${request.request_type} request for booking #${booking.id} (${booking.vehicle_name})`;
      let message = `${subject} was ${decision.decision}: ${asSentence(response)}`;
      if (decision.decision === 'approved' && request.request_type === 'reschedule') {
        message += ` ${await applyReschedule(trx, config, booking, request, decision)}`;
      } else if (decision.decision === 'approved') {
        message += ` ${await applyCancellation(trx, booking, request, decision, response)}`;
      }
      await writeNotification(trx, {
        userId: booking.account_id,
        type: 'request_update',
        message: message.trim(),
        relatedBookingId: booking.id,
        relatedRequestId: request.id,
        now,
      });
      const decided = await findRequest(trx, request.id);
      if (!decided) throw new Error('request vanished inside its transaction');
      return {
        decided: true,
        message: `Request #${request.id} was ${decision.decision}.`,
        request: decided,
      };
    });
  } catch (error) {
    if (error instanceof DecisionRefused) return { decided: false, kind: error.kind, message: error.message };
    throw error;
  }
}

/** Moves the booking to the asked-for dates; returns what the customer is told of it. */
async function applyReschedule(
  trx: Db,
  config: BookingCheckConfig,
  booking: LockedBooking,
  request: RequestRow,
  decision: DecisionRequest,
): Promise<string> {
  const paid = await paidCentavos(trx, booking.id);
  if (!CHANGEABLE_WHEN_DECIDED.includes(booking.status) || isDueToExpire(booking, paid, decision.clock)) {
    throw new DecisionRefused(
      'conflict',
      `Booking #${booking.id} is ${booking.status} and can no longer be rescheduled. Reject the request instead.`,
    );
  }
  // The vehicle's row is what a new booking of it locks: no one books those days meanwhile.
  await trx
    .selectFrom('vehicles')
    .select('id')
    .where('id', '=', booking.vehicle_id)
    .$call(lockRowsOnPostgres(trx))
    .execute();
  const asked = askedSchedule(booking, {
    startDate: request.new_start_date ?? '',
    endDate: request.new_end_date ?? '',
    rentTime: request.new_rent_time,
  });
  const { rentTime } = asked;
  const dates = await checkSchedule(trx, config, asked, decision.clock.now);
  if (isBookingProblem(dates)) {
    throw new DecisionRefused(
      'conflict',
      `Booking #${booking.id} cannot move to those dates now: ${dates.message} The request stays open.`,
    );
  }

  const cost = rescheduledCost(booking, dates.from, dates.to);
  // A down payment already paid stays what it was; an unpaid one follows the new total.
  const downPayment =
    paid > 0 && paid >= booking.down_payment ? Math.min(booking.down_payment, cost.total) : cost.downPayment;
  // Owed back: what was paid beyond the new total, and never less than what was paid back already.
  const refunded = await refundedCentavos(trx, booking.id);
  const refundDue = Math.max(refunded, paid - cost.total);
  const paymentStatus = paymentStatusFor({
    status: booking.status,
    total: cost.total,
    paid,
    refundDue,
    refunded,
    current: booking.payment_status,
  });
  const at = decision.clock.now.toISOString();
  await trx
    .updateTable('bookings')
    .set({
      start_date: dates.from,
      end_date: dates.to,
      rent_time: rentTime,
      days: cost.days,
      subtotal: cost.subtotal,
      booking_fee: cost.bookingFee,
      processing_fee: cost.processingFee,
      total_amount: cost.total,
      down_payment: downPayment,
      payment_status: paymentStatus,
      refund_due: refundDue,
      updated_at: at,
    })
    .where('id', '=', booking.id)
    .execute();
  await trx
    .insertInto('booking_history')
    .values({
      booking_id: booking.id,
      from_status: booking.status,
      to_status: booking.status,
      actor: 'staff',
      actor_account_id: decision.staffAccountId,
      note:
        `Rescheduled at request #${request.id} from ${shownPeriod(booking.start_date, booking.end_date, booking.rent_time)} ` +
        `to ${shownPeriod(dates.from, dates.to, rentTime)}.`,
      created_at: at,
    })
    .execute();

  let told = `Your booking is now from ${shownPeriod(dates.from, dates.to, rentTime)}.`;
  if (cost.total !== booking.total_amount) {
    const remaining = cost.total - paid;
    told += ` The total is now ${formatPesos(cost.total)}`;
    told +=
      remaining > 0
        ? `; ${formatPesos(remaining)} remains to be paid.`
        : remaining < 0
          ? `; ${formatPesos(-remaining)} will be refunded to you.`
          : '; nothing remains to be paid.';
  }
  return told;
}

/** Cancels the booking through the state machine with the refund the policy gives. */
async function applyCancellation(
  trx: Db,
  booking: LockedBooking,
  request: RequestRow,
  decision: DecisionRequest,
  response: string,
): Promise<string> {
  const policy = await requestPolicyOf(trx, booking.id);
  const moved = await moveBookingWithin(trx, {
    bookingId: booking.id,
    to: 'Cancelled',
    actor: 'staff',
    actorAccountId: decision.staffAccountId,
    reason: `${response} (cancellation request #${request.id})`,
    cause: 'customer_request',
    refundPolicy: refundPolicyOf(policy, booking.booking_fee),
    clock: decision.clock,
  });
  if (!moved.moved) {
    throw new DecisionRefused(
      moved.reason === 'not_found' ? 'not_found' : 'conflict',
      moveRefusalMessage(moved as MoveRefusal, booking.id, 'Cancelled'),
    );
  }
  const after = await trx
    .selectFrom('bookings')
    .select('refund_due')
    .where('id', '=', booking.id)
    .executeTakeFirstOrThrow();
  return after.refund_due > 0
    ? `Your booking is cancelled; ${formatPesos(after.refund_due)} will be refunded to you.`
    : 'Your booking is cancelled.';
}
