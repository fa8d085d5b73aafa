/*
 * Runs the whole dashboard in a test DOM and checks it the way a visitor meets it: by roles, names
 * and the order of the cards. The API singleton's methods are replaced by spies, which must be in
 * place before the screen is rendered because loading starts on mount. The first group covers
 * loading, search, type chips, navigation and refresh; the second covers dates, filters and sort.
 * The chosen dates live in a store outside the screen, so they are reset after each test together
 * with the spies and the clock.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { chosenRentalDates } from '../../booking/chosenDates';
import { RentalCompany } from '../../models/company';
import { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { ClientError } from '../../services/clientError';
import { renderWithTheme } from '../../test/renderWithTheme';
import { earlyKeys, fetchEarly } from '../../services/earlyFetch';
import { DashboardScreen } from './DashboardScreen';
// The zone library is loaded here, with the real clock: the date dialog that uses it loads lazily,
// and a TZDate class built while a test fakes Date would extend the fake one.
import '../../models/marketplaceTime';

/**
 * The screen calls this same instance, so a spy placed on it is what the screen reaches.
 */
const api = ApiService.instance;

/**
 * The price has a fraction on purpose: 1499.6 must appear on the card as ₱1500.
 */
const vehicle = (id: number, name: string, type: string, status: string | null = null) =>
  new Vehicle({ id, name, type, status, priceWithoutDriver: 1499.6, priceWithDriver: 0, companyId: 1 });

/**
 * Three types, so one chip leaves one car. The spaces around "Rented" check that the badge text is
 * trimmed.
 */
const fleet = [
  vehicle(1, 'Toyota Vios', 'Sedan'),
  vehicle(2, 'Ford Everest', 'SUV', ' Rented '),
  vehicle(3, 'Honda Brio', 'Hatchback', 'under maintenance'),
];
const companies = [new RentalCompany({ id: 1, name: 'Cebu Island Wheels' })];

/**
 * A promise the test settles by hand, so that it can look at the screen while a request is still
 * open.
 */
function deferred<T>() {
  // The exclamation mark is needed because TypeScript can't tell that the Promise constructor runs
  // its callback at once, which sets resolve before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * The names in the order the cards stand in the document, so a comparison checks sorting as well
 * as filtering. The query form gives an empty list when there are no cards, where the get form
 * would throw.
 */
function cardNames(): string[] {
  return screen
    .queryAllByTestId('vehicle-card')
    .map((card) => within(card).getByRole('heading').textContent ?? '');
}

// The test DOM does no layout: give the page a phone's viewport so the grid draws its first rows.
beforeEach(() => {
  // The getter is replaced on the prototype, so every element reports this size, whichever one the
  // grid measures.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The store outlives the unmounted screen; a range left in it would make the next test start
  // with a date search.
  chosenRentalDates.set(null);
});

describe('DashboardScreen', () => {
  it('shows the loading view until both lists are back, then the grid and the companies', async () => {
    const vehicles = deferred<Vehicle[]>();
    // The vehicles are held back while the companies answer at once, which creates the half-loaded
    // state checked below.
    vi.spyOn(api, 'getVehicles').mockReturnValue(vehicles.promise);
    const getCompanies = vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    renderWithTheme(<DashboardScreen />);
    // Both requests start together.
    expect(getCompanies).toHaveBeenCalledTimes(1);
    // An empty act lets the companies' answer settle. The loading view must survive it, since one
    // list of two is not enough.
    await act(async () => {});
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    expect(screen.queryByText('Featured Rental Companies')).not.toBeInTheDocument();

    await act(async () => vehicles.resolve(fleet));
    expect(screen.queryByTestId('kavaro-loading')).not.toBeInTheDocument();
    expect(screen.getByText('Featured Rental Companies')).toBeInTheDocument();
    expect(cardNames()).toEqual(['Toyota Vios', 'Ford Everest', 'Honda Brio']);
    // Second card, the Ford Everest: the one with a status to show.
    const everest = screen.getAllByTestId('vehicle-card')[1]!;
    expect(within(everest).getByText('Rented')).toBeInTheDocument();
    expect(within(everest).getByText('₱1500')).toBeInTheDocument();
    expect(within(everest).getByText('/day w/o driver')).toBeInTheDocument();
  });

  it('filters by search text and by chip, and says so when nothing matches', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue([]);
    renderWithTheme(<DashboardScreen />);
    // The field exists only after loading, so waiting for it also waits for the data.
    const search = await screen.findByRole('textbox', { name: 'Search vehicles' });
    // No companies: no heading, "Available Vehicles" follows the chips.
    expect(screen.queryByText('Featured Rental Companies')).not.toBeInTheDocument();

    // No car has "sed" in its name, so this match comes from the type Sedan, and with the case
    // ignored.
    fireEvent.change(search, { target: { value: 'SED' } });
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios']));

    // The text is emptied first because text and chip narrow the list together; "SED" with the SUV
    // chip would leave nothing.
    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Suv' }));
    await waitFor(() => expect(cardNames()).toEqual(['Ford Everest']));

    // The Brio is a hatchback and the SUV chip is still on, so the two conditions have no car in
    // common.
    fireEvent.change(search, { target: { value: 'brio' } });
    await waitFor(() => expect(screen.getByText('No vehicles match your criteria.')).toBeInTheDocument());
    expect(cardNames()).toEqual([]);
  });

  it('opens a vehicle page with the record from the card and from its button', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    // Navigation is stubbed: the test checks the address and the record handed over, and the
    // dashboard stays on screen for the next click.
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderWithTheme(<DashboardScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /Toyota Vios/ }));
    expect(push).toHaveBeenLastCalledWith('/vehicle/1', fleet[0]);
    fireEvent.click(within(screen.getAllByTestId('vehicle-card')[2]!).getByText('RENT NOW'));
    expect(push).toHaveBeenLastCalledWith('/vehicle/3', fleet[2]);
    // The button sits inside a card that opens the page too. Two calls for two clicks show that
    // the button's click does not open it a second time.
    expect(push).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cebu Island Wheels' }));
    expect(push).toHaveBeenLastCalledWith('/company/1', companies[0]);
  });

  it('opened by its address, takes the catalogue asked for early instead of asking again', async () => {
    const getVehicles = vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    const getCompanies = vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    // This has to come before the render, as the screen takes the early answer when it mounts and
    // would otherwise load the catalogue itself.
    fetchEarly(earlyKeys.dashboard, async () => ({ vehicles: fleet, companies }));
    renderWithTheme(<DashboardScreen />);
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios', 'Ford Everest', 'Honda Brio']));
    expect(getVehicles).not.toHaveBeenCalled();
    expect(getCompanies).not.toHaveBeenCalled();
  });

  // During a reload the loading view replaces the content, so the search field is unmounted and
  // built anew. Text and chip survive because the screen above holds them.
  it('keeps the search text and the chip across a reload', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    renderWithTheme(<DashboardScreen />);
    const search = await screen.findByRole('textbox', { name: 'Search vehicles' });
    // "o" fits all three names, so it is the Sedan chip that brings the list down to the Vios.
    fireEvent.change(search, { target: { value: 'o' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sedan' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios']));

    // Pull to refresh: a downward drag from the top, let go past the threshold.
    const again = deferred<Vehicle[]>();
    // Spying again on a method already spied on changes the answer of the same spy; the reload
    // gets this open promise, which keeps the loading view up long enough to be seen.
    vi.spyOn(api, 'getVehicles').mockReturnValue(again.promise);
    const area = screen.getByTestId('pull-to-refresh').parentElement!;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument());
    // The new car's type is written in lower case and must still count as Sedan. Its name contains
    // an "o", so it passes the kept text as well.
    await act(async () => again.resolve([...fleet, vehicle(4, 'Honda City', 'sedan')]));

    expect(screen.getByRole('textbox', { name: 'Search vehicles' })).toHaveValue('o');
    // The mark is on the chip inside the button, not on the button itself.
    expect(screen.getByRole('button', { name: 'Sedan' }).querySelector('[data-selected]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    expect(cardNames()).toEqual(['Toyota Vios', 'Honda City']);
  });

  it('shows only what matches in a catalogue of thousands, without drawing them all', async () => {
    // Index 0 becomes Car 1, a Sedan, and the types alternate from there.
    const many = Array.from({ length: 2000 }, (_, i) =>
      vehicle(i + 1, `Car ${i + 1}`, i % 2 ? 'SUV' : 'Sedan'),
    );
    vi.spyOn(api, 'getVehicles').mockResolvedValue(many);
    vi.spyOn(api, 'getCompanies').mockResolvedValue([]);
    renderWithTheme(<DashboardScreen />);
    await screen.findByRole('textbox', { name: 'Search vehicles' });
    // Only a small part of the 2000 cards may be in the document at first.
    expect(screen.getAllByTestId('vehicle-card').length).toBeLessThan(40);
    // Car 1999 is far below the drawn rows, so finding it shows that the search covers the whole
    // list and not just the cards on screen. No other name contains "car 1999".
    fireEvent.change(screen.getByRole('textbox', { name: 'Search vehicles' }), {
      target: { value: 'car 1999' },
    });
    await waitFor(() => expect(cardNames()).toEqual(['Car 1999']));
  });
});

describe('DashboardScreen dates, filters and sort', () => {
  // The fields are spread last, so whatever a test names replaces the default.
  const car = (id: number, name: string, fields: Partial<ConstructorParameters<typeof Vehicle>[0]>) =>
    new Vehicle({
      id,
      name,
      type: 'SUV',
      priceWithoutDriver: 2000,
      priceWithDriver: 0,
      companyId: 1,
      ...fields,
    });
  // The catalogue order differs from the price order (3500, 1500, 2200, 2800), so a sort is
  // visible. The Xpander is the only manual and the Vios the only car below 7 seats, so each
  // filter drops a different car.
  const cars = [
    car(1, 'Toyota Fortuner', { capacity: '7', transmission: 'Automatic', priceWithoutDriver: 3500 }),
    car(2, 'Toyota Vios', {
      type: 'Sedan',
      capacity: '5',
      transmission: 'Automatic',
      priceWithoutDriver: 1500,
    }),
    car(3, 'Mitsubishi Xpander', {
      type: 'MPV',
      capacity: '7',
      transmission: 'Manual',
      priceWithoutDriver: 2200,
    }),
    car(4, 'Toyota Innova', {
      type: 'MPV',
      capacity: '8',
      transmission: 'Automatic',
      priceWithoutDriver: 2800,
    }),
  ];

  // Returns before the data has arrived, so a test must wait for its first element. Vehicle
  // searches are not stubbed here: a test that chooses dates has to do that itself beforehand.
  function showDashboard() {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(cars);
    vi.spyOn(api, 'getCompanies').mockResolvedValue([]);
    renderWithTheme(<DashboardScreen />);
  }

  it('with dates chosen shows the free vehicles the server answers, still searchable, until the dates are removed', async () => {
    // Wednesday Jan 6 2027 at noon in Manila; only the clock is fake.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2027-01-06T04:00:00Z'));
    // Two of the four cars, so the grid shows whether it follows the server's answer or the full
    // catalogue.
    const search = vi.spyOn(api, 'searchVehicles').mockResolvedValue([cars[0]!, cars[3]!]);
    showDashboard();
    fireEvent.click(await screen.findByRole('button', { name: 'Any dates' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rental dates' });
    // Days before today on the marketplace's calendar cannot be chosen; today can.
    expect(
      within(dialog).getByRole('button', { name: 'Tuesday, January 5, 2027, not available' }),
    ).toBeDisabled();
    expect(within(dialog).getByRole('button', { name: 'Wednesday, January 6, 2027' })).toBeEnabled();
    // The first day pressed starts the range and the second ends it; the day between is then
    // announced as in range.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Friday, January 8, 2027' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Sunday, January 10, 2027' }));
    expect(
      within(dialog).getByRole('button', { name: 'Saturday, January 9, 2027, in range' }),
    ).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Apply' }));

    await waitFor(() => expect(cardNames()).toEqual(['Toyota Fortuner', 'Toyota Innova']));
    // One request in all: picking the days sends nothing, only Apply does. The range travels as
    // plain calendar days without a time.
    expect(search).toHaveBeenCalledExactlyOnceWith({ from: '2027-01-08', to: '2027-01-10' });
    expect(chosenRentalDates.value).toEqual({ from: '2027-01-08', to: '2027-01-10' });
    expect(screen.getByRole('button', { name: 'Jan 8 – Jan 10' })).toBeInTheDocument();

    // The text narrows the server's answer on the device, without a new request.
    fireEvent.change(screen.getByRole('textbox', { name: 'Search vehicles' }), {
      target: { value: 'innova' },
    });
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Innova']));

    // The typed text still applies after the dates are gone, so the list looks the same; all four
    // cars return only once the text is emptied.
    fireEvent.click(screen.getByRole('button', { name: 'Remove Jan 8 – Jan 10' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Innova']));
    fireEvent.change(screen.getByRole('textbox', { name: 'Search vehicles' }), { target: { value: '' } });
    await waitFor(() => expect(cardNames()).toEqual(cars.map((c) => c.name)));
    expect(chosenRentalDates.value).toBeNull();
    expect(screen.getByRole('button', { name: 'Any dates' })).toBeInTheDocument();
    // Without dates the screen falls back to the catalogue it already holds, so the count stays at
    // one.
    expect(search).toHaveBeenCalledTimes(1);
  });

  it('says why a search for dates failed instead of showing nothing free, and asks again', async () => {
    // Set in the store before the render, so the screen opens with dates and searches at once,
    // without going through the dialog.
    chosenRentalDates.set({ from: '2027-01-08', to: '2027-01-10' });
    // The answers are used up in order: the first request fails, the retry succeeds.
    const search = vi
      .spyOn(api, 'searchVehicles')
      .mockRejectedValueOnce(new ClientError('Network error: the server could not be reached.'))
      .mockResolvedValueOnce([cars[1]!]);
    showDashboard();
    expect(await screen.findByText('Network error: the server could not be reached.')).toBeInTheDocument();
    expect(cardNames()).toEqual([]);
    // The dates have not changed, so the retry has to trigger the search by itself.
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios']));
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('filters and sorts the catalogue at hand, shows each choice as a chip, and Clear brings back the plain dashboard', async () => {
    // Only watched, with no answer prepared, because this test expects no call.
    const search = vi.spyOn(api, 'searchVehicles');
    showDashboard();
    fireEvent.click(await screen.findByRole('button', { name: 'Filters' }));
    const panel = await screen.findByRole('dialog', { name: 'Filters' });
    // Automatic keeps the Fortuner, the Vios and the Innova; 7+ then drops the Vios with its 5
    // seats. An 8-seater passes, as the number is a minimum. The panel's button counts along
    // before it is pressed.
    fireEvent.click(within(panel).getByRole('button', { name: 'Automatic' }));
    fireEvent.click(within(panel).getByRole('button', { name: '7+' }));
    expect(within(panel).getByRole('button', { name: 'Show 2 vehicles' })).toBeInTheDocument();
    fireEvent.click(within(panel).getByRole('button', { name: 'Show 2 vehicles' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Fortuner', 'Toyota Innova']));
    // The panel and this button show the same count, taken from one value in the screen.
    expect(screen.getByRole('button', { name: 'Filters 2 matches' })).toBeInTheDocument();

    // 2800 before 3500, the reverse of the catalogue order.
    fireEvent.change(screen.getByRole('combobox', { name: 'Sort vehicles' }), { target: { value: 'price' } });
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Innova', 'Toyota Fortuner']));
    const chips = within(screen.getByRole('group', { name: 'Chosen' }));
    // The visible text is compared here; the accessible name of a chip begins with "Remove". Clear
    // belongs to the same group and so comes last.
    expect(chips.getAllByRole('button').map((chip) => chip.textContent)).toEqual([
      '7+ seats',
      'Automatic',
      'Price: low–high',
      'Clear',
    ]);

    // The other choices stay: the automatic cars are left, by price 1500, 2800 and 3500.
    fireEvent.click(chips.getByRole('button', { name: 'Remove 7+ seats' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios', 'Toyota Innova', 'Toyota Fortuner']));
    // Of the two MPVs the Xpander is manual, so the Automatic filter still hides it.
    fireEvent.click(screen.getByRole('button', { name: 'Mpv' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Innova']));

    // One press resets type, filters and sort together, which also restores the catalogue order.
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(cardNames()).toEqual(cars.map((c) => c.name)));
    expect(screen.queryByRole('group', { name: 'Chosen' })).not.toBeInTheDocument();
    // A string name must match in full, so this also shows that the count has left the button.
    expect(screen.getByRole('button', { name: 'Filters' })).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Sort vehicles' })).toHaveValue('catalogue');
    // Without dates nothing is asked of the server.
    expect(search).not.toHaveBeenCalled();
  });
});
