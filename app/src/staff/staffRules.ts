import { format, isValid, parseISO } from 'date-fns';
import type { AllowedMove, Staff } from './api/types';
import type { StatusTab } from './bookingTabs';

// The console's rules, kept apart from its views so they can be tested without rendering.

export { BOOKING_STATUSES, DEFAULT_TAB, STATUS_TABS, type StatusTab } from './bookingTabs';

/**
 * The line under the console's name: whose console it is and who is signed in. A name that
 * already says the company ("Sunrise Rentals staff") stands alone rather than repeat it.
 */
export function signedInLine(staff: Staff): string {
  const where = staff.role === 'admin' ? 'Marketplace admin' : (staff.company_name ?? 'Company staff');
  const who = staff.name.trim() || staff.email;
  return who.toLowerCase().includes(where.toLowerCase()) ? who : `${where} · ${who}`;
}

/** How many bookings a tab holds; "All" sums every status. */
export function tabCount(tab: StatusTab, counts: Partial<Record<string, number>>): number {
  if (tab !== 'All') return counts[tab] ?? 0;
  return Object.values(counts).reduce<number>((sum, n) => sum + (n ?? 0), 0);
}

/** Moves the company must explain to the customer. */
const REASON_MOVES = new Set(['Rejected', 'Disapproved', 'Cancelled']);

/**
 * The buttons of a booking page: exactly the moves the server allows now, once each, in its
 * order. A move that would need a reason asks for one even if the server forgot to say so.
 */
export function moveButtons(allowed: readonly AllowedMove[]): AllowedMove[] {
  const seen = new Set<string>();
  const buttons: AllowedMove[] = [];
  for (const move of allowed) {
    if (seen.has(move.to)) continue;
    seen.add(move.to);
    buttons.push({ ...move, needs_reason: move.needs_reason || REASON_MOVES.has(move.to) });
  }
  return buttons;
}

export const REASON_MAX_LENGTH = 500;

/** What is wrong with the reason typed for a move, or null when it may be sent. */
export function reasonProblem(move: AllowedMove, reason: string): string | null {
  if (!move.needs_reason) return null;
  const trimmed = reason.trim();
  if (trimmed === '') return 'Please give a reason the customer can read.';
  if (trimmed.length > REASON_MAX_LENGTH)
    return `Please keep the reason to ${REASON_MAX_LENGTH} characters or fewer.`;
  return null;
}

/** An amount in pesos as typed: digits with at most two decimals. */
export function parseAmount(input: string): number | null {
  const trimmed = input.trim().replace(/^₱/, '').replaceAll(',', '');
  if (!/^\d+(\.\d{1,2})?$/.test(trimmed)) return null;
  return Number(trimmed);
}

/** What is wrong with an amount typed for a payment or refund of at most `max`. */
export function amountProblem(input: string, max: number): string | null {
  const amount = parseAmount(input);
  if (amount === null) return 'Enter an amount in pesos, such as 1500 or 1500.50.';
  if (amount <= 0) return 'The amount must be more than ₱0.00.';
  // Compared in centavos, so 0.1 + 0.2 style sums do not refuse the exact balance.
  if (Math.round(amount * 100) > Math.round(max * 100)) return `The amount can be at most ${peso(max)}.`;
  return null;
}

export function peso(amount: number): string {
  return `₱${(Number.isFinite(amount) ? amount : 0).toFixed(2)}`;
}

/** Statuses in which a booking has ended. */
const ENDED_STATUSES: readonly string[] = ['Completed', 'Cancelled', 'Rejected', 'Disapproved', 'Expired'];

/**
 * "Overpaid ₱…" while a booking that goes on owes money back: it received more than its total
 * (a stale QR code paid, a cheaper reschedule). Null otherwise; an ended booking's money owed
 * back is its refund.
 */
export function overpaidText(booking: { status: string; refund_owed: number }): string | null {
  if (ENDED_STATUSES.includes(booking.status) || !(booking.refund_owed > 0)) return null;
  return `Overpaid ${peso(booking.refund_owed)}`;
}

/** A detail the customer may have left out (a blank one too) reads "N/A". */
export function orNA(value: string | null): string {
  return value === null || value.trim() === '' ? 'N/A' : value;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * A booking's calendar date ("2025-06-01" or a UTC date-time), read on the UTC calendar so no
 * zone shifts it by a day.
 */
export function formatDate(value: string | null): string {
  if (value === null || value === '') return 'N/A';
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(value);
  const parsed = dateOnly ? new Date(`${value}T00:00:00Z`) : parseISO(value);
  if (!isValid(parsed)) return value;
  return `${MONTHS[parsed.getUTCMonth()]} ${parsed.getUTCDate()}, ${parsed.getUTCFullYear()}`;
}

/** A moment (creation, payment, move) in the staff member's own time. */
export function formatMoment(value: string | null): string {
  if (value === null || value === '') return 'N/A';
  const parsed = parseISO(value);
  return isValid(parsed) ? format(parsed, 'MMM d, yyyy h:mm a') : value;
}

/** "14:30" or "14:30:00" as "2:30 PM"; anything else unchanged. */
export function formatTime(value: string | null): string {
  if (value === null) return '';
  const match = /^(\d{1,2}):(\d{2})/.exec(value);
  if (!match) return value;
  const hour = Number(match[1]);
  const minute = Number(match[2]);
  if (hour > 23 || minute > 59) return value;
  const suffix = hour < 12 ? 'AM' : 'PM';
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')} ${suffix}`;
}

export function serviceLabel(serviceType: string): string {
  if (serviceType === '' || serviceType === 'with_driver') return 'With Driver';
  if (serviceType === 'without_driver') return 'Self Drive';
  return serviceType;
}

const STATUS_COLOURS: Record<string, string> = {
  Pending: '#FF9800',
  Approved: '#4CAF50',
  Preparing: '#FFAB40',
  Ready: '#D4AF37',
  Active: '#4CAF50',
  Returning: '#FFC107',
  Returned: '#2196F3',
  Completed: '#69F0AE',
  Cancelled: '#F44336',
  Rejected: '#F44336',
  Disapproved: '#F44336',
  Expired: '#9E9E9E',
};

export function statusColour(status: string): string {
  return STATUS_COLOURS[status] ?? '#9E9E9E';
}

export function paymentStatusColour(status: string): string {
  switch (status.toLowerCase()) {
    case 'paid':
    case 'refunded':
      return '#4CAF50';
    case 'partial':
      return '#2196F3';
    case 'pending':
    case 'refund pending':
      return '#FF9800';
    case 'failed':
      return '#F44336';
    default:
      return '#9E9E9E';
  }
}

/** A company's terms are HTML fragments; the console shows their words only. */
export function plainText(html: string): string {
  if (html.trim() === '') return '';
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  return (parsed.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The response a request's decision needs, as a sentence; null when it will do. */
export function responseProblem(response: string): string | null {
  if (response.trim() === '') return 'Write a response the customer can read.';
  if (response.length > 1000) return 'Keep the response under 1000 characters.';
  return null;
}
