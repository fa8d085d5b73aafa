import { differenceInCalendarDays, formatISO } from 'date-fns';

// Calendar dates are `Date`s at local midnight and are only ever compared as calendar dates
// (year, month, day), never as instants.

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/**
 * Rental days: calendar days from start to end, the end day not counted, at least 1.
 * Counted on the calendar so that a daylight-saving change (a 23- or 25-hour day) never
 * takes a day off the price.
 */
export function rentalDays(startDate: Date, endDate: Date): number {
  const days = differenceInCalendarDays(endDate, startDate);
  return days === 0 ? 1 : days;
}

/** A start date clears an end date that lies before it; an equal one stays. */
export function endDateAfterNewStart(startDate: Date, endDate: Date | null): Date | null {
  return endDate !== null && differenceInCalendarDays(endDate, startDate) < 0 ? null : endDate;
}

/** "2025-06-01": the calendar date itself, not the date of its instant in UTC. */
export function formatDateOnly(date: Date): string {
  return formatISO(date, { representation: 'date' });
}

const SHORT_DATE = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric' });

/** "Jun 3". */
export function formatShortDate(date: Date): string {
  return SHORT_DATE.format(date);
}

/** "09:05", 24-hour. */
export function formatRentTime(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}
