/*
 * Checks the booking price rules against fixed figures and against a floating-point model of the
 * app's own arithmetic. Dates and percentages are written as text and go through the real parsers
 * first, so the cost cases exercise parsing as well. The fixed tables pin the rounding to the
 * centavo, while a sweep over many prices, lengths and fees checks that both ways of computing
 * stay within the tolerance that matchesWithinCentavo allows.
 */
import { describe, expect, it } from 'vitest';
import { type CalendarDate, parseCalendarDate } from './calendar.js';
import {
  computeBookingCost,
  dailyRateFor,
  type FeeRates,
  formatPesos,
  matchesWithinCentavo,
  parsePercent,
  percentToText,
  rentalDays,
} from './pricing.js';

/**
 * Throws on an unreadable date, so a typo in a table fails loudly instead of passing undefined on
 * to rentalDays.
 */
const date = (text: string): CalendarDate => {
  const parsed = parseCalendarDate(text);
  if (!parsed) throw new Error(`bad date ${text}`);
  return parsed;
};

/**
 * The second arguments are fallbacks: a percentage mistyped in a table would quietly be computed
 * as 12 or 2 rather than fail here.
 */
const rates = (booking: string, processing: string): FeeRates => ({
  bookingFeePercent: parsePercent(booking, '12'),
  processingFeePercent: parsePercent(processing, '2'),
});

/** What the app computes: doubles, in this order of operations, never rounded. */
function appCost(dailyPesos: number, days: number, bookingPercent: number, processingPercent: number) {
  const subtotal = days * dailyPesos;
  const bookingFee = subtotal * (bookingPercent / 100);
  const processingFee = (subtotal + bookingFee) * (processingPercent / 100);
  const total = subtotal + bookingFee + processingFee;
  return {
    subtotal,
    bookingFee,
    processingFee,
    total,
    downPayment: total * 0.5,
    remaining: total - total * 0.5,
  };
}

describe('computeBookingCost', () => {
  it('gives the worked example: ₱1500 a day, 1 to 3 June, 12 % and 2 %', () => {
    const days = rentalDays(date('2025-06-01'), date('2025-06-03'));
    expect(computeBookingCost({ dailyRate: 150_000, days, rates: rates('12', '2') })).toEqual({
      days: 2,
      dailyRate: 150_000,
      subtotal: 300_000,
      bookingFee: 36_000,
      processingFee: 6_720,
      total: 342_720,
      downPayment: 171_360,
      remaining: 171_360,
    });
  });

  // Row 999 at 12 % and 2 %: the booking fee 119.88 becomes 120, the total 1141.2576 becomes 1141,
  // and the processing fee is the difference, 1141 - 999 - 120 = 22. Half of 1141 rounds up to
  // 571, leaving 570. In the last row the processing fee taken alone would be 44305.73 and round
  // to 44306, one centavo too many for the sum; as a difference it is 44305.
  it.each([
    // dailyRate, days, booking %, processing %, bookingFee, processingFee, total, downPayment
    [0, 3, '12', '2', 0, 0, 0, 0],
    [999, 1, '12', '2', 120, 22, 1_141, 571],
    [150_000, 1, '0', '0', 0, 0, 150_000, 75_000],
    [100_001, 1, '0', '0', 0, 0, 100_001, 50_001],
    [250_050, 7, '12.5', '2.25', 218_794, 44_305, 2_013_449, 1_006_725],
  ])(
    'rate %i × %i days at %s %% and %s %%',
    (dailyRate, days, b, p, bookingFee, processingFee, total, down) => {
      const cost = computeBookingCost({ dailyRate, days, rates: rates(b, p) });
      // Compares only the listed keys; remaining is covered by the sum checked below.
      expect(cost).toMatchObject({ bookingFee, processingFee, total, downPayment: down });
      // The stored figures always add up.
      expect(cost.subtotal + cost.bookingFee + cost.processingFee).toBe(cost.total);
      expect(cost.downPayment + cost.remaining).toBe(cost.total);
    },
  );

  it('stays within one centavo of the app figures across prices, lengths and fee settings', () => {
    // Mismatches are collected rather than asserted one by one, so a single run shows every
    // combination that drifts.
    const failures: string[] = [];
    for (const dailyRate of [1, 99, 999, 12_345, 150_000, 333_333, 999_999, 2_500_050]) {
      for (const days of [1, 2, 3, 7, 30, 365]) {
        // The last two pairs are the ends of the accepted percentage range, 0 and 100.
        for (const [b, p] of [
          ['12', '2'],
          ['10', '3'],
          ['12.5', '2.25'],
          ['7.333', '1.1'],
          ['0', '0'],
          ['100', '100'],
        ] as const) {
          const ours = computeBookingCost({ dailyRate, days, rates: rates(b, p) });
          // appCost works in pesos, hence the division; its results are compared with centavos
          // further down.
          const app = appCost(dailyRate / 100, days, Number(b), Number(p));
          for (const key of [
            'subtotal',
            'bookingFee',
            'processingFee',
            'total',
            'downPayment',
            'remaining',
          ] as const) {
            if (!matchesWithinCentavo(app[key], ours[key])) {
              failures.push(`${dailyRate}×${days} ${b}/${p} ${key}: app ${app[key]} ours ${ours[key]}`);
            }
          }
        }
      }
    }
    expect(failures).toEqual([]);
  });

  it('refuses amounts that are not centavos or a day count below one', () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => computeBookingCost({ dailyRate: 1.5, days: 1, rates: rates('12', '2') })).toThrow(
      RangeError,
    );
    expect(() => computeBookingCost({ dailyRate: 100, days: 0, rates: rates('12', '2') })).toThrow(
      RangeError,
    );
  });
});

describe('rentalDays', () => {
  // The last day is not charged, so 1 to 3 June is 2 days. A same-day rental has a difference of 0
  // and is raised to 1. The two February rows differ because 2024 has a 29th.
  it.each([
    ['2025-06-01', '2025-06-03', 2],
    ['2025-06-01', '2025-06-01', 1],
    ['2025-06-01', '2025-06-02', 1],
    ['2025-12-31', '2026-01-02', 2],
    ['2024-02-28', '2024-03-01', 2],
    ['2025-02-28', '2025-03-01', 1],
    // Daylight-saving changes elsewhere do not matter: these are calendar days.
    ['2025-03-08', '2025-03-10', 2],
    ['2025-11-01', '2025-11-03', 2],
  ])('%s to %s is %i day(s)', (from, to, days) => {
    expect(rentalDays(date(from), date(to))).toBe(days);
  });
});

describe('fee settings', () => {
  // "100.5" has a valid shape but is read as 1005 / 10^1, above the limit of 1000 / 10^1, so the
  // fallback applies. "-1" and "1e1" already fail the pattern. "2.50" loses its trailing zero only
  // when written back as text.
  it.each([
    ['12', '12'],
    [' 10 ', '10'],
    ['2.5', '2.5'],
    ['2.50', '2.5'],
    ['0', '0'],
    ['100', '100'],
    ['100.5', '12'],
    ['101', '12'],
    ['-1', '12'],
    ['1e1', '12'],
    ['abc', '12'],
    ['', '12'],
    [null, '12'],
    [undefined, '12'],
  ])('%j reads as %s %%', (text, expected) => {
    expect(percentToText(parsePercent(text, '12'))).toBe(expected);
  });

  it('picks the price by service', () => {
    const vehicle = { price_without_driver: 150_000, price_with_driver: 0 };
    expect(dailyRateFor('Self Drive', vehicle)).toBe(150_000);
    // A price of 0 is returned as it is, with no switch to the other price.
    expect(dailyRateFor('Pick-up/Drop-off', vehicle)).toBe(0);
  });
});

describe('amount helpers', () => {
  // 1713.61 against 171360 is exactly one centavo off and still passes; 1713.62 is two off and
  // fails. NaN is refused by the finite check.
  it.each([
    [1713.6, 171_360, true],
    [1713.605, 171_361, true],
    [1713.61, 171_360, true],
    [1713.62, 171_360, false],
    [1713.59, 171_360, true],
    [1713.58, 171_360, false],
    [0.1 + 0.2, 30, true],
    [Number.NaN, 0, false],
  ])('%d pesos against %i centavos: %s', (pesos, centavos, expected) => {
    expect(matchesWithinCentavo(pesos, centavos)).toBe(expected);
  });

  // The minus sign comes after the peso sign, and centavos are padded to two digits, so 5 gives
  // 0.05.
  it.each([
    [171_360, '₱1713.60'],
    [5, '₱0.05'],
    [0, '₱0.00'],
    [-2_000, '₱-20.00'],
  ])('formats %i centavos as %s', (centavos, text) => {
    expect(formatPesos(centavos)).toBe(text);
  });
});
