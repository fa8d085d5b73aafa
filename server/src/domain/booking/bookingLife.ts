import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Config } from '../../config.js';
import type { MoveActor } from '../../db/tables/bookingLife.js';
import type { Database } from '../../db/schema.js';
import type { BookingPaymentStatus, BookingStatus } from '../../db/tables/bookings.js';
import type { VehicleStatus } from '../../db/tables/catalogue.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type CalendarDate, calendarDateIn, shownDate } from './calendar.js';
import { asSentence, writeNotification } from '../notifications/notifications.js';
import { closeOpenRequestsOfEndedBooking } from '../requests/closing.js';
import { formatPesos } from './pricing.js';
import { paidCentavos } from '../payments/amountPaid.js';

/**
 * The life of a booking: its statuses, every move between them and what each move does to
 * payments, the vehicle, the history and the customer's notifications. Nothing else writes
 * `bookings.status`.
 */

export type { MoveActor };

/** A booking in one of these has ended: its dates are free and it takes no more moves. */
export const TERMINAL_STATUSES = ['Completed', 'Cancelled', 'Rejected', 'Disapproved', 'Expired'] as const;
export type TerminalStatus = (typeof TERMINAL_STATUSES)[number];

export function isTerminal(status: BookingStatus): status is TerminalStatus {
  return (TERMINAL_STATUSES as readonly string[]).includes(status);
}

/** Moves whose reason the customer reads in their notification. */
export const MOVES_NEEDING_REASON: readonly BookingStatus[] = ['Rejected', 'Disapproved', 'Cancelled'];

export const MOVE_LABELS: Partial<Record<BookingStatus, string>> = {
  Approved: 'Approve',
  Rejected: 'Reject',
  Disapproved: 'Disapprove',
  Preparing: 'Start preparing',
  Ready: 'Mark ready',
  Active: 'Hand over (Active)',
  Returning: 'Return due',
  Returned: 'Mark returned',
  Completed: 'Complete',
  Cancelled: 'Cancel booking',
};

/** From the balance's point of view: from "Ready" on, what remains is due before the hand-over. */
const BALANCE_DUE_STATUSES: readonly BookingStatus[] = ['Ready', 'Active', 'Returning', 'Returned'];

interface MoveRule {
  from: readonly BookingStatus[];
  to: BookingStatus;
  actors: readonly MoveActor[];
}

// "Rented" is an older spelling of "Approved" and moves on like it.
const RULES: readonly MoveRule[] = [
  { from: ['Pending'], to: 'Approved', actors: ['staff'] },
  { from: ['Pending'], to: 'Rejected', actors: ['staff'] },
  { from: ['Pending'], to: 'Disapproved', actors: ['staff'] },
  { from: ['Approved', 'Rented'], to: 'Preparing', actors: ['staff'] },
  { from: ['Preparing'], to: 'Ready', actors: ['staff'] },
  { from: ['Ready'], to: 'Active', actors: ['staff'] },
  { from: ['Active'], to: 'Returning', actors: ['staff'] },
  { from: ['Active', 'Returning'], to: 'Returned', actors: ['staff', 'customer'] },
  { from: ['Returned'], to: 'Completed', actors: ['staff'] },
  { from: ['Pending', 'Approved', 'Rented'], to: 'Cancelled', actors: ['staff'] },
  // Withdraws a booking nothing was paid for, when its customer deletes the account.
  { from: ['Pending'], to: 'Cancelled', actors: ['system'] },
  { from: ['Pending'], to: 'Expired', actors: ['system'] },
];

/** What a move is judged on: the booking as it stands, in centavos. */
export interface MoveFacts {
  status: BookingStatus;
  total: number;
  downPayment: number;
  paid: number;
  dueToExpire: boolean;
  /**
   * Whether the pick-up record is in: the hand-over (to Active) waits for it. Left out where
   * only the moves to offer are asked, since the console asks for the record at that move.
   */
  pickupRecorded?: boolean;
}

/** The moves that ask for a handover record first, and which. */
export const MOVES_NEEDING_RECORD: Partial<Record<BookingStatus, 'pickup' | 'return'>> = {
  Active: 'pickup',
  Returned: 'return',
};

export type MoveVerdict =
  | { allowed: true }
  | {
      allowed: false;
      reason: 'not_allowed' | 'down_payment_unpaid' | 'balance_remaining' | 'not_due' | 'pickup_not_recorded';
    };

/** Whether `actor` may move a booking with these facts to `to` now. Pure. */
export function judgeMove(facts: MoveFacts, to: BookingStatus, actor: MoveActor): MoveVerdict {
  const rule = RULES.find((r) => r.to === to && r.from.includes(facts.status) && r.actors.includes(actor));
  if (!rule) return { allowed: false, reason: 'not_allowed' };
  if (to === 'Approved' && facts.paid < facts.downPayment) {
    return { allowed: false, reason: 'down_payment_unpaid' };
  }
  if (to === 'Completed' && facts.paid < facts.total) return { allowed: false, reason: 'balance_remaining' };
  if (to === 'Cancelled' && actor === 'system' && facts.paid > 0)
    return { allowed: false, reason: 'not_allowed' };
  if (to === 'Expired' && !facts.dueToExpire) return { allowed: false, reason: 'not_due' };
  if (to === 'Active' && facts.pickupRecorded === false)
    return { allowed: false, reason: 'pickup_not_recorded' };
  return { allowed: true };
}

/** The moves staff may make now, in the order the console shows them. */
export function staffMoves(facts: MoveFacts): BookingStatus[] {
  return RULES.map((r) => r.to).filter(
    (to, index, all) => all.indexOf(to) === index && judgeMove(facts, to, 'staff').allowed,
  );
}

/** Why a cancellation happens: the company's own decision refunds all, a customer's request per policy. */
export type CancellationCause = 'company' | 'customer_request';

export interface RefundPolicy {
  allowRefund: boolean;
  /** Percent of the total the company keeps on a customer's cancellation. */
  cancellationFeePercent: number;
  /** Centavos kept besides the fee: the booking fee, when the company's deposits are not refundable. */
  keptBesidesFee?: number;
}

/**
 * What is owed back when a booking ends in `to` with `paid` centavos paid. Pure.
 *
 * Whatever was paid beyond the total goes back however the booking ends. On a cancellation the
 * customer asked for: nothing more when the company gives no refunds; otherwise what was paid
 * less the cancellation fee (its percentage of the total) and, where the company keeps deposits
 * and reservation fees, less the booking fee too; never below zero.
 */
export function refundOwed(
  to: TerminalStatus,
  money: { paid: number; total: number },
  cause: CancellationCause = 'company',
  policy: RefundPolicy = { allowRefund: true, cancellationFeePercent: 0 },
): number {
  const overpaid = Math.max(0, money.paid - money.total);
  if (money.paid <= 0) return 0;
  if (to === 'Completed') return overpaid;
  if (to === 'Cancelled' && cause === 'customer_request') {
    if (!policy.allowRefund) return overpaid;
    const fee = Math.round((money.total * policy.cancellationFeePercent) / 100);
    return Math.max(overpaid, money.paid - fee - (policy.keptBesidesFee ?? 0));
  }
  // Rejected, disapproved, expired before approval, or cancelled by the company: all of it.
  return money.paid;
}

/** What a customer still owes on a booking, in centavos: nothing once it ended, never below 0. */
export function balanceDue(booking: { status: BookingStatus; total_amount: number }, paid: number): number {
  return isTerminal(booking.status) ? 0 : Math.max(0, booking.total_amount - paid);
}

export interface PaymentFacts {
  status: BookingStatus;
  total: number;
  paid: number;
  refundDue: number;
  refunded: number;
  current: BookingPaymentStatus;
}

/**
 * The booking's `payment_status`, which tells the app whether to offer "Complete Payment"
 * (it does for "pending" and "failed"). Pure.
 */
export function paymentStatusFor(facts: PaymentFacts): BookingPaymentStatus {
  const { status, total, paid } = facts;
  if (isTerminal(status)) {
    if (facts.refundDue > 0) return facts.refunded >= facts.refundDue ? 'refunded' : 'refund pending';
    if (paid <= 0) return 'expired';
    return paid >= total ? 'paid' : 'partial';
  }
  if (paid >= total && paid > 0) return 'paid';
  if (paid <= 0) return facts.current === 'failed' ? 'failed' : 'pending';
  // A balance that appears on a booking already paid in full (a dearer reschedule) is due at once.
  if (facts.current === 'paid' || BALANCE_DUE_STATUSES.includes(status)) return 'pending';
  return 'partial';
}

// ----- Expiry ----------------------------------------------------------------------------------

export interface ExpiryClock {
  now: Date;
  paymentWindowMinutes: number;
  timeZone: string;
}

export function expiryClockOf(
  config: Pick<Config, 'now' | 'bookingPaymentWindowMinutes' | 'marketplaceTimeZone'>,
): ExpiryClock {
  return {
    now: config.now(),
    paymentWindowMinutes: config.bookingPaymentWindowMinutes,
    timeZone: config.marketplaceTimeZone,
  };
}

/** The marketplace's today and the creation time before which an unpaid booking has run out. */
export interface ExpiryBounds {
  today: CalendarDate;
  cutoff: string;
}

export function expiryBounds(clock: ExpiryClock): ExpiryBounds {
  return {
    today: calendarDateIn(clock.now, clock.timeZone),
    cutoff: new Date(clock.now.getTime() - clock.paymentWindowMinutes * 60_000).toISOString(),
  };
}

/** Pure twin of `dueToExpireSql`, for a booking already loaded. */
export function isDueToExpire(
  booking: { status: BookingStatus; created_at: string; start_date: string },
  paid: number,
  clock: ExpiryClock,
): boolean {
  if (booking.status !== 'Pending') return false;
  const { today, cutoff } = expiryBounds(clock);
  return booking.start_date < today || (paid <= 0 && booking.created_at <= cutoff);
}

/**
 * The bookings (table "bookings", not aliased) that are due to expire: "Pending" with nothing
 * paid past the payment window, or whose start date has passed without approval.
 */
export function dueToExpireSql(at: ExpiryClock | ExpiryBounds) {
  const { today, cutoff } = 'now' in at ? expiryBounds(at) : at;
  return (eb: ExpressionBuilder<Database, 'bookings'>) =>
    eb.and([
      eb('bookings.status', '=', 'Pending'),
      eb.or([
        eb('bookings.start_date', '<', today),
        eb.and([
          eb('bookings.created_at', '<=', cutoff),
          eb.not(
            eb.exists(
              eb
                .selectFrom('payments')
                .select('payments.id')
                .whereRef('payments.booking_id', '=', 'bookings.id')
                .where('payments.status', '=', 'paid'),
            ),
          ),
        ]),
      ]),
    ]);
}

/** Live checks (the customer's current booking, the vehicle's dates) skip what is due to expire. */
export function notDueToExpireSql(at: ExpiryClock | ExpiryBounds) {
  const due = dueToExpireSql(at);
  return (eb: ExpressionBuilder<Database, 'bookings'>) => eb.not(due(eb));
}

// ----- Moves -----------------------------------------------------------------------------------

export interface MoveRequest {
  bookingId: number;
  to: BookingStatus;
  actor: MoveActor;
  /** The staff member or customer making the move; null for the system. */
  actorAccountId: number | null;
  /** Staff of one company may only move that company's bookings; undefined for admins and the system. */
  companyId?: number;
  /** A customer may only move their own bookings. */
  accountId?: number;
  reason?: string;
  cause?: CancellationCause;
  /** The company's terms, for a cancellation the customer asked for. */
  refundPolicy?: RefundPolicy;
  clock: ExpiryClock;
}

export type MoveResult =
  | { moved: true; from: BookingStatus; to: BookingStatus; message: string }
  | { moved: false; reason: 'not_found' | 'reason_required' }
  | { moved: false; reason: Exclude<MoveVerdict, { allowed: true }>['reason']; status: BookingStatus };

export type MoveRefusal = Exclude<MoveResult, { moved: true }>;

/** The sentence staff read when a move is refused (the console and the command line alike). */
export function moveRefusalMessage(result: MoveRefusal, bookingId: number, to: BookingStatus): string {
  switch (result.reason) {
    case 'not_found':
      return 'This booking could not be found.';
    case 'reason_required':
      return 'Please give a reason the customer can read.';
    case 'down_payment_unpaid':
      return `Booking #${bookingId} cannot be approved until its down payment is paid.`;
    case 'balance_remaining':
      return `Booking #${bookingId} cannot be completed while a balance remains to be paid.`;
    case 'pickup_not_recorded':
      return `Booking #${bookingId} cannot be handed over before its pick-up record is made: at least four photos of the vehicle and the odometer reading.`;
    case 'not_due':
    case 'not_allowed':
      return `Booking #${bookingId} is ${result.status} and cannot be moved to ${to} now.`;
  }
}

type Db = Kysely<Database>;

/** Whether the booking's pick-up (or return) record has been made. */
export async function hasHandoverRecord(
  db: Db,
  bookingId: number,
  kind: 'pickup' | 'return',
): Promise<boolean> {
  const row = await db
    .selectFrom('handover_records')
    .select('id')
    .where('booking_id', '=', bookingId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return row !== undefined;
}

export async function refundedCentavos(db: Db, bookingId: number): Promise<number> {
  const row = await db
    .selectFrom('refunds')
    .select((eb) => eb.fn.sum<number | string | bigint>('amount').as('refunded'))
    .where('booking_id', '=', bookingId)
    .executeTakeFirst();
  return Number(row?.refunded ?? 0);
}

async function lockBooking(trx: Db, bookingId: number, scope: { companyId?: number; accountId?: number }) {
  let locking = trx.selectFrom('bookings').select('id').where('id', '=', bookingId);
  if (scope.companyId !== undefined) locking = locking.where('company_id', '=', scope.companyId);
  if (scope.accountId !== undefined) locking = locking.where('account_id', '=', scope.accountId);
  const locked = await locking.$call(lockRowsOnPostgres(trx)).executeTakeFirst();
  if (!locked) return undefined;
  return trx
    .selectFrom('bookings as b')
    .innerJoin('vehicles as v', 'v.id', 'b.vehicle_id')
    .select([
      'b.id',
      'b.account_id',
      'b.vehicle_id',
      'b.company_id',
      'b.status',
      'b.payment_status',
      'b.total_amount',
      'b.down_payment',
      'b.refund_due',
      'b.start_date',
      'b.end_date',
      'b.created_at',
      'v.name as vehicle_name',
    ])
    .where('b.id', '=', locked.id)
    .executeTakeFirstOrThrow();
}

/** The customer's text for a move, e.g. "Your booking #12 for Toyota Vios is confirmed." */
export function moveMessage(
  to: BookingStatus,
  booking: { id: number; vehicleName: string; endDate: string },
  detail: { reason?: string; refund: number; balance: number; expiredUnpaid?: boolean },
): string {
  const subject = `Your booking #${booking.id} for ${booking.vehicleName}`;
  const reason = detail.reason ? `: ${asSentence(detail.reason)}` : '.';
  const refund = detail.refund > 0 ? ` ${formatPesos(detail.refund)} will be refunded to you.` : '';
  switch (to) {
    case 'Approved':
      return `${subject} is confirmed.`;
    case 'Rejected':
      return `${subject} was rejected${reason}${refund}`;
    case 'Disapproved':
      return `${subject} was disapproved${reason}${refund}`;
    case 'Cancelled':
      return `${subject} was cancelled${reason}${refund}`;
    case 'Preparing':
      return `${subject} is being prepared.`;
    case 'Ready':
      return detail.balance > 0
        ? `${subject} is ready for pick-up. The remaining balance of ${formatPesos(detail.balance)} is now due.`
        : `${subject} is ready for pick-up.`;
    case 'Active':
      return `${subject} has started. Enjoy the trip!`;
    case 'Returning':
      return `${subject} is due back on ${shownDate(booking.endDate)}.`;
    case 'Returned':
      return `${subject}: the vehicle has been returned. Thank you!`;
    case 'Completed':
      return `${subject} is completed. Thank you for renting with us!`;
    case 'Expired':
      return detail.expiredUnpaid
        ? `${subject} expired because its down payment was not paid in time.`
        : `${subject} expired because it was not approved before the pick-up date.${refund}`;
    default:
      return `${subject} is now ${to}.`;
  }
}

/**
 * Checks and writes one move under the same write lock as booking creation, so that two staff
 * members pressing at once give one move and one refusal.
 */
export async function moveBooking(db: Db, request: MoveRequest): Promise<MoveResult> {
  return withWriteTransaction(db, (trx) => moveBookingWithin(trx, request));
}

/**
 * `moveBooking` inside a write transaction the caller holds, for a move that is one part of a
 * larger change (an approved cancellation request). Writes nothing unless the move is made.
 */
export async function moveBookingWithin(trx: Db, request: MoveRequest): Promise<MoveResult> {
  const reason = request.reason?.trim() ?? '';
  if (MOVES_NEEDING_REASON.includes(request.to) && request.actor !== 'system' && reason === '') {
    return { moved: false, reason: 'reason_required' };
  }
  const booking = await lockBooking(trx, request.bookingId, request);
  if (!booking) return { moved: false, reason: 'not_found' };
  const paid = await paidCentavos(trx, booking.id);
  const facts: MoveFacts = {
    status: booking.status,
    total: booking.total_amount,
    downPayment: booking.down_payment,
    paid,
    dueToExpire: isDueToExpire(booking, paid, request.clock),
    pickupRecorded: request.to === 'Active' ? await hasHandoverRecord(trx, booking.id, 'pickup') : undefined,
  };
  const verdict = judgeMove(facts, request.to, request.actor);
  if (!verdict.allowed) return { moved: false, reason: verdict.reason, status: booking.status };

  const to = request.to;
  const refundDue = isTerminal(to)
    ? refundOwed(to, { paid, total: booking.total_amount }, request.cause, request.refundPolicy)
    : booking.refund_due;
  const refunded = await refundedCentavos(trx, booking.id);
  const paymentStatus = paymentStatusFor({
    status: to,
    total: booking.total_amount,
    paid,
    refundDue,
    refunded,
    current: booking.payment_status,
  });
  const now = request.clock.now.toISOString();
  await trx
    .updateTable('bookings')
    .set({ status: to, payment_status: paymentStatus, refund_due: refundDue, updated_at: now })
    .where('id', '=', booking.id)
    .execute();

  if (to === 'Active' || to === 'Returned') {
    // Staff may have put the vehicle into maintenance meanwhile; that stays as it is.
    const [from, next]: [VehicleStatus, VehicleStatus] =
      to === 'Active' ? ['available', 'currently rented'] : ['currently rented', 'available'];
    await trx
      .updateTable('vehicles')
      .set({ status: next, updated_at: now })
      .where('id', '=', booking.vehicle_id)
      .where('status', '=', from)
      .execute();
  }

  const expiredUnpaid = to === 'Expired' && paid <= 0;
  const note =
    reason !== ''
      ? reason
      : to === 'Expired'
        ? expiredUnpaid
          ? 'The down payment was not paid in time.'
          : 'Not approved before the pick-up date.'
        : null;
  await trx
    .insertInto('booking_history')
    .values({
      booking_id: booking.id,
      from_status: booking.status,
      to_status: to,
      actor: request.actor,
      actor_account_id: request.actorAccountId,
      note,
      created_at: now,
    })
    .execute();

  const message = moveMessage(
    to,
    { id: booking.id, vehicleName: booking.vehicle_name, endDate: booking.end_date },
    {
      reason: reason || undefined,
      refund: refundDue - refunded,
      balance: Math.max(0, booking.total_amount - paid),
      expiredUnpaid,
    },
  );
  await writeNotification(trx, {
    userId: booking.account_id,
    type: to === 'Approved' ? 'booking_update' : 'general',
    message,
    relatedBookingId: booking.id,
    now: request.clock.now,
  });
  if (isTerminal(to)) {
    await closeOpenRequestsOfEndedBooking(trx, {
      id: booking.id,
      status: to,
      accountId: booking.account_id,
      now: request.clock.now,
    });
  }
  return { moved: true, from: booking.status, to, message };
}

/** Records a booking's creation in its history, inside the transaction that creates it. */
export async function recordCreation(
  trx: Db,
  booking: { id: number; accountId: number; now: Date },
): Promise<void> {
  await trx
    .insertInto('booking_history')
    .values({
      booking_id: booking.id,
      from_status: null,
      to_status: 'Pending',
      actor: 'customer',
      actor_account_id: booking.accountId,
      note: null,
      created_at: booking.now.toISOString(),
    })
    .execute();
}

/**
 * Writes "Expired" on every booking due to expire. Each goes through `moveBooking`, so a booking
 * paid or moved by staff a moment earlier is left alone, and running this on several instances
 * at once expires each booking once.
 */
export async function expireDueBookings(db: Db, clock: ExpiryClock): Promise<number> {
  const due = await db
    .selectFrom('bookings')
    .select('id')
    .where(dueToExpireSql(clock))
    .orderBy('id')
    .limit(500)
    .execute();
  let expired = 0;
  for (const { id } of due) {
    const result = await moveBooking(db, {
      bookingId: id,
      to: 'Expired',
      actor: 'system',
      actorAccountId: null,
      clock,
    });
    if (result.moved) expired++;
  }
  return expired;
}
