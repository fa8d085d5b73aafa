import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { RentalCompany } from '../../models/company';
import { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { renderWithTheme } from '../../test/renderWithTheme';
import { earlyKeys, fetchEarly } from '../../services/earlyFetch';
import { DashboardScreen } from './DashboardScreen';

const api = ApiService.instance;

const vehicle = (id: number, name: string, type: string, status: string | null = null) =>
  new Vehicle({ id, name, type, status, priceWithoutDriver: 1499.6, priceWithDriver: 0, companyId: 1 });

const fleet = [
  vehicle(1, 'Toyota Vios', 'Sedan'),
  vehicle(2, 'Ford Everest', 'SUV', ' Rented '),
  vehicle(3, 'Honda Brio', 'Hatchback', 'under maintenance'),
];
const companies = [new RentalCompany({ id: 1, name: 'Cebu Island Wheels' })];

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function cardNames(): string[] {
  return screen
    .queryAllByTestId('vehicle-card')
    .map((card) => within(card).getByRole('heading').textContent ?? '');
}

// The test DOM does no layout: give the page a phone's viewport so the grid draws its first rows.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('DashboardScreen', () => {
  it('shows the loading view until both lists are back, then the grid and the companies', async () => {
    const vehicles = deferred<Vehicle[]>();
    vi.spyOn(api, 'getVehicles').mockReturnValue(vehicles.promise);
    const getCompanies = vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    renderWithTheme(<DashboardScreen />);
    // Both requests start together.
    expect(getCompanies).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    expect(screen.queryByText('Featured Rental Companies')).not.toBeInTheDocument();

    await act(async () => vehicles.resolve(fleet));
    expect(screen.queryByTestId('kavaro-loading')).not.toBeInTheDocument();
    expect(screen.getByText('Featured Rental Companies')).toBeInTheDocument();
    expect(cardNames()).toEqual(['Toyota Vios', 'Ford Everest', 'Honda Brio']);
    const everest = screen.getAllByTestId('vehicle-card')[1]!;
    expect(within(everest).getByText('Rented')).toBeInTheDocument();
    expect(within(everest).getByText('₱1500')).toBeInTheDocument();
    expect(within(everest).getByText('/day w/o driver')).toBeInTheDocument();
  });

  it('filters by search text and by chip, and says so when nothing matches', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue([]);
    renderWithTheme(<DashboardScreen />);
    const search = await screen.findByRole('textbox', { name: 'Search vehicles' });
    // No companies: no heading, "Available Vehicles" follows the chips.
    expect(screen.queryByText('Featured Rental Companies')).not.toBeInTheDocument();

    fireEvent.change(search, { target: { value: 'SED' } });
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios']));

    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Suv' }));
    await waitFor(() => expect(cardNames()).toEqual(['Ford Everest']));

    fireEvent.change(search, { target: { value: 'brio' } });
    await waitFor(() => expect(screen.getByText('No vehicles match your criteria.')).toBeInTheDocument());
    expect(cardNames()).toEqual([]);
  });

  it('opens a vehicle page with the record from the card and from its button', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderWithTheme(<DashboardScreen />);
    fireEvent.click(await screen.findByRole('button', { name: /Toyota Vios/ }));
    expect(push).toHaveBeenLastCalledWith('/vehicle/1', fleet[0]);
    fireEvent.click(within(screen.getAllByTestId('vehicle-card')[2]!).getByText('RENT NOW'));
    expect(push).toHaveBeenLastCalledWith('/vehicle/3', fleet[2]);
    expect(push).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole('button', { name: 'Cebu Island Wheels' }));
    expect(push).toHaveBeenLastCalledWith('/company/1', companies[0]);
  });

  it('opened by its address, takes the catalogue asked for early instead of asking again', async () => {
    const getVehicles = vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    const getCompanies = vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    fetchEarly(earlyKeys.dashboard, async () => ({ vehicles: fleet, companies }));
    renderWithTheme(<DashboardScreen />);
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios', 'Ford Everest', 'Honda Brio']));
    expect(getVehicles).not.toHaveBeenCalled();
    expect(getCompanies).not.toHaveBeenCalled();
  });

  it('keeps the search text and the chip across a reload', async () => {
    vi.spyOn(api, 'getVehicles').mockResolvedValue(fleet);
    vi.spyOn(api, 'getCompanies').mockResolvedValue(companies);
    renderWithTheme(<DashboardScreen />);
    const search = await screen.findByRole('textbox', { name: 'Search vehicles' });
    fireEvent.change(search, { target: { value: 'o' } });
    fireEvent.click(screen.getByRole('button', { name: 'Sedan' }));
    await waitFor(() => expect(cardNames()).toEqual(['Toyota Vios']));

    // Pull to refresh: a downward drag from the top, let go past the threshold.
    const again = deferred<Vehicle[]>();
    vi.spyOn(api, 'getVehicles').mockReturnValue(again.promise);
    const area = screen.getByTestId('pull-to-refresh').parentElement!;
    fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(area);
    await waitFor(() => expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument());
    await act(async () => again.resolve([...fleet, vehicle(4, 'Honda City', 'sedan')]));

    expect(screen.getByRole('textbox', { name: 'Search vehicles' })).toHaveValue('o');
    expect(screen.getByRole('button', { name: 'Sedan' }).querySelector('[data-selected]')).toHaveAttribute(
      'data-selected',
      'true',
    );
    expect(cardNames()).toEqual(['Toyota Vios', 'Honda City']);
  });

  it('shows only what matches in a catalogue of thousands, without drawing them all', async () => {
    const many = Array.from({ length: 2000 }, (_, i) =>
      vehicle(i + 1, `Car ${i + 1}`, i % 2 ? 'SUV' : 'Sedan'),
    );
    vi.spyOn(api, 'getVehicles').mockResolvedValue(many);
    vi.spyOn(api, 'getCompanies').mockResolvedValue([]);
    renderWithTheme(<DashboardScreen />);
    await screen.findByRole('textbox', { name: 'Search vehicles' });
    expect(screen.getAllByTestId('vehicle-card').length).toBeLessThan(40);
    fireEvent.change(screen.getByRole('textbox', { name: 'Search vehicles' }), {
      target: { value: 'car 1999' },
    });
    await waitFor(() => expect(cardNames()).toEqual(['Car 1999']));
  });
});
