/*
 * Renders the company page against a stubbed API and checks what it shows with and without a
 * record passed in. The page waits for the company and the vehicle catalogue together, so each
 * case sets up both calls before rendering. The cases cover the first paint, filtering the
 * catalogue by company, opening a vehicle, retrying after a failure and keeping a passed record.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { RentalCompany } from '../../models/company';
import { Vehicle } from '../../models/vehicle';
import { router } from '../../navigation/appRouter';
import { ApiService } from '../../services/apiService';
import { renderWithTheme } from '../../test/renderWithTheme';
import { COMPANY_LOAD_FAILED, CompanyDetailsScreen } from './CompanyDetailsScreen';

/**
 * The screen reads this same instance, so spying on its methods reaches the calls made inside the
 * component.
 */
const api = ApiService.instance;

const cebu = new RentalCompany({ id: 5, name: 'Cebu Island Wheels', email: 'hello@cebu.example' });
const v = (id: number, companyId: number | null, status: string | null = null) =>
  new Vehicle({
    id,
    name: `Car ${id}`,
    type: 'suv',
    status,
    priceWithoutDriver: 2499.5,
    priceWithDriver: 0,
    companyId,
  });

beforeEach(() => {
  // A test DOM does no layout and would report 0 for these sizes; the getters stand in for a
  // screen of 390 by 844.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(844);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
});

afterEach(() => {
  // The spies sit on objects shared by the cases, so without this they would carry over into the
  // next one.
  vi.restoreAllMocks();
});

describe('CompanyDetailsScreen', () => {
  it('shows a passed company at once, then its vehicles from the whole catalogue', async () => {
    // Assigned inside the promise's executor, which runs at once; the `!` tells the compiler so.
    // Calling it later decides when the catalogue arrives.
    let catalogue!: (list: Vehicle[]) => void;
    vi.spyOn(api, 'getCompany').mockResolvedValue(cebu);
    vi.spyOn(api, 'getVehicles').mockReturnValue(new Promise((r) => (catalogue = r)));
    renderWithTheme(<CompanyDetailsScreen companyId={5} company={cebu} />);
    expect(screen.getByRole('heading', { name: 'Cebu Island Wheels' })).toBeInTheDocument();
    // The vehicle list starts empty, so this text is already there while the catalogue is pending.
    expect(screen.getByText('No vehicles found')).toBeInTheDocument();
    // Only an email: the contact box has that one row; no description, no "About".
    const contact = screen.getByTestId('contact-info');
    expect(within(contact).getByText('Email')).toBeInTheDocument();
    expect(within(contact).queryByText('Phone')).not.toBeInTheDocument();
    expect(screen.queryByText('About')).not.toBeInTheDocument();

    // Car 1 belongs to company 2 and car 3 to none, so cars 2 and 4 remain, in catalogue order.
    await act(async () => catalogue([v(1, 2), v(2, 5, 'under maintenance'), v(3, null), v(4, 5)]));
    const cards = screen.getAllByTestId('vehicle-card');
    expect(cards.map((c) => c.getAttribute('data-vehicle-id'))).toEqual(['2', '4']);
    expect(within(cards[0]!).getByText('Suv')).toBeInTheDocument();
    // The price of 2499.5 is shown rounded to whole pesos.
    expect(within(cards[0]!).getByText('₱2500')).toBeInTheDocument();
    expect(within(cards[0]!).getByText('Cebu Island Wheels')).toBeInTheDocument();
    // The badge tells the vehicle's real state here too.
    expect(within(cards[0]!).getByText('Maintenance')).toBeInTheDocument();
  });

  it('opens a vehicle with its record', async () => {
    vi.spyOn(api, 'getCompany').mockResolvedValue(cebu);
    const vehicle = v(2, 5);
    vi.spyOn(api, 'getVehicles').mockResolvedValue([vehicle]);
    const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);
    renderWithTheme(<CompanyDetailsScreen companyId={5} />);
    fireEvent.click(await screen.findByText('RENT NOW'));
    // The record travels with the path, as the same object the catalogue returned.
    expect(push).toHaveBeenCalledWith('/vehicle/2', vehicle);
  });

  it('without a record and without an answer: the error view, and Try Again loads again', async () => {
    const getCompany = vi.spyOn(api, 'getCompany').mockResolvedValue(null);
    vi.spyOn(api, 'getVehicles').mockResolvedValue([]);
    renderWithTheme(<CompanyDetailsScreen companyId={5} />);
    expect(screen.getByTestId('kavaro-loading')).toBeInTheDocument();
    expect(await screen.findByText(COMPANY_LOAD_FAILED)).toBeInTheDocument();
    // Must come before the click, because the retry calls `getCompany` again.
    getCompany.mockResolvedValue(cebu);
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByRole('heading', { name: 'Cebu Island Wheels' })).toBeInTheDocument();
  });

  it('keeps a passed company when the server does not answer', async () => {
    vi.spyOn(api, 'getCompany').mockResolvedValue(null);
    vi.spyOn(api, 'getVehicles').mockResolvedValue([]);
    renderWithTheme(<CompanyDetailsScreen companyId={5} company={cebu} />);
    // Lets the resolved answers reach the screen. Without it the checks below would see only the
    // first render, which shows the passed record whatever the server says.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: 'Cebu Island Wheels' })).toBeInTheDocument();
    expect(screen.queryByText(COMPANY_LOAD_FAILED)).not.toBeInTheDocument();
  });
});
