import {
  addMonths,
  differenceInCalendarDays,
  endOfMonth,
  format,
  getDaysInMonth,
  startOfMonth,
} from 'date-fns';
import { formatDateOnly } from '../../booking/dates';
import { parseDateTime } from '../../models/dateTime';
import { formatMarketplaceTime } from '../../models/marketplaceTime';
import { lenientNumber } from '../../models/parsing';
import type { Vehicle } from '../../models/vehicle';
import { isJsonMap, type JsonMap, type JsonValue } from '../../services/json';
import { RED_ACCENT } from '../../theme/AppTheme';
import { jsonText } from '../../widgets/rentalRules';
import { formatWholePesos } from './dashboardRules';

// The vehicle page's rules: status wording, prices, specifications, reviews and the rule list
// shown before booking. No React, no I/O.

export const STATUS_GREEN = '#4CAF50';
export const STATUS_ORANGE = '#FF9800';
export const STATUS_PURPLE = '#9C27B0';

function normalised(status: string | null | undefined): string | null {
  return status === null || status === undefined ? null : status.trim().toLowerCase();
}

export function getStatusLabel(status: string | null | undefined): string {
  switch (normalised(status)) {
    case null:
    case 'available':
      return 'Available';
    case 'under maintenance':
      return 'Under Maintenance';
    case 'currently rented':
    case 'rented':
      return 'Currently Rented';
    case 'unavailable':
      return 'Unavailable';
    default:
      return status as string;
  }
}

export function getStatusColor(status: string | null | undefined): string {
  switch (normalised(status)) {
    case null:
    case 'available':
      return STATUS_GREEN;
    case 'under maintenance':
      return STATUS_ORANGE;
    case 'currently rented':
    case 'rented':
      return STATUS_PURPLE;
    default:
      return RED_ACCENT;
  }
}

/**
 * Bookable exactly when the label reads "Available": the status is missing or reads available
 * once blanks and case are ignored, so the page never says "currently available and cannot be
 * booked".
 */
export function isAvailable(status: string | null | undefined): boolean {
  const s = normalised(status);
  return s === null || s === 'available';
}

export function unavailableNotice(status: string | null | undefined): string {
  return `This vehicle is currently ${getStatusLabel(status).toLowerCase()} and cannot be booked.`;
}

export interface PriceCardView {
  label: 'With Driver' | 'Without Driver';
  /** null: the company offers no driver ("N/A"). */
  price: string | null;
}

export function priceCard(vehicle: Vehicle, withDriver: boolean): PriceCardView {
  if (withDriver) {
    return {
      label: 'With Driver',
      price: vehicle.priceWithDriver <= 0 ? null : formatWholePesos(vehicle.priceWithDriver),
    };
  }
  return { label: 'Without Driver', price: formatWholePesos(vehicle.priceWithoutDriver) };
}

export type SpecKey = 'year' | 'color' | 'engine' | 'transmission' | 'mileage' | 'capacity';

export interface SpecCell {
  key: SpecKey;
  label: string;
  value: string;
}

function asText(value: JsonValue | null): string {
  return value === null ? '-' : jsonText(value);
}

export function specifications(vehicle: Vehicle): SpecCell[] {
  const cells: SpecCell[] = [
    { key: 'year', label: 'Year', value: asText(vehicle.year) },
    { key: 'color', label: 'Color', value: vehicle.color ?? '-' },
    { key: 'engine', label: 'Engine Size', value: vehicle.engineSize ?? '-' },
    { key: 'transmission', label: 'Transmission', value: vehicle.transmission ?? '-' },
    { key: 'mileage', label: 'Mileage', value: vehicle.mileage ?? '-' },
  ];
  if (vehicle.capacity !== null) {
    cells.push({ key: 'capacity', label: 'Capacity', value: `${jsonText(vehicle.capacity)} persons` });
  }
  return cells;
}

export interface ReviewView {
  name: string;
  date: string;
  /** How many of the five stars are filled. */
  stars: number;
  comment: string | null;
}

/** "MMM d, yyyy" on the marketplace's calendar; a text that is not an ISO date is shown as it came. */
export function reviewDate(value: JsonValue | undefined): string {
  if (typeof value !== 'string') return value === undefined || value === null ? '' : jsonText(value);
  const date = parseDateTime(value);
  return date ? formatMarketplaceTime(date, 'MMM d, yyyy') : value;
}

export function reviewView(entry: JsonValue): ReviewView {
  const review: JsonMap = isJsonMap(entry) ? entry : {};
  const rating = Math.trunc(lenientNumber(review.rating));
  const name = review.user_name;
  const comment = review.comment;
  return {
    name: name === undefined || name === null ? 'Anonymous' : jsonText(name),
    date: reviewDate(review.created_at),
    stars: Math.max(0, Math.min(5, rating)),
    comment: comment === undefined || comment === null || jsonText(comment) === '' ? null : jsonText(comment),
  };
}

// The rules dialog's entries are built where the dialog lives (the console previews them too).
export { buildRuleList } from '../../widgets/rentalRules';

// ----- Availability calendar ------------------------------------------------------------

/** How far ahead the calendar goes: the months of the year the booking wizard offers. */
export const CALENDAR_MONTHS_AHEAD = 12;

export type DayState = 'available' | 'booked' | 'closed' | 'unavailable';

export interface CalendarDay {
  /** 'yyyy-MM-dd'. */
  key: string;
  date: Date;
  state: DayState;
  isToday: boolean;
  /** "Friday, January 8, 2027, booked". */
  label: string;
}

export interface CalendarRules {
  /** Today on the marketplace's calendar. */
  today: Date;
  /** Which weekdays the company opens (0 = Sunday). */
  openWeekdays: readonly boolean[];
  takenDays: ReadonlySet<string>;
}

/** The state of one day: before today or past the wizard's year it cannot be booked at all. */
export function dayState(date: Date, key: string, rules: CalendarRules): DayState {
  const fromToday = differenceInCalendarDays(date, rules.today);
  if (fromToday < 0 || fromToday > 365) return 'unavailable';
  if (rules.takenDays.has(key)) return 'booked';
  if (!rules.openWeekdays[date.getDay()]) return 'closed';
  return 'available';
}

/**
 * One month as rows of seven (Sunday first); the days of the months around it are null.
 * `month` is any day of the month.
 */
export function monthWeeks(month: Date, rules: CalendarRules): (CalendarDay | null)[][] {
  const first = startOfMonth(month);
  const cells: (CalendarDay | null)[] = Array.from({ length: first.getDay() }, () => null);
  const count = getDaysInMonth(first);
  for (let d = 1; d <= count; d++) {
    const date = new Date(first.getFullYear(), first.getMonth(), d);
    const key = formatDateOnly(date);
    const state = dayState(date, key, rules);
    const isToday = differenceInCalendarDays(date, rules.today) === 0;
    const label = `${format(date, 'EEEE, MMMM d, yyyy')}${isToday ? ', today' : ''}, ${state}`;
    cells.push({ key, date, state, isToday, label });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  const weeks: (CalendarDay | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) weeks.push(cells.slice(i, i + 7));
  return weeks;
}

/** The dates to ask the booked days for when `firstMonth` and the month after it are shown. */
export function calendarWindow(firstMonth: Date): { from: string; to: string } {
  const first = startOfMonth(firstMonth);
  return { from: formatDateOnly(first), to: formatDateOnly(endOfMonth(addMonths(first, 1))) };
}
