import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { RequestStatus, RequestType } from '../../db/tables/requests.js';
import { lockRowsOnPostgres } from '../../db/writeTransaction.js';
import type { RefundPolicy } from '../booking/bookingLife.js';
import { termsOfBooking } from '../booking/bookingTerms.js';
import type { PolicyAnswer } from '../company/policy.js';
import type { ScheduleRequest } from '../booking/bookingRequest.js';
import type { CalendarDate } from '../booking/calendar.js';
import { parseTimeOfDay } from '../booking/openingHours.js';
import {
  type BookingCost,
  computeBookingCost,
  DEFAULT_BOOKING_FEE_PERCENT,
  DEFAULT_PROCESSING_FEE_PERCENT,
  parsePercent,
  rentalDays,
} from '../booking/pricing.js';

/**
 * Change requests: a customer asks the company to reschedule or cancel a booking that is still
 * "Pending" or "Approved" (filing.ts); the company approves or rejects it (deciding.ts, from its
 * list in staffList.ts), and an approval changes the booking in the same transaction.
 *
 * What those share: the request as both sides read it, the company's terms, the booking's row
 * under lock and its amounts over new dates.
 */

export type Db = Kysely<Database>;

export const REQUEST_NOT_FOUND = 'This request could not be found.';

/** A request as the customer's app and the staff console read it. */
export interface RequestMap {
  id: number;
  booking_id: number;
  request_type: RequestType;
  status: RequestStatus;
  reason: string;
  original_start_date: string;
  original_end_date: string;
  original_rent_time: string;
  new_start_date: string | null;
  new_end_date: string | null;
  new_rent_time: string | null;
  company_response: string | null;
  company_remarks: string | null;
  vehicle_name: string;
  company_id: number;
  company_name: string;
  created_at: string;
  updated_at: string;
  decided_at: string | null;
}

export function requestQuery(db: Db) {
  return db
    .selectFrom('booking_requests as r')
    .innerJoin('bookings as b', 'b.id', 'r.booking_id')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .select([
      'r.id',
      'r.booking_id',
      'r.request_type',
      'r.status',
      'r.reason',
      'r.original_start_date',
      'r.original_end_date',
      'r.original_rent_time',
      'r.new_start_date',
      'r.new_end_date',
      'r.new_rent_time',
      'r.company_response',
      'r.company_remarks',
      'v.name as vehicle_name',
      'b.company_id',
      'c.name as company_name',
      'r.created_at',
      'r.updated_at',
      'r.decided_at',
    ]);
}

export function findRequest(db: Db, requestId: number): Promise<RequestMap | undefined> {
  return requestQuery(db).where('r.id', '=', requestId).executeTakeFirst();
}

// ----- The company's terms, as each booking agreed to them -------------------------------------

export interface RequestPolicy {
  allowReschedule: boolean;
  allowCancellation: boolean;
  allowRefund: boolean;
  cancellationFeePercent: number;
  depositRefundable: boolean;
}

/** A company that published no policy takes both kinds of request and refunds in full. */
const NO_POLICY: RequestPolicy = {
  allowReschedule: true,
  allowCancellation: true,
  allowRefund: true,
  cancellationFeePercent: 0,
  depositRefundable: true,
};

/** The terms of a policy as customers read it; none is `NO_POLICY`. */
export function requestPolicyFrom(policy: PolicyAnswer | null): RequestPolicy {
  if (policy === null) return NO_POLICY;
  return {
    allowReschedule: policy.allow_reschedule,
    allowCancellation: policy.allow_cancellation,
    allowRefund: policy.allow_refund,
    cancellationFeePercent: policy.cancellation_fee_percentage,
    depositRefundable: policy.deposit_refundable,
  };
}

/** The terms the booking was made under (its kept copy of the company's policy). */
export async function requestPolicyOf(db: Db, bookingId: number): Promise<RequestPolicy> {
  return requestPolicyFrom((await termsOfBooking(db, bookingId))?.policy ?? null);
}

/**
 * The refund rule of an approved cancellation, from the company's policy: the cancellation fee
 * is its percentage of the booking's total, and a company whose deposits and reservation fees
 * are not refundable also keeps the booking fee. See `refundOwed`.
 */
export function refundPolicyOf(policy: RequestPolicy, bookingFee: number): RefundPolicy {
  return {
    allowRefund: policy.allowRefund,
    cancellationFeePercent: policy.cancellationFeePercent,
    keptBesidesFee: policy.depositRefundable ? 0 : bookingFee,
  };
}

/** Locks the booking's row (alone: the joined rows stay free), then reads it with its names. */
export async function lockedBooking(
  trx: Db,
  bookingId: number,
  scope: { accountId?: number; companyId?: number },
) {
  let locking = trx.selectFrom('bookings').select('id').where('id', '=', bookingId);
  if (scope.accountId !== undefined) locking = locking.where('account_id', '=', scope.accountId);
  if (scope.companyId !== undefined) locking = locking.where('company_id', '=', scope.companyId);
  const locked = await locking.$call(lockRowsOnPostgres(trx)).executeTakeFirst();
  if (!locked) return undefined;
  return trx
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .selectAll('b')
    .select(['v.name as vehicle_name', 'c.name as company_name'])
    .where('b.id', '=', locked.id)
    .executeTakeFirstOrThrow();
}

export type LockedBooking = NonNullable<Awaited<ReturnType<typeof lockedBooking>>>;

// ----- Reschedules -----------------------------------------------------------------------------

/**
 * The schedule a reschedule asks for: the booking's vehicle on the new dates, at the new pick-up
 * time or else the booking's own, the booking's own days not counting as taken.
 */
export function askedSchedule(
  booking: { id: number; vehicle_id: number; company_id: number; rent_time: string },
  asked: { startDate: string; endDate: string; rentTime: string | null | undefined },
): ScheduleRequest {
  const rentTime = asked.rentTime ?? booking.rent_time;
  return {
    vehicle: { id: booking.vehicle_id, company_id: booking.company_id },
    rentFromDate: asked.startDate,
    rentToDate: asked.endDate,
    rentTime,
    rentTimeMinutes: parseTimeOfDay(rentTime) ?? 0,
    excludeBookingId: booking.id,
  };
}

/** The booking's amounts over new dates, by the same formula at the prices it was booked at. */
export function rescheduledCost(
  booking: { daily_rate: number; booking_fee_percent: string; processing_fee_percent: string },
  from: CalendarDate,
  to: CalendarDate,
): BookingCost {
  return computeBookingCost({
    dailyRate: booking.daily_rate,
    days: rentalDays(from, to),
    rates: {
      bookingFeePercent: parsePercent(booking.booking_fee_percent, DEFAULT_BOOKING_FEE_PERCENT),
      processingFeePercent: parsePercent(booking.processing_fee_percent, DEFAULT_PROCESSING_FEE_PERCENT),
    },
  });
}
