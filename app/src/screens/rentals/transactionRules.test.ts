/*
 * Checks the arithmetic and wording rules behind a booking's transaction details. The functions
 * under test are pure and get literal JSON maps, so nothing is mocked and the order of the tests
 * doesn't matter. Amounts come first, then the balance and summary rows built on them, then the QR
 * source and status text. Together the tables pin where an unreadable value counts as 0 and where
 * a row or source becomes null.
 */
import type { JsonMap } from '../../services/json';
import {
  detailsStatus,
  isFullyPaid,
  qrSourceOf,
  readAmount,
  remainingBalance,
  showAmount,
  summaryRows,
} from './transactionRules';

describe('amounts', () => {
  it.each<[unknown, number]>([
    [1500, 1500],
    ['1713.60', 1713.6],
    [' 20 ', 20],
    ['-20', -20],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j reads as %d', (value, amount) => {
    // The table types its inputs as unknown, so the cast is needed to hand them to a typed
    // parameter. ' 20 ' passes the numeric pattern only because the text is trimmed first; 'abc'
    // and '' fail it and give 0.
    expect(readAmount(value as never)).toBe(amount);
  });

  it.each<[number, string]>([
    [1500, '₱1500.00'],
    [1713.6, '₱1713.60'],
    [-20, '₱-20.00'],
    [123456.789, '₱123456.79'],
  ])('%d shows as %s', (value, shown) => {
    // The minus lands after the peso sign because the symbol is put before the finished number.
    expect(showAmount(value)).toBe(shown);
  });
});

describe('the remaining balance', () => {
  it.each<[string, JsonMap, number, boolean]>([
    ['the summary’s remaining amount', { payment_summary: { remaining_amount: 1500 } }, 1500, false],
    [
      'the total less exactly "paid" payments when the summary says 0',
      {
        payment_summary: { remaining_amount: '0' },
        total_price: 5000,
        payments: [
          { amount: 1000, status: 'paid' },
          { amount: 2000, status: 'pending' },
          { amount: 500, status: 'PAID' },
        ],
      },
      4000,
      false,
    ],
    ['fully paid', { payment_status: 'paid', payment_summary: { remaining_amount: 0 } }, 0, true],
    [
      'paid but a balance left',
      { payment_status: 'paid', payment_summary: { remaining_amount: 300 } },
      300,
      false,
    ],
    ['no summary, not paid', { payment_status: 'pending' }, 0, false],
    ['a summary that is not a map', { payment_summary: [1], payments: 'x', total_price: '800' }, 800, false],
    ['overpaid', { total_price: 100, payments: [{ amount: 120, status: 'paid' }] }, -20, false],
  ])('%s', (_name, details, remaining, paid) => {
    // A remaining amount of '0' is passed over for the payments: 5000 less the single "paid" 1000
    // gives 4000, and 'PAID' doesn't count because the match is case-sensitive. Overpayment isn't
    // clamped, so 100 - 120 stays -20.
    expect(remainingBalance(details)).toBe(remaining);
    // Both conditions must hold: the overpaid booking has a balance below 0 but no payment_status,
    // so it isn't fully paid.
    expect(isFullyPaid(details, remainingBalance(details))).toBe(paid);
  });
});

describe('the summary rows', () => {
  // The fees are 50 + 25 = 75 and the subtotal 1575 - 75 = 1500. The unreadable total_paid shows
  // as ₱0.00 instead of failing the whole summary.
  it('takes the fees out of the subtotal and shows them as the platform fee', () => {
    expect(
      summaryRows({
        payment_summary: {
          total_cost: 1575,
          booking_fee: 50,
          paymongo_fee: 25,
          total_paid: 'x',
          remaining_amount: 1575,
        },
      }),
    ).toEqual({
      subtotal: '₱1500.00',
      platformFee: '₱75.00',
      totalCost: '₱1575.00',
      totalPaid: '₱0.00',
      remaining: '₱1575.00',
      refundDue: null,
      refunded: null,
    });
  });

  it.each<[string, JsonMap, string | null, string | null]>([
    ['owed back, nothing refunded yet', { refund_due: 1713.6, refunded: 0 }, '₱1713.60', null],
    ['partly refunded', { refund_due: '713.60', refunded: '1000' }, '₱713.60', '₱1000.00'],
    ['refunded in full', { refund_due: 0, refunded: 1713.6 }, null, '₱1713.60'],
    ['a server that sends neither', {}, null, null],
  ])('shows the refund rows of a booking %s', (_name, refund, refundDue, refunded) => {
    const rows = summaryRows({ payment_summary: { total_cost: 3427.2, remaining_amount: 0, ...refund } });
    expect(rows).toMatchObject({ refundDue, refunded });
  });

  it('leaves the platform fee out when the fees are 0, and has no rows without a summary', () => {
    // The optional chain would give undefined for a missing summary, and toBeNull rejects
    // undefined, so this also proves that the summary was found.
    expect(
      summaryRows({ payment_summary: { total_cost: 900, booking_fee: 0, paymongo_fee: '0' } })?.platformFee,
    ).toBeNull();
    expect(summaryRows({ payments: [] })).toBeNull();
  });
});

describe('the QR source and the status row', () => {
  it.each<[JsonMap, string | null]>([
    [{ qr_image_url: 'data:image/png;base64,AAA' }, 'data:image/png;base64,AAA'],
    [{ qrUrl: 'https://pay.example/qr.png' }, 'https://pay.example/qr.png'],
    [{ qr_image_url: null, qrUrl: 'https://pay.example/qr.png' }, 'https://pay.example/qr.png'],
    // A present but empty address does not fall back.
    [{ qr_image_url: '', qrUrl: 'https://pay.example/qr.png' }, null],
    [{}, null],
  ])('%j gives %s', (answer, source) => {
    expect(qrSourceOf(answer)).toBe(source);
  });

  it.each<[JsonMap, string]>([
    [{ status: 'Rented' }, 'Approved'],
    [{ status: 'Active' }, 'Active'],
    [{}, 'N/A'],
  ])('%j reads %s in the details', (booking, status) => {
    expect(detailsStatus(booking)).toBe(status);
  });
});
