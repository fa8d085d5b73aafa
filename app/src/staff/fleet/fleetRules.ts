import { formatMoment, peso } from '../staffRules';
import type { FleetVehicle, VehicleBody } from './fleetApi';

// The fleet section's rules: the vehicle form's fields as typed and as sent, and how a vehicle's
// status, prices and last change read in the console.

/** The types the customer's dashboard offers as chips, as stored and as labelled. */
export const VEHICLE_TYPES: readonly { value: string; label: string }[] = [
  { value: 'sedan', label: 'Sedan' },
  { value: 'suv', label: 'SUV' },
  { value: 'hatchback', label: 'Hatchback' },
  { value: 'mpv', label: 'MPV' },
  { value: 'pickup', label: 'Pickup' },
  { value: 'van', label: 'Van' },
];

export const TRANSMISSIONS = ['Automatic', 'Manual'] as const;

/** The statuses a manager sets; "currently rented" follows the bookings. */
export const SETTABLE_STATUSES = ['available', 'under maintenance', 'unavailable'] as const;

const STATUS_LABELS: Record<string, string> = {
  available: 'Available',
  'under maintenance': 'Under maintenance',
  unavailable: 'Unavailable',
  'currently rented': 'Currently rented',
};

export function statusLabel(status: string): string {
  return STATUS_LABELS[status] ?? status;
}

export type StatusTone = 'success' | 'warning' | 'error' | 'secondary';

/** The colours the customer's app gives each status badge. */
export function statusTone(status: string): StatusTone {
  if (status === 'currently rented') return 'secondary';
  if (status === 'under maintenance') return 'warning';
  if (status === 'unavailable') return 'error';
  return 'success';
}

export function typeLabel(type: string): string {
  const known = VEHICLE_TYPES.find((t) => t.value === type.toLowerCase());
  return known?.label ?? type;
}

/** "₱1500.00 / day · ₱2000.00 with driver", or "no driver" when none is offered. */
export function pricesLine(
  vehicle: Pick<FleetVehicle, 'price_without_driver' | 'price_with_driver'>,
): string {
  const driver =
    vehicle.price_with_driver > 0 ? `${peso(vehicle.price_with_driver)} with driver` : 'no driver offered';
  return `${peso(vehicle.price_without_driver)} / day · ${driver}`;
}

/** "Changed by Ana Cruz on Jun 1, 2025 11:00 AM", or null for a vehicle no one has changed here. */
export function changedLine(vehicle: Pick<FleetVehicle, 'changed_by' | 'changed_at'>): string | null {
  if (vehicle.changed_by === null || vehicle.changed_at === null) return null;
  return `Changed by ${vehicle.changed_by} on ${formatMoment(vehicle.changed_at)}`;
}

export function openBookingsText(count: number): string {
  if (count === 0) return 'No open bookings';
  return count === 1 ? '1 open booking' : `${count} open bookings`;
}

/** The fleet as the list shows it: vehicles still listed, then the retired ones apart. */
export function splitFleet(vehicles: readonly FleetVehicle[]) {
  return {
    listed: vehicles.filter((v) => v.retired_at === null),
    retired: vehicles.filter((v) => v.retired_at !== null),
  };
}

/** The form's fields as typed: every one a text, as the inputs hold them. */
export interface VehicleFormState {
  name: string;
  type: string;
  price_without_driver: string;
  price_with_driver: string;
  status: string;
  description: string;
  year: string;
  color: string;
  engine_size: string;
  transmission: string;
  mileage: string;
  capacity: string;
}

export type FormField = keyof VehicleFormState;
export type FormProblems = Partial<Record<FormField, string>>;

export const TEXT_LIMITS = {
  name: 80,
  type: 40,
  description: 2000,
  color: 40,
  engine_size: 40,
  transmission: 40,
  mileage: 40,
} as const;

export const MIN_YEAR = 1950;
export const MAX_SEATS = 60;
export const MAX_DAILY_PRICE = 1_000_000;

export const EMPTY_FORM: VehicleFormState = {
  name: '',
  type: 'sedan',
  price_without_driver: '',
  price_with_driver: '0',
  status: 'available',
  description: '',
  year: '',
  color: '',
  engine_size: '',
  transmission: 'Automatic',
  mileage: '',
  capacity: '',
};

const textOf = (value: string | number | null) => (value === null ? '' : String(value));

/** The form filled from a saved vehicle. */
export function formOf(vehicle: FleetVehicle): VehicleFormState {
  return {
    name: vehicle.name,
    type: vehicle.type,
    price_without_driver: textOf(vehicle.price_without_driver),
    price_with_driver: textOf(vehicle.price_with_driver),
    status: vehicle.status,
    description: textOf(vehicle.description),
    year: textOf(vehicle.year),
    color: textOf(vehicle.color),
    engine_size: textOf(vehicle.engine_size),
    transmission: textOf(vehicle.transmission),
    mileage: textOf(vehicle.mileage),
    capacity: textOf(vehicle.capacity),
  };
}

const PESOS = /^\d{1,7}(\.\d{1,2})?$/;
const WHOLE = /^\d{1,4}$/;

/** Pesos typed with at most two decimals ("1,500.50" too), or null. */
function pesosOf(input: string): number | null {
  const text = input.trim().replaceAll(',', '');
  if (!PESOS.test(text)) return null;
  return Number(text);
}

/**
 * The body to send, or the problem of each field, in the server's own words. `year` is this
 * year on the marketplace's calendar.
 */
export function bodyOf(
  state: VehicleFormState,
  year: number,
): { body: VehicleBody; problems?: undefined } | { body?: undefined; problems: FormProblems } {
  const problems: FormProblems = {};
  const text = (field: keyof typeof TEXT_LIMITS, label: string, required: boolean) => {
    const value = state[field].trim();
    if (value === '' && required) problems[field] = `Please enter the vehicle's ${label}.`;
    else if ([...value].length > TEXT_LIMITS[field]) {
      problems[field] = `The ${label} is too long: please keep it to ${TEXT_LIMITS[field]} characters.`;
    }
    return value === '' ? null : value;
  };
  const name = text('name', 'name', true) ?? '';
  const type = text('type', 'type', true) ?? '';
  const withoutDriver = pesosOf(state.price_without_driver);
  if (withoutDriver === null || withoutDriver <= 0 || withoutDriver > MAX_DAILY_PRICE) {
    problems.price_without_driver =
      'Please enter the daily price without driver in pesos, above ₱0.00 with at most two decimals.';
  }
  const withDriver = state.price_with_driver.trim() === '' ? 0 : pesosOf(state.price_with_driver);
  if (withDriver === null || withDriver > MAX_DAILY_PRICE) {
    problems.price_with_driver =
      'Please enter the daily price with driver in pesos with at most two decimals, or 0 when no driver is offered.';
  }
  const whole = (field: 'year' | 'capacity', min: number, max: number, message: string) => {
    const value = state[field].trim();
    if (value === '') return null;
    const n = Number(value);
    if (!WHOLE.test(value) || n < min || n > max) problems[field] = message;
    return n;
  };
  const madeIn = whole(
    'year',
    MIN_YEAR,
    year + 1,
    `Please enter the year as a whole number from ${MIN_YEAR} to ${year + 1}.`,
  );
  const seats = whole(
    'capacity',
    1,
    MAX_SEATS,
    `Please enter the seats as a whole number from 1 to ${MAX_SEATS}.`,
  );
  const body: VehicleBody = {
    name,
    type,
    price_without_driver: withoutDriver ?? 0,
    price_with_driver: withDriver ?? 0,
    status: state.status as VehicleBody['status'],
    description: text('description', 'description', false),
    year: madeIn,
    color: text('color', 'color', false),
    engine_size: text('engine_size', 'engine size', false),
    transmission: text('transmission', 'transmission', false),
    mileage: text('mileage', 'mileage', false),
    capacity: seats,
  };
  return Object.keys(problems).length > 0 ? { problems } : { body };
}

/** The options of a choice: the known ones, and the saved value when it is none of them. */
export function choicesWith<T extends { value: string; label: string }>(
  known: readonly T[],
  current: string,
) {
  const options: { value: string; label: string }[] = [...known];
  if (current !== '' && !known.some((option) => option.value === current)) {
    options.push({ value: current, label: current });
  }
  return options;
}
