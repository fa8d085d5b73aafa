/*
 * Reads change requests from untyped JSON and prepares two pieces of text around them.
 * `parseRequestList` hands each array element to `parseStaffRequest`, which reads the request, its
 * nested booking and its optional policy through small readers with fallbacks. Null is kept apart
 * from zero and empty text where absence has its own meaning. `plainText` and `responseProblem`
 * stand alone and work on plain strings.
 */
import type { JsonMap, JsonValue } from '../services/json';

// Change requests as the console reads them, leniently: an odd field must not hide a request.

export interface StaffRequest {
  id: number;
  bookingId: number;
  type: 'reschedule' | 'cancellation';
  status: string;
  reason: string;
  customerName: string;
  customerEmail: string;
  vehicleName: string;
  originalStart: string | null;
  originalEnd: string | null;
  originalTime: string | null;
  newStart: string | null;
  newEnd: string | null;
  newTime: string | null;
  response: string | null;
  remarks: string | null;
  createdAt: string | null;
  decidedAt: string | null;
  booking: {
    status: string;
    paymentStatus: string;
    totalAmount: number;
    amountPaid: number;
    balance: number;
  };
  /**
   * Three states: true, false, or null when the JSON holds no boolean, so null must not be treated
   * as not free.
   */
  newDatesFree: boolean | null;
  newDatesProblem: string | null;
  newTotalIfApproved: number | null;
  refundIfApproved: number | null;
  policy: {
    rescheduleTerms: string;
    cancellationTerms: string;
    refundTerms: string;
    allowRefund: boolean;
    cancellationFeePercentage: number;
    depositRefundable: boolean;
  } | null;
}

function map(value: JsonValue | undefined): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

function text(value: JsonValue | undefined, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * Null only for a missing or null field. An empty string stays '', and an object or array becomes
 * '' rather than null.
 */
function optionalText(value: JsonValue | undefined): string | null {
  return value === undefined || value === null ? null : text(value);
}

function num(value: JsonValue | undefined): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Keeps "no figure" apart from a figure of 0; a present but unreadable value such as 'abc' still
 * gives 0.
 */
function optionalNum(value: JsonValue | undefined): number | null {
  return value === undefined || value === null ? null : num(value);
}

export function parseStaffRequest(json: JsonValue | undefined): StaffRequest {
  const m = map(json);
  const booking = map(m.booking);
  // Null means no policy was sent. Any other value goes through `map`, so an odd one becomes `{}`
  // and yields a policy filled with defaults. Since `{}` is truthy, the `policy &&` below skips
  // only null.
  const policy = m.policy === null || m.policy === undefined ? null : map(m.policy);
  return {
    id: num(m.id),
    bookingId: num(m.booking_id),
    type: m.request_type === 'cancellation' ? 'cancellation' : 'reschedule',
    status: text(m.status, 'pending'),
    reason: text(m.reason),
    customerName: text(m.customer_name),
    customerEmail: text(m.customer_email),
    vehicleName: text(m.vehicle_name),
    originalStart: optionalText(m.original_start_date),
    originalEnd: optionalText(m.original_end_date),
    originalTime: optionalText(m.original_rent_time),
    newStart: optionalText(m.new_start_date),
    newEnd: optionalText(m.new_end_date),
    newTime: optionalText(m.new_rent_time),
    response: optionalText(m.company_response),
    remarks: optionalText(m.company_remarks),
    createdAt: optionalText(m.created_at),
    decidedAt: optionalText(m.decided_at),
    booking: {
      status: text(booking.status, 'Unknown'),
      paymentStatus: text(booking.payment_status),
      totalAmount: num(booking.total_amount),
      amountPaid: num(booking.amount_paid),
      balance: num(booking.balance),
    },
    newDatesFree: typeof m.new_dates_free === 'boolean' ? m.new_dates_free : null,
    newDatesProblem: optionalText(m.new_dates_problem),
    newTotalIfApproved: optionalNum(m.new_total_if_approved),
    refundIfApproved: optionalNum(m.refund_if_approved),
    policy: policy && {
      rescheduleTerms: text(policy.reschedule_terms),
      cancellationTerms: text(policy.cancellation_terms),
      refundTerms: text(policy.refund_terms),
      allowRefund: policy.allow_refund !== false,
      cancellationFeePercentage: num(policy.cancellation_fee_percentage),
      depositRefundable: policy.deposit_refundable === true,
    },
  };
}

export function parseRequestList(json: JsonValue): StaffRequest[] {
  const list = map(json).requests;
  return Array.isArray(list) ? list.map(parseStaffRequest) : [];
}

/** A company's terms are HTML fragments; the console shows their words only. */
export function plainText(html: string): string {
  if (html.trim() === '') return '';
  // Parsing into a separate document, where scripting is disabled, gives the text without running
  // scripts or inserting the markup into the page.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  // Runs of whitespace, line breaks included, shrink to one space. Tags add none of their own, so
  // adjacent paragraphs 'a' and 'b' with nothing between them give 'ab'.
  return (parsed.body.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/** The response the decision needs, as a sentence; null when it will do. */
export function responseProblem(response: string): string | null {
  if (response.trim() === '') return 'Write a response the customer can read.';
  // Measures the untrimmed response, so surrounding spaces count towards the limit.
  if (response.length > 1000) return 'Keep the response under 1000 characters.';
  return null;
}
