import type { JsonMap, JsonValue } from '../services/json';
import { textOf } from './jsonText';

// A booking's id and the state of its payment, as the server reports them.

/** A positive decimal integer, as text or number; null for anything else. */
export function readBookingId(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  if (!/^\d+$/.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}

export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'timeout';

/** The "status" of a status answer in lower case; "" when absent. */
export function paymentStatusOf(answer: JsonMap): string {
  const value = answer.status;
  return value === undefined || value === null ? '' : textOf(value).toLowerCase();
}

/** Payment states in which nothing of a booking has been paid yet. */
const NOTHING_PAID_STATES = new Set(['pending', 'failed']);

/**
 * Whether nothing of the booking has been paid: its "payment_status" is "pending", "failed"
 * or absent (any letter case), and its "amount_paid", when present, is zero. Only such a
 * booking may take a new booking's down payment; one with money on it must never be charged
 * as if it were new. An amount that does not read as a number counts as paid.
 */
export function hasNothingPaid(booking: JsonMap): boolean {
  const state = booking.payment_status;
  if (state !== undefined && state !== null && !NOTHING_PAID_STATES.has(textOf(state).trim().toLowerCase())) {
    return false;
  }
  const paid = booking.amount_paid;
  if (paid === undefined || paid === null) return true;
  const amount = typeof paid === 'number' ? paid : Number(textOf(paid).trim() || Number.NaN);
  return amount === 0;
}
