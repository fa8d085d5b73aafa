/*
 * Mounts the rentals screen beside the dialog and message bar hosts, with the service calls that
 * matter to a test replaced by spies on the shared ApiService instance. A typical test stubs the
 * booking list, waits for the first card or text to appear, presses a button, answers the dialog
 * and then checks the message and how often the list was loaded. That load count is how the tests
 * tell whether an action refreshed the screen: 1 is the first load alone, 2 means a reload
 * followed. Because the service and both hosts outlive a test, each test ends by emptying the
 * hosts and restoring the spies.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { dialogHost } from '../../services/dialogHost';
import type { JsonMap } from '../../services/json';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { MyRentalsScreen } from './MyRentalsScreen';

/**
 * The screen reads the same ApiService.instance, so a spy placed on this object is what the
 * mounted component calls.
 */
const api = ApiService.instance;

/**
 * Without overrides this is a booking with id 12 that offers both Return Vehicle and Complete
 * Payment. The given fields are spread last, so they replace the defaults: booking({ id: 3,
 * status: 'Rejected' }) keeps the vehicle, dates and time and changes just those two.
 */
const booking = (fields: JsonMap): JsonMap => ({
  id: 12,
  status: 'Active',
  payment_status: 'pending',
  vehicle_name: 'Toyota Vios',
  company_name: 'Island Wheels',
  start_date: '2025-06-01',
  end_date: '2025-06-03',
  rent_time: '09:30',
  service_type: 'without_driver',
  ...fields,
});

/**
 * The screen only asks for dialogs and message bars; the two host views draw them. Without them
 * beside the screen, the queries for a dialog or a message would find nothing.
 */
function renderScreen(props: Parameters<typeof MyRentalsScreen>[0] = {}) {
  return renderWithTheme(
    <>
      <MyRentalsScreen {...props} />
      <DialogHostView />
      <MessageBarHostView host={messageBarHost} />
    </>,
  );
}

/**
 * A card's label ends with its id, and the $ anchors the match there, so card(1) does not also
 * match "booking 12". It queries at once and throws when the card is absent, so a test must first
 * wait for the list to load.
 */
const card = (id: number) => screen.getByRole('article', { name: new RegExp(`booking ${id}$`) });
/**
 * A string name has to match the whole accessible name, which keeps "Complete Payment" apart from
 * "Complete Payment via QR Ph".
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });

// Every test starts signed in; the guest test overrides this answer.
beforeEach(() => {
  vi.spyOn(api, 'isGuest').mockResolvedValue(false);
});

afterEach(() => {
  // Emptying the hosts can update views that are still mounted, so it runs inside act to let React
  // apply those updates before the test ends.
  act(() => {
    // dismissTop closes one dialog per call and its result tells whether to go on, so stacked
    // dialogs are closed one after another until none is left.
    while (dialogHost.dismissTop()) {
      // every dialog a test left open
    }
    messageBarHost.clear();
  });
  // The spies sit on a shared object; left in place, their stubbed answers and call counts would
  // leak into the next test.
  vi.restoreAllMocks();
});

describe('MyRentalsScreen loading', () => {
  it('shows a guest the invitation without asking for bookings', async () => {
    // isGuest is already a spy from beforeEach; vi.mocked only gives it the mock's type so that
    // its answer can be changed.
    vi.mocked(api.isGuest).mockResolvedValue(true);
    // A bare spy with no answer is enough, because the loader returns for a guest before it
    // reaches this call.
    const list = vi.spyOn(api, 'getMyBookings');
    renderScreen();
    expect(await screen.findByText('Please sign in to view and manage your rentals.')).toBeInTheDocument();
    expect(screen.getByText('Rentals Unavailable')).toBeInTheDocument();
    expect(list).not.toHaveBeenCalled();
  });

  it('shows a failed load in full, and Try Again loads again', async () => {
    // The two answers are used up in order: the first load rejects, and the one started by Try
    // Again gets an empty list, which leads to the empty state.
    const list = vi
      .spyOn(api, 'getMyBookings')
      .mockRejectedValueOnce(new ClientError('Session expired'))
      .mockResolvedValueOnce([]);
    renderScreen();
    // In the red accent, as the error icon above it.
    expect(await screen.findByText('Exception: Session expired')).toHaveStyle({ color: '#FF5252' });
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('No Bookings Yet')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Browse Vehicles' })).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(2);
  });

  it('counts only "Cancelled" in the banner while every ended booking can be deleted and has the red outline', async () => {
    // Two Cancelled and one Rejected booking separate the two rules: the banner must say 2, while
    // all three cards need a Delete button and the red outline.
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([
      booking({ id: 1, status: 'Cancelled' }),
      booking({ id: 2, status: 'Cancelled' }),
      booking({ id: 3, status: 'Rejected' }),
    ]);
    renderScreen();
    expect(
      await screen.findByText('You have 2 cancelled booking(s). You can delete them.'),
    ).toBeInTheDocument();
    for (const id of [1, 2, 3]) {
      expect(within(card(id)).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
      expect(getComputedStyle(card(id)).borderTopColor).toBe('#F44336');
    }
  });

  it('shows a card’s lines and pill as the status rules read them', async () => {
    // Each expectation below covers one conversion of a raw field: "Active" becomes ONGOING
    // RENTAL, "09:30" becomes 9:30 AM, "without_driver" becomes Self Drive and "pending" becomes
    // PENDING.
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({ destination: 'Baguio' })]);
    renderScreen();
    const active = await screen.findByRole('article', { name: /booking 12$/ });
    expect(within(active).getByTestId('status-pill')).toHaveTextContent('ONGOING RENTAL');
    expect(active).toHaveTextContent('Jun 1, 2025 – Jun 3, 2025');
    expect(active).toHaveTextContent('9:30 AM');
    expect(active).toHaveTextContent('Baguio');
    expect(active).toHaveTextContent('Self Drive');
    expect(active).toHaveTextContent('PENDING');
  });
});

describe('MyRentalsScreen actions', () => {
  // Each row holds a name, the server's answer, the message expected and the number of list loads.
  // Success expects 2, the first load plus a reload; the two failures expect 1, as the list is
  // left as it was. The empty answer checks the fallback text for when there is no error string.
  it.each<[string, JsonMap, string, number]>([
    ['success', { success: true }, 'Vehicle marked as returned. Waiting for company inspection.', 2],
    [
      'a refusal',
      { success: false, error: 'Only an ongoing rental can be returned.' },
      'Only an ongoing rental can be returned.',
      1,
    ],
    ['an answer with neither', {}, 'Failed to update status', 1],
  ])('returns the vehicle after confirmation: %s', async (_name, answer, message, loads) => {
    const list = vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({})]);
    const giveBack = vi.spyOn(api, 'returnBooking').mockResolvedValue(answer);
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Return Vehicle' }));
    // The confirmation is requested directly in the click, before anything is awaited, so the
    // dialog can be queried at once without findBy.
    fireEvent.click(within(dialog('Return Vehicle')).getByRole('button', { name: 'CONFIRM RETURN' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(giveBack).toHaveBeenCalledWith(12);
    // The reload is started without being awaited by the handler, so the count may lag behind the
    // message.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(loads));
  });

  it('calls nothing when a confirmation is declined', async () => {
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([
      booking({ status: 'Completed', payment_status: 'paid' }),
    ]);
    // Left without an answer on purpose: the test is about this method not being reached after
    // Cancel.
    const remove = vi.spyOn(api, 'deleteBookingFromHistory');
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.click(within(dialog('Remove from History')).getByRole('button', { name: 'Cancel' }));
    // Waiting for the dialog to go lets the declined answer get back to the handler before the
    // next line checks that nothing was called.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(remove).not.toHaveBeenCalled();
  });

  it('shows a refused removal in red and keeps the list', async () => {
    const list = vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({ status: 'Returned' })]);
    // A rejection takes the catch path of the removal, where the error's own text is shown, rather
    // than the path for an answer without success.
    vi.spyOn(api, 'deleteBookingFromHistory').mockRejectedValue(
      new ClientError('Please settle the remaining balance before removing this booking.'),
    );
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    fireEvent.click(within(dialog('Remove from History')).getByRole('button', { name: 'Remove' }));
    expect(
      await screen.findByText('Please settle the remaining balance before removing this booking.'),
    ).toBeInTheDocument();
    expect(list).toHaveBeenCalledTimes(1);
  });

  it('asks for the remaining balance, shows the code with what it pays for, and reloads once closed', async () => {
    // The default booking is enough here, since its pending payment offers Complete Payment. The
    // amount is not in the booking at all; it comes from the transaction details stubbed next.
    const list = vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({})]);
    vi.spyOn(api, 'getTransactionDetails').mockResolvedValue({
      payment_summary: { remaining_amount: 1500 },
      payment_status: 'pending',
    });
    const pay = vi
      .spyOn(api, 'createPayment')
      .mockResolvedValue({ qr_image_url: 'data:image/png;base64,iVBORw0KGgo=' });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Complete Payment' }));
    // Unlike the return and removal confirmations, this dialog opens after a request for the
    // details, so it has to be awaited.
    const ask = await screen.findByRole('dialog', { name: 'Complete Payment' });
    expect(ask).toHaveTextContent('Complete payment of ₱1500.00 for Booking #12?');
    fireEvent.click(within(ask).getByRole('button', { name: 'Proceed to Payment' }));
    const qr = await screen.findByRole('dialog', { name: 'Complete Payment via QR Ph' });
    // The payment is created with the plain number from payment_summary, 1500, while the dialogs
    // show it formatted as ₱1500.00.
    expect(pay).toHaveBeenCalledWith(12, 1500);
    expect(qr).toHaveTextContent('Amount: ₱1500.00');
    expect(qr).toHaveTextContent('Toyota Vios · Booking #12');
    expect(within(qr).getByRole('img', { name: 'QR Ph payment code' })).toHaveAttribute(
      'src',
      'data:image/png;base64,iVBORw0KGgo=',
    );
    fireEvent.click(within(qr).getByRole('button', { name: 'Close & Check Status' }));
    // The second load starts once the code dialog is closed, so the list can pick up a payment
    // made while it was open.
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });

  it('says a fully paid booking needs no payment', async () => {
    const details = { payment_status: 'paid', payment_summary: { remaining_amount: 0 } };
    // The list says "failed", which makes the card offer the payment button, while the details say
    // "paid" with nothing remaining. The fetched details must win.
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({ payment_status: 'failed' })]);
    vi.spyOn(api, 'getTransactionDetails').mockResolvedValue(details);
    const pay = vi.spyOn(api, 'createPayment');
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Complete Payment' }));
    const info = await screen.findByRole('dialog', { name: 'Payment Not Needed' });
    expect(info).toHaveTextContent('This booking is already fully paid.');
    expect(pay).not.toHaveBeenCalled();
  });

  it('stops with a dialog when the details cannot be fetched', async () => {
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({})]);
    const pay = vi.spyOn(api, 'createPayment');
    // The failure comes before any amount is known, so neither the confirmation nor createPayment
    // may follow.
    vi.spyOn(api, 'getTransactionDetails').mockRejectedValue(
      new ClientError('Failed to get transaction details'),
    );
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Complete Payment' }));
    expect(await screen.findByRole('dialog', { name: 'Error' })).toHaveTextContent(
      'Unable to fetch payment details. Please try again.',
    );
    expect(pay).not.toHaveBeenCalled();
  });

  // The answers are functions so that each promise is made when createPayment is called. A
  // rejected promise built in the table itself would have no handler until its test ran and could
  // be reported as an unhandled rejection.
  it.each<[string, () => Promise<JsonMap>, string]>([
    [
      'a refused payment',
      () => Promise.reject(new ClientError('This booking is already fully paid.')),
      'This booking is already fully paid.',
    ],
    [
      'an answer without a code',
      () => Promise.resolve({ qr_image_url: '' }),
      'QR code not received. Please try again.',
    ],
  ])('shows %s after confirmation', async (_name, answer, message) => {
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([booking({})]);
    // There is no payment_status in this answer; a remaining amount of 10 is enough to lead to the
    // confirmation.
    vi.spyOn(api, 'getTransactionDetails').mockResolvedValue({ payment_summary: { remaining_amount: 10 } });
    vi.spyOn(api, 'createPayment').mockImplementation(answer);
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Complete Payment' }));
    fireEvent.click(
      within(await screen.findByRole('dialog', { name: 'Complete Payment' })).getByRole('button', {
        name: 'Proceed to Payment',
      }),
    );
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('shows in the payment summary of a rejected booking the refund due, and what was refunded', async () => {
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([
      booking({ status: 'Rejected', payment_status: 'refund pending' }),
    ]);
    // The figures add up: of the 1713.6 paid, 1000 was refunded and 713.6 is still due. The
    // remaining amount is 0, yet the refund rows must appear.
    vi.spyOn(api, 'getTransactionDetails').mockResolvedValue({
      payment_status: 'refund pending',
      payment_summary: {
        total_cost: 3427.2,
        total_paid: 1713.6,
        remaining_amount: 0,
        refund_due: 713.6,
        refunded: 1000,
      },
    });
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Transaction Details' }));
    const details = await screen.findByRole('dialog', { name: 'Transaction Details' });
    // Text content joins neighbouring elements without a space, so this one string also fixes the
    // order of the three rows and that nothing stands between them.
    expect(details).toHaveTextContent('Remaining₱0.00Refund due₱713.60Refunded₱1000.00');
    expect(details).toHaveTextContent('Payment StatusREFUND PENDING');
  });

  it('falls back to the booking’s own details when the transaction details cannot be fetched', async () => {
    vi.spyOn(api, 'getMyBookings').mockResolvedValue([
      booking({ status: 'Rented', payment_status: 'partial' }),
    ]);
    // The details request fails, so the values checked below can only come from the booking in the
    // list, and they appear with the spelling they have there.
    vi.spyOn(api, 'getTransactionDetails').mockRejectedValue(
      new ClientError('Failed to get transaction details'),
    );
    renderScreen();
    fireEvent.click(await screen.findByRole('button', { name: 'Transaction Details' }));
    const basic = await screen.findByRole('dialog', { name: 'Booking Details' });
    expect(basic).toHaveTextContent('Rented');
    expect(basic).toHaveTextContent('partial');
  });

  it('hands Reschedule, Cancel and Feedback to their hook-up points with a way to reload', async () => {
    const list = vi
      .spyOn(api, 'getMyBookings')
      .mockResolvedValue([
        booking({ id: 1, status: 'Pending', payment_status: 'partial' }),
        booking({ id: 2, status: 'Completed', payment_status: 'paid' }),
      ]);
    const onReschedule = vi.fn();
    const onCancel = vi.fn();
    const onFeedback = vi.fn(async (_b: JsonMap, reload: () => Promise<void>) => reload());
    renderScreen({ onReschedule, onCancel, onFeedback });
    fireEvent.click(
      within(await screen.findByRole('article', { name: /booking 1$/ })).getByRole('button', {
        name: 'Reschedule',
      }),
    );
    fireEvent.click(within(card(1)).getByRole('button', { name: 'Cancel' }));
    // The handlers run directly in the click, so their first call can be read at once. Its first
    // argument is the booking of the card that was pressed.
    expect(onReschedule.mock.calls[0]![0]).toMatchObject({ id: 1 });
    expect(onCancel.mock.calls[0]![0]).toMatchObject({ id: 1 });
    fireEvent.click(within(card(2)).getByRole('button', { name: 'Feedback' }));
    expect(onFeedback.mock.calls[0]![0]).toMatchObject({ id: 2 });
    await waitFor(() => expect(list).toHaveBeenCalledTimes(2));
  });
});
