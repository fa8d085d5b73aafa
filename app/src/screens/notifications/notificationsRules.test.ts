/*
 * Pins down the pure rules behind the notification rows: the age text, the look of each type and
 * the place an undone deletion returns to. Times are measured against a fixed NOW, so the results
 * don't depend on when the tests run.
 */
import { parseDateTime } from '../../models/dateTime';
import { formatTimestamp, insertAt, lookForType } from './notificationsRules';

/**
 * Months count from 0, so this is May 4, 16:05 UTC, which is already May 5, 00:05 in Manila. That
 * is why 24 hours earlier reads 'May 4, 12:05 AM'.
 */
const NOW = new Date(Date.UTC(2025, 4, 4, 16, 5, 0));
/**
 * A negative argument gives a time ahead of NOW.
 */
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatTimestamp', () => {
  // The tests run with the device in Manila and in Los Angeles: the texts are the same.
  it.each([
    ['just now', ago(0), '0m ago'],
    ['a few seconds ahead', ago(-5_000), '0m ago'],
    ['59 s', ago(59_000), '0m ago'],
    ['59 min 59 s', ago(59 * MIN + 59_000), '59m ago'],
    ['60 min', ago(60 * MIN), '1h ago'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), '23h ago'],
    // Older ones on the marketplace's clock (Manila, UTC+8), whatever the device's zone.
    ['24 h', ago(24 * HOUR), 'May 4, 12:05 AM'],
    ['sent in UTC as 02:07', parseDateTime('2025-01-01T02:07:00.000Z')!, 'Jan 1, 10:07 AM'],
    [
      'sent in UTC as 16:00, past midnight in Manila',
      parseDateTime('2025-01-08T16:00:00Z')!,
      'Jan 9, 12:00 AM',
    ],
    ['sent with an offset', parseDateTime('2025-01-09T07:30:00-05:00')!, 'Jan 9, 8:30 PM'],
  ])('%s reads %s', (_case, time, text) => {
    expect(formatTimestamp(time, NOW)).toBe(text);
  });

  it('shows a time sent without a zone as that wall-clock time of the marketplace', () => {
    const local = parseDateTime('2025-05-01T09:30:00')!;
    expect(formatTimestamp(local, NOW)).toBe('May 1, 9:30 AM');
    // …and counts its age from that moment in Manila.
    expect(formatTimestamp(parseDateTime('2025-05-04T23:35:00')!, NOW)).toBe('30m ago');
  });
});

describe('lookForType', () => {
  // 'toString' is there because a plain lookup would find the method that objects inherit; the
  // rule must count own keys only.
  it.each([
    ['booking_update', 'Booking Approved', 'car', 'primary'],
    ['request_update', 'Request Update', 'calendar', '#2196F3'],
    ['payment_success', 'Payment Received', 'check', '#4CAF50'],
    ['payment_failed', 'Payment Failed', 'alert', '#F44336'],
    ['general', 'New Notification', 'bell', 'body'],
    ['Payment_failed', 'New Notification', 'bell', 'body'],
    ['toString', 'New Notification', 'bell', 'body'],
  ])('%s', (type, title, icon, color) => {
    expect(lookForType(type)).toEqual({ title, icon, color });
  });
});

describe('insertAt', () => {
  // An index past the end is cut to the length: 3 in a list of one inserts at 1.
  it.each([
    [['a', 'b', 'c'], 1, ['a', 'x', 'b', 'c']],
    [['a', 'b'], 0, ['x', 'a', 'b']],
    [['a'], 3, ['a', 'x']],
    [[], 2, ['x']],
  ])('%j at %i', (list, index, result) => {
    expect(insertAt(list, index, 'x')).toEqual(result);
  });
});
