/*
 * Pins the money rules of a booking: the cost breakdown, the fee percentages read from settings,
 * and the two ways an amount becomes text. The cost tables use amounts worked out by hand and
 * compare them exactly, so a change in the order of the calculation can fail a row even when the
 * result looks the same to two places.
 */
import type { JsonMap } from '../services/json';
import { calculateTotalCost, feePercentsFrom, formatPeso, numberText, type ServiceType } from './amounts';

/** A local calendar date; month is 1-based. */
const day = (year: number, month: number, date: number) => new Date(year, month - 1, date);

describe('calculateTotalCost', () => {
  const vehicle = { priceWithoutDriver: 1500, priceWithDriver: 2500 };
  const fees = { bookingFeePercent: 12, processingFeePercent: 2 };

  // The first row traced: 1 to 3 June is 2 days, so 2 × 1500 = 3000. The booking fee is 12 % of
  // that, 360. The processing fee is 2 % of 3360, not of 3000, which gives 67.2. The total is
  // 3427.2 and half of it, 1713.6, is due first.
  it.each<[string, ServiceType, Date, Date, typeof fees, number[]]>([
    // subtotal, booking fee, processing fee, total, down payment, remaining
    [
      'self drive, 1 to 3 June',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 3),
      fees,
      [3000, 360, 67.2, 3427.2, 1713.6, 1713.6],
    ],
    [
      'with driver uses the driver price',
      'Pick-up/Drop-off',
      day(2025, 6, 1),
      day(2025, 6, 2),
      fees,
      [2500, 300, 56, 2856, 1428, 1428],
    ],
    [
      'a same-day rental costs one day',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 1),
      fees,
      [1500, 180, 33.6, 1713.6, 856.8, 856.8],
    ],
    [
      'fees of 10 % and 3 %',
      'Self Drive',
      day(2025, 6, 1),
      day(2025, 6, 3),
      { bookingFeePercent: 10, processingFeePercent: 3 },
      [3000, 300, 99, 3399, 1699.5, 1699.5],
    ],
  ])('%s', (_name, serviceType, startDate, endDate, percents, expected) => {
    const costs = calculateTotalCost({ startDate, endDate, vehicle, serviceType, ...percents });
    expect(costs).not.toBeNull();
    // The amounts are flattened in the column order named above the table; the empty array only
    // satisfies the type checker, since null has already failed the line before.
    const got = costs
      ? [
          costs.subtotal,
          costs.bookingFee,
          costs.paymongoFee,
          costs.totalCost,
          costs.downPayment,
          costs.remainingAmount,
        ]
      : [];
    expect(got).toEqual(expected);
  });

  it('a driver price of 0 gives a total of 0', () => {
    const costs = calculateTotalCost({
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 4),
      vehicle: { priceWithoutDriver: 1500, priceWithDriver: 0 },
      serviceType: 'Pick-up/Drop-off',
      ...fees,
    });
    expect(costs?.totalCost).toBe(0);
  });

  // Spreading the partial object last overwrites one field with null, so each row proves that this
  // one missing input is enough to give null.
  it.each([
    ['start date', { startDate: null }],
    ['end date', { endDate: null }],
    ['vehicle', { vehicle: null }],
  ])('gives nothing without a %s', (_name, missing) => {
    const input = {
      startDate: day(2025, 6, 1),
      endDate: day(2025, 6, 3),
      vehicle,
      serviceType: 'Self Drive' as const,
      ...fees,
    };
    expect(calculateTotalCost({ ...input, ...missing })).toBeNull();
  });
});

describe('feePercentsFrom', () => {
  const start = { bookingFeePercent: 12, processingFeePercent: 2 };

  // The starting values equal the defaults here, so these rows can't tell a kept value from a
  // default one.
  it.each<[string, JsonMap, number, number]>([
    ['text and number', { booking_fee_percent: '10', processing_fee_percent: 3 }, 10, 3],
    [
      'text that is not a number gives the default',
      { booking_fee_percent: 'ten', processing_fee_percent: '2.5' },
      12,
      2.5,
    ],
    ['blanks around the number', { booking_fee_percent: ' 7.5 ' }, 7.5, 2],
    ['absent keys keep the values', {}, 12, 2],
    ['null gives the default', { processing_fee_percent: null }, 12, 2],
    ['a boolean gives the default', { booking_fee_percent: true }, 12, 2],
  ])('%s', (_name, settings, booking, processing) => {
    expect(feePercentsFrom(settings, start)).toEqual({
      bookingFeePercent: booking,
      processingFeePercent: processing,
    });
  });

  // Uses 9 and 1, which differ from the defaults 12 and 2, so falling back to the defaults would
  // show up.
  it('an absent key keeps what was loaded before', () => {
    expect(feePercentsFrom({}, { bookingFeePercent: 9, processingFeePercent: 1 })).toEqual({
      bookingFeePercent: 9,
      processingFeePercent: 1,
    });
  });
});

describe('amounts as text', () => {
  // Whole numbers gain ".0", while fractions pass through with their full floating-point tail: 0.1
  // + 0.2 is not tidied to 0.3.
  it.each([
    [3427.2, '3427.2'],
    [360, '360.0'],
    [1500, '1500.0'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1713.6, '1713.6'],
  ])('number %s as %s', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it.each([
    [3427.2, '₱3427.20'],
    [1713.6, '₱1713.60'],
    [0, '₱0.00'],
    [1234567.891, '₱1234567.89'],
  ])('peso %s as %s', (value, text) => {
    expect(formatPeso(value)).toBe(text);
  });
});
