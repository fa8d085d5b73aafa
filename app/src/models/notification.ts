/*
 * Reads one inbox notification from the server's JSON and holds it as an object with read-only
 * fields. fromJson passes each key through a small reader that returns a value, falls back to a
 * default or throws, and the constructor then fills in what may be left out. A change of status
 * gives a new object and leaves the old one as it was.
 */
import type { JsonMap } from '../services/json';
import { requiredDateTime } from './dateTime';
import { RecordParseError, textOr } from './parsing';

/** Integers here must be JSON integers: integer text fails the parse. */
function integerOrNone(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  // Number.isSafeInteger refuses 2.5, and also integers beyond 2^53 - 1, which a JavaScript number
  // may no longer hold exactly.
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new RecordParseError(`"${key}" must be an integer, got ${JSON.stringify(value)}`);
}

function requiredInteger(json: JsonMap, key: string): number {
  // A value of the wrong kind has already thrown in integerOrNone, so null here means absent or
  // JSON null. Comparing with null lets an id of 0 through.
  const value = integerOrNone(json, key);
  if (value === null) throw new RecordParseError(`"${key}" is required`);
  return value;
}

function requiredText(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value === 'string') return value;
  // JSON.stringify(undefined) gives undefined rather than text, so an absent key is reported as
  // null.
  throw new RecordParseError(`"${key}" must be text, got ${JSON.stringify(value ?? null)}`);
}

/** One message of the customer's inbox. */
export class UserNotification {
  readonly id: number;
  readonly userId: number;
  readonly message: string;
  readonly type: string;
  readonly relatedRequestId: number | null;
  readonly relatedBookingId: number | null;
  readonly status: string;
  readonly createdAt: Date;

  constructor(fields: {
    id: number;
    userId: number;
    message: string;
    type?: string;
    relatedRequestId?: number | null;
    relatedBookingId?: number | null;
    status?: string;
    createdAt: Date;
  }) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.message = fields.message;
    // The ?? operator replaces only null and undefined; an empty text would be kept as it is.
    this.type = fields.type ?? 'general';
    this.relatedRequestId = fields.relatedRequestId ?? null;
    this.relatedBookingId = fields.relatedBookingId ?? null;
    this.status = fields.status ?? 'unread';
    this.createdAt = fields.createdAt;
  }

  get isRead(): boolean {
    // Exact and case-sensitive: any other status, "Read" included, counts as not read.
    return this.status === 'read';
  }

  /** The same notification with another status. */
  withStatus(status: string): UserNotification {
    // The spread copies the instance's own fields, and status comes after it so that the new value
    // wins. isRead is a getter on the prototype, so it is not copied but worked out again from the
    // new status.
    return new UserNotification({ ...this, status });
  }

  /** Throws a RecordParseError when a field is missing or holds the wrong kind of value. */
  static fromJson(json: JsonMap): UserNotification {
    // The first reader that throws ends the parse, so a partly filled notification is never
    // returned.
    return new UserNotification({
      id: requiredInteger(json, 'id'),
      userId: requiredInteger(json, 'user_id'),
      message: requiredText(json, 'message'),
      type: textOr(json, 'type', 'general'),
      relatedRequestId: integerOrNone(json, 'related_request_id'),
      relatedBookingId: integerOrNone(json, 'related_booking_id'),
      status: textOr(json, 'status', 'unread'),
      createdAt: requiredDateTime(json, 'created_at'),
    });
  }
}
