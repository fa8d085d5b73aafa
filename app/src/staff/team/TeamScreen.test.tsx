/*
 * Drives the team screen through its own buttons and form against a scripted staff server, then
 * checks both the page and the requests that were sent. The first test follows an added account
 * from the form to the password dialog, the clipboard and the reloaded list. The second backs out
 * of a deactivation, then confirms one that the server refuses with a 409.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../../test/renderWithTheme';
import { STAFF_JSON, staffApiWith } from '../testing/fakeStaffServer';
import type { CompanyAccount } from './teamApi';
import { TeamScreen } from './TeamScreen';

/**
 * The id has to equal the default id of account(): that match makes Rosa's card the user's own,
 * and the second test relies on it for the "This is your own account" sentence.
 */
const MANAGER = { ...STAFF_JSON, id: 1, role: 'manager' as const, name: 'Rosa Lim' };

/**
 * The defaults describe Rosa as an active manager whom nobody has changed. Overrides are spread
 * last, so they win over the defaults.
 */
function account(overrides: Partial<CompanyAccount>): CompanyAccount {
  return {
    id: 1,
    email: 'rosa@bohol.ph',
    name: 'Rosa Lim',
    role: 'manager',
    active: true,
    deactivated_at: null,
    created_at: '2027-01-02T01:00:00.000Z',
    changed_by: null,
    changed_at: null,
    ...overrides,
  };
}

const BEN = account({ id: 2, email: 'ben@bohol.ph', name: 'Ben Cruz', role: 'staff' });

describe('the staff accounts of a company', () => {
  it('shows a new account’s one-time password once, in a dialog with a copy button', async () => {
    const user = userEvent.setup();
    // The GET handler reads this variable on each request, so the reload that follows the POST
    // finds the account added there. A fixed answer would keep returning Rosa alone.
    let listed = [account({})];
    const { api, seen } = staffApiWith({
      'GET /staff/accounts': () => ({ status: 200, body: { accounts: listed } }),
      'POST /staff/accounts': (request) => {
        listed = [...listed, BEN];
        // The name is typed as ' Ben Cruz ' below, so this also checks that the form trims it. The
        // role is never touched and shows the form's starting value.
        expect(request.body).toEqual({ email: 'ben@bohol.ph', name: 'Ben Cruz', role: 'staff' });
        return {
          status: 200,
          body: { success: true, message: 'Added.', account: BEN, password: 'Xy7-once-only-secret' },
        };
      },
    });
    const writeText = vi.fn(async () => {});
    // Must come after userEvent.setup(), which installs its own clipboard stub on navigator and
    // would otherwise replace this one.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    renderWithTheme(<TeamScreen api={api} staff={MANAGER} />);
    await screen.findByRole('listitem', { name: 'Rosa Lim' });

    await user.click(screen.getByRole('button', { name: 'Add account' }));
    const form = screen.getByRole('form', { name: 'Add account' });
    await user.type(within(form).getByLabelText(/Name/), ' Ben Cruz ');
    await user.type(within(form).getByLabelText(/Email/), 'ben@bohol.ph');
    await user.click(within(form).getByRole('button', { name: 'Add account' }));

    const dialog = await screen.findByRole('dialog', { name: 'Ben Cruz can now sign in' });
    expect(within(dialog).getByLabelText('One-time password')).toHaveTextContent('Xy7-once-only-secret');
    await user.click(within(dialog).getByRole('button', { name: 'Copy password' }));
    expect(writeText).toHaveBeenCalledWith('Xy7-once-only-secret');
    await user.click(within(dialog).getByRole('button', { name: 'Done' }));
    // Searches the whole page and not just the dialog, so a copy of the password left anywhere
    // else would fail the test too.
    await waitFor(() => expect(screen.queryByText('Xy7-once-only-secret')).toBeNull());
    expect(await screen.findByRole('listitem', { name: 'Ben Cruz' })).toBeInTheDocument();
    // Reloading the list sends GETs, so they are filtered out; what counts is that the account was
    // submitted once.
    expect(seen.filter((r) => r.method === 'POST')).toHaveLength(1);
  });

  it('deactivates only once confirmed, and shows the server’s refusal in the dialog', async () => {
    const user = userEvent.setup();
    const { api, seen } = staffApiWith({
      'GET /staff/accounts': { status: 200, body: { accounts: [account({}), BEN] } },
      'POST /staff/accounts/1/deactivate': {
        status: 409,
        body: {
          message: 'A company keeps at least one active manager. Make another account a manager first.',
        },
      },
    });
    renderWithTheme(<TeamScreen api={api} staff={MANAGER} />);
    const rosa = await screen.findByRole('listitem', { name: 'Rosa Lim' });
    await user.click(within(rosa).getByRole('button', { name: 'Deactivate' }));
    const dialog = screen.getByRole('dialog', { name: 'Deactivate Rosa Lim?' });
    expect(dialog).toHaveTextContent('This is your own account');
    await user.click(within(dialog).getByRole('button', { name: 'Keep as it is' }));
    // Opening the dialog and backing out may not send anything but the GET that loaded the list.
    expect(seen.some((r) => r.method === 'POST')).toBe(false);

    await user.click(within(rosa).getByRole('button', { name: 'Deactivate' }));
    await user.click(
      within(screen.getByRole('dialog', { name: 'Deactivate Rosa Lim?' })).getByRole('button', {
        name: 'Deactivate',
      }),
    );
    // The refusal rejects the confirm handler before it closes the dialog, so the dialog stays
    // open and shows the server's own sentence.
    expect(
      await screen.findByText(
        'A company keeps at least one active manager. Make another account a manager first.',
      ),
    ).toBeInTheDocument();
    // A refusal keeps the console signed in.
    expect(api.session.value.kind).not.toBe('signedOut');
  });
});
