import { Vehicle } from '../../models/vehicle';
import {
  chipLabel,
  dashboardStatusBadge,
  filterVehicles,
  formatWholePesos,
  searchIndex,
  typeLine,
  VEHICLE_TYPES,
} from './dashboardRules';

const v = (id: number, name: string, type: string) =>
  new Vehicle({ id, name, type, priceWithoutDriver: 0, priceWithDriver: 0 });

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
