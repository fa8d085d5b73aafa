import { TZDate, tz } from '@date-fns/tz';
import { format, isSameDay, subHours } from 'date-fns';

// Every date and time of day a customer reads is the marketplace's, whatever the device's own
// zone: the server sends instants, and they are shown on the marketplace's clock and calendar
// (the calendar that also decides which booking dates are open).

/** The server's default `MARKETPLACE_TIME_ZONE`, used until an answer names the zone. */
export const DEFAULT_MARKETPLACE_TIME_ZONE = 'Asia/Manila';

/** The header with which the server names its marketplace's zone on every answer. */
export const MARKETPLACE_TIME_ZONE_HEADER = 'x-marketplace-time-zone';

let zoneName = DEFAULT_MARKETPLACE_TIME_ZONE;
let zoneContext = tz(zoneName);

function isKnownZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function marketplaceTimeZone(): string {
  return zoneName;
}

/** Takes the zone the server named; a missing or unknown name changes nothing. */
export function takeMarketplaceTimeZone(name: string | null | undefined): void {
  const value = name?.trim();
  if (!value || value === zoneName || !isKnownZone(value)) return;
  zoneName = value;
  zoneContext = tz(value);
}

/** `instant` by a date-fns pattern ("MMM d, h:mm a"), on the marketplace's clock. */
export function formatMarketplaceTime(instant: Date, pattern: string): string {
  return format(instant, pattern, { in: zoneContext });
}

/** True when both instants fall on one calendar day of the marketplace. */
export function isSameMarketplaceDay(a: Date, b: Date): boolean {
  return isSameDay(a, b, { in: zoneContext });
}

/** "Today", "Yesterday" (the day of the moment 24 hours before `now`), or null for an older day. */
export function relativeMarketplaceDay(instant: Date, now: Date): 'Today' | 'Yesterday' | null {
  if (isSameMarketplaceDay(instant, now)) return 'Today';
  if (isSameMarketplaceDay(instant, subHours(now, 24))) return 'Yesterday';
  return null;
}

/**
 * Today on the marketplace's calendar, as the app holds calendar dates (local midnight of that
 * year, month and day): the first day the date pickers offer, as the server counts days.
 */
export function marketplaceToday(now: Date = new Date()): Date {
  const there = new TZDate(now.getTime(), zoneName);
  return new Date(there.getFullYear(), there.getMonth(), there.getDate());
}

/** The instant at which the marketplace's clock reads this wall-clock time. */
export function marketplaceWallClock(
  year: number,
  monthIndex: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
  ms = 0,
): Date {
  return new Date(new TZDate(year, monthIndex, day, hours, minutes, seconds, ms, zoneName).getTime());
}
