import { differenceInCalendarDays } from 'date-fns';
import { isJsonMap, type JsonMap, type JsonValue } from '../services/json';
import type { TimeOfDay } from './dates';
import { textOf } from './jsonText';

// A company's weekly opening hours: which days can be booked and which pick-up times.

/** One weekday's opening hours as the company sent them. */
export type AvailabilityEntry = JsonMap;

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** Keeps only the entries that are JSON objects (the others can never match a weekday). */
export function availabilityFrom(value: JsonValue | undefined): AvailabilityEntry[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function entryForWeekday(availability: readonly AvailabilityEntry[], day: number): AvailabilityEntry | null {
  const weekday = WEEKDAYS[day];
  return availability.find((entry) => textOf(entry.dayOfWeek).toLowerCase() === weekday) ?? null;
}

/** The first entry for the date's weekday ("dayOfWeek" compared in lower case). */
export function getAvailabilityForDate(
  availability: readonly AvailabilityEntry[],
  date: Date,
): AvailabilityEntry | null {
  return availability.length === 0 ? null : entryForWeekday(availability, date.getDay());
}

/** Only the JSON value true opens a day; 1 or "true" do not. */
function isOpen(entry: AvailabilityEntry | null): entry is AvailabilityEntry {
  return entry !== null && entry.isAvailable === true;
}

/**
 * Which weekdays (0 = Sunday) can be booked. The date pickers ask for every day they draw,
 * so they look the answer up here instead of searching the list each time.
 */
export function selectableWeekdays(availability: readonly AvailabilityEntry[]): readonly boolean[] {
  return WEEKDAYS.map((_, day) => isOpen(entryForWeekday(availability, day)));
}

/** The first day from `from` on (within a week) whose weekday can be booked; null if none can. */
export function firstSelectableDay(from: Date, weekdays: readonly boolean[], last: Date): Date | null {
  for (let i = 0; i < 7; i++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
    if (differenceInCalendarDays(last, day) < 0) return null;
    if (weekdays[day.getDay()]) return day;
  }
  return null;
}

export function isDateSelectable(availability: readonly AvailabilityEntry[], date: Date): boolean {
  return isOpen(getAvailabilityForDate(availability, date));
}

export function getAvailabilityText(availability: readonly AvailabilityEntry[], date: Date): string {
  const entry = getAvailabilityForDate(availability, date);
  if (!isOpen(entry)) return 'Not available on this day';
  if (entry.is24Hours === true) return 'Available 24 Hours';
  return `Available from ${textOf(entry.startTime)} to ${textOf(entry.endTime)}`;
}

const INTEGER = /^[+-]?\d+$/;

/** "HH:mm" or "HH:mm:ss" as minutes after midnight; null when it does not read. */
function minutesOf(value: JsonValue | undefined): number | null {
  const [hours, minutes] = textOf(value).split(':');
  if (hours === undefined || minutes === undefined || !INTEGER.test(hours) || !INTEGER.test(minutes)) {
    return null;
  }
  return Number.parseInt(hours, 10) * 60 + Number.parseInt(minutes, 10);
}

/** Whether the pick-up time lies within the opening hours of the date's weekday, both ends included. */
export function isTimeAllowed(
  availability: readonly AvailabilityEntry[],
  time: TimeOfDay,
  date: Date,
): boolean {
  const entry = getAvailabilityForDate(availability, date);
  if (!isOpen(entry)) return false;
  if (entry.is24Hours === true) return true;
  if (entry.startTime == null || entry.endTime == null) return false;
  const start = minutesOf(entry.startTime);
  const end = minutesOf(entry.endTime);
  if (start === null || end === null) return false;
  const at = time.hour * 60 + time.minute;
  // Hours past midnight (22:00 to 02:00) admit nothing.
  return start <= at && at <= end;
}
