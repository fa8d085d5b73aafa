/*
 * Checks the calendar arithmetic behind rental prices and the text form of dates. The dates are
 * built at local midnight, so the results could shift with the zone of the run; the first test
 * therefore confirms the zone before the others are relied on.
 */
import { endDateAfterNewStart, formatDateOnly, rentalDays } from './dates';

/** A local calendar date; month is 1-based. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('time zone of the run', () => {
  it('is the zone the test project names', () => {
    // Guards the other tests: they are only meaningful when the zone really applies.
    const expected: Record<string, number> = { 'Asia/Manila': -480, 'America/Los_Angeles': 480 };
    expect(process.env.TZ).toBeDefined();
    // The offset is UTC minus local time in minutes, so Manila (UTC+8) gives -480. January keeps
    // Los Angeles on standard time, 480; in summer it would be 420. A zone not in the table yields
    // undefined and fails.
    expect(day(2025, 1, 15).getTimezoneOffset()).toBe(expected[process.env.TZ ?? '']);
  });
});

describe('rentalDays', () => {
  // In Los Angeles, 7 to 9 March 2026 lasts only 47 hours; dividing by 24 and rounding down would
  // charge 1 day instead of 2.
  it.each([
    ['1 to 3 June', day(2025, 6, 1), day(2025, 6, 3), 2],
    ['the same day', day(2025, 6, 1), day(2025, 6, 1), 1],
    ['over a month end', day(2025, 6, 30), day(2025, 7, 1), 1],
    ['over a year end', day(2025, 12, 31), day(2026, 1, 2), 2],
    ['over the spring clock change (a 23-hour day in Los Angeles)', day(2026, 3, 7), day(2026, 3, 9), 2],
    ['over the autumn clock change (a 25-hour day in Los Angeles)', day(2025, 11, 1), day(2025, 11, 3), 2],
    ['a whole leap-year February', day(2024, 2, 1), day(2024, 3, 1), 29],
  ])('%s', (_name, start, end, days) => {
    expect(rentalDays(start, end)).toBe(days);
  });
});

describe('endDateAfterNewStart', () => {
  it.each([
    ['an end before the new start is cleared', day(2025, 6, 5), day(2025, 6, 3), null],
    ['an equal end stays', day(2025, 6, 3), day(2025, 6, 3), day(2025, 6, 3)],
    ['a later end stays', day(2025, 6, 3), day(2025, 6, 9), day(2025, 6, 9)],
    ['no end stays none', day(2025, 6, 3), null, null],
  ])('%s', (_name, start, end, expected) => {
    expect(endDateAfterNewStart(start, end)).toEqual(expected);
  });
});

describe('calendar dates as text', () => {
  // Midnight on 1 January in Manila is still 31 December in UTC, so text taken from the UTC
  // instant would be a day early.
  it.each([
    [day(2025, 1, 1), '2025-01-01'],
    [day(2025, 12, 31), '2025-12-31'],
    [day(2026, 3, 8), '2026-03-08'],
  ])('writes %s as %s', (date, text) => {
    expect(formatDateOnly(date)).toBe(text);
  });
});
