import type { JsonMap } from '../services/json';
import { rentalDays } from './dates';
import { textOf } from './jsonText';

// A booking's amounts: the price by service, the fees and the down payment.

export type ServiceType = 'Self Drive' | 'Pick-up/Drop-off';

export const SELF_DRIVE: ServiceType = 'Self Drive';
export const WITH_DRIVER: ServiceType = 'Pick-up/Drop-off';

export const DEFAULT_BOOKING_FEE_PERCENT = 12;
export const DEFAULT_PROCESSING_FEE_PERCENT = 2;

export interface PricedVehicle {
  priceWithoutDriver: number;
  priceWithDriver: number;
}

export interface BookingCosts {
  subtotal: number;
  bookingFee: number;
  paymongoFee: number;
  totalCost: number;
  downPayment: number;
  remainingAmount: number;
}

export const ZERO_COSTS: BookingCosts = {
  subtotal: 0,
  bookingFee: 0,
  paymongoFee: 0,
  totalCost: 0,
  downPayment: 0,
  remainingAmount: 0,
};

export interface CostInput {
  startDate: Date | null;
  endDate: Date | null;
  vehicle: PricedVehicle | null;
  serviceType: ServiceType;
  bookingFeePercent: number;
  processingFeePercent: number;
}

/**
 * The booking's amounts, unrounded, in this exact order of operations (the server repeats
 * it and compares to the centavo). Null while dates or vehicle are missing.
 */
export function calculateTotalCost(input: CostInput): BookingCosts | null {
  const { startDate, endDate, vehicle } = input;
  if (startDate === null || endDate === null || vehicle === null) return null;
  const dailyPrice = input.serviceType === SELF_DRIVE ? vehicle.priceWithoutDriver : vehicle.priceWithDriver;
  const subtotal = rentalDays(startDate, endDate) * dailyPrice;
  const bookingFee = subtotal * (input.bookingFeePercent / 100);
  // The processing fee is charged on the booking fee as well.
  const paymongoFee = (subtotal + bookingFee) * (input.processingFeePercent / 100);
  const totalCost = subtotal + bookingFee + paymongoFee;
  return {
    subtotal,
    bookingFee,
    paymongoFee,
    totalCost,
    downPayment: totalCost * 0.5,
    remainingAmount: totalCost - totalCost * 0.5,
  };
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Decimal text (blanks around it and an exponent allowed) as a number; null otherwise. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

export interface FeePercents {
  bookingFeePercent: number;
  processingFeePercent: number;
}

/**
 * The fee percentages from the system settings. An absent key keeps the current value; a value
 * that does not read as a number gives the default.
 */
export function feePercentsFrom(settings: JsonMap, current: FeePercents): FeePercents {
  const read = (key: string, now: number, fallback: number) =>
    key in settings ? (parseDecimal(textOf(settings[key])) ?? fallback) : now;
  return {
    bookingFeePercent: read('booking_fee_percent', current.bookingFeePercent, DEFAULT_BOOKING_FEE_PERCENT),
    processingFeePercent: read(
      'processing_fee_percent',
      current.processingFeePercent,
      DEFAULT_PROCESSING_FEE_PERCENT,
    ),
  };
}

/**
 * The shortest text that reads back as the same number, always with a fractional part
 * (360 is sent as "360.0").
 */
export function numberText(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/[eE]/.test(text) ? `${text}.0` : text;
}

/** "₱" and the amount rounded to two places, both places always shown, no separators. */
export function formatPeso(value: number): string {
  return `₱${value.toFixed(2)}`;
}
