/*
 * Checks how a server's list of booked ranges is read, spread into single days and clipped to a
 * chosen period. Each block passes literal dates straight to the functions and shares no state
 * with the others. The clipping cases feed their result into the message, so one expected text
 * covers both steps.
 */
import { bookedDaysMessage, takenDaySet, takenRangesFrom, takenWithin } from './takenDays';

/**
 * Takes the month as 1 to 12 and gives local midnight.
 */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('takenRangesFrom', () => {
  it('keeps the well-formed ranges and leaves out the rest', () => {
    // 30 February fits the pattern but is no calendar date, the next entry ends before it starts,
    // and '2027-1-20' lacks the two-digit month that comparing dates as text relies on.
    expect(
      takenRangesFrom([
        { from: '2027-01-08', to: '2027-01-09' },
        { from: '2027-01-12', to: '2027-01-12' },
        { from: '2027-02-30', to: '2027-03-01' },
        { from: '2027-01-20', to: '2027-01-19' },
        { from: '2027-1-20', to: '2027-01-21' },
        { from: 20270120, to: '2027-01-21' },
        { from: '2027-01-25' },
        '2027-01-26',
        null,
      ]),
    ).toEqual([
      { from: '2027-01-08', to: '2027-01-09' },
      { from: '2027-01-12', to: '2027-01-12' },
    ]);
  });

  it.each([[undefined], [null], ['2027-01-08'], [{ from: '2027-01-08', to: '2027-01-09' }]])(
    'reads %j as no range',
    (value) => {
      expect(takenRangesFrom(value)).toEqual([]);
    },
  );
});

describe('takenDaySet', () => {
  it('holds every day of each range, across a month end and a daylight-saving change', () => {
    // Where clocks go forward on 14 March, that day has 23 hours: stepping by 24 hours would reach
    // 01:00 on the 15th, past the range's last midnight, and lose that day.
    const days = takenDaySet([
      { from: '2027-01-30', to: '2027-02-02' },
      { from: '2027-03-13', to: '2027-03-15' },
    ]);
    expect([...days]).toEqual([
      '2027-01-30',
      '2027-01-31',
      '2027-02-01',
      '2027-02-02',
      '2027-03-13',
      '2027-03-14',
      '2027-03-15',
    ]);
  });
});

describe('takenWithin and bookedDaysMessage', () => {
  const taken = [
    { from: '2027-06-01', to: '2027-06-04' },
    { from: '2027-06-08', to: '2027-06-08' },
    { from: '2027-06-20', to: '2027-06-22' },
  ];

  // Clipping takes the later start and the earlier end: 3–6 June against 1–4 June gives 3–4 June.
  it.each([
    ['a range over the end of the first booking', day(2027, 6, 3), day(2027, 6, 6), 'Jun 3 – Jun 4'],
    ['a range over two bookings', day(2027, 6, 4), day(2027, 6, 9), 'Jun 4, Jun 8'],
    ['a range inside one booking', day(2027, 6, 21), day(2027, 6, 21), 'Jun 21'],
    ['a range ending on a booked day', day(2027, 6, 18), day(2027, 6, 20), 'Jun 20'],
  ])('%s', (_name, start, end, named) => {
    expect(bookedDaysMessage(takenWithin(taken, start, end))).toBe(
      `These dates include days already booked: ${named}.`,
    );
  });

  it('finds nothing in a range between bookings, edges included', () => {
    // Both ends count as taken, so the free gap after 4 June and before 8 June is exactly 5 to 7.
    expect(takenWithin(taken, day(2027, 6, 5), day(2027, 6, 7))).toEqual([]);
    expect(takenWithin(taken, day(2027, 6, 9), day(2027, 6, 19))).toEqual([]);
  });
});
