/*
 * Lets a customer ask for a change to a booking, list their requests and take an answered one off
 * that list. Filing checks the input first, then locks the booking in a write transaction and
 * tests its status, the company's policy, other open requests and the new dates before it inserts
 * a "pending" row. The booking itself stays as it was: its dates or status change only when the
 * company approves. Refusals come back as values, while a database error is thrown, and the caller
 * can test it with isOpenRequestConflict.
 */
import type { BookingStatus } from '../../db/tables/bookings.js';
import type { RequestType } from '../../db/tables/requests.js';
import { withWriteTransaction } from '../../db/writeTransaction.js';
import { type ExpiryClock, isDueToExpire } from '../booking/bookingLife.js';
import {
  type BookingCheckConfig,
  type BookingProblem,
  checkSchedule,
  isBookingProblem,
} from '../booking/bookingRequest.js';
import type { CalendarDate } from '../booking/calendar.js';
import { parseTimeOfDay } from '../booking/openingHours.js';
import { paidCentavos } from '../payments/amountPaid.js';
import {
  askedSchedule,
  type Db,
  findRequest,
  lockedBooking,
  type RequestMap,
  requestPolicyOf,
  requestQuery,
} from './records.js';

// The customer's side of change requests: filing one, their list, and taking a decided one off it.

/** Bookings a request may be filed on (the app offers its buttons for these two alone). */
const CHANGEABLE_WHEN_FILED: readonly BookingStatus[] = ['Pending', 'Approved'];

export const REASON_MAX_LENGTH = 1000;

export const BOOKING_NOT_FOUND = 'This booking could not be found.';
export const OPEN_REQUEST_EXISTS =
  "This booking already has a request waiting for the company's answer. Please wait for that answer first.";

/** The customer's requests, newest first, leaving out those they removed. */
export function listRequestsOfAccount(db: Db, accountId: number): Promise<RequestMap[]> {
  // The id settles the order of requests created at the same instant, so the list does not shuffle
  // between reads.
  return requestQuery(db)
    .where('r.account_id', '=', accountId)
    .where('r.removed_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

export interface NewChangeRequest {
  accountId: number;
  bookingId: number;
  requestType: RequestType;
  reason: string;
  /**
   * Both dates are optional in the type but required for a reschedule; a cancellation ignores them
   * and the time.
   */
  newStartDate?: string;
  newEndDate?: string;
  newRentTime?: string;
}

export type FileResult = { filed: true; request: RequestMap } | { filed: false; problem: BookingProblem };

/**
 * The field key is left out altogether when no field is given. The cast means the compiler does
 * not check that a kind and a field belong together.
 */
const refused = (kind: 'invalid' | 'conflict' | 'not_found', message: string, field?: string) => ({
  filed: false as const,
  problem: (field === undefined ? { kind, message } : { kind, message, field }) as BookingProblem,
});

/** The form field a schedule problem names, under the key the request was sent with. */
const NEW_FIELD: Record<string, string> = {
  rentFromDate: 'new_start_date',
  rentToDate: 'new_end_date',
  rentTime: 'new_rent_time',
};

/**
 * checkSchedule names the fields of a new booking, so a problem on "rentFromDate" leaves here as
 * "new_start_date". A field without an entry in the map keeps its name, and problems of other
 * kinds pass through untouched.
 */
function withRequestField(problem: BookingProblem): BookingProblem {
  if (problem.kind !== 'invalid' || problem.field === undefined) return problem;
  return { ...problem, field: NEW_FIELD[problem.field] ?? problem.field };
}

const KIND_NAME: Record<RequestType, string> = { reschedule: 'reschedule', cancellation: 'cancellation' };

/**
 * Files a reschedule or cancellation request on the customer's own booking. The booking must be
 * "Pending" or "Approved", its company must take that kind of request, no other request may be
 * open on it, and a reschedule's new dates pass the same checks as a new booking's (its own
 * days do not count as taken).
 */
export async function fileChangeRequest(
  db: Db,
  config: BookingCheckConfig,
  request: NewChangeRequest,
  now: Date,
): Promise<FileResult> {
  const reason = request.reason.trim();
  if (reason === '')
    return refused('invalid', 'Please tell the company the reason for your request.', 'reason');
  const reschedule = request.requestType === 'reschedule';
  let newRentTime: string | undefined;
  if (reschedule) {
    // Only presence is tested here; whether the dates can be booked is left to checkSchedule,
    // which runs under the booking's lock.
    if (!request.newStartDate?.trim()) {
      return refused('invalid', 'Please choose the new start date.', 'new_start_date');
    }
    if (!request.newEndDate?.trim())
      return refused('invalid', 'Please choose the new end date.', 'new_end_date');
    // A time of nothing but spaces counts as not given, so it skips the format check and is stored
    // as null.
    newRentTime = request.newRentTime?.trim() || undefined;
    if (newRentTime !== undefined && parseTimeOfDay(newRentTime) === undefined) {
      return refused('invalid', 'Please choose a valid pick-up time.', 'new_rent_time');
    }
  }

  return withWriteTransaction(db, async (trx): Promise<FileResult> => {
    // Locking the booking before looking at its requests keeps the same order as deciding one. The
    // account is part of the lookup, so another customer's booking is answered as not found.
    const booking = await lockedBooking(trx, request.bookingId, { accountId: request.accountId });
    if (!booking) return refused('not_found', BOOKING_NOT_FOUND);
    const clock: ExpiryClock = {
      now,
      paymentWindowMinutes: config.bookingPaymentWindowMinutes,
      timeZone: config.marketplaceTimeZone,
    };
    // Status alone is not enough: a booking can still read "Pending" when its expiry is due, and
    // that test needs the amount paid.
    const paid = await paidCentavos(trx, booking.id);
    if (!CHANGEABLE_WHEN_FILED.includes(booking.status) || isDueToExpire(booking, paid, clock)) {
      return refused(
        'conflict',
        'Only a booking that is pending approval or confirmed can be changed by a request.',
      );
    }
    const policy = await requestPolicyOf(trx, booking.id);
    if (reschedule ? !policy.allowReschedule : !policy.allowCancellation) {
      return refused(
        'conflict',
        `${booking.company_name} does not take ${KIND_NAME[request.requestType]} requests. Please contact the company.`,
      );
    }
    // Only a pending request blocks a new one; after a rejection the customer may file again.
    const open = await trx
      .selectFrom('booking_requests')
      .select('id')
      .where('booking_id', '=', booking.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (open) return refused('conflict', OPEN_REQUEST_EXISTS);

    // Stays undefined for a cancellation, which is why its new dates are stored as null.
    let dates: { from: CalendarDate; to: CalendarDate } | undefined;
    if (reschedule) {
      const asked = askedSchedule(booking, {
        startDate: request.newStartDate?.trim() ?? '',
        endDate: request.newEndDate?.trim() ?? '',
        rentTime: newRentTime,
      });
      const checked = await checkSchedule(trx, config, asked, now);
      // Nothing has been written yet, so a plain return is enough to refuse; no rollback is
      // needed.
      if (isBookingProblem(checked)) return { filed: false, problem: withRequestField(checked) };
      dates = checked;
    }

    const at = now.toISOString();
    // The original schedule is copied because an approved reschedule overwrites it on the booking.
    // The new dates are the ones checkSchedule returned, not the raw input.
    const row = await trx
      .insertInto('booking_requests')
      .values({
        booking_id: booking.id,
        account_id: request.accountId,
        request_type: request.requestType,
        reason,
        original_start_date: booking.start_date,
        original_end_date: booking.end_date,
        original_rent_time: booking.rent_time,
        new_start_date: dates?.from ?? null,
        new_end_date: dates?.to ?? null,
        new_rent_time: newRentTime ?? null,
        status: 'pending',
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const filed = await findRequest(trx, row.id);
    if (!filed) throw new Error('request vanished inside its transaction');
    return { filed: true, request: filed };
  });
}

/** True when `error` is the database refusing a second open request on one booking. */
export function isOpenRequestConflict(error: unknown): boolean {
  // PostgreSQL names the violated index in its message, while SQLite names the table and columns,
  // hence the two patterns below. Renaming the index or the table means changing them too.
  const text = error instanceof Error ? `${error.message} ${String((error as { code?: unknown }).code)}` : '';
  return (
    text.includes('booking_requests_one_open_idx') || /UNIQUE constraint failed: booking_requests/.test(text)
  );
}

// ----- Removal ---------------------------------------------------------------------------------

export type RemoveResult = 'removed' | 'not_found' | 'open';

/** Removes a decided request from the customer's list; the company keeps it. */
export async function removeRequest(
  db: Db,
  request: { accountId: number; requestId: number; now: Date },
): Promise<RemoveResult> {
  // Matching on the account as well makes another customer's request look the same as a missing
  // one.
  const row = await db
    .selectFrom('booking_requests')
    .select(['id', 'status', 'removed_at'])
    .where('id', '=', request.requestId)
    .where('account_id', '=', request.accountId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  if (row.status === 'pending') return 'open';
  // Removing a request twice keeps the first removal time and still reports "removed". The row is
  // only marked, which hides it from listRequestsOfAccount.
  if (row.removed_at === null) {
    await db
      .updateTable('booking_requests')
      .set({ removed_at: request.now.toISOString() })
      .where('id', '=', row.id)
      .execute();
  }
  return 'removed';
}
