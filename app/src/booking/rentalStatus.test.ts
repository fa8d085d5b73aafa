/*
 * Pins down, table by table, how a booking's raw JSON becomes the text, colours and buttons of its
 * card. The raw status is first turned into a label; colour, outline and some buttons follow from
 * that label, while others look at the raw status itself, so the rows mix exact words, other
 * letter cases and missing keys. The date and time tables cover zone shifts, values that roll over
 * and text that is passed through as it came. The functions are pure, so the rows need no set-up
 * and can run in any order.
 */
import type { JsonMap } from '../services/json';
import {
  type BookingAction,
  bookingActions,
  cancelledCount,
  displayLabel,
  formatBookingDate,
  formatMomentDate,
  formatBookingTime,
  formatRequestTime,
  hasRedBorder,
  paymentLine,
  payStatusColor,
  serviceLabel,
  STATUS_COLORS as C,
  statusColor,
} from './rentalStatus';

describe('the status vocabulary', () => {
  // Labels are looked up by exact spelling, colours by the lower-cased label. "pending" therefore
  // has no label of its own and stays as it is, yet still comes out orange.
  it.each<[string | undefined, string, string]>([
    ['Pending', 'Pending Approval', C.orange],
    ['Approved', 'Booking Confirmed', C.green],
    ['Rented', 'Booking Confirmed', C.green],
    ['Preparing', 'Preparing Vehicle', C.orangeAccent],
    ['Ready', 'Ready for Pickup', C.gold],
    ['Active', 'Ongoing Rental', C.green],
    ['Returning', 'Return Due Soon', C.amber],
    ['Returned', 'Return Submitted', C.blue],
    ['Completed', 'Rental Completed', C.greenAccent],
    ['Cancelled', 'Cancelled', C.red],
    ['Rejected', 'Rejected', C.red],
    ['Disapproved', 'Disapproved', C.red],
    ['Expired', 'Expired', C.grey],
    [undefined, 'Unknown', C.grey],
    // Words without a label of their own are shown unchanged, coloured by the word list.
    ['pending', 'pending', C.orange],
    ['Currently Rented', 'Currently Rented', C.green],
    ['Inspecting Vehicle', 'Inspecting Vehicle', C.blue],
    ['Failed', 'Failed', C.red],
    ['Ongoing Rental', 'Ongoing Rental', C.green],
    ['On hold', 'On hold', C.grey],
    // The colour rule compares without trimming.
    [' Active', ' Active', C.grey],
  ])('%s reads %s', (status, label, color) => {
    // The undefined row leaves the key out altogether, which reads as "Unknown" and falls through
    // to grey.
    const booking: JsonMap = status === undefined ? {} : { status };
    expect(displayLabel(booking)).toBe(label);
    expect(statusColor(displayLabel(booking))).toBe(color);
  });
});

describe('the actions of a card', () => {
  const P: BookingAction = 'payment';
  const D: BookingAction = 'details';
  // The handover records, from the hand-over on.
  const PR: BookingAction = 'pickupRecord';
  const RR: BookingAction = 'returnRecord';
  // Payment is offered when its state is absent, but not when it is an empty text; Cancelled,
  // Rejected and Completed never offer it. A raw "Ongoing Rental" equals the label of Active and
  // so gets 'return', but no pick-up record, because the records go by the raw status. The company
  // switches accept an absent key, null, 1 or true, so the texts '1' and 'true' hide their
  // buttons.
  it.each<[string, JsonMap, BookingAction[]]>([
    [
      'Pending, payment pending',
      { status: 'Pending', payment_status: 'pending' },
      [P, D, 'reschedule', 'cancel'],
    ],
    [
      'Pending, down payment paid',
      { status: 'Pending', payment_status: 'partial' },
      [D, 'reschedule', 'cancel'],
    ],
    [
      'Approved, no reschedule',
      { status: 'Approved', payment_status: 'partial', allow_reschedule: 0 },
      [D, 'cancel'],
    ],
    [
      'Approved, switches as texts hide the buttons',
      { status: 'Approved', payment_status: 'paid', allow_reschedule: '1', allow_cancellation: 'true' },
      [D],
    ],
    [
      'Approved, switches true and 1',
      { status: 'Approved', payment_status: 'paid', allow_reschedule: true, allow_cancellation: 1 },
      [D, 'reschedule', 'cancel'],
    ],
    [
      'Approved, switch false',
      { status: 'Approved', payment_status: 'paid', allow_cancellation: false },
      [D, 'reschedule'],
    ],
    ['Rented', { status: 'Rented', payment_status: 'partial' }, [D]],
    ['Preparing', { status: 'Preparing', payment_status: 'partial' }, [D]],
    ['Ready, balance due', { status: 'Ready', payment_status: 'pending' }, [P, D]],
    ['Returning, paid', { status: 'Returning', payment_status: 'paid' }, [D, PR]],
    ['Active, balance due', { status: 'Active', payment_status: 'pending' }, [P, D, PR, 'return']],
    ['Active, paid in capitals', { status: 'Active', payment_status: 'PAID' }, [D, PR, 'return']],
    ['raw "Ongoing Rental"', { status: 'Ongoing Rental', payment_status: 'Paid' }, [D, 'return']],
    ['Returned, failed payment', { status: 'Returned', payment_status: 'FAILED' }, [P, D, PR, RR, 'delete']],
    ['Returned, paid', { status: 'Returned', payment_status: 'paid' }, [D, PR, RR, 'delete']],
    [
      'Disapproved, refund pending',
      { status: 'Disapproved', payment_status: 'refund pending' },
      [D, 'delete'],
    ],
    ['Expired without payment state', { status: 'Expired' }, [P, D, 'delete']],
    [
      'Completed, payment pending',
      { status: 'Completed', payment_status: 'pending' },
      [D, PR, RR, 'feedback', 'delete'],
    ],
    ['Cancelled, payment pending', { status: 'Cancelled', payment_status: 'pending' }, [D, 'delete']],
    ['Rejected', { status: 'Rejected', payment_status: 'failed' }, [D, 'delete']],
    ['lower-case pending', { status: 'pending', payment_status: 'partial' }, [D]],
    ['no status', { payment_status: 'paid' }, [D]],
    ['an empty payment state', { status: 'Ready', payment_status: '' }, [D]],
  ])('%s', (_name, booking, actions) => {
    // toEqual compares position as well as content, so a changed button order fails here too.
    expect(bookingActions(booking)).toEqual(actions);
  });

  // Expired can be deleted like the other ended bookings but stays without the outline, so the two
  // label sets must be kept apart.
  it.each<[string, boolean]>([
    ['Cancelled', true],
    ['Rejected', true],
    ['Disapproved', true],
    ['Expired', false],
    ['Completed', false],
  ])('%s has the red outline: %s', (status, red) => {
    expect(hasRedBorder({ status })).toBe(red);
  });

  it('counts only bookings whose raw status is exactly "Cancelled" for the banner', () => {
    // The bare 3 stands for a list entry that is not an object: it is passed over rather than
    // failing. Lower-case "cancelled" is not counted either, which leaves two.
    expect(
      cancelledCount([
        { status: 'Cancelled' },
        { status: 'Rejected' },
        { status: 'Cancelled' },
        { status: 'cancelled' },
        3,
      ]),
    ).toBe(2);
  });
});

describe('the other lines of a card', () => {
  // Missing and empty both mean a driver is included. The codes are matched in their exact case,
  // so "WITH_DRIVER" is shown unchanged.
  it.each<[JsonMap, string]>([
    [{}, 'With Driver'],
    [{ service_type: '' }, 'With Driver'],
    [{ service_type: 'with_driver' }, 'With Driver'],
    [{ service_type: 'without_driver' }, 'Self Drive'],
    [{ service_type: 'WITH_DRIVER' }, 'WITH_DRIVER'],
  ])('service of %j reads %s', (booking, label) => {
    expect(serviceLabel(booking)).toBe(label);
  });

  it.each<[JsonMap, string]>([
    [{}, 'PENDING'],
    [{ payment_status: 'paid' }, 'PAID'],
    [{ payment_status: 'refund pending' }, 'REFUND PENDING'],
  ])('payment of %j reads %s', (booking, line) => {
    expect(paymentLine(booking)).toBe(line);
  });

  // A missing state is read as empty text, which matches no case and ends up grey, just as
  // "expired" does.
  it.each<[string | undefined, string]>([
    ['paid', C.green],
    ['PAID', C.green],
    ['Pending', C.orange],
    ['failed', C.red],
    ['expired', C.grey],
    [undefined, C.grey],
  ])('a payment %s is coloured %s', (status, color) => {
    expect(payStatusColor(status)).toBe(color);
  });

  // An offset is subtracted to reach UTC: 02:00 at +08:00 is 18:00 the day before, hence May 31,
  // and 22:00 at -05:00 is 03:00 the next day, hence Jun 2. February 30 would roll into March, so
  // its text is returned unchanged, as is the number, which has no dashes.
  it.each<[string | null | number, string]>([
    ['2025-06-05', 'Jun 5, 2025'],
    ['2025-06-01T16:00:00.000Z', 'Jun 1, 2025'],
    ['2025-06-01T23:30:00Z', 'Jun 1, 2025'],
    ['2025-06-01T02:00:00+08:00', 'May 31, 2025'],
    ['2025-06-01T22:00:00-05:00', 'Jun 2, 2025'],
    ['2025-06-01T02:00:00', 'Jun 1, 2025'],
    ['05/06/2025', '05/06/2025'],
    ['2025-02-30', '2025-02-30'],
    ['', ''],
    [null, 'N/A'],
    [20250605, '20250605'],
  ])('date %s reads %s', (value, shown) => {
    expect(formatBookingDate(value)).toBe(shown);
  });

  // Manila is eight hours ahead of UTC, so its day turns at 16:00Z: 15:59:59Z is still Jun 5 and
  // one second later is Jun 6. The first row shows the difference from formatBookingDate, which
  // would give Jun 4 for the same text.
  it.each<[string | null | number, string]>([
    // The moment a request was made, on the marketplace's calendar (Manila), on every device.
    ['2025-06-04T17:30:00.000Z', 'Jun 5, 2025'],
    ['2025-06-05T15:59:59Z', 'Jun 5, 2025'],
    ['2025-06-05T16:00:00Z', 'Jun 6, 2025'],
    ['2025-06-05T01:00:00-07:00', 'Jun 5, 2025'],
    ['2025-06-05T23:30:00', 'Jun 5, 2025'],
    ['2025-06-05', 'Jun 5, 2025'],
    ['05/06/2025', '05/06/2025'],
    [null, 'N/A'],
  ])('moment %s reads %s', (value, shown) => {
    expect(formatMomentDate(value)).toBe(shown);
  });

  // Times are reduced to minutes within a day of 1440: "25:00" is 1500, which leaves 60, or 1:00
  // AM, and "9:70" is 610, or 10:10 AM. Text without a colon, or with a letter among the digits,
  // comes back untouched.
  it.each<[string | null, string, string]>([
    ['14:30', '2:30 PM', '2:30 PM'],
    ['14:30:00', '2:30 PM', '2:30 PM'],
    ['00:00', '12:00 AM', '12:00 AM'],
    ['12:05', '12:05 PM', '12:05 PM'],
    ['25:00', '1:00 AM', '1:00 AM'],
    ['9:70', '10:10 AM', '10:10 AM'],
    ['0930', '0930', '0930'],
    ['9am', '9am', '9am'],
    ['9:3o', '9:3o', '9:3o'],
    ['', '', 'N/A'],
    [null, '', 'N/A'],
  ])('time %s reads %s (requests: %s)', (value, rentals, requests) => {
    expect(formatBookingTime(value)).toBe(rentals);
    // The two formatters part ways only for a missing or empty time, where this one says "N/A"
    // instead of leaving a blank.
    expect(formatRequestTime(value)).toBe(requests);
  });
});
