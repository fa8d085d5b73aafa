/*
 * Checks the request parsers with a mostly filled request, a list entry that is no object and a
 * non-array list, then the text helpers for terms and responses. `toMatchObject` compares only the
 * fields it names, so defaults not listed in an expectation go unchecked.
 */
import { parseRequestList, plainText, responseProblem } from './staffRequestRecords';

describe('change requests as the console reads them', () => {
  it('reads a request beside its booking, leniently', () => {
    const [request, odd] = parseRequestList({
      requests: [
        {
          id: 7,
          booking_id: 12,
          request_type: 'reschedule',
          status: 'pending',
          new_start_date: '2025-06-09',
          new_rent_time: null,
          new_dates_free: false,
          new_dates_problem: 'This vehicle is already booked on some of those dates.',
          booking: { status: 'Approved', total_amount: 3427.2, amount_paid: '1713.6' },
          policy: { cancellation_fee_percentage: 12.5, deposit_refundable: true },
        },
        'not a request',
      ],
    });
    // The string '1713.6' must come out as a number, the absent balance as 0, and the absent
    // refund flag as true.
    expect(request).toMatchObject({
      id: 7,
      bookingId: 12,
      type: 'reschedule',
      newStart: '2025-06-09',
      newTime: null,
      newDatesFree: false,
      booking: { status: 'Approved', totalAmount: 3427.2, amountPaid: 1713.6, balance: 0 },
      policy: { cancellationFeePercentage: 12.5, depositRefundable: true, allowRefund: true },
    });
    // A bare string is read as an empty object, so the row survives with default values.
    expect(odd).toMatchObject({ id: 0, type: 'reschedule', status: 'pending', policy: null });
    expect(parseRequestList({ requests: 'none' })).toEqual([]);
  });

  it('shows a company’s terms as words, never as markup', () => {
    // The script's source stays as plain words, joined to the sentence because no whitespace
    // separates the two elements.
    expect(plainText('<p>Cancel <strong>48 hours</strong> ahead.</p><script>alert(1)</script>')).toBe(
      'Cancel 48 hours ahead.alert(1)',
    );
    expect(plainText('  ')).toBe('');
  });

  it.each([
    ['', 'Write a response the customer can read.'],
    ['   ', 'Write a response the customer can read.'],
    ['x'.repeat(1001), 'Keep the response under 1000 characters.'],
    ['See you then', null],
  ])('judges the response %j', (response, problem) => {
    expect(responseProblem(response)).toBe(problem);
  });
});
