import type { JsonMap } from '../services/json';
import { marketplaceWallClock } from './marketplaceTime';
import { RecordParseError } from './parsing';

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses ISO 8601 text into its instant: with "Z" or an offset, that instant; without a zone,
 * the moment the marketplace's clock reads that time (never the device's clock). Anything
 * else, and an impossible date, gives null.
 */
export function parseDateTime(text: string): Date | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(`0.${fraction || '0'}`) * 1000;
  if (parts[3] > 23 || parts[4] > 59 || parts[5] > 59) return null;
  // Date rolls 31 February over into March; such a text is not a date.
  const check = new Date(Date.UTC(parts[0], parts[1], parts[2]));
  if (check.getUTCMonth() !== parts[1] || check.getUTCDate() !== parts[2]) return null;
  if (zone === undefined) return marketplaceWallClock(...parts, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return new Date(Date.UTC(...parts, ms) - offsetMinutes * 60_000);
}

/** A required date-time field; missing or unreadable fails the parse. */
export function requiredDateTime(json: JsonMap, key: string): Date {
  const value = json[key];
  if (typeof value !== 'string') {
    throw new RecordParseError(
      `"${key}" must be an ISO 8601 date-time, got ${JSON.stringify(value ?? null)}`,
    );
  }
  const parsed = parseDateTime(value);
  if (!parsed) throw new RecordParseError(`"${key}" is not an ISO 8601 date-time: ${JSON.stringify(value)}`);
  return parsed;
}
