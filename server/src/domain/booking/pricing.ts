import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { type CalendarDate, daysBetween } from './calendar.js';

/**
 * Booking costs, computed by the server from its own prices; every amount is integer centavos.
 *
 * The app computes the same figures in floating point without rounding. Here the fee percentages
 * are kept as exact decimals and each stored figure is rounded once, half up, so that the stored
 * figures add up (subtotal + booking fee + processing fee = total, down payment + remaining = total)
 * and each lies within one centavo of the app's unrounded value.
 */

export const SERVICE_TYPES = ['Self Drive', 'Pick-up/Drop-off'] as const;
export type ServiceType = (typeof SERVICE_TYPES)[number];

/** A percentage as an exact decimal: `units / 10^scale` percent ("12.5" is 125 / 10^1). */
export interface Percent {
  units: bigint;
  scale: number;
}

export interface FeeRates {
  bookingFeePercent: Percent;
  processingFeePercent: Percent;
}

export const DEFAULT_BOOKING_FEE_PERCENT = '12';
export const DEFAULT_PROCESSING_FEE_PERCENT = '2';

const PERCENT_PATTERN = /^(\d{1,3})(?:\.(\d{1,6}))?$/;

function readPercent(text: string): Percent | undefined {
  const match = PERCENT_PATTERN.exec(text.trim());
  if (!match) return undefined;
  const fraction = match[2] ?? '';
  const percent = { units: BigInt(`${match[1]}${fraction}`), scale: fraction.length };
  return percent.units <= 100n * 10n ** BigInt(percent.scale) ? percent : undefined;
}

/**
 * Reads a stored percentage ("12", "2.5"). Anything else, or a value above 100, gives the
 * fallback: the app falls back to the same defaults, so both sides keep computing alike.
 */
export function parsePercent(text: string | null | undefined, fallback: string): Percent {
  const percent = readPercent(text ?? '') ?? readPercent(fallback);
  if (!percent) throw new RangeError(`Invalid fallback percentage ${fallback}`);
  return percent;
}

export function percentToText(percent: Percent): string {
  const digits = percent.units.toString().padStart(percent.scale + 1, '0');
  if (percent.scale === 0) return digits;
  const whole = digits.slice(0, -percent.scale);
  const fraction = digits.slice(-percent.scale).replace(/0+$/, '');
  return fraction ? `${whole}.${fraction}` : whole;
}

/** The fee settings in force (app_settings), with the defaults for missing or unreadable values. */
export async function loadFeeRates(db: Kysely<Database>): Promise<FeeRates> {
  const rows = await db
    .selectFrom('app_settings')
    .select(['key', 'value'])
    .where('key', 'in', ['booking_fee_percent', 'processing_fee_percent'])
    .execute();
  const value = (key: string) => rows.find((row) => row.key === key)?.value;
  return {
    bookingFeePercent: parsePercent(value('booking_fee_percent'), DEFAULT_BOOKING_FEE_PERCENT),
    processingFeePercent: parsePercent(value('processing_fee_percent'), DEFAULT_PROCESSING_FEE_PERCENT),
  };
}

/**
 * Days charged from the first to the last day of the rental: whole days between the two
 * calendar dates, the last day not counted extra; a same-day rental is one day.
 */
export function rentalDays(from: CalendarDate, to: CalendarDate): number {
  return Math.max(1, daysBetween(from, to));
}

export function dailyRateFor(
  serviceType: ServiceType,
  vehicle: { price_without_driver: number; price_with_driver: number },
): number {
  return serviceType === 'Self Drive' ? vehicle.price_without_driver : vehicle.price_with_driver;
}

export interface BookingCost {
  days: number;
  dailyRate: number;
  subtotal: number;
  bookingFee: number;
  processingFee: number;
  total: number;
  downPayment: number;
  remaining: number;
}

/** Non-negative a / b rounded half up. */
function divideRounded(a: bigint, b: bigint): bigint {
  return (2n * a + b) / (2n * b);
}

export function computeBookingCost(input: { dailyRate: number; days: number; rates: FeeRates }): BookingCost {
  const { dailyRate, days, rates } = input;
  if (!Number.isSafeInteger(dailyRate) || dailyRate < 0) throw new RangeError('dailyRate must be centavos');
  if (!Number.isSafeInteger(days) || days < 1) throw new RangeError('days must be a positive integer');

  const subtotal = BigInt(dailyRate) * BigInt(days);
  // b% as bn / bd, p% as pn / pd.
  const bn = rates.bookingFeePercent.units;
  const bd = 100n * 10n ** BigInt(rates.bookingFeePercent.scale);
  const pn = rates.processingFeePercent.units;
  const pd = 100n * 10n ** BigInt(rates.processingFeePercent.scale);

  const bookingFee = divideRounded(subtotal * bn, bd);
  // The processing fee is charged on the subtotal and the booking fee together:
  // total = subtotal × (1 + b) × (1 + p), rounded once; the processing fee is what that adds.
  const total = divideRounded(subtotal * (bd + bn) * (pd + pn), bd * pd);
  const processingFee = total - subtotal - bookingFee;
  const downPayment = divideRounded(total, 2n);

  return {
    days,
    dailyRate,
    subtotal: Number(subtotal),
    bookingFee: Number(bookingFee),
    processingFee: Number(processingFee),
    total: Number(total),
    downPayment: Number(downPayment),
    remaining: Number(total - downPayment),
  };
}

/** Pesos as a JSON number (171360 → 1713.6). */
export function centavosToPesos(centavos: number): number {
  return centavos / 100;
}

/** "₱1713.60", as amounts are shown to customers. */
export function formatPesos(centavos: number): string {
  const sign = centavos < 0 ? '-' : '';
  const abs = Math.abs(centavos);
  return `₱${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Whether an amount in pesos sent by a client is within one centavo of ours. */
export function matchesWithinCentavo(pesos: number, centavos: number): boolean {
  // The small slack absorbs binary floating point (0.1 + 0.2) in the client's arithmetic.
  return Number.isFinite(pesos) && Math.abs(pesos * 100 - centavos) <= 1 + 1e-6;
}
