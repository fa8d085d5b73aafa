/*
 * Drives the booking page, the bookings list and the sign-in page through a fake staff server,
 * checking both what the user sees and what was requested. The helper for booking pages renders
 * booking 12 and returns the recorded requests, so a test can act first and inspect the sent body
 * afterwards. Queries are mostly scoped to a named region or dialog, because the same label can
 * appear on a page button and again inside its dialog.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { renderWithTheme } from '../test/renderWithTheme';
import { BookingScreen } from './BookingScreen';
import { BookingsScreen } from './BookingsScreen';
import type { AllowedMove, BookingDetail } from './api/types';
import { useListenable } from '../services/listenable';
import type { StaffApi } from './staffApi';
import { StaffNavigator } from './staffNavigator';
import { StaffLoginScreen } from './StaffLoginScreen';
import { bookingJson, STAFF_JSON, staffApiWith } from './testing/fakeStaffServer';

/**
 * Approve needs no reason and the other three do, so this one set covers both forms of the move
 * dialog.
 */
const PENDING_MOVES: AllowedMove[] = [
  { to: 'Approved', label: 'Approve', needs_reason: false, needs_record: null },
  { to: 'Rejected', label: 'Reject', needs_reason: true, needs_record: null },
  { to: 'Disapproved', label: 'Disapprove', needs_reason: true, needs_record: null },
  { to: 'Cancelled', label: 'Cancel booking', needs_reason: true, needs_record: null },
];
/**
 * The labels whose absence is checked. A move label missing from this list could appear wrongly
 * without failing a test.
 */
const ALL_LABELS = [
  'Approve',
  'Reject',
  'Disapprove',
  'Start preparing',
  'Mark ready',
  'Hand over (Active)',
  'Return due',
  'Mark returned',
  'Complete',
  'Cancel booking',
];

/**
 * Renders booking 12 with the given data. `moveAnswer` receives the posted body and decides the
 * reply; without it a move is answered with a bare 500, which suits tests that never post one.
 */
function openBooking(
  booking: BookingDetail,
  moveAnswer?: (body: unknown) => { status: number; body: unknown },
) {
  // Both routes are fixed to id 12, matching the id passed to the screen below.
  const { api, seen } = staffApiWith({
    'GET /staff/bookings/12': { status: 200, body: { booking }, headers: { etag: '"b1"' } },
    'POST /staff/bookings/12/moves': (request) => (moveAnswer?.(request.body) ?? { status: 500 }) as never,
  });
  renderWithTheme(<BookingScreen api={api} id={12} navigator={new StaffNavigator()} />);
  return { seen };
}

/**
 * Waits for the region to appear, which happens only after the booking has loaded. Tests await
 * this before using queries that do not wait.
 */
const actions = () => screen.findByRole('region', { name: 'Actions' });

describe('a booking page', () => {
  // Each row gives a name, the moves the server allows and the button labels expected. The last
  // row has no moves and so covers the sentence shown in place of buttons.
  it.each([
    [
      'Pending with the down payment paid',
      PENDING_MOVES,
      ['Approve', 'Reject', 'Disapprove', 'Cancel booking'],
    ],
    [
      'Approved',
      [
        { to: 'Preparing', label: 'Start preparing', needs_reason: false, needs_record: null },
        { to: 'Cancelled', label: 'Cancel booking', needs_reason: true, needs_record: null },
      ],
      ['Start preparing', 'Cancel booking'],
    ],
    [
      'Active',
      [
        { to: 'Returning', label: 'Return due', needs_reason: false, needs_record: null },
        { to: 'Returned', label: 'Mark returned', needs_reason: false, needs_record: null },
      ],
      ['Return due', 'Mark returned'],
    ],
    ['Completed', [], []],
  ] as [string, AllowedMove[], string[]][])(
    '%s shows a button for each allowed move and no other',
    async (_, allowed, labels) => {
      openBooking(bookingJson({ allowed_moves: allowed }));
      const region = await actions();
      for (const label of labels) expect(within(region).getByRole('button', { name: label })).toBeVisible();
      // Checks the rest of the list: with the four pending moves expected, the other six labels
      // must be absent. queryByRole gives null for a missing button where getByRole would throw.
      for (const label of ALL_LABELS.filter((l) => !labels.includes(l)))
        expect(within(region).queryByRole('button', { name: label })).toBeNull();
      // Without buttons the region must still say something, so an empty area does not pass.
      if (labels.length === 0)
        expect(within(region).getByText('Nothing to do on this booking now.')).toBeVisible();
    },
  );

  it.each([
    [{ can_record_counter_payment: true }, ['Record counter payment']],
    [{ can_record_refund: true, refund_owed: 1713.6 }, ['Record refund']],
    [{}, []],
  ] as [Partial<BookingDetail>, string[]][])(
    'offers money buttons by the server flags %o',
    async (flags, labels) => {
      openBooking(bookingJson(flags));
      const region = await actions();
      // Both labels are checked for each row, so a flag that brought up the wrong button, or both,
      // would fail. The row without flags expects neither.
      for (const label of ['Record counter payment', 'Record refund'])
        expect(within(region).queryAllByRole('button', { name: label })).toHaveLength(
          labels.includes(label) ? 1 : 0,
        );
    },
  );

  // The same sum is worded by status: an active booking says "Overpaid" in the actions and the
  // amounts, while a cancelled one has no such notice and lists "Refund owed".
  it.each([
    ['a booking that goes on', 'Active', 'Overpaid ₱1485.12', 'Overpaid'],
    ['a booking that ended', 'Cancelled', null, 'Refund owed'],
  ] as const)('shows money owed back on %s with the refund action', async (_name, status, notice, row) => {
    const user = userEvent.setup();
    // The balance is 0, so the 1485.12 on screen can only come from `refund_owed`.
    openBooking(bookingJson({ status, balance: 0, refund_owed: 1485.12, can_record_refund: true }));
    const region = await actions();
    if (notice === null) expect(within(region).queryByText(/^Overpaid/)).toBeNull();
    else expect(within(region).getByText(notice)).toBeVisible();
    const amounts = screen.getByRole('region', { name: 'Amounts' });
    // The label and the amount share a parent, whose text joins them without a space, as in
    // "Overpaid₱1485.12".
    expect(within(amounts).getByText(row).parentElement).toHaveTextContent(`${row}₱1485.12`);
    await user.click(within(region).getByRole('button', { name: 'Record refund' }));
    expect(screen.getByRole('dialog', { name: /Record refund/ })).toBeVisible();
  });

  it('will not reject without a reason, then sends the reason typed', async () => {
    const user = userEvent.setup();
    // The reply carries the updated booking along with the message, and the test ends by looking
    // for that message on the page.
    const { seen } = openBooking(bookingJson({ allowed_moves: PENDING_MOVES }), () => ({
      status: 200,
      body: {
        success: true,
        message: 'Booking #12 was rejected.',
        booking: bookingJson({ status: 'Rejected' }),
      },
    }));
    await user.click(within(await actions()).getByRole('button', { name: 'Reject' }));
    const dialog = screen.getByRole('dialog', { name: /Reject · booking #12/ });
    const confirm = within(dialog).getByRole('button', { name: 'Reject' });
    // Disabled from the start, before the field has been touched and before any error is visible.
    expect(confirm).toBeDisabled();

    const reason = within(dialog).getByRole('textbox', { name: /Reason/ });
    // Spaces alone must not count as a reason.
    await user.type(reason, '   ');
    // Leaving the field marks it as touched; until then the dialog shows its counter instead of
    // the problem.
    await user.tab();
    expect(confirm).toBeDisabled();
    expect(within(dialog).getByText('Please give a reason the customer can read.')).toBeVisible();

    // Pasted rather than typed key by key: the rule is about the text, not the keystrokes.
    await user.click(reason);
    await user.paste('Vehicle under repair that week');
    await user.click(confirm);
    // The dialog closes only after the post has been answered, so its absence has to be waited
    // for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The three spaces typed earlier are still in the field, so this exact match also shows that
    // the reason is trimmed before it is sent.
    expect(seen.find((r) => r.method === 'POST')?.body).toEqual({
      to: 'Rejected',
      reason: 'Vehicle under repair that week',
    });
    expect(await screen.findByText('Booking #12 was rejected.')).toBeVisible();
  });

  // Approve needs no reason, so its confirm button works at once and the refusal comes from the
  // server's 409, not from a check in the dialog.
  it('shows a refused move in the server own words and keeps the dialog', async () => {
    const user = userEvent.setup();
    const sentence = 'The down payment of booking #12 is not paid yet, so it cannot be approved.';
    openBooking(bookingJson({ allowed_moves: PENDING_MOVES }), () => ({
      status: 409,
      body: { success: false, message: sentence, error: sentence },
    }));
    await user.click(within(await actions()).getByRole('button', { name: 'Approve' }));
    const dialog = screen.getByRole('dialog');
    await user.click(within(dialog).getByRole('button', { name: 'Approve' }));
    // Searching inside the dialog found earlier proves two things: the sentence is shown there,
    // and the dialog was not closed by the refusal.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(sentence);
  });

  it.each([
    ['2025-06-05T03:00:00.000Z', true],
    [null, false],
  ])(
    'shows the customer’s removal from their list (%s) only once they removed it',
    async (removedAt, shown) => {
      openBooking(bookingJson({ status: 'Completed', removed_by_customer_at: removedAt }));
      const customer = await screen.findByRole('region', { name: 'Customer' });
      // Counting matches lets one assertion serve both rows: exactly one note with a removal time,
      // none with null.
      expect(within(customer).queryAllByText('Removed from their list')).toHaveLength(shown ? 1 : 0);
    },
  );
});

describe('the bookings list', () => {
  it('shows the status tabs with their counts, Pending first and selected', async () => {
    // Only two statuses are counted in this reply. Preparing is left out and must read 0, and the
    // All tab must add up the counts: 1 + 3 = 4.
    const { api } = staffApiWith({
      'GET /staff/bookings': {
        status: 200,
        body: {
          bookings: [bookingJson()],
          total: 1,
          page: 1,
          page_size: 20,
          counts: { Pending: 1, Approved: 3 },
        },
      },
    });
    renderWithTheme(
      <BookingsScreen
        api={api}
        route={{ name: 'bookings', tab: 'Pending', q: '', page: 1 }}
        navigator={new StaffNavigator()}
        staff={STAFF_JSON}
      />,
    );
    const tabs = screen.getByRole('tablist', { name: 'Booking status' });
    // The tabs are there before the reply is, so the test waits for the count to reach the first
    // one.
    await waitFor(() => expect(within(tabs).getAllByRole('tab')[0]).toHaveAccessibleName('Pending 1'));
    const names = within(tabs)
      .getAllByRole('tab')
      .map((t) => t.textContent);
    expect(names.slice(0, 3)).toEqual(['Pending 1', 'Approved 3', 'Preparing 0']);
    expect(names.at(-1)).toBe('All 4');
    expect(within(tabs).getByRole('tab', { selected: true })).toHaveTextContent('Pending');
    expect(await screen.findByText(/Maria Clara Santos/)).toBeVisible();
  });
});

/**
 * Feeds the navigator's current route back into the list, as StaffApp does. With a fixed route
 * prop, a search that changes the address would never reach the screen.
 */
function ListHarness({ api, navigator }: { api: StaffApi; navigator: StaffNavigator }) {
  const route = useListenable(navigator.route);
  // Narrows the route to the bookings kind, which the screen's `route` prop needs.
  if (route.name !== 'bookings') return null;
  return <BookingsScreen api={api} route={route} navigator={navigator} staff={STAFF_JSON} />;
}

describe('searching the bookings', () => {
  // The address is shared by the tests in this file, so it is put back to "/" after each of these.
  afterEach(() => window.history.replaceState(null, '', '/'));

  it('asks the server once typing pauses, keeps the text in the address, and starts at page 1', async () => {
    // Set before the navigator is created so that it starts from this address. Page 3 is chosen so
    // that the return to page 1 can be seen.
    window.history.replaceState(null, '', '/staff?status=All&page=3');
    const user = userEvent.setup();
    const { api, seen } = staffApiWith({
      'GET /staff/bookings': {
        status: 200,
        body: { bookings: [], total: 0, page: 1, page_size: 20, counts: {} },
      },
    });
    renderWithTheme(<ListHarness api={api} navigator={new StaffNavigator()} />);
    await user.type(screen.getByLabelText('Search by customer or booking #'), 'maria');
    expect(await screen.findByText('No bookings match "maria".')).toBeVisible();
    const searches = seen.filter((r) => r.path.includes('q='));
    // Five letters are typed but one search is sent, holding the full word: nothing went out for
    // "m" or "ma". The All tab adds no status to the request.
    expect(searches.map((r) => r.path)).toEqual(['/staff/bookings?page=1&page_size=20&q=maria']);
    // The tab stays in the address and the page number is gone, since the search starts again from
    // the first page.
    expect(window.location.pathname + window.location.search).toBe('/staff?status=All&q=maria');
  });
});

describe('staff sign-in screen', () => {
  it('shows the server sentence when a customer account tries', async () => {
    const user = userEvent.setup();
    const sentence = 'This is a customer account. Sign in with a company staff account.';
    // The 403 stands for correct details on the wrong kind of account, and its sentence has to
    // reach the user unchanged.
    const { api } = staffApiWith({
      'POST /staff/login': { status: 403, body: { success: false, message: sentence, error: sentence } },
    });
    renderWithTheme(<StaffLoginScreen api={api} notice={null} mode="dark" onToggleTheme={() => {}} />);
    await user.click(screen.getByLabelText('Email'));
    await user.paste('maria@kavaro.test');
    await user.click(screen.getByLabelText('Password'));
    await user.paste('Kavaro!2025');
    await user.click(screen.getByRole('button', { name: 'Sign In' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(sentence);
    // A refused sign-in must leave no session behind. The check is only that it is not 'signedIn',
    // so it does not depend on which other state the session is in.
    expect(api.session.value.kind).not.toBe('signedIn');
  });
});
