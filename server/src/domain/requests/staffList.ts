/*
 * Builds the company's page of change requests and previews what approving each open one would do.
 * One query reads the requests with their bookings' amounts; the open reschedules on that page are
 * then checked in one batch, the agreed policies are looked up per row, and the last step joins
 * everything back together. Schedule results are matched by request id, policies by row position,
 * so the order of the rows must not change in between. Amounts stay in centavos until they are
 * placed in the answer. No lock is taken, so the figures hold for the moment of reading and an
 * approval has to work them out again.
 */
import { centavosToPesos } from '../booking/pricing.js';
import type { RequestStatus } from '../../db/tables/requests.js';
import { refundOwed } from '../booking/bookingLife.js';
import { type BookingCheckConfig, checkSchedules, isBookingProblem } from '../booking/bookingRequest.js';
import { amountPaidOf } from '../payments/amountPaid.js';
import { agreedPolicies } from '../booking/bookingTerms.js';
import {
  askedSchedule,
  type Db,
  type RequestMap,
  refundPolicyOf,
  requestPolicyFrom,
  requestQuery,
  rescheduledCost,
} from './records.js';

// The company's list of change requests, with what each would do if approved.

export interface StaffRequestItem extends RequestMap {
  customer_name: string;
  customer_email: string;
  /**
   * The booking as it stands now, read from its own row, while the `original_*` dates above come
   * from the request's row. The amounts are in pesos.
   */
  booking: {
    id: number;
    status: string;
    payment_status: string;
    start_date: string;
    end_date: string;
    rent_time: string;
    total_amount: number;
    amount_paid: number;
    /**
     * What is still to be paid, floored at zero: with a total of 300,000 centavos and 350,000 paid
     * it is 0, not a negative amount.
     */
    balance: number;
  };
  /** For an open reschedule: whether its new dates could be given right now. */
  new_dates_free: boolean | null;
  /**
   * Why the new dates cannot be given. Null when they are free, and also when the request is not
   * an open reschedule, so read it together with `new_dates_free`.
   */
  new_dates_problem: string | null;
  /** For an open reschedule whose dates are free: the booking's total over the new dates. */
  new_total_if_approved: number | null;
  /** For an open cancellation: what would be refunded under the policy the booking was made with. */
  refund_if_approved: number | null;
  /**
   * The terms the booking was made under. Null when no policy was found for it, in which case the
   * refund preview falls back to `NO_POLICY`.
   */
  policy: {
    reschedule_terms: string;
    cancellation_terms: string;
    refund_terms: string;
    allow_refund: boolean;
    cancellation_fee_percentage: number;
    reschedule_free_days: number;
    reschedule_fee_percentage: number;
    deposit_refundable: boolean;
  } | null;
}

export interface StaffRequestQuery {
  /** Undefined: every company (an admin). */
  companyId?: number;
  /**
   * Undefined lists open and decided requests alike.
   */
  status?: RequestStatus;
  /**
   * The largest number of rows returned; 200 when left out.
   */
  limit?: number;
}

/** A company's requests: open ones first (oldest first, as they wait), then the decided, newest first. */
export async function listCompanyRequests(
  db: Db,
  config: BookingCheckConfig,
  query: StaffRequestQuery,
  now: Date,
): Promise<StaffRequestItem[]> {
  // The terms are left-joined so that a booking without a stored terms row still appears; an inner
  // join would drop its requests from the list.
  let rows = requestQuery(db)
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .leftJoin('booking_terms as t', 't.hash', 'b.terms_hash')
    .select((eb) => [
      'a.name as customer_name',
      'a.email as customer_email',
      'b.status as booking_status',
      'b.payment_status as booking_payment_status',
      'b.start_date as booking_start_date',
      'b.end_date as booking_end_date',
      'b.rent_time as booking_rent_time',
      'b.total_amount',
      'b.booking_fee',
      'b.daily_rate',
      'b.booking_fee_percent',
      'b.processing_fee_percent',
      'b.vehicle_id',
      'b.terms_hash',
      't.policy as terms_policy',
      amountPaidOf(eb.ref('b.id')).as('amount_paid'),
      eb.case().when('r.status', '=', 'pending').then(0).else(1).end().as('open_last'),
    ]);
  // Without a `companyId` no company filter is added at all, so a caller acting for one company's
  // staff must pass it.
  if (query.companyId !== undefined) rows = rows.where('b.company_id', '=', query.companyId);
  if (query.status !== undefined) rows = rows.where('r.status', '=', query.status);
  // `open_last` is 0 for pending requests and 1 for the others, so sorting on it puts the open
  // ones first and the limit cuts off decided requests before open ones.
  const found = await rows
    .orderBy('open_last')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(query.limit ?? 200)
    .execute();

  // The new dates of every open reschedule on the page, judged together.
  const rescheduling = found.filter(
    (row) =>
      row.status === 'pending' && row.request_type === 'reschedule' && row.new_start_date && row.new_end_date,
  );
  // The filter has already dropped rows lacking either date, so the `??` fallbacks on the dates
  // only satisfy the type checker. A missing new time does occur: `askedSchedule` then keeps the
  // booking's own pick-up time.
  const asked = rescheduling.map((row) =>
    askedSchedule(
      {
        id: row.booking_id,
        vehicle_id: row.vehicle_id,
        company_id: row.company_id,
        rent_time: row.booking_rent_time,
      },
      { startDate: row.new_start_date ?? '', endDate: row.new_end_date ?? '', rentTime: row.new_rent_time },
    ),
  );
  // Results are read back by position: `schedules[index]` must answer `asked[index]`, which was
  // built from `rescheduling[index]`. Filtering or sorting one of these lists alone would attach a
  // result to the wrong request.
  const schedules = await checkSchedules(db, config, asked, now);
  const scheduleOf = new Map(rescheduling.map((row, index) => [row.id, schedules[index]]));

  // Each request is judged by the terms its booking was made under.
  const agreedPolicy = agreedPolicies(db);
  // `Promise.all` keeps the order of `found`, which lets the mapping below pick a row's policy by
  // its index.
  const policies = await Promise.all(found.map((row) => agreedPolicy(row)));

  return found.map((row, index): StaffRequestItem => {
    const policy = policies[index] ?? null;
    // The paid sum is computed in the query, so it is turned into a plain number here, and null
    // counts as nothing paid.
    const paid = Number(row.amount_paid ?? 0);
    let newDatesFree: boolean | null = null;
    let newDatesProblem: string | null = null;
    let newTotal: number | null = null;
    let refund: number | null = null;
    // Undefined for cancellations, decided requests and reschedules without dates; their three
    // reschedule fields then stay null, meaning "not applicable" rather than "not free".
    const checked = scheduleOf.get(row.id);
    if (checked) {
      newDatesFree = !isBookingProblem(checked);
      if (isBookingProblem(checked)) newDatesProblem = checked.message;
      else newTotal = centavosToPesos(rescheduledCost(row, checked.from, checked.to).total);
    }
    // Worked out in centavos as if the booking were cancelled now at the customer's request. With
    // a booking fee of 50,000 centavos and deposits not refundable, `refundPolicyOf` passes 50,000
    // as kept besides the cancellation fee; with refundable deposits it passes 0.
    if (row.status === 'pending' && row.request_type === 'cancellation') {
      refund = centavosToPesos(
        refundOwed(
          'Cancelled',
          { paid, total: row.total_amount },
          'customer_request',
          refundPolicyOf(requestPolicyFrom(policy), row.booking_fee),
        ),
      );
    }
    // Written out field by field so that columns read only for the calculations, such as
    // `open_last` and `terms_hash`, stay out of the answer.
    return {
      id: row.id,
      booking_id: row.booking_id,
      request_type: row.request_type,
      status: row.status,
      reason: row.reason,
      original_start_date: row.original_start_date,
      original_end_date: row.original_end_date,
      original_rent_time: row.original_rent_time,
      new_start_date: row.new_start_date,
      new_end_date: row.new_end_date,
      new_rent_time: row.new_rent_time,
      company_response: row.company_response,
      company_remarks: row.company_remarks,
      vehicle_name: row.vehicle_name,
      company_id: row.company_id,
      company_name: row.company_name,
      created_at: row.created_at,
      updated_at: row.updated_at,
      decided_at: row.decided_at,
      customer_name: row.customer_name,
      customer_email: row.customer_email,
      booking: {
        id: row.booking_id,
        status: row.booking_status,
        payment_status: row.booking_payment_status,
        start_date: row.booking_start_date,
        end_date: row.booking_end_date,
        rent_time: row.booking_rent_time,
        total_amount: centavosToPesos(row.total_amount),
        amount_paid: centavosToPesos(paid),
        balance: centavosToPesos(Math.max(0, row.total_amount - paid)),
      },
      new_dates_free: newDatesFree,
      new_dates_problem: newDatesProblem,
      new_total_if_approved: newTotal,
      refund_if_approved: refund,
      policy: policy && {
        reschedule_terms: policy.reschedule_terms,
        cancellation_terms: policy.cancellation_terms,
        refund_terms: policy.refund_terms,
        allow_refund: policy.allow_refund,
        cancellation_fee_percentage: policy.cancellation_fee_percentage,
        reschedule_free_days: policy.reschedule_free_days,
        reschedule_fee_percentage: policy.reschedule_fee_percentage,
        deposit_refundable: policy.deposit_refundable,
      },
    };
  });
}
