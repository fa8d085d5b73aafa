/*
 * Checks two pure functions without a database: the one that explains why a booking no longer fits
 * a company's week, and the one that turns a week as sent into stored rows. Both groups build
 * their rows with the same helper, and the booking cases share one fixed week.
 */
import { describe, expect, it } from 'vitest';
import type { OpeningHours } from '../booking/openingHours.js';
import { outsideHoursReasons, readWeekInput } from './hours.js';

/**
 * A stored row has 0/1 flags, and times only on a day open for part of it; closed and 24-hour days
 * hold null for both.
 */
const day = (dayOfWeek: number, hours: 'closed' | '24h' | [string, string]): OpeningHours => ({
  day_of_week: dayOfWeek,
  is_available: hours === 'closed' ? 0 : 1,
  is_24_hours: hours === '24h' ? 1 : 0,
  start_time: Array.isArray(hours) ? hours[0] : null,
  end_time: Array.isArray(hours) ? hours[1] : null,
});

// Monday 2 June 2025 … Sunday 8 June: open 08:00–17:00 on weekdays, all day Saturday, closed Sunday.
const WEEK = [1, 2, 3, 4, 5].map((d) => day(d, ['08:00', '17:00'])).concat(day(6, '24h'), day(7, 'closed'));

describe('which bookings a week leaves out', () => {
  // Columns are label, start, end, pick-up time, whether the vehicle is already out, and a
  // fragment of each expected reason. From Sunday 8 to Sunday 15 June both days are closed, giving
  // two reasons; on 8 June alone the return is not named again. Once the vehicle is out, only the
  // return day counts.
  it.each([
    ['a pick-up inside the hours', '2025-06-02', '2025-06-04', '09:00', false, []],
    ['a pick-up time with seconds inside them', '2025-06-02', '2025-06-02', '17:00:00', false, []],
    ['a pick-up on a 24-hour day', '2025-06-07', '2025-06-09', '03:00', false, []],
    ['a pick-up a minute after closing', '2025-06-02', '2025-06-03', '17:01', false, ['outside Monday']],
    [
      'a same-day rental on a closed day, named once',
      '2025-06-08',
      '2025-06-08',
      '10:00',
      false,
      ['Sundays, the pick-up'],
    ],
    [
      'a rental from a closed day to another',
      '2025-06-08',
      '2025-06-15',
      '10:00',
      false,
      ['Sundays, the pick-up', 'Sundays, the return'],
    ],
    ['a vehicle already out since a now-closed day', '2025-06-08', '2025-06-10', '10:00', true, []],
    [
      'a vehicle out, due back on a closed day',
      '2025-06-06',
      '2025-06-08',
      '20:00',
      true,
      ['Sundays, the return'],
    ],
  ])('%s', (_case, start_date, end_date, rent_time, pickedUp, expected) => {
    // The reasons must match in number and order, pick-up before return, so an empty list means
    // the booking fits.
    const reasons = outsideHoursReasons(WEEK, { start_date, end_date, rent_time, pickedUp });
    expect(reasons).toEqual(expected.map((part) => expect.stringContaining(part)));
  });
});

describe('reading a week as sent', () => {
  it('keeps the times of a day open for part of it and none on closed or 24-hour days', () => {
    const names = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
    // Sunday and Saturday are sent with times on purpose, to show that these are discarded. The
    // blanks around 07:30 must be trimmed before storing.
    const week = readWeekInput(
      names.map((dayOfWeek, i) =>
        i === 6
          ? { dayOfWeek, isAvailable: false, startTime: '08:00', endTime: '17:00' }
          : i === 5
            ? { dayOfWeek, isAvailable: true, is24Hours: true, startTime: '08:00', endTime: '09:00' }
            : { dayOfWeek, isAvailable: true, startTime: ' 07:30 ', endTime: '23:59' },
      ),
    );
    expect(week[0]).toEqual(day(1, ['07:30', '23:59']));
    expect(week[5]).toEqual(day(6, '24h'));
    expect(week[6]).toEqual(day(7, 'closed'));
  });
});
