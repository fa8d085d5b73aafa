import type { VehicleStatus } from '../../db/tables/catalogue.js';

/** The statuses a company sets; "currently rented" is set by the bookings themselves. */
export const SETTABLE_STATUSES = ['available', 'under maintenance', 'unavailable'] as const;
export type SettableStatus = (typeof SETTABLE_STATUSES)[number];

/** The highest daily price the console takes, in pesos. */
export const MAX_DAILY_PRICE = 1_000_000;
export const MIN_YEAR = 1950;
export const MAX_SEATS = 60;

/** Longest texts, in characters. */
export const TEXT_LIMITS = {
  name: 80,
  type: 40,
  description: 2000,
  color: 40,
  engine_size: 40,
  transmission: 40,
  mileage: 40,
} as const;

/** A vehicle as a company writes it, checked: prices in centavos, blank texts as null. */
export interface VehicleForm {
  name: string;
  type: string;
  price_without_driver: number;
  price_with_driver: number;
  /** Absent: unchanged (a new vehicle is "available"). */
  status: SettableStatus | 'currently rented' | undefined;
  description: string | null;
  year: number | null;
  color: string | null;
  engine_size: string | null;
  transmission: string | null;
  mileage: string | null;
  capacity: number | null;
}

/** One field of the form that cannot be taken, with the sentence the console shows beside it. */
export class VehicleFormProblem extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'VehicleFormProblem';
  }
}

/** How each field is named in the console's sentences. */
const LABELS: Record<keyof typeof TEXT_LIMITS, string> = {
  name: 'name',
  type: 'type',
  description: 'description',
  color: 'color',
  engine_size: 'engine size',
  transmission: 'transmission',
  mileage: 'mileage',
};

type Body = Record<string, unknown>;

function text(body: Body, field: keyof typeof TEXT_LIMITS, required: boolean): string | null {
  const value = body[field];
  const label = LABELS[field];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (required) throw new VehicleFormProblem(field, `Please enter the vehicle's ${label}.`);
    return null;
  }
  if (typeof value !== 'string') throw new VehicleFormProblem(field, `Please enter the ${label} as text.`);
  const trimmed = value.trim();
  const limit = TEXT_LIMITS[field];
  if ([...trimmed].length > limit) {
    throw new VehicleFormProblem(field, `The ${label} is too long: please keep it to ${limit} characters.`);
  }
  return trimmed;
}

/** Pesos with at most two decimals, as whole centavos. */
function price(body: Body, field: 'price_without_driver' | 'price_with_driver'): number {
  const value = body[field];
  const withDriver = field === 'price_with_driver';
  const message = withDriver
    ? 'Please enter the daily price with driver in pesos with at most two decimals, or 0 when no driver is offered.'
    : 'Please enter the daily price without driver in pesos, above ₱0.00 with at most two decimals.';
  if ((value === undefined || value === null) && withDriver) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new VehicleFormProblem(field, message);
  const centavos = Math.round(value * 100);
  const wholeCentavos = Math.abs(value * 100 - centavos) < 1e-6;
  if (!wholeCentavos || value < 0 || (!withDriver && centavos <= 0)) {
    throw new VehicleFormProblem(field, message);
  }
  if (value > MAX_DAILY_PRICE) {
    throw new VehicleFormProblem(
      field,
      `The daily price ${withDriver ? 'with' : 'without'} driver can be at most ₱${MAX_DAILY_PRICE.toLocaleString('en-US')}.`,
    );
  }
  return centavos;
}

function wholeNumber(body: Body, field: string, min: number, max: number, message: string): number | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new VehicleFormProblem(field, message);
  }
  return value;
}

function status(body: Body): VehicleForm['status'] {
  const value = body.status;
  if (value === undefined || value === null) return undefined;
  if (value === 'currently rented') return value;
  if (typeof value === 'string' && (SETTABLE_STATUSES as readonly string[]).includes(value)) {
    return value as SettableStatus;
  }
  throw new VehicleFormProblem(
    'status',
    'Please choose the status: available, under maintenance or unavailable.',
  );
}

/**
 * Reads the console's vehicle form strictly: every field of the wrong kind, out of range or too
 * long is refused by name, so nothing saved can break the catalogue the app reads.
 * `year` is the marketplace's current year (a vehicle may be next year's model).
 */
export function readVehicleForm(body: Record<string, unknown>, year: number): VehicleForm {
  const numbers = {
    price_without_driver: () => price(body, 'price_without_driver'),
    price_with_driver: () => price(body, 'price_with_driver'),
    year: () =>
      wholeNumber(
        body,
        'year',
        MIN_YEAR,
        year + 1,
        `Please enter the year as a whole number from ${MIN_YEAR} to ${year + 1}.`,
      ),
    capacity: () =>
      wholeNumber(
        body,
        'capacity',
        1,
        MAX_SEATS,
        `Please enter the seats as a whole number from 1 to ${MAX_SEATS}.`,
      ),
  };
  // A number sent as another kind of value is named before any field that is missing.
  for (const [field, read] of Object.entries(numbers)) {
    const value = body[field];
    if (value !== undefined && value !== null && typeof value !== 'number') read();
  }
  return {
    name: text(body, 'name', true) as string,
    type: text(body, 'type', true) as string,
    price_without_driver: numbers.price_without_driver(),
    price_with_driver: numbers.price_with_driver(),
    status: status(body),
    description: text(body, 'description', false),
    year: numbers.year(),
    color: text(body, 'color', false),
    engine_size: text(body, 'engine_size', false),
    transmission: text(body, 'transmission', false),
    mileage: text(body, 'mileage', false),
    capacity: numbers.capacity(),
  };
}

/**
 * The status a vehicle gets from a form: a rented vehicle keeps "currently rented" until it is
 * returned, and no one else may set it.
 */
export function nextStatus(current: VehicleStatus | undefined, asked: VehicleForm['status']): VehicleStatus {
  if (current === 'currently rented') {
    if (asked === undefined || asked === 'currently rented') return current;
    throw new VehicleFormProblem(
      'status',
      'This vehicle is out on a rental: its status goes back to available when it is returned.',
    );
  }
  if (asked === 'currently rented') {
    throw new VehicleFormProblem(
      'status',
      '"Currently rented" is set when a booking is handed over. Please choose available, under maintenance or unavailable.',
    );
  }
  return asked ?? current ?? 'available';
}
