import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { type ExpiryClock, expiryBounds } from '../booking/bookingLife.js';
import { overlappingLiveBookingOf } from '../booking/bookings.js';
import { overlappingBlocksOf } from '../fleet/blockedDays.js';
import {
  addDays,
  type CalendarDate,
  calendarDateIn,
  daysBetween,
  parseCalendarDate,
} from '../booking/calendar.js';

/** An inclusive run of calendar days. */
export interface DayRange {
  from: CalendarDate;
  to: CalendarDate;
}

/** The longest range asked about at once: a year, a leap day included. */
export const MAX_RANGE_DAYS = 366;

export type RangeProblem = { message: string };

/** `date` moved by whole months, kept within the month it lands in (Jan 31 + 1 month = Feb 28). */
function addMonths(date: CalendarDate, months: number): CalendarDate {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const target = new Date(0);
  target.setUTCFullYear(year, month - 1 + months, 1);
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(target.getUTCFullYear(), target.getUTCMonth() + 1, 0);
  target.setUTCDate(Math.min(day, lastDay.getUTCDate()));
  return target.toISOString().slice(0, 10) as CalendarDate;
}

/**
 * The days asked about: both ends given, or neither (the marketplace's today and the two months
 * from it). A range must be real dates, end on or after its start and span at most a year.
 */
export function readDayRange(
  asked: { from?: string | undefined; to?: string | undefined },
  today: CalendarDate,
  options: { required?: boolean } = {},
): DayRange | RangeProblem | undefined {
  if (asked.from === undefined && asked.to === undefined) {
    return options.required === false ? undefined : { from: today, to: addDays(addMonths(today, 2), -1) };
  }
  if (asked.from === undefined || asked.to === undefined) {
    return { message: 'Please choose both the first and the last day.' };
  }
  const from = parseCalendarDate(asked.from);
  const to = parseCalendarDate(asked.to);
  if (!from || !to) return { message: 'Please give the dates as YYYY-MM-DD, such as 2027-01-08.' };
  if (to < from) return { message: 'The last day cannot come before the first day.' };
  if (daysBetween(from, to) >= MAX_RANGE_DAYS) {
    return { message: 'Please choose at most a year of days at once.' };
  }
  return { from, to };
}

export const isRangeProblem = (value: DayRange | RangeProblem): value is RangeProblem => 'message' in value;

/** Runs of days sorted, with runs that overlap or touch joined, each clipped to `within`. */
export function mergeDayRanges(ranges: readonly DayRange[], within: DayRange): DayRange[] {
  const sorted = ranges
    .map((range) => {
      const clipped = { ...range };
      if (clipped.from < within.from) clipped.from = within.from;
      if (clipped.to > within.to) clipped.to = within.to;
      return clipped;
    })
    .filter((range) => range.from <= range.to)
    .sort((a, b) => (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
  const merged: DayRange[] = [];
  for (const range of sorted) {
    const last = merged.at(-1);
    if (last && range.from <= addDays(last.to, 1)) {
      if (range.to > last.to) last.to = range.to;
    } else {
      merged.push({ ...range });
    }
  }
  return merged;
}

/** Taken days, and until when they hold as they are without any write. */
export interface TakenDays {
  taken: DayRange[];
  /**
   * The instant (ms) an unpaid booking counted here reaches the end of its payment window and
   * stops holding its days; Infinity when none will.
   */
  until: number;
}

/** When the earliest of these unpaid "Pending" bookings created after `cutoff` runs out of its window. */
export function windowEnd(
  bookings: readonly { status: string; created_at: string }[],
  clock: ExpiryClock,
): number {
  const windowMs = clock.paymentWindowMinutes * 60_000;
  const now = clock.now.getTime();
  let until = Number.POSITIVE_INFINITY;
  for (const booking of bookings) {
    if (booking.status !== 'Pending') continue;
    const end = Date.parse(booking.created_at) + windowMs;
    // A window already over means the booking was paid (it is still counted): it stays.
    if (end > now && end < until) until = end;
  }
  return until;
}

/**
 * The days of `range` a vehicle is held by live bookings or kept off the road by its company's
 * blocks, by the same rules that refuse an overlapping booking. Only dates: nothing about who
 * booked, nor why a day is blocked.
 */
export async function takenDaysOf(
  db: Kysely<Database>,
  vehicleId: number,
  range: DayRange,
  clock: ExpiryClock,
): Promise<TakenDays> {
  const [bookings, blocks] = await Promise.all([
    overlappingLiveBookingOf(db, { vehicleId, ...range, ...expiryBounds(clock) }),
    overlappingBlocksOf(db, { vehicleId, ...range }),
  ]);
  const taken = mergeDayRanges(
    [...bookings.map((booking) => ({ from: booking.start_date, to: booking.end_date })), ...blocks].map(
      (days) => ({ from: days.from as CalendarDate, to: days.to as CalendarDate }),
    ),
    range,
  );
  return { taken, until: windowEnd(bookings, clock) };
}

export function todayOf(clock: ExpiryClock): CalendarDate {
  return calendarDateIn(clock.now, clock.timeZone);
}
