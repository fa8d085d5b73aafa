/**
 * Calendar dates ("yyyy-MM-dd") as the marketplace sees them. Booking rules compare calendar
 * dates, never instants, so that no day shifts by one whatever the server's own time zone is:
 * "today" is read in the marketplace's time zone and all arithmetic runs on UTC day numbers.
 */

/** A real calendar date written "yyyy-MM-dd". */
export type CalendarDate = string & { readonly __calendarDate: unique symbol };

const DAY_MS = 86_400_000;
const DATE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2025-06-01" → that date; a malformed or impossible date ("2025-02-30") → undefined. */
export function parseCalendarDate(text: string): CalendarDate | undefined {
  const match = DATE_PATTERN.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC treats years 0–99 as 1900–1999; setUTCFullYear does not.
  date.setUTCFullYear(year);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) {
    return undefined;
  }
  return text as CalendarDate;
}

function dayNumber(date: CalendarDate): number {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  return Math.round(utc.getTime() / DAY_MS);
}

function fromDayNumber(days: number): CalendarDate {
  const utc = new Date(days * DAY_MS);
  const year = String(utc.getUTCFullYear()).padStart(4, '0');
  const month = String(utc.getUTCMonth() + 1).padStart(2, '0');
  const day = String(utc.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}` as CalendarDate;
}

/** Whole days from `from` to `to` (negative when `to` comes first). */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return dayNumber(to) - dayNumber(from);
}

export function addDays(date: CalendarDate, days: number): CalendarDate {
  return fromDayNumber(dayNumber(date) + days);
}

/** ISO weekday: 1 Monday … 7 Sunday. */
export function isoWeekday(date: CalendarDate): number {
  // Day 0 (1970-01-01) was a Thursday.
  return ((((dayNumber(date) + 3) % 7) + 7) % 7) + 1;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2025-06-02" → "Jun 2, 2025", as the app shows dates. */
export function shownDate(date: string): string {
  const [year, month, day] = date.split('-').map(Number);
  return `${MONTHS[(month ?? 1) - 1]} ${day}, ${year}`;
}

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export function weekdayName(isoDay: number): string {
  return WEEKDAY_NAMES[isoDay - 1] ?? `day ${isoDay}`;
}

/** Whether Intl knows the zone name ("Asia/Manila"). */
export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

// Building a formatter costs far more than formatting; the server uses one or two zones.
const dateFormatters = new Map<string, Intl.DateTimeFormat>();

function dateFormatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = dateFormatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    dateFormatters.set(timeZone, formatter);
  }
  return formatter;
}

/**
 * The last answer per zone, by the minute it was for: every zone in use today is offset from UTC
 * by whole minutes, so the calendar date cannot change within one, and the requests of that
 * minute all share it.
 */
const lastDates = new Map<string, { minute: number; date: CalendarDate }>();
const MINUTE_MS = 60_000;
/** From 1972 on, no zone has had an offset of seconds (Liberia's -0:44:30 was the last). */
const WHOLE_MINUTE_OFFSETS_FROM = Date.UTC(1972, 4, 1);

/** The calendar date that `instant` falls on in `timeZone`. */
export function calendarDateIn(instant: Date, timeZone: string): CalendarDate {
  const at = instant.getTime();
  const minute = Math.floor(at / MINUTE_MS);
  const last = lastDates.get(timeZone);
  if (last?.minute === minute && at >= WHOLE_MINUTE_OFFSETS_FROM) return last.date;
  const parts = dateFormatterFor(timeZone).formatToParts(instant);
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const date = `${part('year').padStart(4, '0')}-${part('month')}-${part('day')}` as CalendarDate;
  if (at >= WHOLE_MINUTE_OFFSETS_FROM) lastDates.set(timeZone, { minute, date });
  return date;
}

/** How far ahead a rental may start or end. */
export const MAX_DAYS_AHEAD = 365;

export type RentalDatesProblem =
  | { field: 'rentFromDate' | 'rentToDate'; reason: 'invalid' | 'past' | 'too_far' }
  | { field: 'rentToDate'; reason: 'before_start' };

/**
 * The rental period rules: both days real dates, the first not after the last, neither before
 * today nor more than a year after it. Returns the first problem found, or the parsed dates.
 */
export function checkRentalDates(
  fromText: string,
  toText: string,
  today: CalendarDate,
): { from: CalendarDate; to: CalendarDate } | RentalDatesProblem {
  const from = parseCalendarDate(fromText);
  if (!from) return { field: 'rentFromDate', reason: 'invalid' };
  const to = parseCalendarDate(toText);
  if (!to) return { field: 'rentToDate', reason: 'invalid' };
  const last = addDays(today, MAX_DAYS_AHEAD);
  for (const [field, date] of [
    ['rentFromDate', from],
    ['rentToDate', to],
  ] as const) {
    if (daysBetween(today, date) < 0) return { field, reason: 'past' };
    if (daysBetween(date, last) < 0) return { field, reason: 'too_far' };
  }
  if (daysBetween(from, to) < 0) return { field: 'rentToDate', reason: 'before_start' };
  return { from, to };
}
