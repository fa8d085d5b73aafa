import { differenceInCalendarDays, parseISO } from 'date-fns';
import { type BookingCosts, numberText, SELF_DRIVE, type ServiceType } from '../../booking/amounts';
import { formatDateOnly, formatRentTime, type TimeOfDay } from '../../booking/dates';
import { textOf } from '../../booking/jsonText';
import { readBookingId } from '../../booking/status';
import { isDateOnly } from '../../booking/takenDays';
import { isJsonMap, type JsonMap, type JsonValue } from '../../services/json';

// The booking wizard's own rules (steps, the form it sends, the answers it reads): no React,
// no I/O. Rules other screens share live in booking/.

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

/** What a QR code pays, shown above it. */
export interface PaymentSubject {
  bookingId: number;
  vehicleName: string;
  amount: number;
}

/** The vehicle a booking is for: its "vehicle_name", else the wizard's own vehicle. */
export function vehicleNameOf(booking: JsonValue | undefined, fallback: { name: string } | null): string {
  const name = isJsonMap(booking) ? booking.vehicle_name : undefined;
  return typeof name === 'string' && name !== '' ? name : (fallback?.name ?? '');
}

/** What the code charges: the payment answer's "amount" when it is a number, else what was asked. */
export function amountFromAnswer(answer: JsonMap, asked: number): number {
  const amount = answer.amount;
  return typeof amount === 'number' && Number.isFinite(amount) ? amount : asked;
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

export const POLL_INTERVAL_MS = 5000;
export const POLL_ATTEMPTS = 60;

export interface ProposedDates {
  startDate: Date | null;
  endDate: Date | null;
}

export interface DateRules {
  /** The first day that can be chosen (today on the marketplace's calendar). */
  first: Date;
  /** The last day that can be chosen. */
  last: Date;
  /** Whether the pickers would offer the day (open weekday, not booked). */
  isSelectable(day: Date): boolean;
  /** The booked ranges within start..end; empty when none. */
  takenWithin(start: Date, end: Date): readonly unknown[];
}

function dateParam(params: URLSearchParams, name: string): Date | null {
  const value = params.get(name);
  if (value === null || !isDateOnly(value)) return null;
  return parseISO(value);
}

/**
 * The dates the wizard was opened with (`?from=yyyy-MM-dd&to=yyyy-MM-dd`), each kept only when
 * the pickers would have let the customer choose it: a start the rules refuse proposes nothing,
 * an end the rules refuse (or one that takes in a booked day) leaves the start alone.
 */
export function proposedDates(search: string, rules: DateRules): ProposedDates {
  const params = new URLSearchParams(search);
  const inWindow = (day: Date) =>
    differenceInCalendarDays(day, rules.first) >= 0 && differenceInCalendarDays(rules.last, day) >= 0;
  const start = dateParam(params, 'from');
  if (start === null || !inWindow(start) || !rules.isSelectable(start))
    return { startDate: null, endDate: null };
  const end = dateParam(params, 'to');
  const endFits =
    end !== null &&
    differenceInCalendarDays(end, start) >= 0 &&
    inWindow(end) &&
    rules.isSelectable(end) &&
    rules.takenWithin(start, end).length === 0;
  return { startDate: start, endDate: endFits ? end : null };
}
