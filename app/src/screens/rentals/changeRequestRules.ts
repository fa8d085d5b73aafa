import { addDays, differenceInCalendarDays, startOfDay } from 'date-fns';
import { formatDateOnly, formatRentTime, type TimeOfDay } from '../../booking/dates';
import type { JsonMap } from '../../services/json';

// The change-request dialogs' rules, pure: when they may be sent, what they send, the pickers' days.

export type RequestKind = 'reschedule' | 'cancellation';

export function canSubmitReschedule(start: Date | null, end: Date | null, reason: string): boolean {
  return start !== null && end !== null && reason.trim() !== '';
}

export function canSubmitCancellation(reason: string): boolean {
  return reason.trim() !== '';
}

export interface PickerDays {
  first: Date;
  opensOn: Date;
  last: Date;
}

/** The start picker: today to a year ahead, opening on tomorrow. */
export function startPickerDays(today: Date): PickerDays {
  const first = startOfDay(today);
  return { first, opensOn: addDays(first, 1), last: addDays(first, 365) };
}

/**
 * The end picker: from the chosen start (or today) to a year ahead, opening a day after its
 * first; a start on the very last day opens on that day instead of past the end.
 */
export function endPickerDays(today: Date, start: Date | null): PickerDays {
  const last = addDays(startOfDay(today), 365);
  const first = startOfDay(start ?? today);
  const next = addDays(first, 1);
  return { first, opensOn: differenceInCalendarDays(next, last) > 0 ? first : next, last };
}

export interface RescheduleValues {
  reason: string;
  newStartDate: string;
  newEndDate: string;
  newRentTime?: string;
}

/** What a reschedule sends: the reason trimmed, the dates as chosen, the time only when chosen. */
export function rescheduleValues(
  start: Date,
  end: Date,
  time: TimeOfDay | null,
  reason: string,
): RescheduleValues {
  return {
    reason: reason.trim(),
    newStartDate: formatDateOnly(start),
    newEndDate: formatDateOnly(end),
    ...(time === null ? {} : { newRentTime: formatRentTime(time) }),
  };
}

export function requestedTitle(kind: RequestKind): string {
  return kind === 'reschedule' ? 'Reschedule Requested' : 'Cancellation Requested';
}

export const REQUEST_SUBMITTED = 'Your request has been submitted and is pending approval from the company.';

/** The booking's company for the policy panel, when it is a whole number. */
export function companyIdOf(booking: JsonMap): number | null {
  const id = booking.company_id;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** The booking a request dialog is about: its company and, when it has one, its id. */
export function requestedBookingOf(booking: JsonMap): { companyId: number | null; bookingId: number | null } {
  const id = booking.id;
  return {
    companyId: companyIdOf(booking),
    bookingId: typeof id === 'number' && Number.isSafeInteger(id) ? id : null,
  };
}

/** The booking id the request is filed on: the integer the server sent. */
export function bookingIdOf(booking: JsonMap): number {
  const id = booking.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new TypeError('This booking has no id.');
  return id;
}
