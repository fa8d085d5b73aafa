/*
 * Checks how a notification's age reads, which look its type gets and where an item is put back
 * into a list. Ages are measured against a fixed moment passed in as the current time, so the
 * results don't depend on the clock.
 */
import { parseDateTime } from '../../models/dateTime';
import { formatTimestamp, insertAt, lookForType } from './notificationsRules';

/**
 * Months count from 0 here, so this is May 4, 16:05 UTC, and 24 hours earlier reads "May 3, 4:05
 * PM".
 */
const NOW = new Date(Date.UTC(2025, 4, 4, 16, 5, 0));
/**
 * A negative argument gives a time ahead of NOW.
 */
const ago = (ms: number) => ({ instant: new Date(NOW.getTime() - ms), utc: true });
const MIN = 60_000;
const HOUR = 60 * MIN;

describe('formatTimestamp', () => {
  it.each([
    ['just now', ago(0), '0m ago'],
    ['a few seconds ahead', ago(-5_000), '0m ago'],
    ['59 s', ago(59_000), '0m ago'],
    ['59 min 59 s', ago(59 * MIN + 59_000), '59m ago'],
    ['60 min', ago(60 * MIN), '1h ago'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), '23h ago'],
    // In UTC as received, whatever the device's zone.
    ['24 h', ago(24 * HOUR), 'May 3, 4:05 PM'],
    ['at midnight UTC', { instant: new Date(Date.UTC(2025, 0, 9, 0, 7)), utc: true }, 'Jan 9, 12:07 AM'],
    ['at noon UTC', { instant: new Date(Date.UTC(2025, 0, 9, 12, 0)), utc: true }, 'Jan 9, 12:00 PM'],
  ])('%s reads %s', (_case, time, text) => {
    expect(formatTimestamp(time, NOW)).toBe(text);
  });

  // More than two days before NOW in whichever zone the test runs, so the date form applies.
  it('shows a local time as its own wall-clock time', () => {
    const local = parseDateTime('2025-05-01T09:30:00')!;
    expect(formatTimestamp(local, NOW)).toBe('May 1, 9:30 AM');
  });
});

describe('lookForType', () => {
  // "toString" exists on every plain object by inheritance; only an own-key check sends it to the
  // fallback look.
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
  it.each([
    [['a', 'b', 'c'], 1, ['a', 'x', 'b', 'c']],
    [['a', 'b'], 0, ['x', 'a', 'b']],
    [['a'], 3, ['a', 'x']],
    [[], 2, ['x']],
  ])('%j at %i', (list, index, result) => {
    expect(insertAt(list, index, 'x')).toEqual(result);
  });
});
