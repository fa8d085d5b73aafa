/*
 * Renders the whole marketplace page against canned staff answers and works it through labels,
 * roles and clicks. One test follows a fee from typing to the PUT body, the other follows a
 * company from its card through the confirmation to its suspended state. Both read the list of
 * requests seen, so they check what was sent as well as what is shown.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { staffApiWith } from '../testing/fakeStaffServer';
import type { MarketplaceCompany } from './marketplaceApi';
import { MarketplaceScreen } from './MarketplaceScreen';

const SETTINGS = { booking_fee_percent: 12, processing_fee_percent: 2, changed_by: null, changed_at: null };

const BOHOL: MarketplaceCompany = {
  id: 7,
  name: 'Bohol Wheels',
  created_at: '2027-01-02T01:00:00.000Z',
  suspended_at: null,
  managers: [{ id: 3, email: 'rosa@bohol.ph', name: 'Rosa Lim', active: true }],
  active_accounts: 2,
  vehicles: 4,
  changed_by: null,
  changed_at: null,
};

/**
 * The parameter doubles as the fake's stored list. GET /staff/companies is a function, so it reads
 * the list at request time and a reload after suspending sees the change; a fixed body would keep
 * answering with the first list.
 */
function server(companies: MarketplaceCompany[] = [BOHOL]) {
  return staffApiWith({
    'GET /staff/settings': { status: 200, body: SETTINGS },
    'GET /staff/companies': () => ({ status: 200, body: { companies } }),
    'PUT /staff/settings': (request) => ({
      status: 200,
      body: {
        success: true,
        message: 'The fees are saved. They apply to bookings made from now on.',
        settings: { ...SETTINGS, ...(request.body as object) },
      },
    }),
    'POST /staff/companies/7/suspend': () => {
      // Replaces the stored list, so the page's next load finds a company with suspended_at set
      // and its card turns over to Resume.
      companies = [{ ...BOHOL, suspended_at: '2027-01-02T03:00:00.000Z' }];
      return {
        status: 200,
        body: { success: true, message: 'Bohol Wheels is suspended.', company: companies[0] as never },
      };
    },
  });
}

describe("the operator's marketplace page", () => {
  it('saves only fees that are percentages with at most two decimals', async () => {
    const user = userEvent.setup();
    const { api, seen } = server();
    renderWithTheme(<MarketplaceScreen api={api} />);
    const fees = await screen.findByRole('form', { name: 'Fees' });
    const booking = within(fees).getByLabelText('Booking fee');
    // The fields start empty and disabled; typing makes sense only once the loaded 12 is in place.
    await screen.findByDisplayValue('12');
    const save = within(fees).getByRole('button', { name: 'Save fees' });
    // Disabled here because nothing differs from the loaded fees.
    expect(save).toBeDisabled();

    await user.clear(booking);
    await user.type(booking, '12.345');
    expect(within(fees).getByText('A percentage from 0 to 100, at most two decimals')).toBeInTheDocument();
    expect(save).toBeDisabled();

    await user.clear(booking);
    await user.type(booking, '10.5');
    await user.click(save);
    expect(
      await screen.findByText('The fees are saved. They apply to bookings made from now on.'),
    ).toBeVisible();
    // Both fees travel together, as numbers: the edited 10.5 and the untouched 2.
    expect(seen.find((r) => r.method === 'PUT')?.body).toEqual({
      booking_fee_percent: 10.5,
      processing_fee_percent: 2,
    });
  });

  it('lists a company with its managers and suspends it only once confirmed', async () => {
    const user = userEvent.setup();
    const { api, seen } = server();
    renderWithTheme(<MarketplaceScreen api={api} />);
    const card = await screen.findByRole('listitem', { name: 'Bohol Wheels' });
    expect(card).toHaveTextContent('Rosa Lim · rosa@bohol.ph');
    expect(card).toHaveTextContent('4 vehicles');

    await user.click(within(card).getByRole('button', { name: 'Suspend' }));
    const dialog = screen.getByRole('dialog', { name: 'Suspend Bohol Wheels?' });
    expect(dialog).toHaveTextContent('Its bookings go on');
    // The first click only opens the dialog; no request may leave before the second.
    expect(seen.some((r) => r.path.endsWith('/suspend'))).toBe(false);
    await user.click(within(dialog).getByRole('button', { name: 'Suspend' }));
    // The reload keeps the same list element, since cards are keyed by company id, so the earlier
    // card reference still works.
    expect(await within(card).findByRole('button', { name: 'Resume' })).toBeInTheDocument();
    expect(card).toHaveTextContent('Suspended since Jan 2, 2027');
  });
});
