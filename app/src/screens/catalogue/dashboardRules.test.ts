/*
 * Checks the catalogue's rules and the rental wizard's address by tables of inputs and expected
 * results, with no rendering. Two small hand-made catalogues feed the cases: one for search and
 * the type chip, one for filters and sorting. Expected lists are written as ids, so a case checks
 * both which vehicles pass and their order. The rules under test leave their input untouched,
 * which lets the cases share the catalogues in whatever order they run.
 */
import { Vehicle } from '../../models/vehicle';
import { routes } from '../../navigation/routes';
import {
  applyFilters,
  chipLabel,
  choiceChips,
  dateRangeLabel,
  NO_FILTERS,
  seatsOf,
  type VehicleFilters,
  dashboardStatusBadge,
  filterVehicles,
  formatWholePesos,
  searchIndex,
  typeLine,
  VEHICLE_TYPES,
} from './dashboardRules';

const v = (id: number, name: string, type: string) =>
  new Vehicle({ id, name, type, priceWithoutDriver: 0, priceWithDriver: 0 });

/**
 * Ids rise in catalogue order. The odd entries matter: "SUV " keeps its trailing space when
 * lower-cased and so differs from the chip value "suv", and "Sedona Tourer" holds "sed" in its
 * name but not "sedan".
 */
const fleet = [
  v(1, 'Toyota Vios', 'Sedan'),
  v(2, 'Honda City', 'sedan'),
  v(3, 'Ford Everest', 'SUV'),
  v(4, 'Nissan Terra', 'SUV '),
  v(5, 'Mystery', 'Compact suv'),
  v(6, 'Sedona Tourer', 'MPV'),
  v(7, 'No Type', 'Unknown'),
];
const index = searchIndex(fleet);

describe('dashboard filter', () => {
  // The chip is compared with the whole type, the query with any part of name or type. "SED"
  // becomes "sed" and finds 1 and 2 through their type and 6 through its name.
  it.each<[string, string, string, number[]]>([
    ['empty query, all', '', 'all', [1, 2, 3, 4, 5, 6, 7]],
    ['SED in any case matches name or type', 'SED', 'all', [1, 2, 6]],
    ['the type is searched too', 'sedan', 'all', [1, 2]],
    ['only name and type are searched', 'toyota', 'all', [1]],
    ['the query is not trimmed', ' vios', 'all', [1]],
    ['chip suv takes SUV but not "SUV " nor "Compact suv"', '', 'suv', [3]],
    ['chip and query together', 'ford', 'suv', [3]],
    ['nothing matches', 'tractor', 'all', []],
    ['an unknown type shows under all only', 'no type', 'sedan', []],
  ])('%s', (_name, query, chip, ids) => {
    expect(filterVehicles(index, query, chip).map((x) => x.id)).toEqual(ids);
  });
});

describe('dashboard texts', () => {
  it('labels the chips in order', () => {
    expect(VEHICLE_TYPES.map(chipLabel)).toEqual([
      'All Vehicles',
      'Sedan',
      'Suv',
      'Hatchback',
      'Mpv',
      'Pickup',
      'Van',
    ]);
  });

  it.each([
    ['suv', 'Suv'],
    ['SUV', 'SUV'],
    ['', 'Vehicle'],
    ['Unknown', 'Unknown'],
  ])('type line of %j is %j', (type, line) => {
    expect(typeLine(type)).toBe(line);
  });

  // toFixed(0) takes the larger of two equally near integers, so both 1499.5 and 2499.5 go up;
  // rounding halves to even would give 2500 for the second only by going up to an even number, and
  // 1500 likewise.
  it.each([
    [1499.6, '₱1500'],
    [1499.5, '₱1500'],
    [2499.5, '₱2500'],
    [1500, '₱1500'],
    [12345.4, '₱12345'],
    [0, '₱0'],
  ])('price %d reads %s', (amount, text) => {
    expect(formatWholePesos(amount)).toBe(text);
  });

  // Null counts as available, and a status outside the known ones, such as "reserved", falls
  // through to the same badge.
  it.each<[string | null, string, string]>([
    [null, 'Available', '#22C55E'],
    ['available', 'Available', '#22C55E'],
    ['  Rented ', 'Rented', '#9C27B0'],
    ['currently rented', 'Rented', '#9C27B0'],
    ['Under Maintenance', 'Maintenance', '#FF9800'],
    ['unavailable', 'Unavailable', '#F44336'],
    ['reserved', 'Available', '#22C55E'],
  ])('status %j shows the %s badge', (status, text, color) => {
    expect(dashboardStatusBadge(status)).toEqual({ text, color });
  });
});

describe('dates, filters and sort', () => {
  const car = (id: number, fields: Partial<ConstructorParameters<typeof Vehicle>[0]>) =>
    new Vehicle({ id, name: `Car ${id}`, type: 'SUV', priceWithoutDriver: 0, priceWithDriver: 0, ...fields });
  // Cars 3 and 5 share the price 2200 without a driver, to test ties. Car 2's zero price with a
  // driver means that it offers none.
  const cars = [
    car(1, { capacity: '7', transmission: 'Automatic', priceWithoutDriver: 3500, priceWithDriver: 4800 }),
    car(2, { capacity: 5, transmission: 'Manual', priceWithoutDriver: 1500, priceWithDriver: 0 }),
    car(3, {
      capacity: '8 seats',
      transmission: 'automatic ',
      priceWithoutDriver: 2200,
      priceWithDriver: 3000,
    }),
    car(4, { capacity: null, transmission: null, priceWithoutDriver: 900, priceWithDriver: 1900 }),
    car(5, { capacity: '15', transmission: 'MANUAL', priceWithoutDriver: 2200, priceWithDriver: 5200 }),
  ];
  const only = (filters: Partial<VehicleFilters>) => ({ ...NO_FILTERS, ...filters });

  // Car 4 has no capacity, which counts as 0 seats and fails any minimum. With a driver and a 3000
  // limit, the prices compared are 4800, 3000, 1900 and 5200, leaving 3 and 4.
  it.each<[string, Partial<VehicleFilters>, number[]]>([
    ['nothing chosen keeps all, in order', {}, [1, 2, 3, 4, 5]],
    ['7+ seats: "7", "8 seats" and 15; no capacity never passes', { seatsMin: 7 }, [1, 3, 5]],
    ['automatic, any case and spacing', { transmission: 'automatic' }, [1, 3]],
    ['manual', { transmission: 'manual' }, [2, 5]],
    ['with driver keeps the ones that offer one', { service: 'driver' }, [1, 3, 4, 5]],
    ['self-drive keeps all', { service: 'self' }, [1, 2, 3, 4, 5]],
    ['price without driver, bound included', { priceMax: 2200 }, [2, 3, 4, 5]],
    ['price with driver when a driver is asked', { service: 'driver', priceMax: 3000 }, [3, 4]],
    ['automatic and 7+ seats', { transmission: 'automatic', seatsMin: 7 }, [1, 3]],
  ])('%s', (_name, filters, ids) => {
    expect(applyFilters(cars, only(filters), 'catalogue').map((c) => c.id)).toEqual(ids);
  });

  // Descending order flips the sign of the comparison instead of reversing the list, so the stable
  // sort keeps 3 before 5 both ways.
  it.each<[Parameters<typeof applyFilters>[2], Partial<VehicleFilters>, number[]]>([
    ['price', {}, [4, 2, 3, 5, 1]],
    ['-price', {}, [1, 3, 5, 2, 4]],
    ['price', { service: 'driver' }, [4, 3, 1, 5]],
    ['newest', {}, [5, 4, 3, 2, 1]],
  ])('sorts by %s (ties in catalogue order) with %o', (sort, filters, ids) => {
    // With no filters set, the rule works on the very array passed in; sorting that in place would
    // make this copy differ from cars.
    const input = [...cars];
    expect(applyFilters(input, only(filters), sort).map((c) => c.id)).toEqual(ids);
    // The catalogue's own list is never reordered.
    expect(input).toEqual(cars);
  });

  // Text is read by its leading digits; zero and text without a leading number give null.
  it.each<[unknown, number | null]>([
    [7, 7],
    ['12', 12],
    ['5 seats', 5],
    ['', null],
    ['many', null],
    [0, null],
    [null, null],
  ])('reads the seats of capacity %o as %o', (capacity, seats) => {
    expect(seatsOf(car(1, { capacity: capacity as never }))).toBe(seats);
  });

  it('names the chosen dates and each choice, in the order of the controls', () => {
    expect(dateRangeLabel({ from: '2027-01-08', to: '2027-01-10' })).toBe('Jan 8 – Jan 10');
    expect(dateRangeLabel({ from: '2027-12-31', to: '2028-01-02' })).toBe('Dec 31 – Jan 2');
    expect(dateRangeLabel({ from: '2027-01-08', to: '2027-01-08' })).toBe('Jan 8');
    expect(choiceChips(null, 'all', NO_FILTERS, 'catalogue')).toEqual([]);
    // Key and label are joined so that one list checks the order and the wording together.
    expect(
      choiceChips(
        { from: '2027-01-08', to: '2027-01-10' },
        'suv',
        { seatsMin: 7, transmission: 'automatic', service: 'driver', priceMax: 2500 },
        '-price',
      ).map((chip) => `${chip.key}:${chip.label}`),
    ).toEqual([
      'dates:Jan 8 – Jan 10',
      'type:Suv',
      'seatsMin:7+ seats',
      'transmission:Automatic',
      'service:With driver',
      'priceMax:Up to ₱2500/day',
      'sort:Price: high–low',
    ]);
  });

  it.each<[Parameters<typeof routes.rentVehicle>[1], string]>([
    [undefined, '/rent-vehicle/7'],
    [{}, '/rent-vehicle/7'],
    [{ from: '2027-01-08' }, '/rent-vehicle/7?from=2027-01-08'],
    [{ from: '2027-01-08', to: '2027-01-10' }, '/rent-vehicle/7?from=2027-01-08&to=2027-01-10'],
  ])('the wizard address for %o is %s', (dates, address) => {
    expect(routes.rentVehicle(7, dates)).toBe(address);
  });
});
