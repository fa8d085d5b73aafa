/*
 * Carries a change request from filing to decision and applies an approved one to the booking row.
 * Filing and deciding each run in one write transaction that takes the booking through
 * `lockedBooking` before judging its status, payments and requests. Reads share the query built by
 * `requestQuery`; the staff listing widens it and previews each open request with the same
 * schedule, cost and refund-policy helpers that a decision uses. Expected refusals come back as
 * result values, but once a decision has begun writing they must be thrown, so that the
 * transaction is undone. Amounts stay in centavos until the listing or a message shows them.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { BookingStatus } from '../../db/tables/bookings.js';
import type { BookingRequestsTable, RequestStatus, RequestType } from '../../db/tables/requests.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import {
  type ExpiryClock,
  isDueToExpire,
  type MoveRefusal,
  moveBookingWithin,
  moveRefusalMessage,
  paymentStatusFor,
  type RefundPolicy,
  refundedCentavos,
  refundOwed,
} from '../booking/bookingLife.js';
import {
  type BookingCheckConfig,
  type BookingProblem,
  checkSchedule,
  isBookingProblem,
  twelveHour,
} from '../booking/bookingRequest.js';
import { type CalendarDate, shownDate } from '../booking/calendar.js';
import { asSentence, writeNotification } from '../notifications/notifications.js';
import { amountPaidOf, paidCentavos } from '../payments/amountPaid.js';
import { parseTimeOfDay } from '../booking/openingHours.js';
import {
  type BookingCost,
  centavosToPesos,
  computeBookingCost,
  DEFAULT_BOOKING_FEE_PERCENT,
  DEFAULT_PROCESSING_FEE_PERCENT,
  formatPesos,
  parsePercent,
  rentalDays,
} from '../booking/pricing.js';

/**
 * Change requests: a customer asks the company to reschedule or cancel a booking that is still
 * "Pending" or "Approved"; the company approves or rejects it, and an approval changes the
 * booking in the same transaction.
 */

type Db = Kysely<Database>;
/**
 * The bare request row, without the names `RequestMap` joins in; the functions that apply an
 * approval work from it.
 */
type RequestRow = Selectable<BookingRequestsTable>;

/** Bookings a request may be filed on (the app offers its buttons for these two alone). */
const CHANGEABLE_WHEN_FILED: readonly BookingStatus[] = ['Pending', 'Approved'];
/** Bookings a decision may still change ("Rented" is an older spelling of "Approved"). */
const CHANGEABLE_WHEN_DECIDED: readonly BookingStatus[] = ['Pending', 'Approved', 'Rented'];

export const REASON_MAX_LENGTH = 1000;
export const RESPONSE_MAX_LENGTH = 1000;

export const BOOKING_NOT_FOUND = 'This booking could not be found.';
export const REQUEST_NOT_FOUND = 'This request could not be found.';
/**
 * Given when `fileChangeRequest` itself finds the pending request; `isOpenRequestConflict`
 * recognises the same situation from a database error.
 */
export const OPEN_REQUEST_EXISTS =
  "This booking already has a request waiting for the company's answer. Please wait for that answer first.";

/** A request as the customer's app and the staff console read it. */
export interface RequestMap {
  id: number;
  booking_id: number;
  request_type: RequestType;
  status: RequestStatus;
  reason: string;
  /**
   * Copied from the booking at filing, so a request still shows the former dates after an approved
   * reschedule has overwritten the booking's own.
   */
  original_start_date: string;
  original_end_date: string;
  original_rent_time: string;
  /**
   * The new dates are null on a cancellation. On a reschedule both are set, because filing refuses
   * it without them.
   */
  new_start_date: string | null;
  new_end_date: string | null;
  /**
   * Null on a cancellation, and also on a reschedule that keeps the pick-up time; readers then
   * fall back to the booking's time.
   */
  new_rent_time: string | null;
  /**
   * Unset at filing. A decision fills in the response, which may not be blank, while the remarks
   * may stay null even then.
   */
  company_response: string | null;
  company_remarks: string | null;
  vehicle_name: string;
  company_id: number;
  company_name: string;
  created_at: string;
  updated_at: string;
  decided_at: string | null;
}

/**
 * Returns an unexecuted query so that callers can add their own filters, joins and order. They
 * refer to the aliases `r`, `b`, `v` and `c`, so renaming one breaks them, and the selected
 * columns have to keep matching `RequestMap`.
 */
function requestQuery(db: Db) {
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

/**
 * Filters by id alone: neither the account, the company nor `removed_at` is looked at, so the
 * caller must already have settled whose request it is. Filing and deciding pass their
 * transaction, which lets them read back what they have just written.
 */
export function findRequest(db: Db, requestId: number): Promise<RequestMap | undefined> {
  return requestQuery(db).where('r.id', '=', requestId).executeTakeFirst();
}

/** The customer's requests, newest first, leaving out those they removed. */
export function listRequestsOfAccount(db: Db, accountId: number): Promise<RequestMap[]> {
  // The id settles the order of requests that share a `created_at`, so the list does not shuffle
  // between two reads.
  return requestQuery(db)
    .where('r.account_id', '=', accountId)
    .where('r.removed_at', 'is', null)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .execute();
}

// ----- The company's terms ---------------------------------------------------------------------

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

/**
 * Flags are stored as numbers, and exactly 1 means yes. When called with a transaction it reads
 * the policy as that transaction sees it, so the terms that count are those in force at that
 * moment, not those in force when the booking was made.
 */
async function requestPolicyOf(db: Db, companyId: number): Promise<RequestPolicy> {
  const row = await db
    .selectFrom('company_policies')
    .select([
      'allow_reschedule',
      'allow_cancellation',
      'allow_refund',
      'cancellation_fee_percent',
      'deposit_refundable',
    ])
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  // A company without a policy row is the permissive case, not an error.
  if (!row) return NO_POLICY;
  return {
    allowReschedule: row.allow_reschedule === 1,
    allowCancellation: row.allow_cancellation === 1,
    allowRefund: row.allow_refund === 1,
    cancellationFeePercent: Number(row.cancellation_fee_percent),
    depositRefundable: row.deposit_refundable === 1,
  };
}

/**
 * The refund rule of an approved cancellation, from the company's policy: the cancellation fee
 * is its percentage of the booking's total, and a company whose deposits and reservation fees
 * are not refundable also keeps the booking fee. See `refundOwed`.
 */
export function refundPolicyOf(policy: RequestPolicy, bookingFee: number): RefundPolicy {
  // With a booking fee of 50000 centavos, `keptBesidesFee` is 50000 when deposits are not
  // refundable and 0 when they are. The cancellation fee percentage is passed on unchanged; this
  // function works out no amount itself.
  return {
    allowRefund: policy.allowRefund,
    cancellationFeePercent: policy.cancellationFeePercent,
    keptBesidesFee: policy.depositRefundable ? 0 : bookingFee,
  };
}

// ----- Filing ----------------------------------------------------------------------------------

export interface NewChangeRequest {
  accountId: number;
  bookingId: number;
  requestType: RequestType;
  reason: string;
  /**
   * Both new dates are required for a reschedule, and all three new values are ignored for a
   * cancellation.
   */
  newStartDate?: string;
  newEndDate?: string;
  /**
   * Left out or blank means the booking keeps its pick-up time.
   */
  newRentTime?: string;
}

/**
 * Refusals the customer can act on are returned as a `problem`. A thrown error therefore means
 * something unexpected, such as the database refusing the insert.
 */
export type FileResult = { filed: true; request: RequestMap } | { filed: false; problem: BookingProblem };

/**
 * Leaves the `field` key out altogether when no form field is to blame, rather than setting it to
 * undefined.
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
 * The shared schedule check names the fields of the booking form, so its answer is translated
 * here: a problem on `rentToDate` comes back on `new_end_date`. A field missing from the table
 * keeps its name, and a problem that is not 'invalid' or names no field passes through untouched.
 */
function withRequestField(problem: BookingProblem): BookingProblem {
  if (problem.kind !== 'invalid' || problem.field === undefined) return problem;
  return { ...problem, field: NEW_FIELD[problem.field] ?? problem.field };
}

const KIND_NAME: Record<RequestType, string> = { reschedule: 'reschedule', cancellation: 'cancellation' };

/** Locks the booking's row (alone: the joined rows stay free), then reads it with its names. */
async function lockedBooking(trx: Db, bookingId: number, scope: { accountId?: number; companyId?: number }) {
  // The scope is part of the locking query itself, so a booking of another account or company
  // gives undefined, just like one that does not exist, and its row is not locked. An empty scope
  // accepts any booking.
  let locking = trx.selectFrom('bookings').select('id').where('id', '=', bookingId);
  if (scope.accountId !== undefined) locking = locking.where('account_id', '=', scope.accountId);
  if (scope.companyId !== undefined) locking = locking.where('company_id', '=', scope.companyId);
  const locked = await locking.$call(lockRowsOnPostgres(trx)).executeTakeFirst();
  if (!locked) return undefined;
  // Read after the lock is taken, so the values are the ones the rest of the transaction may rely
  // on, including any change made by a writer this one had to wait for.
  return trx
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .innerJoin('companies as c', 'c.id', 'b.company_id')
    .selectAll('b')
    .select(['v.name as vehicle_name', 'c.name as company_name'])
    .where('b.id', '=', locked.id)
    .executeTakeFirstOrThrow();
}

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
  // The trimmed text is both what is tested and what is stored, so a reason made of spaces counts
  // as missing.
  const reason = request.reason.trim();
  if (reason === '')
    return refused('invalid', 'Please tell the company the reason for your request.', 'reason');
  const reschedule = request.requestType === 'reschedule';
  let newRentTime: string | undefined;
  // These checks need nothing from the database, so an incomplete form is answered before a
  // transaction is opened or a booking locked.
  if (reschedule) {
    if (!request.newStartDate?.trim()) {
      return refused('invalid', 'Please choose the new start date.', 'new_start_date');
    }
    if (!request.newEndDate?.trim())
      return refused('invalid', 'Please choose the new end date.', 'new_end_date');
    // A blank time becomes undefined here: '  ' trims to '', which `||` replaces. It then means
    // "keep the current time" instead of failing the time check below.
    newRentTime = request.newRentTime?.trim() || undefined;
    if (newRentTime !== undefined && parseTimeOfDay(newRentTime) === undefined) {
      return refused('invalid', 'Please choose a valid pick-up time.', 'new_rent_time');
    }
  }

  return withWriteTransaction(db, async (trx): Promise<FileResult> => {
    // Scoped to the customer's account, so asking about someone else's booking gets the same
    // answer as asking about one that does not exist.
    const booking = await lockedBooking(trx, request.bookingId, { accountId: request.accountId });
    if (!booking) return refused('not_found', BOOKING_NOT_FOUND);
    const clock: ExpiryClock = {
      now,
      paymentWindowMinutes: config.bookingPaymentWindowMinutes,
      timeZone: config.marketplaceTimeZone,
    };
    const paid = await paidCentavos(trx, booking.id);
    // The stored status alone is not enough: a booking that is already due to expire is refused
    // even though it still reads "Pending" or "Approved". That test depends on what has been paid,
    // which is why the payments are read first.
    if (!CHANGEABLE_WHEN_FILED.includes(booking.status) || isDueToExpire(booking, paid, clock)) {
      return refused(
        'conflict',
        'Only a booking that is pending approval or confirmed can be changed by a request.',
      );
    }
    const policy = await requestPolicyOf(trx, booking.company_id);
    // Each kind of request looks only at its own switch, so a company can take cancellations while
    // declining reschedules.
    if (reschedule ? !policy.allowReschedule : !policy.allowCancellation) {
      return refused(
        'conflict',
        `${booking.company_name} does not take ${KIND_NAME[request.requestType]} requests. Please contact the company.`,
      );
    }
    // Looked up while the booking is locked, so on Postgres two filings on one booking run one
    // after the other, and the second finds the first one's row. Only 'pending' counts: decided
    // requests do not stop a new one.
    const open = await trx
      .selectFrom('booking_requests')
      .select('id')
      .where('booking_id', '=', booking.id)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (open) return refused('conflict', OPEN_REQUEST_EXISTS);

    let dates: { from: CalendarDate; to: CalendarDate } | undefined;
    if (reschedule) {
      // The times are checked together with the dates, so a request without a new time is judged
      // at the booking's present one. The request row still stores null in that case, which keeps
      // "unchanged" distinguishable from a time the customer chose.
      const rentTime = newRentTime ?? booking.rent_time;
      const checked = await checkSchedule(
        trx,
        config,
        {
          vehicle: { id: booking.vehicle_id, company_id: booking.company_id },
          rentFromDate: request.newStartDate?.trim() ?? '',
          rentToDate: request.newEndDate?.trim() ?? '',
          rentTime,
          rentTimeMinutes: parseTimeOfDay(rentTime) ?? 0,
          excludeBookingId: booking.id,
        },
        now,
      );
      // Returning is enough to refuse here, because this transaction has written nothing yet.
      if (isBookingProblem(checked)) return { filed: false, problem: withRequestField(checked) };
      dates = checked;
    }

    const at = now.toISOString();
    // The booking itself is left alone; it changes only when the company approves. The new dates
    // come from the checked result rather than the raw input, and for a cancellation `dates` is
    // undefined, so both columns get null.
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
    // Read again through the shared query because the insert returns only the id, while the caller
    // is promised the vehicle and company names too.
    const filed = await findRequest(trx, row.id);
    if (!filed) throw new Error('request vanished inside its transaction');
    return { filed: true, request: filed };
  });
}

/** True when `error` is the database refusing a second open request on one booking. */
export function isOpenRequestConflict(error: unknown): boolean {
  // Builds one text from the error's message and code, then looks for either the index name or
  // SQLite's wording for a broken unique rule. "UNIQUE constraint failed:
  // booking_requests.booking_id" gives true; a thrown value that is not an Error gives an empty
  // text and so false.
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
  // Nothing is deleted: the row only gets a `removed_at`, which `listRequestsOfAccount` filters on
  // and the company's list does not. A request of another account is reported as not found.
  const row = await db
    .selectFrom('booking_requests')
    .select(['id', 'status', 'removed_at'])
    .where('id', '=', request.requestId)
    .where('account_id', '=', request.accountId)
    .executeTakeFirst();
  if (!row) return 'not_found';
  // An open request still awaits an answer and still blocks a new one on its booking, so it may
  // not disappear from the customer's list.
  if (row.status === 'pending') return 'open';
  // Removing twice is harmless: the second call keeps the first time stamp and also answers
  // 'removed'.
  if (row.removed_at === null) {
    await db
      .updateTable('booking_requests')
      .set({ removed_at: request.now.toISOString() })
      .where('id', '=', row.id)
      .execute();
  }
  return 'removed';
}

// ----- Rescheduled amounts ---------------------------------------------------------------------

/** The booking's amounts over new dates, by the same formula at the prices it was booked at. */
export function rescheduledCost(
  booking: { daily_rate: number; booking_fee_percent: string; processing_fee_percent: string },
  from: CalendarDate,
  to: CalendarDate,
): BookingCost {
  // Used both for the total previewed to staff and for the amounts written at approval, so the two
  // follow the same calculation. The rates come from the booking row, not from the vehicle or
  // company as they are now. The result is in centavos.
  return computeBookingCost({
    dailyRate: booking.daily_rate,
    days: rentalDays(from, to),
    rates: {
      bookingFeePercent: parsePercent(booking.booking_fee_percent, DEFAULT_BOOKING_FEE_PERCENT),
      processingFeePercent: parsePercent(booking.processing_fee_percent, DEFAULT_PROCESSING_FEE_PERCENT),
    },
  });
}

// ----- The company's view ----------------------------------------------------------------------

export interface StaffRequestItem extends RequestMap {
  customer_name: string;
  customer_email: string;
  /**
   * The booking as it stands at the time of listing, unlike the `original_` values above it in
   * `RequestMap`. The three amounts are in pesos.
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
     * Never negative: a total of 500 with 600 paid gives 0, not -100.
     */
    balance: number;
  };
  /** For an open reschedule: whether its new dates could be given right now. */
  new_dates_free: boolean | null;
  /**
   * Set only when `new_dates_free` is false; it is the schedule check's own sentence.
   */
  new_dates_problem: string | null;
  /** For an open reschedule whose dates are free: the booking's total over the new dates. */
  new_total_if_approved: number | null;
  /** For an open cancellation: what would be refunded under the company's policy. */
  refund_if_approved: number | null;
  /**
   * Null when the company has no policy row. The refund preview then follows `NO_POLICY`, that is,
   * a full refund.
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

/**
 * Each filter applies only when it is given, so a caller acting for one company must pass
 * `companyId`; leaving it out lists the requests of all companies.
 */
export interface StaffRequestQuery {
  /** Undefined: every company (an admin). */
  companyId?: number;
  status?: RequestStatus;
  /**
   * 200 when left out.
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
  // The policy is joined with a left join so that requests of companies without one are still
  // listed, with every `p` column null. `open_last` is 0 for an open request and 1 for a decided
  // one and is the first sort key, so when the limit cuts the list, decided requests drop out
  // before open ones.
  let rows = requestQuery(db)
    .innerJoin('accounts as a', 'a.id', 'r.account_id')
    .leftJoin('company_policies as p', 'p.company_id', 'b.company_id')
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
      'p.reschedule_terms',
      'p.cancellation_terms',
      'p.refund_terms',
      'p.allow_reschedule',
      'p.allow_cancellation',
      'p.allow_refund',
      'p.cancellation_fee_percent',
      'p.reschedule_free_days',
      'p.reschedule_fee_percent',
      'p.deposit_refundable',
      amountPaidOf(eb.ref('b.id')).as('amount_paid'),
      eb.case().when('r.status', '=', 'pending').then(0).else(1).end().as('open_last'),
    ]);
  if (query.companyId !== undefined) rows = rows.where('b.company_id', '=', query.companyId);
  if (query.status !== undefined) rows = rows.where('r.status', '=', query.status);
  const found = await rows
    .orderBy('open_last')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(query.limit ?? 200)
    .execute();

  const items: StaffRequestItem[] = [];
  for (const row of found) {
    // An empty sum of payments may arrive as null and is counted as nothing paid.
    const paid = Number(row.amount_paid ?? 0);
    // A null `allow_refund` is the sign that the left join found no policy row. The same test
    // decides below whether the item carries a policy at all.
    const policy: RequestPolicy =
      row.allow_refund === null
        ? NO_POLICY
        : {
            allowReschedule: row.allow_reschedule === 1,
            allowCancellation: row.allow_cancellation === 1,
            allowRefund: row.allow_refund === 1,
            cancellationFeePercent: Number(row.cancellation_fee_percent),
            depositRefundable: row.deposit_refundable === 1,
          };
    let newDatesFree: boolean | null = null;
    let newDatesProblem: string | null = null;
    let newTotal: number | null = null;
    let refund: number | null = null;
    if (
      row.status === 'pending' &&
      row.request_type === 'reschedule' &&
      row.new_start_date &&
      row.new_end_date
    ) {
      // The same check a decision makes, but without a lock, so it is a preview only: the dates
      // can be taken between this listing and the approval. It runs once for each open reschedule,
      // one after another.
      const rentTime = row.new_rent_time ?? row.booking_rent_time;
      const checked = await checkSchedule(
        db,
        config,
        {
          vehicle: { id: row.vehicle_id, company_id: row.company_id },
          rentFromDate: row.new_start_date,
          rentToDate: row.new_end_date,
          rentTime,
          rentTimeMinutes: parseTimeOfDay(rentTime) ?? 0,
          excludeBookingId: row.booking_id,
        },
        now,
      );
      // Exactly one of the other two values is filled in: the problem's message when the dates are
      // not free, or the new total when they are.
      newDatesFree = !isBookingProblem(checked);
      if (isBookingProblem(checked)) newDatesProblem = checked.message;
      else newTotal = centavosToPesos(rescheduledCost(row, checked.from, checked.to).total);
    }
    if (row.status === 'pending' && row.request_type === 'cancellation') {
      // Passes the company's terms through `refundPolicyOf`, as an approval does, so staff see the
      // consequence before deciding. The calculation is in centavos and only its result is turned
      // into pesos.
      refund = centavosToPesos(
        refundOwed(
          'Cancelled',
          { paid, total: row.total_amount },
          'customer_request',
          refundPolicyOf(policy, row.booking_fee),
        ),
      );
    }
    // Copied field by field, so that columns fetched only for the calculations, such as
    // `daily_rate` and `open_last`, stay out of the answer.
    items.push({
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
      policy:
        row.allow_refund === null
          ? null
          : {
              reschedule_terms: row.reschedule_terms ?? '',
              cancellation_terms: row.cancellation_terms ?? '',
              refund_terms: row.refund_terms ?? '',
              allow_refund: row.allow_refund === 1,
              cancellation_fee_percentage: Number(row.cancellation_fee_percent),
              reschedule_free_days: Number(row.reschedule_free_days),
              reschedule_fee_percentage: Number(row.reschedule_fee_percent),
              deposit_refundable: row.deposit_refundable === 1,
            },
    });
  }
  return items;
}

// ----- Deciding --------------------------------------------------------------------------------

export type Decision = 'approved' | 'rejected';

/**
 * The response is required and reaches the customer in the notification. The remarks are optional,
 * and blank ones are stored as null.
 */
export interface DecisionRequest {
  requestId: number;
  decision: Decision;
  response: string;
  remarks?: string;
  /** The staff member deciding; null from the command line. */
  staffAccountId: number | null;
  /** Staff of one company decide only that company's requests; undefined for admins. */
  companyId?: number;
  /**
   * Its `now` serves the expiry test, the schedule check and the time stamps written here, so one
   * decision is judged and recorded at a single moment.
   */
  clock: ExpiryClock;
}

export type DecisionRefusalKind = 'not_found' | 'invalid' | 'conflict';

export type DecisionResult =
  | { decided: true; message: string; request: RequestMap }
  | { decided: false; kind: DecisionRefusalKind; message: string };

/** Thrown inside the transaction to undo what the decision wrote before it was refused. */
class DecisionRefused extends Error {
  /**
   * The kind travels with the error so that `decideRequest` can turn it back into an ordinary
   * refusal once the transaction has been undone.
   */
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
  // Measured after trimming and for each text separately; exactly 1000 characters still pass.
  if (response.length > RESPONSE_MAX_LENGTH || (remarks?.length ?? 0) > RESPONSE_MAX_LENGTH) {
    return {
      decided: false,
      kind: 'invalid',
      message: `Please keep the response and the remarks under ${RESPONSE_MAX_LENGTH} characters each.`,
    };
  }
  const notFound = { decided: false as const, kind: 'not_found' as const, message: REQUEST_NOT_FOUND };
  // Read outside the transaction, only to learn which booking to lock. Nothing else is concluded
  // from it: the request is read again under the lock below.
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
      // For staff of one company the scope makes a request on another company's booking look as if
      // it did not exist.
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
      // Of two staff members deciding at once, the second waits for the booking's lock, then finds
      // the status the first one wrote and gets this conflict instead of applying the change
      // twice.
      if (request.status !== 'pending') {
        throw new DecisionRefused('conflict', `Request #${request.id} was already ${request.status}.`);
      }
      const now = decision.clock.now;
      const at = now.toISOString();
      // The request is marked as decided before the booking is changed. From here on a refusal has
      // to be thrown: returning one would commit an approval whose reschedule or cancellation did
      // not happen.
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
      // The response is made a full sentence because an approval appends another one, telling the
      // customer what became of the booking. A rejection ends with the response.
      let message = `${subject} was ${decision.decision}: ${asSentence(response)}`;
      if (decision.decision === 'approved' && request.request_type === 'reschedule') {
        message += ` ${await applyReschedule(trx, config, booking, request, decision)}`;
      } else if (decision.decision === 'approved') {
        message += ` ${await applyCancellation(trx, booking, request, decision, response)}`;
      }
      // Written with the same transaction, so the customer is not told of a decision that was then
      // undone.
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
    // Caught outside `withWriteTransaction`, which must see the error itself to undo the writes.
    // Any other error goes on to the caller.
    if (error instanceof DecisionRefused) return { decided: false, kind: error.kind, message: error.message };
    throw error;
  }
}

/**
 * Derived from what `lockedBooking` returns, so a column or name added there is available to the
 * functions below without a second declaration.
 */
type LockedBooking = NonNullable<Awaited<ReturnType<typeof lockedBooking>>>;

/** Moves the booking to the asked-for dates; returns what the customer is told of it. */
async function applyReschedule(
  trx: Db,
  config: BookingCheckConfig,
  booking: LockedBooking,
  request: RequestRow,
  decision: DecisionRequest,
): Promise<string> {
  const paid = await paidCentavos(trx, booking.id);
  // Asked again because the booking may have moved on since the request was filed. The refusal
  // undoes the status already written, so the request is open again and can still be rejected.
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
  const rentTime = request.new_rent_time ?? booking.rent_time;
  // The dates were free at filing, but that reserved nothing, so they are checked again now that
  // the vehicle is locked. Leaving out the booking's own id lets it move to days that overlap its
  // present ones.
  const dates = await checkSchedule(
    trx,
    config,
    {
      vehicle: { id: booking.vehicle_id, company_id: booking.company_id },
      rentFromDate: request.new_start_date ?? '',
      rentToDate: request.new_end_date ?? '',
      rentTime,
      rentTimeMinutes: parseTimeOfDay(rentTime) ?? 0,
      excludeBookingId: booking.id,
    },
    decision.clock.now,
  );
  if (isBookingProblem(dates)) {
    throw new DecisionRefused(
      'conflict',
      `Booking #${booking.id} cannot move to those dates now: ${dates.message} The request stays open.`,
    );
  }

  // Take a down payment of 1000, already paid. If the new total is 800, the down payment below
  // becomes 800, since it may not exceed the total; if the new total is 3000, it stays 1000. With
  // nothing paid, the newly computed one is used.
  const cost = rescheduledCost(booking, dates.from, dates.to);
  // A down payment already paid stays what it was; an unpaid one follows the new total.
  const downPayment =
    paid > 0 && paid >= booking.down_payment ? Math.min(booking.down_payment, cost.total) : cost.downPayment;
  // Owed back: what was paid beyond the new total, and never less than what was paid back already.
  const refunded = await refundedCentavos(trx, booking.id);
  // With 5000 paid and a new total of 4000, 1000 is due; with a new total of 6000 the difference
  // is -1000 and the 0 already refunded wins. If 1500 had been paid back before, the due amount
  // stays at 1500 rather than falling to 1000.
  const refundDue = Math.max(refunded, paid - cost.total);
  // The current payment status is passed in along with the new amounts, and the booking's own
  // status is unchanged by a reschedule.
  const paymentStatus = paymentStatusFor({
    status: booking.status,
    total: cost.total,
    paid,
    refundDue,
    refunded,
    current: booking.payment_status,
  });
  const at = decision.clock.now.toISOString();
  // Dates, amounts and payment status are written in one update, so they always describe the same
  // period. The daily rate and the percentages are not touched, which lets a later reschedule be
  // computed from the same prices.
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
  // The status is the same on both sides because only the dates moved; the note holds the actual
  // change. `booking` was read before the update, so it still supplies the old period.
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
  // Compares with the total from before the update. When it is unchanged, the customer is told
  // only the new dates.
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
  // The company's terms at the moment of approval decide the refund, not those at filing.
  const policy = await requestPolicyOf(trx, booking.company_id);
  // Runs inside this transaction, so the cancellation and the decision are kept or undone
  // together. The request's number goes into the reason, which links the move to the request
  // behind it.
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
  // Covers a booking that can no longer be cancelled. Throwing leaves the request open, as with a
  // refused reschedule.
  if (!moved.moved) {
    throw new DecisionRefused(
      moved.reason === 'not_found' ? 'not_found' : 'conflict',
      moveRefusalMessage(moved as MoveRefusal, booking.id, 'Cancelled'),
    );
  }
  // Read back instead of computed here, so the amount the customer is told is the one stored on
  // the booking.
  const after = await trx
    .selectFrom('bookings')
    .select('refund_due')
    .where('id', '=', booking.id)
    .executeTakeFirstOrThrow();
  return after.refund_due > 0
    ? `Your booking is cancelled; ${formatPesos(after.refund_due)} will be refunded to you.`
    : 'Your booking is cancelled.';
}
