import { differenceInCalendarDays, format } from 'date-fns';
import type { JsonMap, JsonValue } from '../../services/json';
import { isJsonMap } from '../../services/json';

// The booking wizard's rules: no React, no I/O. Calendar dates are `Date`s at local midnight
// and are only ever compared as calendar dates (year, month, day), never as instants.

export type ServiceType = 'Self Drive' | 'Pick-up/Drop-off';

export const SELF_DRIVE: ServiceType = 'Self Drive';
export const WITH_DRIVER: ServiceType = 'Pick-up/Drop-off';

export interface TimeOfDay {
  hour: number;
  minute: number;
}

/** One weekday's opening hours as the company sent them. */
export type AvailabilityEntry = JsonMap;

export const DEFAULT_BOOKING_FEE_PERCENT = 12;
export const DEFAULT_PROCESSING_FEE_PERCENT = 2;

const WEEKDAYS = ['sunday', 'monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday'] as const;

/** The JSON value as text, the way it is interpolated into messages and compared. */
function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Keeps only the entries that are JSON objects (the others can never match a weekday). */
export function availabilityFrom(value: JsonValue | undefined): AvailabilityEntry[] {
  return Array.isArray(value) ? value.filter(isJsonMap) : [];
}

function entryForWeekday(availability: readonly AvailabilityEntry[], day: number): AvailabilityEntry | null {
  const weekday = WEEKDAYS[day];
  return availability.find((entry) => textOf(entry.dayOfWeek).toLowerCase() === weekday) ?? null;
}

/** The first entry for the date's weekday ("dayOfWeek" compared in lower case). */
export function getAvailabilityForDate(
  availability: readonly AvailabilityEntry[],
  date: Date,
): AvailabilityEntry | null {
  return availability.length === 0 ? null : entryForWeekday(availability, date.getDay());
}

/** Only the JSON value true opens a day; 1 or "true" do not. */
function isOpen(entry: AvailabilityEntry | null): entry is AvailabilityEntry {
  return entry !== null && entry.isAvailable === true;
}

/**
 * Which weekdays (0 = Sunday) can be booked. The date pickers ask for every day they draw,
 * so they look the answer up here instead of searching the list each time.
 */
export function selectableWeekdays(availability: readonly AvailabilityEntry[]): readonly boolean[] {
  return WEEKDAYS.map((_, day) => isOpen(entryForWeekday(availability, day)));
}

/** The first day from `from` on (within a week) whose weekday can be booked; null if none can. */
export function firstSelectableDay(from: Date, weekdays: readonly boolean[], last: Date): Date | null {
  for (let i = 0; i < 7; i++) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + i);
    if (differenceInCalendarDays(last, day) < 0) return null;
    if (weekdays[day.getDay()]) return day;
  }
  return null;
}

export function isDateSelectable(availability: readonly AvailabilityEntry[], date: Date): boolean {
  return isOpen(getAvailabilityForDate(availability, date));
}

export function getAvailabilityText(availability: readonly AvailabilityEntry[], date: Date): string {
  const entry = getAvailabilityForDate(availability, date);
  if (!isOpen(entry)) return 'Not available on this day';
  if (entry.is24Hours === true) return 'Available 24 Hours';
  return `Available from ${textOf(entry.startTime)} to ${textOf(entry.endTime)}`;
}

const INTEGER = /^[+-]?\d+$/;

/** "HH:mm" or "HH:mm:ss" as minutes after midnight; null when it does not read. */
function minutesOf(value: JsonValue | undefined): number | null {
  const [hours, minutes] = textOf(value).split(':');
  if (hours === undefined || minutes === undefined || !INTEGER.test(hours) || !INTEGER.test(minutes)) {
    return null;
  }
  return Number.parseInt(hours, 10) * 60 + Number.parseInt(minutes, 10);
}

/** Whether the pick-up time lies within the opening hours of the date's weekday, both ends included. */
export function isTimeAllowed(
  availability: readonly AvailabilityEntry[],
  time: TimeOfDay,
  date: Date,
): boolean {
  const entry = getAvailabilityForDate(availability, date);
  if (!isOpen(entry)) return false;
  if (entry.is24Hours === true) return true;
  if (entry.startTime == null || entry.endTime == null) return false;
  const start = minutesOf(entry.startTime);
  const end = minutesOf(entry.endTime);
  if (start === null || end === null) return false;
  const at = time.hour * 60 + time.minute;
  // Hours past midnight (22:00 to 02:00) admit nothing.
  return start <= at && at <= end;
}

/**
 * Rental days: calendar days from start to end, the end day not counted, at least 1.
 * Counted on the calendar so that a daylight-saving change (a 23- or 25-hour day) never
 * takes a day off the price.
 */
export function rentalDays(startDate: Date, endDate: Date): number {
  const days = differenceInCalendarDays(endDate, startDate);
  return days === 0 ? 1 : days;
}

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

export interface PersonalPrefill {
  firstName?: string;
  /** Absent when the name has a single word: the field is then left as it is. */
  lastName?: string;
  mobile?: string;
}

/** The first name, and the other words as last name, from a stored full name. */
export function splitName(name: string): { firstName: string; lastName?: string } {
  const words = name.trim().split(/\s+/);
  const firstName = words[0] ?? '';
  return words.length >= 2 ? { firstName, lastName: words.slice(1).join(' ') } : { firstName };
}

/** What the stored user record fills in on the first step. */
export function prefillFromUser(user: JsonMap): PersonalPrefill {
  const prefill: PersonalPrefill = {};
  if (user.name != null) Object.assign(prefill, splitName(textOf(user.name)));
  if (user.phone != null) prefill.mobile = textOf(user.phone);
  return prefill;
}

export interface StepInput {
  firstName: string;
  lastName: string;
  mobile: string;
  startDate: Date | null;
  endDate: Date | null;
  rentTime: TimeOfDay | null;
  destination: string;
  serviceType: ServiceType;
  hasDriversLicense: boolean;
  hasGovernmentId: boolean;
}

/**
 * The first failing test of a step, as the message to show; null when the step passes.
 * Fields are looked at as typed: one holding only blanks counts as filled.
 */
export function validateStep(step: number, input: StepInput): string | null {
  switch (step) {
    case 1:
      return input.firstName === '' || input.lastName === '' || input.mobile === ''
        ? 'Please fill in all personal information.'
        : null;
    case 2:
      return input.startDate === null || input.endDate === null || input.rentTime === null
        ? 'Please select a valid date range and time.'
        : null;
    case 3:
      if (input.destination === '') return 'Please provide a destination.';
      if (input.serviceType === SELF_DRIVE && !input.hasDriversLicense) {
        return "Driver's License is required for Self Drive.";
      }
      if (!input.hasGovernmentId) return 'Please upload a Government-Issued ID.';
      return null;
    default:
      return null;
  }
}

/** A start date clears an end date that lies before it; an equal one stays. */
export function endDateAfterNewStart(startDate: Date, endDate: Date | null): Date | null {
  return endDate !== null && differenceInCalendarDays(endDate, startDate) < 0 ? null : endDate;
}

/** "2025-06-01": the calendar date itself, not the date of its instant in UTC. */
export function formatDateOnly(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** "09:05", 24-hour. */
export function formatRentTime(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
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

export interface BookingFormInput {
  vehicleId: number;
  firstName: string;
  lastName: string;
  mobile: string;
  serviceType: ServiceType;
  startDate: Date;
  endDate: Date;
  rentTime: TimeOfDay;
  destination: string;
  occasion: string;
  message: string;
  costs: BookingCosts;
}

export type BookingForm = readonly (readonly [name: string, value: string])[];

/** The text parts of the booking request, in the order they are sent. */
export function buildBookingForm(input: BookingFormInput): BookingForm {
  const { costs } = input;
  return [
    ['vehicleId', String(input.vehicleId)],
    ['fullName', `${input.firstName.trim()} ${input.lastName.trim()}`],
    ['mobileNumber', input.mobile.trim()],
    ['serviceType', input.serviceType],
    ['rentFromDate', formatDateOnly(input.startDate)],
    ['rentToDate', formatDateOnly(input.endDate)],
    ['rentTime', formatRentTime(input.rentTime)],
    ['withDriver', input.serviceType === SELF_DRIVE ? 'false' : 'true'],
    ['destination', input.destination.trim()],
    ['occasion', input.occasion],
    ['message', input.message.trim()],
    ['totalCost', numberText(costs.totalCost)],
    ['downPayment', numberText(costs.downPayment)],
    ['remainingAmount', numberText(costs.remainingAmount)],
    ['paymentMethod', 'QR Ph (Bank QR)'],
    ['bookingFee', numberText(costs.bookingFee)],
    ['paymongoFee', numberText(costs.paymongoFee)],
  ];
}

export interface FilePart {
  field: 'validId' | 'additionalId';
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export interface PickedDocument {
  /** Where the picture came from; its last "/" segment names the licence part. */
  path: string;
  /** The name the picker reports. */
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** The file parts: the licence, then the ID, each only when picked. */
export function buildFileParts(driversLicense: PickedDocument | null, governmentId: PickedDocument | null) {
  const parts: FilePart[] = [];
  if (driversLicense) {
    const fileName = driversLicense.path.slice(driversLicense.path.lastIndexOf('/') + 1);
    parts.push({ field: 'validId', fileName, bytes: driversLicense.bytes });
  }
  if (governmentId)
    parts.push({ field: 'additionalId', fileName: governmentId.fileName, bytes: governmentId.bytes });
  return parts;
}

const BOOKING_ID_KEYS = ['booking_id', 'id', 'bookingId'] as const;

/** A positive decimal integer, as text or number; null for anything else. */
export function readBookingId(value: JsonValue | undefined): number | null {
  if (value === undefined || value === null) return null;
  const text = textOf(value);
  if (!/^\d+$/.test(text)) return null;
  const id = Number.parseInt(text, 10);
  return Number.isSafeInteger(id) ? id : null;
}

/**
 * The new booking's id: the first present of "booking_id", "id", "bookingId", data.booking_id,
 * "insertId". Only that first one is considered; null when it is not an integer.
 */
export function bookingIdFromAnswer(answer: JsonMap): number | null {
  const data = answer.data;
  const candidates: (JsonValue | undefined)[] = [
    ...BOOKING_ID_KEYS.map((key) => answer[key]),
    isJsonMap(data) ? data.booking_id : undefined,
    answer.insertId,
  ];
  const first = candidates.find((value) => value !== undefined && value !== null);
  return readBookingId(first);
}

/** The latest booking's id ("id", else "booking_id"); undefined when it has none. */
export function latestBookingIdValue(bookings: readonly JsonValue[]): JsonValue | undefined {
  const first = bookings[0];
  if (!isJsonMap(first)) return undefined;
  const value = first.id ?? first.booking_id;
  return value === null ? undefined : value;
}

/** A refusal because a booking of this customer is already pending. */
export function isPendingBookingRefusal(description: string): boolean {
  const text = description.toLowerCase();
  return text.includes('pending or ongoing booking') || text.includes('already a pending');
}

/** The QR picture of a payment answer: "qr_image_url", else "qrUrl", else "qr_url". */
export function qrUrlFromAnswer(answer: JsonMap): string | null {
  for (const key of ['qr_image_url', 'qrUrl', 'qr_url']) {
    const value = answer[key];
    if (value !== undefined && value !== null) return textOf(value);
  }
  return null;
}

export type QrSource = { kind: 'memory'; src: string } | { kind: 'network'; src: string };

/**
 * How to show the QR code: a data text is decoded from the base64 after its last "," and
 * shown from memory; anything else is an address to load.
 */
export function qrSource(qrUrl: string): QrSource {
  if (qrUrl.startsWith('data:image')) {
    return { kind: 'memory', src: `data:image/png;base64,${qrUrl.slice(qrUrl.lastIndexOf(',') + 1)}` };
  }
  return { kind: 'network', src: qrUrl };
}

export type PaymentStatus = 'pending' | 'paid' | 'failed' | 'timeout';

/** The "status" of a status answer in lower case; "" when absent. */
export function paymentStatusOf(answer: JsonMap): string {
  const value = answer.status;
  return value === undefined || value === null ? '' : textOf(value).toLowerCase();
}

export const POLL_INTERVAL_MS = 5000;
export const POLL_ATTEMPTS = 60;
