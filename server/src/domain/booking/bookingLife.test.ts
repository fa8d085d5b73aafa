/*
 * Pins down the booking rules as tables of cases: who may move a booking where, what payment
 * status and refund follow, what the customer is told and when a booking runs out. The functions
 * under test get plain values and a fixed clock, so no database is needed. In the program,
 * moveBookingWithin chains them: the expiry check feeds the verdict, an allowed move leads to the
 * refund, the refund to the payment status, and the message comes last. Amounts are whole
 * centavos. Many rows spread a small change over a shared base object, so editing a base shifts
 * the meaning of those rows.
 */
import { describe, expect, it } from 'vitest';
import type { BookingPaymentStatus, BookingStatus } from '../../db/tables/bookings.js';
import {
  isDueToExpire,
  judgeMove,
  type MoveActor,
  type MoveFacts,
  moveMessage,
  type PaymentFacts,
  paymentStatusFor,
  refundOwed,
  staffMoves,
} from './bookingLife.js';
import { asSentence } from '../notifications/notifications.js';

// Total ₱3000, down payment ₱1500.
const unpaid = { total: 300_000, downPayment: 150_000, paid: 0, dueToExpire: false };
/**
 * Paid equals the down payment exactly. Approval is refused while paid < downPayment, and 150,000
 * < 150,000 is false, so this is the smallest payment that lets a booking be approved.
 */
const downPaid = { ...unpaid, paid: 150_000 };
/**
 * Paid equals the total, the smallest amount with which "Returned" may become "Completed".
 */
const fullyPaid = { ...unpaid, paid: 300_000 };

/**
 * Order: current status, target, actor, facts, expected verdict. The status is left out of the
 * facts because the first element supplies it. No row sets pickupRecorded, and judgeMove holds
 * back the hand-over only on an explicit false, so "Ready" to "Active" is allowed here.
 */
type Case = [BookingStatus, BookingStatus, MoveActor, Omit<MoveFacts, 'status'>, string];

describe('the booking state machine', () => {
  // judgeMove looks for a rule matching status, target and actor before it looks at money, so a
  // customer approving a paid booking gets "not_allowed", not a payment reason. The system's two
  // refused cancellations differ inside: from "Pending" a rule matches but paid is above 0, while
  // from "Approved" no system rule exists.
  it.each<Case>([
    // Pending
    ['Pending', 'Approved', 'staff', downPaid, 'allowed'],
    ['Pending', 'Approved', 'staff', fullyPaid, 'allowed'],
    ['Pending', 'Approved', 'staff', unpaid, 'down_payment_unpaid'],
    ['Pending', 'Approved', 'customer', downPaid, 'not_allowed'],
    ['Pending', 'Approved', 'system', downPaid, 'not_allowed'],
    ['Pending', 'Rejected', 'staff', unpaid, 'allowed'],
    ['Pending', 'Disapproved', 'staff', downPaid, 'allowed'],
    ['Pending', 'Rejected', 'customer', unpaid, 'not_allowed'],
    ['Pending', 'Cancelled', 'staff', unpaid, 'allowed'],
    ['Pending', 'Cancelled', 'customer', unpaid, 'not_allowed'],
    ['Pending', 'Cancelled', 'system', unpaid, 'allowed'],
    ['Pending', 'Cancelled', 'system', downPaid, 'not_allowed'],
    ['Approved', 'Cancelled', 'system', downPaid, 'not_allowed'],
    ['Pending', 'Expired', 'system', { ...unpaid, dueToExpire: true }, 'allowed'],
    ['Pending', 'Expired', 'system', unpaid, 'not_due'],
    ['Pending', 'Expired', 'staff', { ...unpaid, dueToExpire: true }, 'not_allowed'],
    ['Pending', 'Preparing', 'staff', downPaid, 'not_allowed'],
    ['Pending', 'Active', 'staff', fullyPaid, 'not_allowed'],
    // Approved and its older spelling
    ['Approved', 'Preparing', 'staff', downPaid, 'allowed'],
    ['Rented', 'Preparing', 'staff', downPaid, 'allowed'],
    ['Approved', 'Cancelled', 'staff', downPaid, 'allowed'],
    ['Rented', 'Cancelled', 'staff', downPaid, 'allowed'],
    ['Approved', 'Ready', 'staff', downPaid, 'not_allowed'],
    ['Approved', 'Rejected', 'staff', downPaid, 'not_allowed'],
    ['Approved', 'Expired', 'system', { ...downPaid, dueToExpire: true }, 'not_allowed'],
    // The road to the hand-over
    ['Preparing', 'Ready', 'staff', downPaid, 'allowed'],
    ['Preparing', 'Cancelled', 'staff', downPaid, 'not_allowed'],
    ['Ready', 'Active', 'staff', downPaid, 'allowed'],
    ['Ready', 'Active', 'customer', downPaid, 'not_allowed'],
    ['Active', 'Returning', 'staff', fullyPaid, 'allowed'],
    ['Active', 'Returning', 'system', fullyPaid, 'not_allowed'],
    ['Active', 'Returned', 'customer', fullyPaid, 'allowed'],
    ['Active', 'Returned', 'staff', downPaid, 'allowed'],
    ['Returning', 'Returned', 'customer', fullyPaid, 'allowed'],
    ['Returning', 'Returned', 'staff', fullyPaid, 'allowed'],
    ['Active', 'Completed', 'staff', fullyPaid, 'not_allowed'],
    ['Returned', 'Completed', 'staff', fullyPaid, 'allowed'],
    ['Returned', 'Completed', 'staff', downPaid, 'balance_remaining'],
    ['Returned', 'Completed', 'customer', fullyPaid, 'not_allowed'],
    // Ended bookings move no more
    ['Completed', 'Returned', 'staff', fullyPaid, 'not_allowed'],
    ['Cancelled', 'Approved', 'staff', downPaid, 'not_allowed'],
    ['Rejected', 'Pending', 'staff', unpaid, 'not_allowed'],
    ['Expired', 'Approved', 'staff', downPaid, 'not_allowed'],
    ['Disapproved', 'Cancelled', 'staff', downPaid, 'not_allowed'],
    // A move to where the booking already is
    ['Approved', 'Approved', 'staff', downPaid, 'not_allowed'],
  ])('%s → %s by %s: %s', (status, to, actor, facts, expected) => {
    const verdict = judgeMove({ status, ...facts }, to, actor);
    // A reason exists only on a refused verdict, so the check on allowed must come first for the
    // types to narrow.
    expect(verdict.allowed ? 'allowed' : verdict.reason).toBe(expected);
  });

  // Unpaid "Pending" lacks "Approved" because 0 is below the 150,000 down payment. "Returned" with
  // a balance offers nothing, since its one way on, "Completed", needs the full total. "Cancelled"
  // has both a staff rule and a system rule, yet must be listed once.
  it.each<[BookingStatus, Omit<MoveFacts, 'status'>, BookingStatus[]]>([
    ['Pending', unpaid, ['Rejected', 'Disapproved', 'Cancelled']],
    ['Pending', downPaid, ['Approved', 'Rejected', 'Disapproved', 'Cancelled']],
    ['Approved', downPaid, ['Preparing', 'Cancelled']],
    ['Active', downPaid, ['Returning', 'Returned']],
    ['Returned', downPaid, []],
    ['Returned', fullyPaid, ['Completed']],
    ['Completed', fullyPaid, []],
  ])('staff may move a %s booking to exactly these', (status, facts, expected) => {
    // toEqual also compares order, which staffMoves takes from the order of RULES; reordering the
    // rules there reorders what the console shows and breaks these rows.
    expect(staffMoves({ status, ...facts })).toEqual(expected);
  });
});

describe('payment_status', () => {
  // `current` is the payment status stored before the call, and it affects the result: "failed"
  // stays while nothing is paid, and "paid" with a new balance turns into "pending" instead of
  // "partial".
  const base: PaymentFacts = {
    status: 'Pending',
    total: 300_000,
    paid: 0,
    refundDue: 0,
    refunded: 0,
    current: 'pending',
  };
  // The same 150,000 of 300,000 reads "partial" up to "Preparing" and "pending" from "Ready" on,
  // when the balance falls due. For ended bookings a refund owed is looked at first: 50,000 of
  // 150,000 paid out is still "refund pending". With no refund owed, the kept 150,000 gives
  // "partial".
  it.each<[string, Partial<PaymentFacts>, BookingPaymentStatus]>([
    ['nothing paid', {}, 'pending'],
    ['a first attempt failed', { current: 'failed' }, 'failed'],
    ['the down payment paid, balance not yet due', { paid: 150_000 }, 'partial'],
    ['approved with the down payment', { status: 'Approved', paid: 150_000, current: 'partial' }, 'partial'],
    [
      'preparing with the down payment',
      { status: 'Preparing', paid: 150_000, current: 'partial' },
      'partial',
    ],
    [
      'ready with a balance, which is now due',
      { status: 'Ready', paid: 150_000, current: 'partial' },
      'pending',
    ],
    ['active with a balance', { status: 'Active', paid: 150_000, current: 'pending' }, 'pending'],
    ['returned with a balance', { status: 'Returned', paid: 150_000, current: 'pending' }, 'pending'],
    [
      'a balance that appears on a paid booking',
      { status: 'Approved', paid: 150_000, current: 'paid' },
      'pending',
    ],
    ['everything paid', { status: 'Ready', paid: 300_000 }, 'paid'],
    ['expired with nothing paid', { status: 'Expired', current: 'failed' }, 'expired'],
    ['rejected with nothing paid', { status: 'Rejected' }, 'expired'],
    [
      'rejected with money owed back',
      { status: 'Rejected', paid: 150_000, refundDue: 150_000 },
      'refund pending',
    ],
    [
      'refund partly paid out',
      { status: 'Cancelled', paid: 150_000, refundDue: 150_000, refunded: 50_000 },
      'refund pending',
    ],
    [
      'refund paid out',
      { status: 'Cancelled', paid: 150_000, refundDue: 150_000, refunded: 150_000 },
      'refunded',
    ],
    [
      'cancelled with the fee kept in full',
      { status: 'Cancelled', paid: 150_000, current: 'partial' },
      'partial',
    ],
    ['completed', { status: 'Completed', paid: 300_000, current: 'paid' }, 'paid'],
  ])('%s', (_name, facts, expected) => {
    expect(paymentStatusFor({ ...base, ...facts })).toBe(expected);
  });

  // The app offers "Complete Payment" for these two values, so an ended booking carrying either
  // would still ask for money.
  it('never leaves an ended booking "pending" or "failed"', () => {
    // The ended statuses are written out here, not taken from TERMINAL_STATUSES, so a status added
    // there is tested only once it is added here too.
    for (const status of ['Completed', 'Cancelled', 'Rejected', 'Disapproved', 'Expired'] as const) {
      for (const current of ['pending', 'failed'] as const) {
        for (const paid of [0, 150_000]) {
          // refundDue stays 0 because a positive value returns a refund status before paid is
          // considered. What remains is "expired" for 0 and "partial" for 150,000.
          const result = paymentStatusFor({ ...base, status, current, paid, refundDue: 0 });
          expect(['pending', 'failed']).not.toContain(result);
        }
      }
    }
  });
});

describe('refunds owed when a booking ends', () => {
  // Paid is half the total so that the base of the fee shows: 10 % of the total is 30,000, leaving
  // 120,000, whereas 10 % of the amount paid would leave 135,000.
  const money = { paid: 150_000, total: 300_000 };
  // Leaving out the cause means "company", which refunds everything. On a customer's request the
  // overpaid part is the floor: with 450,000 paid, a 90 % fee of 270,000 plus 60,000 kept leaves
  // 120,000, so the 150,000 beyond the total is returned instead.
  it.each<[string, Parameters<typeof refundOwed>, number]>([
    ['rejected: all of it', ['Rejected', money], 150_000],
    ['disapproved: all of it', ['Disapproved', money], 150_000],
    ['cancelled by the company: all of it', ['Cancelled', money, 'company'], 150_000],
    ['expired after paying: all of it', ['Expired', money], 150_000],
    ['completed: nothing', ['Completed', { paid: 300_000, total: 300_000 }], 0],
    ['nothing paid: nothing', ['Rejected', { paid: 0, total: 300_000 }], 0],
    [
      'cancelled on request with a 10 % fee',
      ['Cancelled', money, 'customer_request', { allowRefund: true, cancellationFeePercent: 10 }],
      120_000,
    ],
    [
      'cancelled on request, fee above what was paid',
      ['Cancelled', money, 'customer_request', { allowRefund: true, cancellationFeePercent: 60 }],
      0,
    ],
    [
      'cancelled on request, company gives no refunds',
      ['Cancelled', money, 'customer_request', { allowRefund: false, cancellationFeePercent: 0 }],
      0,
    ],
    // Paid beyond the total (a stale QR code, a cheaper reschedule): that part always goes back.
    [
      'completed, overpaid: the part beyond the total',
      ['Completed', { paid: 450_000, total: 300_000 }],
      150_000,
    ],
    [
      'cancelled on request, overpaid, company gives no refunds: the part beyond the total',
      [
        'Cancelled',
        { paid: 450_000, total: 300_000 },
        'customer_request',
        { allowRefund: false, cancellationFeePercent: 0 },
      ],
      150_000,
    ],
    [
      'cancelled on request, overpaid, with a 10 % fee',
      [
        'Cancelled',
        { paid: 450_000, total: 300_000 },
        'customer_request',
        { allowRefund: true, cancellationFeePercent: 10 },
      ],
      420_000,
    ],
    [
      'cancelled on request, overpaid, fee and booking fee above the total',
      [
        'Cancelled',
        { paid: 450_000, total: 300_000 },
        'customer_request',
        { allowRefund: true, cancellationFeePercent: 90, keptBesidesFee: 60_000 },
      ],
      150_000,
    ],
  ])('%s', (_name, args, expected) => {
    expect(refundOwed(...args)).toBe(expected);
  });
});

describe('what the customer is told of a move', () => {
  const booking = { id: 7, vehicleName: 'Toyota Vios', endDate: '2027-01-08' };
  // The balance is fixed at 0, which matters only to the "Ready" text; a case about a remaining
  // balance must call moveMessage directly.
  const told = (to: BookingStatus, reason?: string, refund = 0) =>
    moveMessage(to, booking, { reason, refund, balance: 0 });

  // Refunds arrive in centavos and are shown in pesos without a thousands separator: 365,568
  // becomes ₱3655.68. Without a reason the sentence closes with a plain full stop.
  it.each<[BookingStatus, string | undefined, number, string]>([
    [
      'Rejected',
      'Vehicle under repair that week',
      365_568,
      'Your booking #7 for Toyota Vios was rejected: Vehicle under repair that week. ₱3655.68 will be refunded to you.',
    ],
    ['Rejected', 'Fully booked!', 0, 'Your booking #7 for Toyota Vios was rejected: Fully booked!'],
    [
      'Cancelled',
      'Changed plans (cancellation request #3)',
      100,
      'Your booking #7 for Toyota Vios was cancelled: Changed plans (cancellation request #3). ₱1.00 will be refunded to you.',
    ],
    ['Disapproved', undefined, 0, 'Your booking #7 for Toyota Vios was disapproved.'],
    ['Returning', undefined, 0, 'Your booking #7 for Toyota Vios is due back on Jan 8, 2027.'],
  ])('%s with reason %j', (to, reason, refund, text) => {
    expect(told(to, reason, refund)).toBe(text);
  });

  // A closing bracket or quote does not end a sentence by itself: "(as agreed.)" already holds its
  // full stop, "(see terms)" still gets one. moveMessage depends on this when a refund sentence
  // follows the reason.
  it.each([
    ['See you then', 'See you then.'],
    ['  See you then  ', 'See you then.'],
    ['See you then.', 'See you then.'],
    ['Really?', 'Really?'],
    ['Enjoy!', 'Enjoy!'],
    ['Wait…', 'Wait…'],
    ['(as agreed.)', '(as agreed.)'],
    ['He said "fine."', 'He said "fine."'],
    ['Ends with a bracket (see terms)', 'Ends with a bracket (see terms).'],
    ['Dates 9–12', 'Dates 9–12.'],
  ])('closes %j as %j', (text, sentence) => {
    expect(asSentence(text)).toBe(sentence);
  });
});

describe('expiry', () => {
  // The 30-minute window puts the cutoff at 01:30 UTC. The time zone decides which calendar day
  // counts as today.
  const clock = {
    now: new Date('2025-06-01T02:00:00.000Z'),
    paymentWindowMinutes: 30,
    timeZone: 'Asia/Manila',
  };
  // Created ten minutes after the cutoff and starting two days ahead, so neither ground for expiry
  // applies until a row changes a field.
  const pending = {
    status: 'Pending' as const,
    start_date: '2025-06-03',
    created_at: '2025-06-01T01:40:00.000Z',
  };
  // A passed start date expires a "Pending" booking even when paid; the payment window counts only
  // when nothing is paid. The window's edge is inclusive: created at 01:30, equal to the cutoff,
  // is already due.
  it.each<[string, typeof pending, number, boolean]>([
    ['unpaid, within the window', pending, 0, false],
    ['unpaid, exactly at the window', { ...pending, created_at: '2025-06-01T01:30:00.000Z' }, 0, true],
    ['paid in time, past the window', { ...pending, created_at: '2025-06-01T01:00:00.000Z' }, 150_000, false],
    // 10:00 in Manila on 1 June: a start date of 31 May has passed, 1 June has not.
    ['paid, start date passed without approval', { ...pending, start_date: '2025-05-31' }, 150_000, true],
    ['paid, starts today', { ...pending, start_date: '2025-06-01' }, 150_000, false],
    [
      'approved, start date passed',
      { ...pending, status: 'Approved' as never, start_date: '2025-05-31' },
      150_000,
      false,
    ],
  ])('%s', (_name, booking, paid, expected) => {
    // dueToExpireSql states the same rule for the query that picks bookings to expire, and each
    // pick is judged again through isDueToExpire. Change both together, or picked bookings are
    // refused as "not_due".
    expect(isDueToExpire(booking, paid, clock)).toBe(expected);
  });
});
