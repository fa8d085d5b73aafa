/*
 * Feeds hasNothingPaid a table of bookings in which the payment state and the amount vary
 * separately, and compares the boolean it returns. Either one alone can turn the answer to false:
 * 500 under "pending" does, and so does "expired" with an amount of 0.
 */
import type { JsonMap } from '../services/json';
import { hasNothingPaid } from './status';

describe('hasNothingPaid', () => {
  // A missing amount passes as nothing paid, but one that does not read must not: 'some' becomes
  // NaN, and '' is swapped for NaN before Number could turn it into 0.
  it.each<[string, JsonMap, boolean]>([
    ['pending, nothing paid', { payment_status: 'pending', amount_paid: 0 }, true],
    ['failed, nothing paid', { payment_status: 'failed', amount_paid: 0 }, true],
    ['PENDING in capitals', { payment_status: 'PENDING' }, true],
    ['no payment state at all', { id: 7 }, true],
    ['a null payment state', { payment_status: null, amount_paid: null }, true],
    ['nothing paid as text', { payment_status: 'pending', amount_paid: '0' }, true],
    ['the down payment paid', { payment_status: 'partial', amount_paid: 1713.6 }, false],
    ['fully paid', { payment_status: 'paid', amount_paid: 3427.2 }, false],
    ['an expired payment', { payment_status: 'expired', amount_paid: 0 }, false],
    ['refunded', { payment_status: 'refunded', amount_paid: 0 }, false],
    ['pending but money on it', { payment_status: 'pending', amount_paid: 500 }, false],
    ['an amount that does not read', { payment_status: 'pending', amount_paid: 'some' }, false],
    ['an empty amount text', { payment_status: 'pending', amount_paid: '' }, false],
  ])('%s: %s', (_name, booking, expected) => {
    expect(hasNothingPaid(booking)).toBe(expected);
  });
});
