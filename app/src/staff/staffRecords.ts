/*
 * Holds the staff console's booking types and the parsers that build them from untyped JSON. Each
 * parser runs its input through `map` and reads fields with small readers that replace an unusable
 * value with a fallback, so a malformed answer yields a sparse record instead of an exception.
 * `parseBookingDetail` extends what `parseBookingSummary` returns and reads its nested lists
 * through `list`; `parseBookingPage` reuses the summary parser for its rows. The role and the
 * `canRecord` flags take the weaker value unless the JSON states the stronger one exactly.
 */
import type { JsonMap, JsonValue } from '../services/json';

/** Every status a booking can have, in the order the console's tabs show them. */
export const BOOKING_STATUSES = [
  'Pending',
  'Approved',
  'Preparing',
  'Ready',
  'Active',
  'Returning',
  'Returned',
  'Completed',
  'Cancelled',
  'Rejected',
  'Disapproved',
  'Expired',
] as const;

/**
 * Derived from the array, so adding a status there widens this union and `isBookingStatus` with
 * it.
 */
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/**
 * The match is case-sensitive: 'Approved' passes, 'approved' does not. The cast widens the tuple
 * because its own `includes` would accept only the listed literals, not any string.
 */
export function isBookingStatus(value: string): value is BookingStatus {
  return (BOOKING_STATUSES as readonly string[]).includes(value);
}

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: 'staff' | 'admin';
  companyId: number | null;
  companyName: string | null;
}

export interface BookingSummary {
  id: number;
  /**
   * Plain string rather than `BookingStatus`, since the parser keeps whatever text arrives; narrow
   * it with `isBookingStatus` before relying on the list.
   */
  status: string;
  paymentStatus: string;
  customerName: string;
  customerEmail: string;
  vehicleId: number | null;
  vehicleName: string;
  companyId: number | null;
  companyName: string;
  startDate: string | null;
  endDate: string | null;
  rentTime: string | null;
  serviceType: string;
  totalAmount: number;
  amountPaid: number;
  balance: number;
  createdAt: string | null;
  updatedAt: string | null;
}

export interface BookingDocument {
  id: number;
  kind: string;
  label: string;
  contentType: string;
  sizeBytes: number;
}

export interface BookingPayment {
  id: number;
  amount: number;
  purpose: string;
  method: string;
  status: string;
  reference: string | null;
  createdAt: string | null;
  completedAt: string | null;
}

export interface HistoryEntry {
  fromStatus: string | null;
  toStatus: string;
  actor: string;
  actorName: string | null;
  note: string | null;
  createdAt: string | null;
}

export interface AllowedMove {
  to: string;
  label: string;
  needsReason: boolean;
}

export interface BookingDetail extends BookingSummary {
  customerPhone: string | null;
  customerAddress: string | null;
  fullName: string | null;
  mobileNumber: string | null;
  destination: string | null;
  occasion: string | null;
  message: string | null;
  paymentMethod: string | null;
  days: number;
  dailyRate: number;
  subtotal: number;
  bookingFee: number;
  processingFee: number;
  downPayment: number;
  refundOwed: number;
  /** When the customer removed the booking from their own list; null while it is listed. */
  removedByCustomerAt: string | null;
  documents: BookingDocument[];
  payments: BookingPayment[];
  history: HistoryEntry[];
  allowedMoves: AllowedMove[];
  canRecordCounterPayment: boolean;
  canRecordRefund: boolean;
}

export interface BookingPage {
  bookings: BookingSummary[];
  total: number;
  page: number;
  pageSize: number;
  /**
   * Partial, so that a lookup for a status the answer left out is typed as possibly undefined;
   * callers need a default.
   */
  counts: Partial<Record<string, number>>;
}

// Lenient readers: a missing or odd field must not keep a booking off the staff's screen.

function map(value: JsonValue | undefined): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : {};
}

function list(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

function text(value: JsonValue | undefined, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return fallback;
}

/**
 * Goes through `text`, so 0 becomes '0' and an object becomes null. An empty string counts as
 * absent too, which leaves callers one empty case to check.
 */
function optionalText(value: JsonValue | undefined): string | null {
  const read = text(value);
  return read === '' ? null : read;
}

function num(value: JsonValue | undefined): number {
  // Amounts may come as strings: '1713.6' reads as 1713.6. `parseFloat` takes a leading number, so
  // '12abc' gives 12, and text without one gives NaN, which the next line turns into 0.
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number.parseFloat(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/**
 * Stricter than `num`: a numeric string gives null, and so does a missing id, which therefore
 * cannot be mistaken for id 0.
 */
function optionalId(value: JsonValue | undefined): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
}

export function parseStaff(json: JsonValue | undefined): Staff {
  const m = map(json);
  return {
    id: num(m.id),
    email: text(m.email),
    name: text(m.name),
    role: m.role === 'admin' ? 'admin' : 'staff',
    companyId: optionalId(m.company_id),
    companyName: optionalText(m.company_name),
  };
}

export function parseBookingSummary(json: JsonValue | undefined): BookingSummary {
  const m = map(json);
  return {
    id: num(m.id),
    status: text(m.status, 'Unknown'),
    paymentStatus: text(m.payment_status, 'pending'),
    customerName: text(m.customer_name),
    customerEmail: text(m.customer_email),
    vehicleId: optionalId(m.vehicle_id),
    vehicleName: text(m.vehicle_name, 'Vehicle'),
    companyId: optionalId(m.company_id),
    companyName: text(m.company_name),
    startDate: optionalText(m.start_date),
    endDate: optionalText(m.end_date),
    rentTime: optionalText(m.rent_time),
    serviceType: text(m.service_type),
    totalAmount: num(m.total_amount),
    amountPaid: num(m.amount_paid),
    balance: num(m.balance),
    createdAt: optionalText(m.created_at),
    updatedAt: optionalText(m.updated_at),
  };
}

/**
 * Spreads the summary first, then adds the detail's own fields from the same map; a field added to
 * the summary parser shows up here without further work.
 */
export function parseBookingDetail(json: JsonValue | undefined): BookingDetail {
  const m = map(json);
  return {
    ...parseBookingSummary(m),
    customerPhone: optionalText(m.customer_phone),
    customerAddress: optionalText(m.customer_address),
    fullName: optionalText(m.full_name),
    mobileNumber: optionalText(m.mobile_number),
    destination: optionalText(m.destination),
    occasion: optionalText(m.occasion),
    message: optionalText(m.message),
    paymentMethod: optionalText(m.payment_method),
    days: num(m.days),
    dailyRate: num(m.daily_rate),
    subtotal: num(m.subtotal),
    bookingFee: num(m.booking_fee),
    processingFee: num(m.processing_fee),
    downPayment: num(m.down_payment),
    refundOwed: num(m.refund_owed),
    removedByCustomerAt: optionalText(m.removed_by_customer_at),
    documents: list(m.documents).map((entry) => {
      const d = map(entry);
      return {
        id: num(d.id),
        kind: text(d.kind),
        label: text(d.label, 'Document'),
        contentType: text(d.content_type),
        sizeBytes: num(d.size_bytes),
      };
    }),
    payments: list(m.payments).map((entry) => {
      const p = map(entry);
      return {
        id: num(p.id),
        amount: num(p.amount),
        purpose: text(p.purpose),
        method: text(p.method),
        status: text(p.status),
        reference: optionalText(p.reference),
        createdAt: optionalText(p.created_at),
        completedAt: optionalText(p.completed_at),
      };
    }),
    history: list(m.history).map((entry) => {
      const h = map(entry);
      return {
        fromStatus: optionalText(h.from_status),
        toStatus: text(h.to_status),
        actor: text(h.actor),
        actorName: optionalText(h.actor_name),
        note: optionalText(h.note),
        createdAt: optionalText(h.created_at),
      };
    }),
    allowedMoves: list(m.allowed_moves).map((entry) => {
      const a = map(entry);
      // The label falls back to the target status, so a move with only `to: 'Approved'` is
      // labelled 'Approved'. Only a literal true asks for a reason; 1 or 'true' does not.
      return { to: text(a.to), label: text(a.label, text(a.to)), needsReason: a.needs_reason === true };
    }),
    canRecordCounterPayment: m.can_record_counter_payment === true,
    canRecordRefund: m.can_record_refund === true,
  };
}

/**
 * Page and page size are held at 1 or more: a missing page reads as 0 and is raised to 1, and a
 * page size of at least 1 keeps a division by it from dividing by zero.
 */
export function parseBookingPage(json: JsonValue | undefined): BookingPage {
  const m = map(json);
  const counts: Record<string, number> = {};
  // Keys are copied as sent, without checking them against `BOOKING_STATUSES`; only the counts are
  // normalised, so '4' becomes 4 and null becomes 0.
  for (const [status, count] of Object.entries(map(m.counts))) counts[status] = num(count);
  return {
    bookings: list(m.bookings).map(parseBookingSummary),
    total: num(m.total),
    page: Math.max(1, num(m.page)),
    pageSize: Math.max(1, num(m.page_size)),
    counts,
  };
}
