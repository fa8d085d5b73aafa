import type { CompanyHoursTable } from '../../db/tables/catalogue.js';
import { type CalendarDate, isoWeekday, weekdayName } from './calendar.js';

/** One weekday of a company's opening hours, as stored. */
export type OpeningHours = Pick<
  CompanyHoursTable,
  'day_of_week' | 'is_available' | 'is_24_hours' | 'start_time' | 'end_time'
>;

export const TIME_PATTERN = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "HH:mm" (24-hour) → minutes after midnight; anything else → undefined. */
export function parseTimeOfDay(text: string): number | undefined {
  const match = TIME_PATTERN.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** Stored opening and closing times may carry seconds ("08:00:00"); only hours and minutes count. */
function boundMinutes(text: string | null): number | undefined {
  if (text === null) return undefined;
  const [hours, minutes] = text.split(':');
  if (hours === undefined || minutes === undefined || !/^\d+$/.test(hours) || !/^\d+$/.test(minutes)) {
    return undefined;
  }
  return Number(hours) * 60 + Number(minutes);
}

export function hoursForDate(week: readonly OpeningHours[], date: CalendarDate): OpeningHours | undefined {
  const day = isoWeekday(date);
  return week.find((entry) => entry.day_of_week === day);
}

export type PickupTimeCheck =
  | { allowed: true }
  | {
      allowed: false;
      reason: 'closed' | 'outside_hours';
      weekday: string;
      hours?: { start: string; end: string };
    };

/**
 * Whether a pick-up at `minutes` after midnight may start on `date`, by the company's hours for
 * that weekday: both bounds included; a day without hours, or whose closing time is not after its
 * opening time, admits no time (the app's time pickers follow the same rule).
 */
export function checkPickupTime(
  week: readonly OpeningHours[],
  date: CalendarDate,
  minutes: number,
): PickupTimeCheck {
  const weekday = weekdayName(isoWeekday(date));
  const entry = hoursForDate(week, date);
  if (entry?.is_available !== 1) return { allowed: false, reason: 'closed', weekday };
  if (entry.is_24_hours === 1) return { allowed: true };
  const start = boundMinutes(entry.start_time);
  const end = boundMinutes(entry.end_time);
  if (start === undefined || end === undefined) return { allowed: false, reason: 'closed', weekday };
  if (start <= minutes && minutes <= end) return { allowed: true };
  return {
    allowed: false,
    reason: 'outside_hours',
    weekday,
    hours: { start: entry.start_time ?? '', end: entry.end_time ?? '' },
  };
}
