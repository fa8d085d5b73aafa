/*
 * Checks whether a pick-up time is accepted for a date, given a company's weekly hours, and how
 * time text becomes minutes after midnight. Each case builds hour entries, converts the time to
 * minutes and asks for the verdict on a fixed Monday or Sunday. The date picks the weekday entry,
 * so an entry for another day leaves the date closed.
 */
import { describe, expect, it } from 'vitest';
import { type CalendarDate, parseCalendarDate } from './calendar.js';
import { checkPickupTime, type OpeningHours, parseTimeOfDay } from './openingHours.js';

const MONDAY = parseCalendarDate('2025-06-02') as CalendarDate;
const SUNDAY = parseCalendarDate('2025-06-01') as CalendarDate;

/**
 * Defaults to day 1 so that the entry applies to MONDAY. The flags are the numbers 1 and 0, which
 * the check compares strictly.
 */
const open = (start: string | null, end: string | null, day = 1): OpeningHours => ({
  day_of_week: day,
  is_available: 1,
  is_24_hours: 0,
  start_time: start,
  end_time: end,
});

/**
 * Needs a well-formed "HH:mm": undefined would fail both bound comparisons and look like a refused
 * time.
 */
const minutes = (text: string) => parseTimeOfDay(text) as number;

describe(`pick-up time within opening hours (process TZ ${process.env.TZ ?? 'unset'})`, () => {
  // Both bounds count: 17:00 is 1020 and passes, 17:01 is 1021 and does not. For 22:00 to 02:00 no
  // minute is both at least 1320 and at most 120. A missing or unreadable bound closes the day.
  it.each([
    ['08:00', '17:00', '08:00', true],
    ['08:00', '17:00', '17:00', true],
    ['08:00', '17:00', '12:30', true],
    ['08:00', '17:00', '07:59', false],
    ['08:00', '17:00', '17:01', false],
    ['08:00:00', '17:00:00', '08:00', true],
    ['08:00:00', '17:00:00', '17:01', false],
    // A closing time past midnight admits no time at all.
    ['22:00', '02:00', '23:00', false],
    ['22:00', '02:00', '01:00', false],
    [null, '17:00', '09:00', false],
    ['8am', '17:00', '09:00', false],
  ])('open %s to %s: %s allowed = %s', (start, end, time, allowed) => {
    expect(checkPickupTime([open(start, end)], MONDAY, minutes(time)).allowed).toBe(allowed);
  });

  it('says why a time is refused', () => {
    expect(checkPickupTime([open('08:00', '17:00')], MONDAY, minutes('07:30'))).toEqual({
      allowed: false,
      reason: 'outside_hours',
      weekday: 'Monday',
      hours: { start: '08:00', end: '17:00' },
    });
    expect(checkPickupTime([open('08:00', '17:00')], SUNDAY, minutes('09:00'))).toEqual({
      allowed: false,
      reason: 'closed',
      weekday: 'Sunday',
    });
  });

  // Availability is decided before the 24-hour flag, and that flag before the bounds, which may
  // therefore be null.
  it.each([
    ['a 24-hour day allows any time', { ...open(null, null), is_24_hours: 1 }, '00:00', true],
    ['a 24-hour day allows the last minute', { ...open(null, null), is_24_hours: 1 }, '23:59', true],
    ['a closed day allows nothing', { ...open('08:00', '17:00'), is_available: 0 }, '09:00', false],
    [
      'a closed 24-hour day allows nothing',
      { ...open(null, null), is_available: 0, is_24_hours: 1 },
      '09:00',
      false,
    ],
    ['another weekday does not count', open('00:00', '23:59', 2), '09:00', false],
  ])('%s', (_name, entry, time, allowed) => {
    expect(checkPickupTime([entry], MONDAY, minutes(time)).allowed).toBe(allowed);
  });

  it('uses the weekday of the date, with no hours at all meaning closed', () => {
    // 09:00 lies within Monday's hours but before Sunday's opening, so picking the wrong entry
    // would show.
    const week = [open('08:00', '17:00', 1), { ...open('10:00', '12:00'), day_of_week: 7 }];
    expect(checkPickupTime(week, SUNDAY, minutes('11:00')).allowed).toBe(true);
    expect(checkPickupTime(week, SUNDAY, minutes('09:00')).allowed).toBe(false);
    expect(checkPickupTime([], MONDAY, minutes('09:00')).allowed).toBe(false);
  });

  // Stricter than stored bounds, which may carry seconds. Midnight is a valid 0, so callers must
  // test for undefined, not falsiness.
  it.each([
    ['00:00', 0],
    ['09:05', 545],
    ['23:59', 1439],
    ['24:00', undefined],
    ['9:05', undefined],
    ['09:60', undefined],
    ['09:05:00', undefined],
    ['', undefined],
  ])('reads the time %j as %j minutes', (text, expected) => {
    expect(parseTimeOfDay(text)).toBe(expected);
  });
});
