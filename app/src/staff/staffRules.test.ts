/*
 * Pins down the console's rules as tables of input and expected wording: tab counts, move buttons,
 * checks on typed text and amounts, and how booking details read. The checks return null when the
 * input may be sent and otherwise the exact sentence to show, so rewording a message in the rules
 * means changing it here too.
 */
import type { AllowedMove, BookingStatus, Staff } from './api/types';
import {
  amountProblem,
  formatDate,
  formatMoment,
  formatTime,
  moveButtons,
  orNA,
  plainText,
  reasonProblem,
  responseProblem,
  STATUS_TABS,
  serviceLabel,
  signedInLine,
  tabCount,
} from './staffRules';

/**
 * The flag defaults to false, so a test can play a server that did not ask for a reason.
 */
const move = (to: BookingStatus, needsReason = false): AllowedMove => ({
  to,
  label: to,
  needs_reason: needsReason,
  needs_record: null,
});

describe('status tabs', () => {
  it('start with Pending, follow a booking through its life, and end with All', () => {
    expect(STATUS_TABS).toEqual([
      'Pending',
      'Approved',
      'Preparing',
      'Ready',
      'Active',
      'Returning',
      'Returned',
      'Completed',
      'Cancelled',
      'Rejected',
      'Disapproved',
      'Expired',
      'All',
    ]);
  });

  // A status missing from the counts reads as 0, and All adds up what is there: 2 + 1 + 4 = 7.
  it.each([
    ['Pending', { Pending: 2, Approved: 1 }, 2],
    ['Expired', { Pending: 2 }, 0],
    ['All', { Pending: 2, Approved: 1, Completed: 4 }, 7],
  ] as const)('%s counts %o as %i', (tab, counts, expected) => {
    expect(tabCount(tab, counts)).toBe(expected);
  });
});

describe('move buttons', () => {
  it('are exactly the allowed moves, in the server order, once each', () => {
    // The second Approved is dropped and the first keeps its place, since moves are told apart by
    // their target status alone.
    const buttons = moveButtons([move('Approved'), move('Rejected', true), move('Approved')]);
    expect(buttons.map((b) => b.to)).toEqual(['Approved', 'Rejected']);
  });

  it('offer nothing when nothing is allowed', () => {
    expect(moveButtons([])).toEqual([]);
  });

  it.each(['Rejected', 'Disapproved', 'Cancelled'] as const)(
    'ask for a reason to move to %s even if the server forgot',
    (to) => {
      expect(moveButtons([move(to, false)])[0]?.needs_reason).toBe(true);
    },
  );

  it.each(['Approved', 'Preparing', 'Ready', 'Active', 'Returned', 'Completed'] as const)(
    'need no reason for %s',
    (to) => {
      expect(moveButtons([move(to)])[0]?.needs_reason).toBe(false);
    },
  );
});

describe('reason for a move', () => {
  // Only the move's own flag decides whether a reason is required, so Approved passes with an
  // empty one. Blank text is trimmed to nothing, and 501 characters is the first length refused.
  it.each([
    [move('Rejected', true), '', 'Please give a reason the customer can read.'],
    [move('Rejected', true), '   \n ', 'Please give a reason the customer can read.'],
    [move('Rejected', true), 'Vehicle under repair that week', null],
    [move('Cancelled', true), 'x'.repeat(501), 'Please keep the reason to 500 characters or fewer.'],
    [move('Approved'), '', null],
  ])('%o with %j → %s', (m, reason, problem) => {
    expect(reasonProblem(m, reason)).toBe(problem);
  });
});

describe('amount of a counter payment or refund', () => {
  // The peso sign and commas are stripped before parsing. `-5` fails as a format, while `0` parses
  // and is refused by the range check. Both sides are compared in rounded centavos: 0.1 + 0.2 is
  // slightly above 0.3 in floating point, yet both become 30.
  it.each([
    ['856.80', 856.8, null],
    ['₱856.8', 856.8, null],
    ['1,000', 1000, null],
    ['856.81', 856.8, 'The amount can be at most ₱856.80.'],
    ['0', 856.8, 'The amount must be more than ₱0.00.'],
    ['12.345', 856.8, 'Enter an amount in pesos, such as 1500 or 1500.50.'],
    ['-5', 856.8, 'Enter an amount in pesos, such as 1500 or 1500.50.'],
    ['abc', 856.8, 'Enter an amount in pesos, such as 1500 or 1500.50.'],
    ['0.30', 0.1 + 0.2, null],
  ])('%j with at most %d → %s', (input, max, problem) => {
    expect(amountProblem(input, max)).toBe(problem);
  });
});

describe('how a booking reads', () => {
  // Reading the UTC calendar keeps 23:30Z on Dec 31, although it is already January in zones
  // further east. Text that is no ISO date comes back unchanged.
  it.each([
    ['2025-06-01', 'Jun 1, 2025'],
    ['2025-06-01T16:00:00.000Z', 'Jun 1, 2025'],
    ['2025-12-31T23:30:00Z', 'Dec 31, 2025'],
    ['05/06/2025', '05/06/2025'],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('date %j reads %j in every zone', (value, shown) => {
    expect(formatDate(value)).toBe(shown);
  });

  it.each([
    [null, 'N/A'],
    ['', 'N/A'],
    ['   ', 'N/A'],
    ['NAIA Terminal 3', 'NAIA Terminal 3'],
  ])('a detail %j reads %j', (value, shown) => {
    expect(orNA(value)).toBe(shown);
  });

  // Only the missing values are listed, because a real moment is shown in the local zone and would
  // read differently from machine to machine.
  it.each([null, ''])('a moment %j reads N/A', (value) => {
    expect(formatMoment(value)).toBe('N/A');
  });

  // Hours 0 and 12 both leave 0 after the modulo and are shown as 12, so 00:05 is 12:05 AM.
  // Seconds are ignored, and `0930` has no colon to match.
  it.each([
    ['14:30:00', '2:30 PM'],
    ['00:05', '12:05 AM'],
    ['12:00', '12:00 PM'],
    ['0930', '0930'],
    [null, ''],
  ])('time %j reads %j', (value, shown) => {
    expect(formatTime(value)).toBe(shown);
  });

  it.each([
    ['', 'With Driver'],
    ['with_driver', 'With Driver'],
    ['without_driver', 'Self Drive'],
    ['WITH_DRIVER', 'WITH_DRIVER'],
  ])('service %j reads %j', (value, shown) => {
    expect(serviceLabel(value)).toBe(shown);
  });
});

describe('the signed-in line of the console', () => {
  const staff = (fields: Partial<Staff>): Staff => ({
    id: 4,
    email: 'desk@sunrise.ph',
    name: 'Front Desk',
    role: 'staff',
    company_id: 3,
    company_name: 'Sunrise Rentals',
    ...fields,
  });

  // The name is compared with the company in lower case, so SUNRISE RENTALS desk stands alone. A
  // blank name gives way to the email, and an admin's label comes from the role before the company
  // is looked at.
  it.each([
    ['a person of the company', {}, 'Sunrise Rentals · Front Desk'],
    ['a name that already says the company', { name: 'Sunrise Rentals staff' }, 'Sunrise Rentals staff'],
    ['the same, written otherwise', { name: 'SUNRISE RENTALS desk' }, 'SUNRISE RENTALS desk'],
    ['no name', { name: '  ' }, 'Sunrise Rentals · desk@sunrise.ph'],
    ['no company name', { company_name: null }, 'Company staff · Front Desk'],
    ['an admin', { role: 'admin', company_id: null, company_name: null }, 'Marketplace admin · Front Desk'],
  ] as const)('%s', (_, fields, line) => {
    expect(signedInLine(staff(fields))).toBe(line);
  });
});

describe('a change request', () => {
  it('shows a company’s terms as words, never as markup', () => {
    // The script's text survives as plain words because textContent includes it, and no space is
    // added where two elements meet.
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
