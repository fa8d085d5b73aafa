/*
 * Pins down the fleet's form and wording rules, with no screen or server involved. The first group
 * turns form text into the body sent, checking accepted values, refused values and the round trip
 * from a saved vehicle. The second checks how prices, the last change, retired vehicles and type
 * choices read in the console. Cases start from a valid form or vehicle and change only what they
 * are about.
 */
import type { FleetVehicle } from './fleetApi';
import {
  bodyOf,
  changedLine,
  choicesWith,
  EMPTY_FORM,
  formOf,
  pricesLine,
  splitFleet,
  VEHICLE_TYPES,
} from './fleetRules';

/**
 * The smallest form these tests treat as valid, so a refusal below comes from the one field a row
 * changes.
 */
const filled = { ...EMPTY_FORM, name: 'Toyota Vios', type: 'sedan', price_without_driver: '1500' };

/**
 * Overrides are spread last and win. The defaults stand for a vehicle with no driver price, no
 * bookings and no recorded change.
 */
const vehicle = (overrides: Partial<FleetVehicle> = {}): FleetVehicle => ({
  id: 7,
  name: 'Toyota Vios',
  type: 'sedan',
  price_without_driver: 1500,
  price_with_driver: 0,
  status: 'available',
  description: null,
  year: 2022,
  color: null,
  engine_size: null,
  transmission: 'Automatic',
  mileage: null,
  capacity: 5,
  image_url: null,
  retired_at: null,
  open_bookings: 0,
  changed_by: null,
  changed_at: null,
  ...overrides,
});

describe('the vehicle form as sent', () => {
  it.each([
    ['pesos with centavos', { price_without_driver: '1499.50' }, { price_without_driver: 1499.5 }],
    ['thousands separators', { price_without_driver: '1,500' }, { price_without_driver: 1500 }],
    ['an empty price with driver is no driver', { price_with_driver: ' ' }, { price_with_driver: 0 }],
    ['blank optional texts are none', { color: '  ', mileage: '' }, { color: null, mileage: null }],
    ['texts are trimmed', { name: '  Vios  ' }, { name: 'Vios' }],
    ['numbers of the year and seats', { year: '2024', capacity: '7' }, { year: 2024, capacity: 7 }],
    ['no year or seats', { year: '', capacity: '' }, { year: null, capacity: null }],
  ])('%s', (_, change, expected) => {
    // toMatchObject compares only the fields a row names, so each row stays about one conversion.
    expect(bodyOf({ ...filled, ...change }, 2025).body).toMatchObject(expected);
  });

  // The rows sit on the edges: 1949 and 2027 fall just outside 1950 to 2026 when the current year
  // is 2025, 61 seats is one over 60, and 2001 characters is one over 2000. "1e3" is refused
  // although JavaScript would read it as 1000.
  it.each([
    ['name', { name: '   ' }, "Please enter the vehicle's name."],
    ['price_without_driver', { price_without_driver: '0' }, /above ₱0\.00/],
    ['price_without_driver', { price_without_driver: '12.345' }, /two decimals/],
    ['price_without_driver', { price_without_driver: '-5' }, /price without driver/],
    ['price_without_driver', { price_without_driver: '1e3' }, /price without driver/],
    ['price_with_driver', { price_with_driver: 'abc' }, /price with driver/],
    ['year', { year: '1949' }, 'Please enter the year as a whole number from 1950 to 2026.'],
    ['year', { year: '2027' }, /1950 to 2026/],
    ['year', { year: '2020.5' }, /whole number/],
    ['capacity', { capacity: '0' }, /seats/],
    ['capacity', { capacity: '61' }, /1 to 60/],
    ['description', { description: 'd'.repeat(2001) }, /too long.*2000/],
  ])('refuses the %s of %j', (field, change, says) => {
    const problems = bodyOf({ ...filled, ...change }, 2025).problems;
    // A string needs only to be contained in the message. If the field had no problem the value
    // would be undefined and the match would fail.
    expect(problems?.[field as keyof typeof problems]).toMatch(says);
  });

  it('fills the form from a saved vehicle and sends it back unchanged', () => {
    const saved = vehicle({ price_with_driver: 2000.5, description: 'Clean', mileage: '9,500 km' });
    // toEqual covers the whole body, so a field staff cannot set, such as id, retired_at or
    // open_bookings, would fail the test if it were sent.
    expect(bodyOf(formOf(saved), 2025).body).toEqual({
      name: 'Toyota Vios',
      type: 'sedan',
      price_without_driver: 1500,
      price_with_driver: 2000.5,
      status: 'available',
      description: 'Clean',
      year: 2022,
      color: null,
      engine_size: null,
      transmission: 'Automatic',
      mileage: '9,500 km',
      capacity: 5,
    });
  });
});

describe('how a vehicle reads in the console', () => {
  it('says when no driver is offered, and who changed it last', () => {
    // The default price with driver is 0, which reads as no driver offered rather than ₱0.00.
    expect(pricesLine(vehicle())).toBe('₱1500.00 / day · no driver offered');
    expect(pricesLine(vehicle({ price_with_driver: 2000 }))).toBe('₱1500.00 / day · ₱2000.00 with driver');
    expect(changedLine(vehicle())).toBeNull();
    expect(changedLine(vehicle({ changed_by: 'Ana Cruz', changed_at: '2025-06-01T12:00:00.000Z' }))).toMatch(
      /^Changed by Ana Cruz on Jun 1, 2025 /,
    );
  });

  it('keeps retired vehicles apart, and a saved type outside the known ones as a choice', () => {
    const { listed, retired } = splitFleet([
      vehicle({ id: 1 }),
      vehicle({ id: 2, retired_at: '2025-06-01T00:00:00Z' }),
    ]);
    expect([listed.map((v) => v.id), retired.map((v) => v.id)]).toEqual([[1], [2]]);
    // "suv" is already among the types, so nothing is added and the list keeps its length.
    expect(choicesWith(VEHICLE_TYPES, 'suv')).toHaveLength(VEHICLE_TYPES.length);
    // An unknown saved type is put last, with its own value as label, so the select can still show
    // it.
    expect(choicesWith(VEHICLE_TYPES, 'Motorcycle').at(-1)).toEqual({
      value: 'Motorcycle',
      label: 'Motorcycle',
    });
  });
});
