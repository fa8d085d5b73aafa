import type { JsonMap } from '../services/json';
import { RecordParseError } from './parsing';

/**
 * A date-time as the server sent it: the instant, and whether the text named its zone (a "Z"
 * or an offset). A time without a zone is a local time; one with a zone is shown in UTC, as
 * received, never moved into the device's zone.
 */
export interface ReceivedDateTime {
  readonly instant: Date;
  readonly utc: boolean;
}

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses ISO 8601 text; anything else (and an impossible date) gives null. */
export function parseDateTime(text: string): ReceivedDateTime | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = Number(`0.${fraction || '0'}`) * 1000;
  if (zone === undefined) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
    // Date rolls 31 February over into March; such a text is not a date.
    if (local.getMonth() !== parts[1] || local.getDate() !== parts[2]) return null;
    return { instant: local, utc: false };
  }
  const wall = Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], ms);
  const check = new Date(wall);
  if (check.getUTCMonth() !== parts[1] || check.getUTCDate() !== parts[2]) return null;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return { instant: new Date(wall - offsetMinutes * 60_000), utc: true };
}

/** A required date-time field; missing or unreadable fails the parse. */
export function requiredDateTime(json: JsonMap, key: string): ReceivedDateTime {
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
