import { TZDate, tz } from '@date-fns/tz';
import { format, isSameDay, subHours } from 'date-fns';
import { DEFAULT_MARKETPLACE_TIME_ZONE, marketplaceTimeZone } from './marketplaceZone';

// Every date and time of day a customer reads is the marketplace's, whatever the device's own
// zone: the server sends instants, and they are shown on the marketplace's clock and calendar
// (the calendar that also decides which booking dates are open).

export {
  DEFAULT_MARKETPLACE_TIME_ZONE,
  MARKETPLACE_TIME_ZONE_HEADER,
  marketplaceTimeZone,
  takeMarketplaceTimeZone,
} from './marketplaceZone';

let context = { name: DEFAULT_MARKETPLACE_TIME_ZONE, in: tz(DEFAULT_MARKETPLACE_TIME_ZONE) };

/** The date-fns context of the marketplace's zone, made again only when the zone changes. */
function zoneContext() {
  const name = marketplaceTimeZone();
  if (context.name !== name) context = { name, in: tz(name) };
  return context.in;
}

/** `instant` by a date-fns pattern ("MMM d, h:mm a"), on the marketplace's clock. */
export function formatMarketplaceTime(instant: Date, pattern: string): string {
  return format(instant, pattern, { in: zoneContext() });
}

/** True when both instants fall on one calendar day of the marketplace. */
export function isSameMarketplaceDay(a: Date, b: Date): boolean {
  return isSameDay(a, b, { in: zoneContext() });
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
  const there = new TZDate(now.getTime(), marketplaceTimeZone());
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
  return new Date(
    new TZDate(year, monthIndex, day, hours, minutes, seconds, ms, marketplaceTimeZone()).getTime(),
  );
}
