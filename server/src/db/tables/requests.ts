import type { Generated } from 'kysely';

export const REQUEST_TYPES = ['reschedule', 'cancellation'] as const;
export type RequestType = (typeof REQUEST_TYPES)[number];

export const REQUEST_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type RequestStatus = (typeof REQUEST_STATUSES)[number];

/** A customer's request to reschedule or cancel a booking, and the company's answer. */
export interface BookingRequestsTable {
  id: Generated<number>;
  booking_id: number;
  account_id: number;
  request_type: RequestType;
  reason: string;
  /** The booking's dates and pick-up time when the request was filed. */
  original_start_date: string;
  original_end_date: string;
  original_rent_time: string;
  /** A reschedule's asked-for dates ("yyyy-MM-dd") and pick-up time ("HH:mm", optional). */
  new_start_date: string | null;
  new_end_date: string | null;
  new_rent_time: string | null;
  status: Generated<RequestStatus>;
  company_response: string | null;
  company_remarks: string | null;
  decided_by: number | null;
  decided_at: string | null;
  /** The customer removed it from their list. */
  removed_at: string | null;
  created_at: string;
  updated_at: string;
}

export interface RequestTables {
  booking_requests: BookingRequestsTable;
}
