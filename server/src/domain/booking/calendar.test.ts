/*
 * Checks the calendar helpers and the rental period rules against literal dates and instants. Most
 * inputs pass through parsing first, so a parsing failure would surface in the arithmetic and rule
 * tests too. The time zone tests go through formatters and last answers that the calendar module
 * keeps between calls, so the order of calls is part of what they exercise.
 */
import { describe, expect, it } from 'vitest';
import {
  addDays,
  type CalendarDate,
  calendarDateIn,
  checkRentalDates,
  daysBetween,
  isoWeekday,
  isValidTimeZone,
  parseCalendarDate,
} from './calendar.js';

// These tests run under several process time zones (see vitest.config.ts); none of the
// expected values may depend on it.
const date = (text: string) => parseCalendarDate(text) as CalendarDate;

describe(`calendar dates (process TZ ${process.env.TZ ?? 'unset'})`, () => {
  // Skipped when TZ is unset. The comparison is on the exact name, so TZ has to be spelled the way
  // Intl reports it.
  it.runIf(process.env.TZ)('really runs in the time zone of its project', () => {
    expect(Intl.DateTimeFormat().resolvedOptions().timeZone).toBe(process.env.TZ);
  });

  // Impossible dates match the digit pattern and fail only because the parsed parts roll over:
  // 2025-02-29 becomes March 1, whose month no longer agrees with the text.
  it.each([
    ['2025-06-01', true],
    ['2024-02-29', true],
    ['2025-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-6-1', false],
    ['2025-06-01T00:00:00Z', false],
    [' 2025-06-01', false],
    ['01/06/2025', false],
    ['', false],
  ])('%j is a real date: %s', (text, valid) => {
    expect(parseCalendarDate(text) !== undefined).toBe(valid);
  });

  // Day 0, 1970-01-01, gives (0 + 3) % 7 + 1 = 4, and the day before it, number -1, gives 3.
  // Sunday is 7, not 0.
  it.each([
    ['2025-06-01', 7],
    ['2025-06-02', 1],
    ['2025-06-07', 6],
    ['2024-02-29', 4],
    ['1970-01-01', 4],
    ['1969-12-31', 3],
  ])('%s falls on ISO weekday %i', (text, weekday) => {
    expect(isoWeekday(date(text))).toBe(weekday);
  });

  it('adds and counts whole days across month, year and daylight-saving boundaries', () => {
    expect(addDays(date('2025-12-31'), 1)).toBe('2026-01-01');
    expect(addDays(date('2024-02-28'), 1)).toBe('2024-02-29');
    expect(addDays(date('2025-03-08'), 2)).toBe('2025-03-10');
    expect(addDays(date('2025-06-01'), 365)).toBe('2026-06-01');
    // In zones where US daylight saving ended on 2025-11-02 these local midnights are 49 hours
    // apart; counting UTC day numbers still gives exactly 2.
    expect(daysBetween(date('2025-11-01'), date('2025-11-03'))).toBe(2);
    expect(daysBetween(date('2025-06-03'), date('2025-06-01'))).toBe(-2);
  });

  it.each([
    // The same instant is a different calendar day in Manila (UTC+8) and Los Angeles.
    ['2025-06-01T16:30:00.000Z', 'Asia/Manila', '2025-06-02'],
    ['2025-06-01T16:30:00.000Z', 'America/Los_Angeles', '2025-06-01'],
    ['2025-06-01T15:59:59.999Z', 'Asia/Manila', '2025-06-01'],
    ['2025-06-01T06:59:00.000Z', 'America/Los_Angeles', '2025-05-31'],
    ['2025-12-31T16:00:00.000Z', 'Asia/Manila', '2026-01-01'],
    ['2025-06-01T00:00:00.000Z', 'UTC', '2025-06-01'],
  ])('%s is %s in %s', (instant, zone, expected) => {
    expect(calendarDateIn(new Date(instant), zone)).toBe(expected);
  });

  // The order of the rows matters. The second Manila row shares minute 15:59 with the first and
  // can reuse its answer, 16:00 must compute a new one, the Los Angeles row must not disturb
  // Manila's, and the last Manila row steps back a minute. Monrovia's two instants share a minute
  // yet differ in date, so they must bypass the remembered answer.
  it('answers each instant right when asked in turn, in one minute and across midnights', () => {
    const asked: Array<[string, string, string]> = [
      ['2025-06-01T15:59:10.000Z', 'Asia/Manila', '2025-06-01'],
      ['2025-06-01T15:59:50.000Z', 'Asia/Manila', '2025-06-01'],
      ['2025-06-01T16:00:00.000Z', 'Asia/Manila', '2025-06-02'],
      ['2025-06-01T16:00:30.000Z', 'America/Los_Angeles', '2025-06-01'],
      ['2025-06-01T16:00:59.999Z', 'Asia/Manila', '2025-06-02'],
      ['2025-06-01T15:59:59.999Z', 'Asia/Manila', '2025-06-01'],
      // Before 1972 some zones were offset by seconds: here midnight falls inside a minute.
      ['1970-01-01T00:44:00.000Z', 'Africa/Monrovia', '1969-12-31'],
      ['1970-01-01T00:44:40.000Z', 'Africa/Monrovia', '1970-01-01'],
    ];
    expect(asked.map(([instant, zone]) => calendarDateIn(new Date(instant), zone))).toEqual(
      asked.map(([, , expected]) => expected),
    );
  });

  it('knows real time zone names only', () => {
    expect(isValidTimeZone('Asia/Manila')).toBe(true);
    expect(isValidTimeZone('Mars/Olympus')).toBe(false);
  });
});

describe('rental period rules', () => {
  const today = date('2025-06-01');

  // With today at 2025-06-01 the last allowed day is today + 365 = 2026-06-01, itself included.
  // Only the first problem is reported: when both days are too far ahead, the start is named.
  it.each([
    ['2025-06-01', '2025-06-01', undefined],
    ['2025-06-01', '2025-06-03', undefined],
    ['2026-06-01', '2026-06-01', undefined],
    ['2025-05-31', '2025-06-03', { field: 'rentFromDate', reason: 'past' }],
    ['2025-06-03', '2025-06-02', { field: 'rentToDate', reason: 'before_start' }],
    ['2025-06-01', '2026-06-02', { field: 'rentToDate', reason: 'too_far' }],
    ['2026-06-02', '2026-06-03', { field: 'rentFromDate', reason: 'too_far' }],
    ['2025-02-30', '2025-06-03', { field: 'rentFromDate', reason: 'invalid' }],
    ['2025-06-01', '3 June', { field: 'rentToDate', reason: 'invalid' }],
  ])('%s to %s → %j', (from, to, problem) => {
    const result = checkRentalDates(from, to, today);
    if (problem === undefined) expect(result).toEqual({ from, to });
    else expect(result).toEqual(problem);
  });
});
