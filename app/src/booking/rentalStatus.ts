import type { JsonMap, JsonValue } from '../services/json';
import { textOf } from './jsonText';
import { parseDateTime } from '../models/dateTime';
import { formatMarketplaceTime } from '../models/marketplaceTime';

// How the Rentals tab reads a booking: its status label and colour, which actions its card
// offers, and how its service, dates and times read. Pure: nothing here fails.

export const STATUS_COLORS = {
  orange: '#FF9800',
  green: '#4CAF50',
  orangeAccent: '#FFAB40',
  gold: '#D4AF37',
  amber: '#FFC107',
  blue: '#2196F3',
  greenAccent: '#69F0AE',
  red: '#F44336',
  grey: '#9E9E9E',
} as const;

const LABELS: Record<string, string> = {
  Pending: 'Pending Approval',
  Approved: 'Booking Confirmed',
  Rented: 'Booking Confirmed',
  Preparing: 'Preparing Vehicle',
  Ready: 'Ready for Pickup',
  Active: 'Ongoing Rental',
  Returning: 'Return Due Soon',
  Returned: 'Return Submitted',
  Completed: 'Rental Completed',
};

/** A key's text, or `fallback` when it is absent or null. */
function textOr(value: JsonValue | undefined, fallback: string): string {
  return value === undefined || value === null ? fallback : textOf(value);
}

/** The raw "status" ("Unknown" when absent) as the customer reads it; unknown words unchanged. */
export function displayLabel(booking: JsonMap): string {
  const raw = textOr(booking.status, 'Unknown');
  return Object.hasOwn(LABELS, raw) ? LABELS[raw]! : raw;
}

const COLOR_WORDS: [readonly string[], string][] = [
  [['pending', 'pending approval'], STATUS_COLORS.orange],
  [['approved', 'booking confirmed', 'rented'], STATUS_COLORS.green],
  [['preparing', 'preparing vehicle'], STATUS_COLORS.orangeAccent],
  [['ready', 'ready for pickup'], STATUS_COLORS.gold],
  [['active', 'currently rented', 'vehicle picked up', 'ongoing rental'], STATUS_COLORS.green],
  [['returning', 'return due soon'], STATUS_COLORS.amber],
  [['returned', 'return submitted', 'inspecting vehicle'], STATUS_COLORS.blue],
  [['completed', 'rental completed'], STATUS_COLORS.greenAccent],
  [['cancelled', 'rejected', 'disapproved', 'failed'], STATUS_COLORS.red],
];

/** A status word or label's colour, in any letter case; grey for anything else. */
export function statusColor(label: string): string {
  const lower = label.toLowerCase();
  return COLOR_WORDS.find(([words]) => words.includes(lower))?.[1] ?? STATUS_COLORS.grey;
}

/** Reschedule and cancellation requests: only before the vehicle is being prepared. */
export function canRequestAction(booking: JsonMap): boolean {
  const raw = textOr(booking.status, '');
  return raw === 'Pending' || raw === 'Approved';
}

/** Whether "Complete Payment" is offered: the server says the payment is pending or failed. */
export function needsPayment(booking: JsonMap): boolean {
  const raw = textOr(booking.status, '');
  if (raw === 'Cancelled' || raw === 'Rejected' || raw === 'Completed') return false;
  const state = booking.payment_status;
  if (state === undefined || state === null) return true;
  const lower = textOf(state).toLowerCase();
  return lower === 'pending' || lower === 'failed';
}

export function payStatusColor(status: JsonValue | undefined): string {
  switch (textOr(status, '').toLowerCase()) {
    case 'paid':
      return STATUS_COLORS.green;
    case 'pending':
      return STATUS_COLORS.orange;
    case 'failed':
      return STATUS_COLORS.red;
    default:
      return STATUS_COLORS.grey;
  }
}

export function serviceLabel(booking: JsonMap): string {
  const raw = textOr(booking.service_type, '');
  if (raw === '' || raw === 'with_driver') return 'With Driver';
  if (raw === 'without_driver') return 'Self Drive';
  return raw;
}

/** The card's "Payment" line: PAID, PENDING, ... */
export function paymentLine(booking: JsonMap): string {
  return textOr(booking.payment_status, 'Pending').toUpperCase();
}

/** A company switch: allowed when absent, null, the number 1 or true. */
function isAllowed(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || value === 1 || value === true;
}

export type BookingAction =
  | 'payment'
  | 'details'
  | 'pickupRecord'
  | 'returnRecord'
  | 'reschedule'
  | 'return'
  | 'feedback'
  | 'cancel'
  | 'delete';

/** From the hand-over on, the booking has its pick-up record; once back, its return record. */
const HANDED_OVER = new Set(['Active', 'Returning', 'Returned', 'Completed']);
const CAME_BACK = new Set(['Returned', 'Completed']);

const REMOVABLE_LABELS = new Set([
  'Cancelled',
  'Rejected',
  'Disapproved',
  'Rental Completed',
  'Returned',
  'Return Submitted',
  'Expired',
]);

const RED_BORDER_LABELS = new Set(['Cancelled', 'Rejected', 'Disapproved']);

/** The card's buttons, in the order they are laid out. */
export function bookingActions(booking: JsonMap): BookingAction[] {
  const label = displayLabel(booking);
  const requests = canRequestAction(booking);
  const actions: BookingAction[] = [];
  if (needsPayment(booking)) actions.push('payment');
  actions.push('details');
  if (typeof booking.status === 'string' && HANDED_OVER.has(booking.status)) actions.push('pickupRecord');
  if (typeof booking.status === 'string' && CAME_BACK.has(booking.status)) actions.push('returnRecord');
  if (requests && isAllowed(booking.allow_reschedule)) actions.push('reschedule');
  if (label === 'Ongoing Rental') actions.push('return');
  if (label === 'Rental Completed') actions.push('feedback');
  if (requests && isAllowed(booking.allow_cancellation)) actions.push('cancel');
  if (REMOVABLE_LABELS.has(label)) actions.push('delete');
  return actions;
}

/** Cards of bookings that ended against the customer's wish get a thin red outline. */
export function hasRedBorder(booking: JsonMap): boolean {
  return RED_BORDER_LABELS.has(displayLabel(booking));
}

/** How many bookings the "cancelled booking(s)" banner counts: raw status exactly "Cancelled". */
export function cancelledCount(bookings: readonly JsonValue[]): number {
  return bookings.filter(
    (b) => typeof b === 'object' && b !== null && !Array.isArray(b) && b.status === 'Cancelled',
  ).length;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/**
 * "Jun 5, 2025" for an ISO 8601 date or date-time; a date-time with "Z" or an offset shows its
 * UTC calendar date whatever the device's time zone. "N/A" when absent; other text unchanged.
 */
export function formatBookingDate(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'N/A';
  const text = textOf(value);
  const m = ISO_DATE.exec(text);
  if (!m) return text;
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map((part) => Number(part ?? '0')) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  // Rejects Feb 30 and the like: the day must stay in its month.
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || sec > 59) return text;
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCMonth() !== mo - 1) return text;
  let instant = Date.UTC(y, mo - 1, d, h, mi, sec);
  const offset = m[7];
  if (offset && offset !== 'Z') {
    const sign = offset.startsWith('-') ? -1 : 1;
    const digits = offset.slice(1).replace(':', '');
    instant -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
  }
  const date = new Date(instant);
  return `${MONTHS[date.getUTCMonth()]} ${date.getUTCDate()}, ${date.getUTCFullYear()}`;
}

/**
 * "Jun 5, 2025" for the moment something happened (a request's "created_at"): the date on the
 * marketplace's calendar, whatever the device's zone. "N/A" when absent; other text unchanged.
 */
export function formatMomentDate(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'N/A';
  const text = textOf(value);
  const instant = parseDateTime(text);
  return instant ? formatMarketplaceTime(instant, 'MMM d, yyyy') : text;
}

const INTEGER = /^[+-]?\d+$/;

/** "2:30 PM" for "14:30" (seconds ignored; out-of-range values roll over); other text unchanged. */
export function formatBookingTime(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  const text = textOf(value);
  const parts = text.split(':');
  if (parts.length < 2 || !INTEGER.test(parts[0]!) || !INTEGER.test(parts[1]!)) return text;
  const total = (((Number(parts[0]) * 60 + Number(parts[1])) % 1440) + 1440) % 1440;
  const hour = Math.floor(total / 60);
  const minute = total % 60;
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** The Requests tab's twin: "N/A" for a missing or empty time. */
export function formatRequestTime(value: JsonValue | undefined): string {
  if (value === undefined || value === null || value === '') return 'N/A';
  return formatBookingTime(value);
}
