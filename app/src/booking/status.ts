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
