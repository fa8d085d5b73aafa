/*
 * Covers how an inbox record is read from JSON, and the date-time parser its created_at goes
 * through. The record cases vary one small valid record to show which gaps take a default and
 * which values fail the parse. The parser cases compare exact instants, including texts without a
 * zone, which are read on the marketplace's clock.
 */
import { parseDateTime } from './dateTime';
import { UserNotification } from './notification';

/**
 * The smallest record that parses: leaving out any of these four keys makes fromJson throw. The
 * cases spread it and change only what they are about.
 */
const base = { id: 1, user_id: 2, message: 'Hi', created_at: '2025-06-01T02:00:00.000Z' };

describe('UserNotification.fromJson', () => {
  // "Read" with a capital stays as received and does not count as read, since isRead compares the
  // exact text.
  it.each([
    { case: 'no type and no status', json: base, type: 'general', status: 'unread', isRead: false },
    {
      case: 'nulls for both',
      json: { ...base, type: null, status: null },
      type: 'general',
      status: 'unread',
      isRead: false,
    },
    {
      case: 'read',
      json: { ...base, type: 'payment_failed', status: 'read' },
      type: 'payment_failed',
      status: 'read',
      isRead: true,
    },
    {
      case: 'another status',
      json: { ...base, status: 'Read' },
      type: 'general',
      status: 'Read',
      isRead: false,
    },
  ])('$case', ({ json, type, status, isRead }) => {
    const n = UserNotification.fromJson(json);
    expect([n.type, n.status, n.isRead]).toEqual([type, status, isRead]);
  });

  it.each([
    ['an id as text', { ...base, id: '1' }],
    ['a user id as a real number', { ...base, user_id: 2.5 }],
    ['no message', { ...base, message: undefined }],
    ['a related booking as text', { ...base, related_booking_id: '12' }],
    ['no created_at', { ...base, created_at: undefined }],
    ['a created_at that is no date', { ...base, created_at: 'yesterday' }],
  ])('fails on %s', (_case, json) => {
    // The round trip through JSON drops keys set to undefined, so those cases arrive with the key
    // truly absent. RecordParseError extends TypeError, which is why this matches.
    expect(() => UserNotification.fromJson(JSON.parse(JSON.stringify(json)))).toThrow(TypeError);
  });

  it('keeps the related ids and becomes read as a copy', () => {
    const n = UserNotification.fromJson({ ...base, related_booking_id: 12, related_request_id: 4 });
    const read = n.withStatus('read');
    expect([read.id, read.relatedBookingId, read.relatedRequestId, read.isRead, n.isRead]).toEqual([
      1,
      12,
      4,
      true,
      false,
    ]);
  });
});

describe('parseDateTime', () => {
  // For the +08:00 row, 00:05 on May 4 less 480 minutes is 16:05 UTC on May 3. The rows without a
  // zone hold only while the marketplace zone is still the default, and nothing in this file
  // changes it.
  it.each([
    ['2025-05-03T16:05:00Z', Date.UTC(2025, 4, 3, 16, 5)],
    ['2025-05-03T16:05:00.250Z', Date.UTC(2025, 4, 3, 16, 5, 0, 250)],
    ['2025-05-04T00:05:00+08:00', Date.UTC(2025, 4, 3, 16, 5)],
    ['2025-05-03T11:05:00-0500', Date.UTC(2025, 4, 3, 16, 5)],
    // Without a zone: the marketplace's wall clock (Manila, UTC+8), not the device's.
    ['2025-05-03T16:05:00', Date.UTC(2025, 4, 3, 8, 5)],
    ['2025-05-03 16:05', Date.UTC(2025, 4, 3, 8, 5)],
    ['2025-05-03', Date.UTC(2025, 4, 2, 16, 0)],
  ])('%s', (text, instant) => {
    expect(parseDateTime(text)).toEqual(new Date(instant));
  });

  // Some of these fail the pattern, such as "+8", whose offset needs two digits. Others match it
  // and fail the range checks: February 29 of 2025 would roll over to March 1, so the month no
  // longer agrees.
  it.each([
    '2025-02-31T00:00:00Z',
    '2025-02-29T12:00:00',
    '2025-13-01T00:00:00',
    '2025-05-03T24:00:00Z',
    '2025-05-03T23:60:00',
    'May 3, 2025',
    '',
    '2025-05-03T16:05:00+8',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});
