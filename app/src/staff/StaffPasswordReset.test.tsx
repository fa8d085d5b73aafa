/*
 * Drives the whole staff console through a forgotten password: asking for the link, opening the
 * reset page and landing back on the sign-in. Each page test starts with openConsole, which sets
 * the browser address, prepares the token store and renders StaffApp against two fake servers, one
 * for the staff API and one for the reset requests. The tests then act as a user would and compare
 * what the page shows with what the servers recorded. The address reader staffResetTokenAt is also
 * checked on its own.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../test/renderWithTheme';
import { StaffApp } from './StaffApp';
import { STAFF_TOKEN_KEY } from './staffApi';
import { StaffNavigator } from './staffNavigator';
import { StaffPasswordReset, staffResetTokenAt } from './staffPasswordReset';
import { fakeStaffServer, MemoryStore, STAFF_JSON, staffApiWith } from './testing/fakeStaffServer';

/**
 * Both the fake server's reply and the text expected on the page, so the tests show that the
 * server's wording reaches the user.
 */
const SENT = 'If an account exists for that address, we have sent a link to reset its password.';
const DONE = 'Your password has been reset. Please sign in with your new password.';

/**
 * Taken from the fake server's own parameter, so the two cannot drift apart.
 */
type Routes = Parameters<typeof fakeStaffServer>[0];

/** The console opened at `address`, signed in or not, with the reset requests answered by `routes`. */
async function openConsole(address: string, routes: Routes, signedIn = false) {
  // Has to come before the render: the address is handed to the app in no other way, and the reset
  // token is part of it.
  window.history.replaceState(null, '', address);
  const store = new MemoryStore();
  // Written before api.restore() below, so that the console can start out signed in.
  if (signedIn) await store.write(STAFF_TOKEN_KEY, 'staff-token');
  // Sign-out is answered with 401 on purpose: the reset test still expects the stored token to be
  // gone, so clearing it must not depend on the server agreeing.
  const { api, seen } = staffApiWith(
    {
      'GET /staff/me': { status: 200, body: { staff: STAFF_JSON } },
      'POST /staff/logout': { status: 401, body: { message: 'Your session has expired.' } },
      'GET /staff/bookings?page=1&page_size=20&status=Pending': {
        status: 200,
        body: { bookings: [], total: 0, page: 1, page_size: 20, counts: {} },
      },
    },
    store,
  );
  // A server of its own keeps the reset requests apart, so resetSeen can be compared whole without
  // the staff API's calls in it.
  const resetServer = fakeStaffServer(routes);
  const passwordReset = new StaffPasswordReset('http://kavaro.test/api', resetServer.fetchFn);
  await api.restore();
  renderWithTheme(<StaffApp api={api} navigator={new StaffNavigator()} passwordReset={passwordReset} />);
  return { api, seen, resetSeen: resetServer.seen, store };
}

afterEach(() => {
  // The tests of this file share one window, and an address left on the reset page would carry
  // over into the next test.
  window.history.replaceState(null, '', '/');
});

describe('a forgotten staff password', () => {
  // Null means the address is not the reset page at all; '' means it is, but the link brought no
  // token. A trailing slash still counts as the reset page.
  it.each([
    ['/staff/reset-password', '?token=abc', 'abc'],
    ['/staff/reset-password/', '?token=', ''],
    ['/staff/reset-password', '', ''],
    ['/staff', '?token=abc', null],
    ['/reset-password', '?token=abc', null],
  ])('at %s%s reads the token %j', (pathname, search, token) => {
    expect(staffResetTokenAt({ pathname, search })).toBe(token);
  });

  it('is asked for from the sign-in, and the answer is the server’s one sentence', async () => {
    const user = userEvent.setup();
    const { resetSeen } = await openConsole('/staff', {
      'POST /auth/forgot-password': { status: 200, body: { success: true, message: SENT } },
    });
    await user.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    const form = screen.getByRole('form', { name: 'Forgot password' });
    // Sent with the field still empty: the form must complain by itself.
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Please enter your staff email.');
    await user.type(screen.getByLabelText('Email'), '  desk@sunrise.ph ');
    await user.click(screen.getByRole('button', { name: 'Send Reset Link' }));
    expect(await screen.findByRole('status')).toHaveTextContent(SENT);
    // Exactly one request proves that the empty attempt sent nothing, and its body that the spaces
    // typed around the address were dropped.
    expect(resetSeen.map((r) => [r.path, r.body])).toEqual([
      ['/auth/forgot-password', { email: 'desk@sunrise.ph' }],
    ]);
    await user.click(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(form).not.toBeInTheDocument();
    expect(screen.getByRole('form', { name: 'Staff sign-in' })).toBeVisible();
  });

  it('is reset on the console’s page of the link, which signs this browser out and shows the sign-in in green', async () => {
    const user = userEvent.setup();
    const { seen, resetSeen, store } = await openConsole(
      '/staff/reset-password?token=tok-1',
      {
        'POST /auth/reset-password': (request) =>
          (request.body as { password: string }).password === 'weak'
            ? {
                status: 400,
                body: { success: false, message: 'Password must be at least 8 characters long' },
              }
            : { status: 200, body: { success: true, message: DONE } },
      },
      true,
    );
    // Signed in or not, the link's page comes first.
    await user.type(await screen.findByLabelText('New Password'), 'Fresh!start2');
    // One character short of the first field, so the mismatch is caught on the page and no request
    // goes out.
    await user.type(screen.getByLabelText('Confirm Password'), 'Fresh!start');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(screen.getByRole('alert')).toHaveTextContent('Passwords do not match');
    expect(resetSeen).toEqual([]);

    await user.clear(screen.getByLabelText('New Password'));
    // The two fields now agree, and the page has no strength rule of its own, so this password
    // reaches the server and is refused there with 400.
    await user.type(screen.getByLabelText('New Password'), 'weak');
    await user.clear(screen.getByLabelText('Confirm Password'));
    await user.type(screen.getByLabelText('Confirm Password'), 'weak');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Password must be at least 8 characters long');

    await user.clear(screen.getByLabelText('New Password'));
    await user.type(screen.getByLabelText('New Password'), 'Fresh!start2');
    await user.clear(screen.getByLabelText('Confirm Password'));
    await user.type(screen.getByLabelText('Confirm Password'), 'Fresh!start2');
    await user.click(screen.getByRole('button', { name: 'Reset Password' }));
    expect(await screen.findByRole('status')).toHaveTextContent(DONE);
    expect(screen.getByRole('form', { name: 'Staff sign-in' })).toBeVisible();
    // The last entry is the one to look at, since the refused "weak" attempt was recorded before
    // it.
    expect(resetSeen.at(-1)?.body).toEqual({ token: 'tok-1', password: 'Fresh!start2' });
    expect(seen.map((r) => r.path)).toContain('/staff/logout');
    expect(await store.read(STAFF_TOKEN_KEY)).toBeNull();
    // The token must leave the address too, or a reload would open the reset page again with a
    // used link.
    expect(window.location.pathname + window.location.search).toBe('/staff');
  });

  it('opened by a link without its token offers to ask for a new one', async () => {
    const user = userEvent.setup();
    await openConsole('/staff/reset-password', {});
    expect(await screen.findByRole('alert')).toHaveTextContent('This link is not complete.');
    expect(screen.queryByLabelText('New Password')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Ask for a new link' }));
    await waitFor(() => expect(screen.getByRole('form', { name: 'Forgot password' })).toBeVisible());
  });
});
