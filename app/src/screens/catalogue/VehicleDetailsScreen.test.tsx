// @vitest-environment jsdom
// jsdom rather than happy-dom: the rules dialog's HTML goes through DOMPurify.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { chosenRentalDates } from '../../booking/chosenDates';
import { CompanyPolicy } from '../../models/companyPolicy';
import { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { messageBarHost } from '../../services/messageBar';
import { renderWithTheme } from '../../test/renderWithTheme';
import { DialogHostView } from '../../widgets/DialogHostView';
import { MessageBarHostView } from '../../widgets/MessageBarHostView';
import { LOGIN_TO_BOOK, LOGIN_TO_CHAT } from './LoginRequiredDialog';
import { ChatRoom } from '../../models/chat';
import { AVAILABILITY_FAILED } from './AvailabilityCalendar';
import { LOAD_FAILED, RULES_FAILED, VehicleDetailsScreen } from './VehicleDetailsScreen';

/**
 * The screen reads the same ApiService.instance, so a spy set on this object answers the calls the
 * screen makes.
 */
const api = ApiService.instance;

/**
 * Builds the record the tests share. Its id 7 matches the vehicleId given in renderPage, companyId
 * 2 is what the chat test expects as first argument, and priceWithDriver 0 is what makes the
 * second price card read N/A. The fields are spread last, so a test overrides just what it names.
 */
const vios = (fields: Partial<ConstructorParameters<typeof Vehicle>[0]> = {}) =>
  new Vehicle({
    id: 7,
    name: 'Toyota Vios',
    type: 'Sedan',
    priceWithoutDriver: 1499.5,
    priceWithDriver: 0,
    companyId: 2,
    ...fields,
  });

/**
 * Mounts the two hosts beside the screen, because the dialogs and message bars it opens are drawn
 * there and not inside the screen. Called without a vehicle, it stands for a page opened by its
 * address, with no record at hand.
 */
function renderPage(vehicle?: Vehicle) {
  return renderWithTheme(
    <>
      <VehicleDetailsScreen vehicleId={7} vehicle={vehicle} />
      <DialogHostView />
      <MessageBarHostView host={messageBarHost} />
    </>,
  );
}

// Defaults for both groups: no reviews and a signed-in user. A test that needs something else
// calls spyOn again on the same method, which returns the existing spy, and the new answer
// replaces this one.
beforeEach(() => {
  vi.spyOn(api, 'getVehicleReviews').mockResolvedValue([]);
  vi.spyOn(api, 'isGuest').mockResolvedValue(false);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(() => {
  // The message bar host is one object for the whole module, so a bar left open here would still
  // be on screen in the next test.
  messageBarHost.clear();
  vi.restoreAllMocks();
});

describe('VehicleDetailsScreen', () => {
  it('shows a passed record at once and replaces it with the fresh one', async () => {
    let answer!: (v: Vehicle) => void;
    // The promise stays open until the test calls answer, which gives it time to look at the page
    // between the first drawing and the server's reply.
    vi.spyOn(api, 'getVehicleById').mockReturnValue(new Promise((r) => (answer = r)));
    renderPage(vios());
    // No loading sign although the request is still open: a record at hand takes precedence over
    // the loading state.
    expect(screen.queryByTestId('kavaro-loading')).not.toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Toyota Vios' })).toBeInTheDocument();
    // 1499.5 rounds to 1500; no driver offered.
    expect(screen.getByText('₱1500')).toBeInTheDocument();
    // The card with a driver: its price of 0 means that the option is not offered, so no amount is
    // printed.
    expect(screen.getByText('N/A')).toBeInTheDocument();
    // Inside act the promise settles and React redraws before the next line runs. The answer
    // changes both name and status, so the checks below show that the whole record was replaced,
    // not just its title.
    await act(async () => answer(vios({ name: 'Toyota Vios XLE', status: 'Rented' })));
    expect(screen.getByRole('heading', { name: 'Toyota Vios XLE' })).toBeInTheDocument();
    expect(screen.getByTestId('status-badge')).toHaveTextContent('CURRENTLY RENTED');
    expect(screen.getByRole('button', { name: 'Currently Rented' })).toBeDisabled();
    expect(
      screen.getByText('This vehicle is currently currently rented and cannot be booked.'),
    ).toBeInTheDocument();
  });

  it('keeps the passed record when the quiet refresh fails', async () => {
    // A null answer is turned into a thrown error by the screen's loader, so this takes the same
    // path as a failed request.
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(null);
    renderPage(vios());
    // Lets the null answer arrive first. Without it the checks below would pass on the first
    // drawing, before anything had failed.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Toyota Vios' })).toBeInTheDocument();
    expect(screen.queryByText(LOAD_FAILED)).not.toBeInTheDocument();
  });

  it('opened by path with the server unreachable: the error view, and Try Again loads again', async () => {
    // The spy is kept in a variable because its answer changes halfway: null for the first load,
    // an open promise for the retry.
    const getVehicle = vi.spyOn(api, 'getVehicleById').mockResolvedValue(null);
    renderPage();
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    expect(await screen.findByText(LOAD_FAILED)).toBeInTheDocument();
    let answer!: (v: Vehicle | null) => void;
    // An answer that came at once could replace the loading sign before the test sees it, so the
    // retry is held open as well.
    getVehicle.mockReturnValue(new Promise((r) => (answer = r)));
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    // With no record at hand, a retry goes back from the error view to the loading sign.
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    await act(async () => answer(vios()));
    expect(screen.getByRole('button', { name: 'Book This Vehicle' })).toBeEnabled();
  });

  it('lists the reviews with their count', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    // The first rating has a fraction and the second entry has neither a name nor a comment text,
    // so the two together cover the fallbacks checked below.
    vi.spyOn(api, 'getVehicleReviews').mockResolvedValue([
      { rating: 3.9, user_name: 'Ana', comment: 'Clean car', created_at: '2025-06-05T08:00:00Z' },
      { rating: 5, comment: '', created_at: '2025-06-01T08:00:00Z' },
    ]);
    renderPage(vios());
    // Has to wait: the reviews are requested after the vehicle's answer has arrived, so the first
    // drawing still has an empty list.
    expect(await screen.findByText('2 total')).toBeInTheDocument();
    // 3.9 gives three stars, not four: the fraction is dropped, not rounded.
    expect(screen.getByLabelText('3 of 5 stars')).toBeInTheDocument();
    expect(screen.getByText('Anonymous')).toBeInTheDocument();
    expect(screen.getByText('Jun 5, 2025')).toBeInTheDocument();
    expect(screen.getAllByTestId('review')).toHaveLength(2);
  });

  it.each([
    ['Book This Vehicle', LOGIN_TO_BOOK],
    ['Chat with Owner', LOGIN_TO_CHAT],
  ])(
    'asks a guest pressing %s to sign in; Cancel stays, Sign In goes to the sign-in page',
    async (button, text) => {
      vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
      // Replaces the signed-in default from beforeEach for this test.
      vi.spyOn(api, 'isGuest').mockResolvedValue(true);
      const rules = vi.spyOn(api, 'getCompanyRules');
      // The stub keeps the router from really leaving the page and records the path it was given.
      const go = vi.spyOn(router, 'go').mockResolvedValue(undefined);
      renderPage(vios());
      fireEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByText(text)).toBeInTheDocument();
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      // The dialog has to be gone before the second press, or the next search could still find the
      // old one.
      await waitFor(() => expect(screen.queryByText(text)).not.toBeInTheDocument());
      expect(go).not.toHaveBeenCalled();

      // Pressing again after Cancel shows that declining leaves nothing behind: the question can
      // be asked a second time.
      fireEvent.click(screen.getByRole('button', { name: button }));
      fireEvent.click(await screen.findByRole('button', { name: 'Sign In' }));
      await waitFor(() => expect(go).toHaveBeenCalledWith('/login'));
      // The guest check comes before the rules request, so a guest costs no call for the rules,
      // whichever button was pressed.
      expect(rules).not.toHaveBeenCalled();
    },
  );

  it('shows the company rules with the policy texts, and Accept opens the booking wizard', async () => {
    // One object serves as passed record and as server answer, so the record handed to the router
    // is the same whichever of the two the screen holds at the click.
    const vehicle = vios();
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vehicle);
    vi.spyOn(api, 'getCompanyRules').mockResolvedValue({
      rules: [{ title: 'Free Cancellation', content: '<p>24 h</p>' }],
    });
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(
      new CompanyPolicy({ cancellationTerms: '<p>c</p>', refundTerms: '<p>Refunds in 7 days</p>' }),
    );
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderPage(vehicle);
    // Lets the quiet refresh finish, so that the click happens on a settled page.
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Book This Vehicle' }));
    expect(await screen.findByText('Rental Company Rules')).toBeInTheDocument();
    expect(screen.getByText('Free Cancellation')).toBeInTheDocument();
    expect(screen.getByText('Refund Policy')).toBeInTheDocument();
    // The policy's refund text joins the list under its own title, while its cancellation text
    // does not, the company's rules already holding one titled "Free Cancellation".
    expect(screen.queryByText('Cancellation Policy')).not.toBeInTheDocument();
    // The test DOM does no layout, so the text "fits" and Accept is enabled at once.
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    // No day was tapped and no dates are chosen, so the path carries no query.
    await waitFor(() => expect(push).toHaveBeenCalledWith('/rent-vehicle/7', vehicle));
  });

  it('stays on the page when the rules are declined', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    // An empty list and a missing policy are valid answers: the dialog still opens and says that
    // there are no rules, and the user still has to accept or decline.
    vi.spyOn(api, 'getCompanyRules').mockResolvedValue({ rules: [] });
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderPage(vios());
    fireEvent.click(screen.getByRole('button', { name: 'Book This Vehicle' }));
    expect(await screen.findByText('No specific rules set for this company.')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Decline' }));
    // Waiting for the dialog to close gives the refusal time to reach the screen, so the check on
    // push below is not made too early.
    await waitFor(() => expect(screen.queryByText('Rental Company Rules')).not.toBeInTheDocument());
    expect(push).not.toHaveBeenCalled();
  });

  it('reports rules it cannot use in a message bar and shows no dialog', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    // A text where a list belongs. The screen catches what this causes together with failed
    // requests, so the user gets the same message for both.
    vi.spyOn(api, 'getCompanyRules').mockResolvedValue({ rules: 'see website' });
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
    renderPage(vios());
    fireEvent.click(screen.getByRole('button', { name: 'Book This Vehicle' }));
    expect(await screen.findByText(RULES_FAILED)).toBeInTheDocument();
    expect(screen.queryByText('Rental Company Rules')).not.toBeInTheDocument();
  });

  it('starts the conversation about the vehicle with its company and opens it', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    // The room's id 31 is what ends up in the path; the room itself travels along as the second
    // argument of push.
    const room = new ChatRoom(31, null, new Date(), 'Laguna Wheels', null, 'Toyota Vios', 0, new Date());
    const start = vi.spyOn(api, 'startConversation').mockResolvedValue(room);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderPage(vios());
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Owner' }));
    await waitFor(() => expect(push).toHaveBeenCalledWith('/chat/31', room));
    // The order matters and both are plain numbers: company 2 first, then vehicle 7.
    expect(start).toHaveBeenCalledWith(2, 7);
  });

  it('shows why a conversation could not be started, with the client error as it reads', async () => {
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    // The "Exception: " in the expected text comes from turning the error into a string; the
    // screen itself adds just "Error starting chat: " in front.
    vi.spyOn(api, 'startConversation').mockRejectedValue(new ClientError('Failed to start conversation'));
    const push = vi.spyOn(router, 'push');
    renderPage(vios());
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Owner' }));
    expect(
      await screen.findByText('Error starting chat: Exception: Failed to start conversation'),
    ).toBeInTheDocument();
    expect(push).not.toHaveBeenCalled();
  });

  it('does nothing for a vehicle without a company', async () => {
    // Used both as passed record and as server answer, since a refreshed record with a company
    // would make the two buttons work.
    const noCompany = vios({ companyId: null });
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(noCompany);
    const rules = vi.spyOn(api, 'getCompanyRules');
    const start = vi.spyOn(api, 'startConversation');
    renderPage(noCompany);
    fireEvent.click(screen.getByRole('button', { name: 'Book This Vehicle' }));
    fireEvent.click(screen.getByRole('button', { name: 'Chat with Owner' }));
    // Both handlers first wait for the guest check, so the absence of calls means something only
    // after pending promises have run.
    await act(async () => {});
    expect(rules).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });
});

describe('availability calendar', () => {
  // 10:00 on Saturday 2 January 2027 in Manila: still Friday 1 January in Los Angeles.
  const NOW = new Date('2027-01-02T02:00:00Z');
  // Sunday is missing from the list, and the calendar treats a weekday without an entry as closed.
  // The other six are open around the clock.
  const OPEN_EXCEPT_SUNDAY = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'].map(
    (dayOfWeek) => ({ dayOfWeek, isAvailable: true, is24Hours: true }),
  );

  beforeEach(() => {
    // Only Date is replaced. Timers stay real because findBy and waitFor poll with them and would
    // hang on a stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios());
    vi.spyOn(api, 'getCompanyAvailability').mockResolvedValue({ availability: OPEN_EXCEPT_SUNDAY });
  });

  afterEach(() => {
    // Puts the real clock back, so the fixed date does not reach tests that run later.
    vi.useRealTimers();
  });

  // A string name has to match the whole label, so finding a day also checks the state word after
  // the date, such as "closed" or "today, available".
  const day = (label: string) => screen.getByRole('button', { name: label });

  it("marks this month and the next on the marketplace's calendar: booked, closed, past and today", async () => {
    // Both ends of a taken range count: from the 8th to the 9th marks two days as booked.
    const load = vi
      .spyOn(api, 'getVehicleAvailability')
      .mockResolvedValue({ taken: [{ from: '2027-01-08', to: '2027-01-09' }] });
    renderPage(vios());
    expect(
      await screen.findByRole('button', { name: 'Friday, January 8, 2027, booked' }),
    ).toBeInTheDocument();
    // One request covers the two months shown in full, from the first day of January to the last
    // of February, which has 28 days in 2027.
    expect(load).toHaveBeenCalledWith(7, '2027-01-01', '2027-02-28');
    expect(day('Saturday, January 9, 2027, booked')).toBeInTheDocument();
    expect(day('Saturday, January 2, 2027, today, available')).toHaveAttribute('aria-current', 'date');
    expect(day('Friday, January 1, 2027, unavailable')).toHaveAttribute('aria-disabled', 'true');
    // A day that cannot be chosen is marked with aria-disabled, not with the disabled attribute,
    // so the keyboard can still reach it.
    expect(day('Sunday, January 3, 2027, closed')).toHaveAttribute('aria-disabled', 'true');
    expect(day('Sunday, February 28, 2027, closed')).toBeInTheDocument();
    expect(screen.getByRole('group', { name: 'February 2027' })).toBeInTheDocument();
    // The legend. getByText fails on a second match, so each of these words has to stand exactly
    // once as a text of its own.
    for (const text of ['Available', 'Booked', 'Closed', 'Today'])
      expect(screen.getByText(text)).toBeInTheDocument();
    // The current month comes first and there is no way back into the past.
    expect(screen.getByRole('button', { name: 'Previous month' })).toBeDisabled();
  });

  it('shows other months with the arrows and asks for their booked days', async () => {
    const load = vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
    renderPage(vios());
    await screen.findByRole('group', { name: 'January 2027' });
    fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    expect(await screen.findByRole('group', { name: 'March 2027' })).toBeInTheDocument();
    // The arrow moves by one month, not by a pair: January and February become February and March.
    expect(screen.queryByRole('group', { name: 'January 2027' })).not.toBeInTheDocument();
    await waitFor(() => expect(load).toHaveBeenLastCalledWith(7, '2027-02-01', '2027-03-31'));
    // A year ahead at most: December 2027 and January 2028 are the last pair.
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByRole('button', { name: 'Next month' }));
    // The pair already began with February. Ten of the twelve clicks bring it to December and
    // January; the last two land on a disabled button and change nothing.
    expect(screen.getByRole('group', { name: 'January 2028' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Next month' })).toBeDisabled();
    // Thirteen redraws of two months in the test DOM take a few seconds on a busy machine.
  }, 20_000);

  it('is one tab stop; arrow keys move between days and on into the next months', async () => {
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
    renderPage(vios());
    const today = await screen.findByRole('button', { name: 'Saturday, January 2, 2027, today, available' });
    // One day carries tabindex 0 and the others -1, so Tab enters the calendar once and the arrow
    // keys do the rest. At the start that day is today.
    expect(today).toHaveAttribute('tabindex', '0');
    expect(day('Monday, January 4, 2027, available')).toHaveAttribute('tabindex', '-1');
    today.focus();
    fireEvent.keyDown(today, { key: 'ArrowDown' });
    // ArrowDown adds a week: from the 2nd to the 9th.
    await waitFor(() => expect(day('Saturday, January 9, 2027, available')).toHaveFocus());
    // The key goes to whichever day has focus now, because the focus has moved away from today.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowLeft' });
    await waitFor(() => expect(day('Friday, January 8, 2027, available')).toHaveFocus());
    // Past the last day shown, the months move on.
    const last = day('Sunday, February 28, 2027, closed');
    last.focus();
    // One day after 28 February is 1 March, which is not drawn yet. The months have to change
    // first and the focus follows, hence the two waits below.
    fireEvent.keyDown(last, { key: 'ArrowRight' });
    expect(await screen.findByRole('group', { name: 'March 2027' })).toBeInTheDocument();
    await waitFor(() => expect(day('Monday, March 1, 2027, available')).toHaveFocus());
  });

  it('a free day starts the booking on it; a booked or closed day does nothing', async () => {
    const vehicle = vios();
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vehicle);
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({
      taken: [{ from: '2027-01-08', to: '2027-01-09' }],
    });
    vi.spyOn(api, 'getCompanyRules').mockResolvedValue({ rules: [] });
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderPage(vehicle);
    // The button is not really disabled, so the click does arrive; the calendar itself has to
    // ignore it.
    fireEvent.click(await screen.findByRole('button', { name: 'Friday, January 8, 2027, booked' }));
    fireEvent.click(day('Sunday, January 10, 2027, closed'));
    // Gives a wrongly started booking time to open its dialog before the check that there is none.
    await act(async () => {});
    expect(screen.queryByText('Rental Company Rules')).not.toBeInTheDocument();
    fireEvent.click(day('Monday, January 11, 2027, available'));
    fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
    // A tapped day sets the start alone. There is no "to" in the path, so the end stays open for
    // the wizard.
    await waitFor(() => expect(push).toHaveBeenCalledWith('/rent-vehicle/7?from=2027-01-11', vehicle));
  });

  it('the booking button carries the dates chosen on the dashboard; a tapped day overrides them', async () => {
    const vehicle = vios();
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vehicle);
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
    vi.spyOn(api, 'getCompanyRules').mockResolvedValue({ rules: [] });
    vi.spyOn(api, 'getCompanyPolicies').mockResolvedValue(null);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    chosenRentalDates.set({ from: '2027-01-15', to: '2027-01-17' });
    // The chosen dates live in one module-wide object. The finally block clears them even when a
    // check fails, or later tests would see them in their booking paths.
    try {
      renderPage(vehicle);
      fireEvent.click(screen.getByRole('button', { name: 'Book This Vehicle' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
      await waitFor(() =>
        expect(push).toHaveBeenCalledWith('/rent-vehicle/7?from=2027-01-15&to=2027-01-17', vehicle),
      );
      // The first dialog has to be gone, or the search for Accept further down could hit its
      // button instead of the second dialog's.
      await waitFor(() => expect(screen.queryByText('Rental Company Rules')).not.toBeInTheDocument());
      fireEvent.click(await screen.findByRole('button', { name: 'Monday, January 11, 2027, available' }));
      fireEvent.click(await screen.findByRole('button', { name: 'Accept' }));
      // push was already called once by the button, so the last call is what counts. The tapped
      // day replaces both dates: the chosen end, the 17th, is dropped as well.
      await waitFor(() => expect(push).toHaveBeenLastCalledWith('/rent-vehicle/7?from=2027-01-11', vehicle));
    } finally {
      chosenRentalDates.set(null);
    }
  });

  it('asks a guest tapping a free day to sign in, as the booking button does', async () => {
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
    vi.spyOn(api, 'isGuest').mockResolvedValue(true);
    // Not given an answer on purpose: the test expects that it is not reached.
    const rules = vi.spyOn(api, 'getCompanyRules');
    renderPage(vios());
    fireEvent.click(await screen.findByRole('button', { name: 'Monday, January 11, 2027, available' }));
    expect(await screen.findByText(LOGIN_TO_BOOK)).toBeInTheDocument();
    expect(rules).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByText(LOGIN_TO_BOOK)).not.toBeInTheDocument());
  });

  it('offers no day of a vehicle that cannot be booked', async () => {
    // The refreshed record has to be rented too. The default from beforeEach would replace the
    // passed one and open the days for booking.
    vi.spyOn(api, 'getVehicleById').mockResolvedValue(vios({ status: 'Rented' }));
    vi.spyOn(api, 'getVehicleAvailability').mockResolvedValue({ taken: [] });
    const guest = vi.spyOn(api, 'isGuest');
    renderPage(vios({ status: 'Rented' }));
    // The label still says "available" because it describes the day in the calendar; that the
    // vehicle cannot be booked shows in aria-disabled alone.
    const monday = await screen.findByRole('button', { name: 'Monday, January 11, 2027, available' });
    expect(monday).toHaveAttribute('aria-disabled', 'true');
    fireEvent.click(monday);
    await act(async () => {});
    // The guest check is the first thing the booking handler does, so its absence proves that the
    // click never got that far.
    expect(guest).not.toHaveBeenCalled();
  });

  it('a failed load says so with a retry, and the rest of the page stays', async () => {
    // The failure concerns the booked days alone; the vehicle and the opening hours still answer,
    // so the rest of the page can be checked.
    const load = vi.spyOn(api, 'getVehicleAvailability').mockRejectedValue(new ClientError('Network error'));
    renderPage(vios());
    expect(await screen.findByText(AVAILABILITY_FAILED)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Toyota Vios' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Book This Vehicle' })).toBeEnabled();
    // A range whose two ends are the same day marks that one day.
    load.mockResolvedValue({ taken: [{ from: '2027-01-08', to: '2027-01-08' }] });
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(
      await screen.findByRole('button', { name: 'Friday, January 8, 2027, booked' }),
    ).toBeInTheDocument();
    expect(screen.queryByText(AVAILABILITY_FAILED)).not.toBeInTheDocument();
  });
});
