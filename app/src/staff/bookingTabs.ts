import type { BookingStatus } from './api/types';

// The bookings list's tabs, apart from the rest of the console's rules: the console's addresses
// need them on every page, the dates and amounts formatting only the screens that show them.

/**
 * The statuses the console has a tab for, in the order the tabs show them; each is one the
 * server knows. ("Rented", an older spelling of "Approved", has none: "All" lists it.)
 */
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
] as const satisfies readonly BookingStatus[];

/** The tabs of the bookings list: what needs a decision first, then a booking's life in order. */
export const STATUS_TABS = [...BOOKING_STATUSES, 'All'] as const;

export type StatusTab = (typeof STATUS_TABS)[number];

export const DEFAULT_TAB: StatusTab = 'Pending';
