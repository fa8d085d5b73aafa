/*
 * Pins how a company's weekly hours decide which days and pick-up times can be booked. The entries
 * are raw JSON as the company sent it, so many rows feed in near misses such as 1 for true or a
 * time without minutes, and expect the day or time to be refused. The tables cover the time check
 * and the text shown for a day; the later tests cover finding the weekday, the seven-day lookup
 * and the search for the first open day.
 */
import {
  type AvailabilityEntry,
  firstSelectableDay,
  getAvailabilityForDate,
  getAvailabilityText,
  isDateSelectable,
  isTimeAllowed,
  selectableWeekdays,
} from './openingHours';

/** A local calendar date; month is 1-based. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

/**
 * Uses the real booleans true and false, because the code compares strictly; rows that need
 * another type spread this entry and override one field.
 */
const open = (dayOfWeek: string, startTime: string, endTime: string): AvailabilityEntry => ({
  dayOfWeek,
  isAvailable: true,
  is24Hours: false,
  startTime,
  endTime,
});

// 2 June 2025 is a Monday.
const MONDAY = day(2025, 6, 2);
const TUESDAY = day(2025, 6, 3);

describe('opening hours', () => {
  const weekdays = [open('Monday', '08:00', '17:00')];

  // Times are compared as minutes after midnight with both ends allowed: 08:00 to 17:00 is 480 to
  // 1020, so 7:59 (479) and 17:01 (1021) fall outside. Hours from 22:00 to 02:00 become 1320 to
  // 120, a range no minute can satisfy, so both 23:00 and 1:00 are refused. When two entries name
  // Monday, the first one decides even if the second would allow the time.
  it.each<[string, AvailabilityEntry[], Date, number, number, boolean]>([
    ['opening minute', weekdays, MONDAY, 8, 0, true],
    ['closing minute', weekdays, MONDAY, 17, 0, true],
    ['a minute before opening', weekdays, MONDAY, 7, 59, false],
    ['a minute after closing', weekdays, MONDAY, 17, 1, false],
    ['seconds in the times: opening', [open('monday', '08:00:00', '17:00:00')], MONDAY, 8, 0, true],
    ['seconds in the times: closing', [open('MONDAY', '08:00:00', '17:00:00')], MONDAY, 17, 0, true],
    ['seconds in the times: after closing', [open('Monday', '08:00:00', '17:00:00')], MONDAY, 17, 1, false],
    ['hours past midnight admit nothing: late', [open('Monday', '22:00', '02:00')], MONDAY, 23, 0, false],
    ['hours past midnight admit nothing: early', [open('Monday', '22:00', '02:00')], MONDAY, 1, 0, false],
    ['a weekday without entry', weekdays, TUESDAY, 12, 0, false],
    ['no opening hours at all', [], MONDAY, 12, 0, false],
    ['open 24 hours', [{ dayOfWeek: 'Monday', isAvailable: true, is24Hours: true }], MONDAY, 0, 0, true],
    [
      'isAvailable 1 is not available',
      [{ dayOfWeek: 'Monday', isAvailable: 1, is24Hours: true }],
      MONDAY,
      12,
      0,
      false,
    ],
    [
      'isAvailable "true" is not available',
      [{ ...open('Monday', '08:00', '17:00'), isAvailable: 'true' }],
      MONDAY,
      12,
      0,
      false,
    ],
    [
      'is24Hours 1 is not the whole day',
      [{ ...open('Monday', '08:00', '17:00'), is24Hours: 1 }],
      MONDAY,
      20,
      0,
      false,
    ],
    ['closed', [{ ...open('Monday', '08:00', '17:00'), isAvailable: false }], MONDAY, 12, 0, false],
    [
      'no closing time',
      [{ dayOfWeek: 'Monday', isAvailable: true, is24Hours: false, startTime: '08:00' }],
      MONDAY,
      12,
      0,
      false,
    ],
    ['a time without minutes', [open('Monday', '8', '17:00')], MONDAY, 12, 0, false],
    ['a time that is not a number', [open('Monday', '08:00', '5pm')], MONDAY, 12, 0, false],
    [
      'the first of two Monday entries counts',
      [open('Monday', '08:00', '10:00'), open('Monday', '08:00', '17:00')],
      MONDAY,
      12,
      0,
      false,
    ],
  ])('%s', (_name, availability, date, hour, minute, allowed) => {
    expect(isTimeAllowed(availability, { hour, minute }, date)).toBe(allowed);
  });

  // The times are echoed as sent, seconds included, although the time check ignores the seconds. A
  // closed day and a day without an entry read the same.
  it.each<[string, AvailabilityEntry[], Date, string]>([
    ['open hours', [open('Monday', '08:00', '17:00')], MONDAY, 'Available from 08:00 to 17:00'],
    [
      'times as sent',
      [open('Monday', '08:00:00', '17:00:00')],
      MONDAY,
      'Available from 08:00:00 to 17:00:00',
    ],
    ['24 hours', [{ dayOfWeek: 'monday', isAvailable: true, is24Hours: true }], MONDAY, 'Available 24 Hours'],
    ['closed', [{ dayOfWeek: 'Monday', isAvailable: false }], MONDAY, 'Not available on this day'],
    ['no entry', [open('Monday', '08:00', '17:00')], TUESDAY, 'Not available on this day'],
    ['no hours at all', [], MONDAY, 'Not available on this day'],
  ])('text: %s', (_name, availability, date, text) => {
    expect(getAvailabilityText(availability, date)).toBe(text);
  });

  it('finds the weekday of the calendar date, whatever the zone', () => {
    // The length of the name only supplies a well-formed opening time, such as 06:00 for Sunday;
    // the lookup goes by the weekday name.
    const week = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'].map((name) =>
      open(name, `0${name.length}:00`, '17:00'),
    );
    // 1 June 2025 is a Sunday; a shift by one day would pick a neighbouring entry.
    const found = [1, 2, 3, 4, 5, 6, 7].map((d) => getAvailabilityForDate(week, day(2025, 6, d))?.dayOfWeek);
    expect(found).toEqual(['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday']);
  });

  it('makes exactly the open weekdays selectable', () => {
    const availability: AvailabilityEntry[] = [
      open('Monday', '08:00', '17:00'),
      { dayOfWeek: 'Tuesday', isAvailable: false },
      { dayOfWeek: 'Wednesday', isAvailable: 1 },
      { dayOfWeek: 'saturday', isAvailable: true, is24Hours: true },
    ];
    // Index 0 is Sunday. Wednesday stays closed because its isAvailable is 1 rather than true,
    // while lower-case "saturday" still matches.
    expect(selectableWeekdays(availability)).toEqual([false, true, false, false, false, false, true]);
    // An empty list still gives seven entries, so indexing by weekday finds false rather than
    // undefined.
    expect(selectableWeekdays([])).toEqual([false, false, false, false, false, false, false]);
    expect(isDateSelectable(availability, MONDAY)).toBe(true);
    expect(isDateSelectable(availability, TUESDAY)).toBe(false);
  });
});

describe('firstSelectableDay', () => {
  // Open Monday to Saturday.
  const weekdays = [false, true, true, true, true, true, true];

  // The last day itself may be chosen, but nothing beyond it. With 1 June as both first and last
  // day, Sunday is closed and Monday lies past the limit, so the result is null. From Sunday 31
  // August the search steps to "32 August", which Date rolls over to 1 September.
  it.each([
    ['an open day is itself', day(2025, 6, 2), day(2026, 6, 2), day(2025, 6, 2)],
    ['a closed Sunday moves on to Monday', day(2025, 6, 1), day(2026, 6, 1), day(2025, 6, 2)],
    ['nothing after the last day', day(2025, 6, 1), day(2025, 6, 1), null],
    ['over a month end', day(2025, 8, 31), day(2026, 8, 31), day(2025, 9, 1)],
  ])('%s', (_name, from, last, expected) => {
    expect(firstSelectableDay(from, weekdays, last)).toEqual(expected);
  });

  // The search covers seven days, one full week, so it ends with null here although the last day
  // is a year away.
  it('finds nothing when every weekday is closed', () => {
    expect(firstSelectableDay(day(2025, 6, 1), Array(7).fill(false), day(2026, 6, 1))).toBeNull();
  });
});
