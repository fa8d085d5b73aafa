import { addDays, parseISO } from 'date-fns';
import { isJsonMap, type JsonValue } from '../services/json';
import { formatDateOnly, formatShortDate } from './dates';

// The days a vehicle is already booked, as the server answers them: inclusive ranges of
// calendar dates ('yyyy-MM-dd') on the marketplace's calendar.

export interface TakenRange {
  from: string;
  to: string;
}

export interface VehicleAvailability {
  taken: TakenRange[];
}

const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;

/** A 'yyyy-MM-dd' text that names a real calendar date. */
export function isDateOnly(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_ONLY.test(value)) return false;
  const date = parseISO(value);
  return !Number.isNaN(date.getTime()) && formatDateOnly(date) === value;
}

/** The well-formed ranges of a "taken" list, in order; an entry that does not read is left out. */
export function takenRangesFrom(value: JsonValue | undefined): TakenRange[] {
  if (!Array.isArray(value)) return [];
  const ranges: TakenRange[] = [];
  for (const entry of value) {
    if (!isJsonMap(entry)) continue;
    const { from, to } = entry;
    // Dates as text compare as dates.
    if (isDateOnly(from) && isDateOnly(to) && from <= to) ranges.push({ from, to });
  }
  return ranges;
}

/** Every taken day as 'yyyy-MM-dd', for a constant-time look-up per day drawn. */
export function takenDaySet(ranges: readonly TakenRange[]): Set<string> {
  const days = new Set<string>();
  for (const range of ranges) {
    const last = parseISO(range.to);
    for (let day = parseISO(range.from); day <= last; day = addDays(day, 1)) days.add(formatDateOnly(day));
  }
  return days;
}

// 'yyyy-MM-dd' texts sort as the dates they name.
const earlierOf = (a: string, b: string) => (a.localeCompare(b) <= 0 ? a : b);
const laterOf = (a: string, b: string) => (a.localeCompare(b) >= 0 ? a : b);

/** The taken ranges that fall within start..end (both included), clipped to it. */
export function takenWithin(ranges: readonly TakenRange[], start: Date, end: Date): TakenRange[] {
  const first = formatDateOnly(start);
  const last = formatDateOnly(end);
  return ranges
    .filter((range) => range.from <= last && range.to >= first)
    .map((range) => ({ from: laterOf(range.from, first), to: earlierOf(range.to, last) }));
}

function shortDate(day: string): string {
  return formatShortDate(parseISO(day));
}

/** "These dates include days already booked: Jun 3 – Jun 4." (a single day is named once). */
export function bookedDaysMessage(ranges: readonly TakenRange[]): string {
  const text = ranges
    .map((range) =>
      range.from === range.to ? shortDate(range.from) : `${shortDate(range.from)} – ${shortDate(range.to)}`,
    )
    .join(', ');
  return `These dates include days already booked: ${text}.`;
}

/** Sorted days ('yyyy-MM-dd') as ranges, consecutive days joined. */
export function rangesOfDays(days: ReadonlySet<string>): TakenRange[] {
  const ranges: TakenRange[] = [];
  for (const day of [...days].sort()) {
    const last = ranges.at(-1);
    if (last && formatDateOnly(addDays(parseISO(last.to), 1)) === day) last.to = day;
    else ranges.push({ from: day, to: day });
  }
  return ranges;
}

/**
 * The customer's own unpaid bookings of the vehicle still pending, as days: booking those dates
 * again is the retry the server answers with that booking's payment code, so they are not refused
 * here. An expired or cancelled one holds nothing, so whatever else takes its days (another
 * booking, a block by the company) is refused as usual.
 */
export function ownUnpaidDays(bookings: readonly JsonValue[], vehicleId: number): Set<string> {
  const days = new Set<string>();
  for (const booking of bookings) {
    if (!isJsonMap(booking) || booking.vehicle_id !== vehicleId || booking.status !== 'Pending') continue;
    if (typeof booking.amount_paid !== 'number' || booking.amount_paid > 0) continue;
    const from = typeof booking.start_date === 'string' ? booking.start_date.slice(0, 10) : null;
    const to = typeof booking.end_date === 'string' ? booking.end_date.slice(0, 10) : null;
    if (isDateOnly(from) && isDateOnly(to) && from <= to)
      for (const day of takenDaySet([{ from, to }])) days.add(day);
  }
  return days;
}
