/*
 * Renders the charges section against a fake staff server and checks which actions a booking's
 * state allows, what is sent and what the user reads afterwards. The render helper answers the
 * charges request with a fixture, takes extra routes for the writes a test makes, and hands back
 * the recorded requests with the onChanged spy. The last cases call the form's check directly,
 * without rendering.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { renderWithTheme } from '../../test/renderWithTheme';
import { staffApiWith } from '../testing/fakeStaffServer';
import { BookingCharges } from './BookingCharges';
import { type BookingCharges as Charges, type Charge, chargeProblem } from './chargesApi';

const charge = (overrides: Partial<Charge>): Charge => ({
  id: 1,
  kind: 'fuel',
  kind_label: 'Fuel',
  amount: 800,
  paid_amount: 0,
  status: 'unpaid',
  reason: 'Returned a quarter full.',
  created_by: 'Rosa Desk',
  created_at: '2025-06-12T08:00:00.000Z',
  withdrawn_at: null,
  photos: [],
  ...overrides,
});

/**
 * The figures hang together: 3000 received is 2000 returned plus 1000 kept, and 1000 kept less 800
 * applied leaves 200 owed back.
 */
const DEPOSIT: Charges['deposit'] = {
  received: 3000,
  returned_at_return: 2000,
  kept: 1000,
  applied: 800,
  returned_since: 0,
  owed_back: 200,
  return_recorded: true,
};

/**
 * One paid, one unpaid and one partly paid charge, in that order. The button assertions depend on
 * the order, and the withdrawal route on the unpaid one having id 2.
 */
const CHARGES: Charges = {
  charges: [
    charge({ id: 1, status: 'paid', paid_amount: 800 }),
    charge({
      id: 2,
      kind: 'cleaning',
      kind_label: 'Cleaning',
      amount: 500,
      status: 'unpaid',
      reason: 'Sand.',
    }),
    charge({
      id: 3,
      kind: 'damage',
      kind_label: 'Damage',
      amount: 2000,
      status: 'partly paid',
      paid_amount: 200,
    }),
  ],
  deposit: DEPOSIT,
};

/**
 * Extra routes are spread after the charges request, so a test can replace that answer too.
 */
function renderCharges(status: string, answer: Charges, routes = {}) {
  const onChanged = vi.fn();
  const { api, seen } = staffApiWith({
    'GET /staff/bookings/12/charges': { status: 200, body: answer },
    ...routes,
  });
  renderWithTheme(
    <BookingCharges
      api={api}
      booking={{ id: 12, status, updated_at: '2025-06-12T09:00:00.000Z' }}
      onChanged={onChanged}
    />,
  );
  return { seen, onChanged };
}

describe('the booking page’s extra charges', () => {
  it('offers withdrawal only for an unpaid charge and the deposit only for open ones, and records the rest of the deposit returned', async () => {
    const { seen, onChanged } = renderCharges('Returned', CHARGES, {
      'POST /staff/bookings/12/deposit/returned': {
        status: 200,
        body: {
          success: true,
          message: 'Recorded ₱200.00 of the deposit as returned.',
          ...CHARGES,
          deposit: { ...DEPOSIT, returned_since: 200, owed_back: 0 },
        },
      },
    });
    const items = await screen.findAllByRole('listitem');
    const buttons = items.map((item) =>
      within(item)
        .queryAllByRole('button')
        .map((b) => b.textContent),
    );
    // Paid offers nothing, unpaid offers both, and partly paid can be settled but no longer
    // withdrawn. Settling shows only because 200 of the deposit is left.
    expect(buttons).toEqual([[], ['Settle from deposit', 'Withdraw'], ['Settle from deposit']]);
    expect(screen.getByText('₱200.00 of the deposit is owed back to the customer.')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Record returned' }));
    expect(await screen.findByText('Recorded ₱200.00 of the deposit as returned.')).toBeInTheDocument();
    // The answer to the POST carries owed_back 0 and replaces the charges held, so the notice goes
    // without another load.
    expect(screen.queryByText(/owed back to the customer/)).not.toBeInTheDocument();
    expect(seen.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
      '/staff/bookings/12/deposit/returned',
    ]);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('changes nothing once the booking is completed, and shows nothing when it never had charges', async () => {
    renderCharges('Completed', { charges: [CHARGES.charges[0]!], deposit: { ...DEPOSIT, owed_back: 0 } });
    expect(await screen.findByText('Fuel · ₱800.00')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /Add charge|Withdraw|Settle/ })).not.toBeInTheDocument();

    // This second section is rendered beside the first, which stays mounted. With no charges,
    // nothing owed and a status other than Returned, it removes itself once loaded.
    const { seen } = renderCharges('Active', { charges: [], deposit: { ...DEPOSIT, owed_back: 0 } });
    await waitFor(() => expect(seen).toHaveLength(1));
    // Only the completed booking's section is left once the other's empty answer is in.
    await waitFor(() => expect(screen.getAllByRole('region', { name: 'Extra charges' })).toHaveLength(1));
  });

  it('asks for the withdrawal to be confirmed before it is sent', async () => {
    const { seen } = renderCharges('Returned', CHARGES, {
      'POST /staff/bookings/12/charges/2/withdraw': {
        status: 409,
        body: {
          success: false,
          message: '₱100.00 of this charge has been paid, so it can no longer be withdrawn.',
        },
      },
    });
    await userEvent.click(await screen.findByRole('button', { name: 'Withdraw' }));
    const confirm = screen.getByRole('dialog', { name: 'Withdraw this charge?' });
    expect(confirm).toHaveTextContent('The cleaning charge of ₱500.00 comes off the booking');
    // The row's button only opens the dialog; nothing may be sent until the dialog's own button is
    // clicked.
    expect(seen.some((r) => r.method === 'POST')).toBe(false);
    // Scoped to the dialog because the row's button has the same name.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Withdraw' }));
    expect(
      await screen.findByText('₱100.00 of this charge has been paid, so it can no longer be withdrawn.'),
    ).toBeInTheDocument();
  });

  // A null problem means the charge may be sent. 800.5 passes because one or two decimals are
  // allowed, 800.125 has three, ₱800 starts with something other than a digit, and a reason of two
  // spaces is empty once trimmed.
  it.each([
    ['800', 'Fuel', null],
    ['800.5', 'Fuel', null],
    ['0', 'Fuel', /amount/],
    ['800.125', 'Fuel', /amount/],
    ['₱800', 'Fuel', /amount/],
    ['800', '  ', /reason/],
  ])('judges an amount of %j with reason %j before sending', (amount, reason, problem) => {
    const found = chargeProblem({ amount, reason });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
