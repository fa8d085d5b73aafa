import type { Generated } from 'kysely';

/** A booking's status, as the app shows it ("Rented" is an older spelling of "Approved"). */
export const BOOKING_STATUSES = [
  'Pending',
  'Approved',
  'Rented',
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
export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** What the customer has paid of a booking, and whether money is owed back. */
export const BOOKING_PAYMENT_STATUSES = [
  'pending',
  'partial',
  'paid',
  'failed',
  'expired',
  'refund pending',
  'refunded',
] as const;
export type BookingPaymentStatus = (typeof BOOKING_PAYMENT_STATUSES)[number];

export interface BookingsTable {
  id: Generated<number>;
  account_id: number;
  vehicle_id: number;
  /** The vehicle's company when booked: whose staff handle the booking and may see its documents. */
  company_id: number;
  full_name: string;
  mobile_number: string;
  service_type: 'without_driver' | 'with_driver';
  /** Calendar dates "yyyy-MM-dd" in the marketplace's time zone; both days are part of the rental. */
  start_date: string;
  end_date: string;
  /** Pick-up time "HH:mm" on the start date. */
  rent_time: string;
  destination: string;
  occasion: string;
  message: string;
  payment_method: string;
  days: number;
  /** Centavos, as computed by the server when the booking was made. */
  daily_rate: number;
  subtotal: number;
  booking_fee: number;
  processing_fee: number;
  total_amount: number;
  down_payment: number;
  /** The fee settings the amounts were computed with, e.g. "12". */
  booking_fee_percent: string;
  processing_fee_percent: string;
  status: BookingStatus;
  payment_status: BookingPaymentStatus;
  /** Centavos owed back to the customer since the booking ended; refunds paid are in `refunds`. */
  refund_due: Generated<number>;
  /** When the customer removed the finished booking from their own list; null while listed. */
  removed_by_customer_at: Generated<string | null>;
  /** When the identity documents were destroyed (kept only for a while after the booking ended). */
  documents_removed_at: Generated<string | null>;
  /** The company's policy and rules when the booking was made (`booking_terms`); null only on rows written by hand. */
  terms_hash: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface BookingDocumentsTable {
  id: Generated<number>;
  booking_id: number;
  /** The form field it came in: "validId" (driver's licence) or "additionalId" (government ID). */
  kind: 'validId' | 'additionalId';
  /** The encrypted file's name in the document store. */
  storage_name: string;
  /** Told by the file's first bytes. */
  content_type: string;
  size_bytes: number;
  created_at: string;
}

export interface PaymentsTable {
  id: Generated<number>;
  /** The id customers and the checkout page see: random, so it cannot be guessed. */
  public_id: string;
  booking_id: number;
  /** Centavos. */
  amount: number;
  purpose: 'down_payment' | 'balance';
  /** "sandbox" (or a live gateway's name) for QR payments; "counter" for cash taken by staff. */
  gateway: string;
  /**
   * Stored outcome; a pending payment reads as "replaced" once a newer code of its booking
   * ended it, and as "expired" past `expires_at`.
   */
  status: 'pending' | 'paid' | 'failed';
  expires_at: string;
  /** When a newer code of the same booking ended this one, unpaid; null otherwise. */
  replaced_at: Generated<string | null>;
  created_at: string;
  completed_at: string | null;
  /** The extra charge this payment was taken for (see `charges`); null for the rental itself. */
  charge_id: Generated<number | null>;
}

/**
 * One row (id 1) whose version moves, by trigger, with every write to bookings or payments: with
 * the catalogue's, the key of the taken days and searches kept in memory.
 */
export interface BookingVersionTable {
  id: number;
  /** bigint: PostgreSQL returns it as text; read through String(). */
  version: number | string | bigint;
}

export interface BookingTables {
  bookings: BookingsTable;
  booking_documents: BookingDocumentsTable;
  payments: PaymentsTable;
  booking_version: BookingVersionTable;
}
