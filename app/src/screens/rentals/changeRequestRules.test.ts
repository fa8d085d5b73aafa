/*
 * Pins down the pure rules behind the change-request dialogs and the feedback sheet: when a
 * request may be sent, which values it carries, which days the pickers offer, and how a stored
 * review or booking id is read. Fixed dates are passed in as today, so no case depends on the
 * clock.
 */
import type { JsonMap } from '../../services/json';
import {
  canSubmitCancellation,
  canSubmitReschedule,
  endPickerDays,
  rescheduleValues,
  startPickerDays,
} from './changeRequestRules';
import { feedbackStart, reviewBookingId } from './feedbackRules';

/**
 * Takes months as 1 to 12, while Date counts them from 0: day(2025, 6, 1) calls new Date(2025, 5,
 * 1), local midnight on 1 June.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const june1 = day(2025, 6, 1);

describe('the request dialogs', () => {
  it.each([
    ['both dates and a reason', june1, june1, 'Flight', true],
    ['a reason of blanks', june1, june1, '   ', false],
    ['no end date', june1, null, 'Flight', false],
  ] as const)('a reschedule with %s may be sent: %s', (_, start, end, reason, ok) => {
    expect(canSubmitReschedule(start, end, reason)).toBe(ok);
  });

  it('needs a cancellation reason that is not blank', () => {
    expect([canSubmitCancellation(' x '), canSubmitCancellation(' \n ')]).toEqual([true, false]);
  });

  it('sends the dates as chosen, the reason trimmed and the time padded, or no time at all', () => {
    // The end before the start still goes as chosen: the company decides.
    expect(
      rescheduleValues(day(2025, 6, 9), day(2025, 6, 3), { hour: 9, minute: 5 }, ' Flight moved '),
    ).toEqual({
      reason: 'Flight moved',
      newStartDate: '2025-06-09',
      newEndDate: '2025-06-03',
      newRentTime: '09:05',
    });
    expect(rescheduleValues(june1, june1, { hour: 21, minute: 5 }, 'x').newRentTime).toBe('21:05');
    // Looks at the keys, because a newRentTime that is present but undefined would still pass a
    // toEqual check.
    expect(Object.keys(rescheduleValues(june1, june1, null, 'x'))).not.toContain('newRentTime');
  });

  it('opens the pickers on the next day within a year, and never past the last day', () => {
    // The last day is 365 days on: from 1 June 2025 that is 1 June 2026, as no 29 February lies
    // between.
    expect(startPickerDays(june1)).toEqual({ first: june1, opensOn: day(2025, 6, 2), last: day(2026, 6, 1) });
    expect(endPickerDays(june1, null).first).toEqual(june1);
    expect(endPickerDays(june1, day(2025, 6, 9))).toEqual({
      first: day(2025, 6, 9),
      opensOn: day(2025, 6, 10),
      last: day(2026, 6, 1),
    });
    // The day after this start, 2 June 2026, is one day past the last, so the picker falls back to
    // its first day.
    expect(endPickerDays(june1, day(2026, 6, 1)).opensOn).toEqual(day(2026, 6, 1));
  });
});

describe('the feedback sheet', () => {
  it.each([
    ['no review', null, { rating: 5, comment: '', editMode: false }],
    ['an empty map', {}, { rating: 5, comment: '', editMode: true }],
    ['a review', { rating: 3, comment: 'Great car' }, { rating: 3, comment: 'Great car', editMode: true }],
  ] as const)('opens for %s', (_, existing, expected) => {
    expect(feedbackStart(existing)).toEqual(expected);
  });

  it.each<JsonMap>([{ rating: 3.5 }, { rating: '4' }, { comment: 12 }])(
    'refuses a stored review %j',
    (existing) => {
      // The call sits inside a function so that toThrow can catch the error; called directly, it
      // would fail the test first.
      expect(() => feedbackStart(existing)).toThrow(TypeError);
    },
  );

  it.each([
    [12, 12],
    ['31', 31],
  ] as const)('reads the booking id %j', (id, expected) => {
    expect(reviewBookingId({ id })).toBe(expected);
  });

  it('refuses a booking without a numeric id', () => {
    expect(() => reviewBookingId({ id: 'abc' })).toThrow(TypeError);
  });
});
