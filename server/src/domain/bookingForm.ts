/*
 * Turns the text fields of a booking submission into typed values, stopping at the first field
 * that fails. Fields are read in a fixed order, and each one except the optional message must be
 * present and within a length limit before its own format is tested. Prices are not recomputed
 * here, and the dates are only checked for presence and length.
 */
import { parseTimeOfDay } from './openingHours.js';
import { SERVICE_TYPES, type ServiceType } from './pricing.js';

/** The text fields of a booking submission, read and checked one by one. */
export interface BookingForm {
  vehicleId: number;
  fullName: string;
  mobileNumber: string;
  serviceType: ServiceType;
  /** Still text: the calendar rules need today's date to judge them. */
  rentFromDate: string;
  rentToDate: string;
  rentTime: string;
  rentTimeMinutes: number;
  destination: string;
  occasion: string;
  message: string;
  /** Amounts the app showed the customer, in pesos; compared with ours, never stored. */
  amounts: Record<AmountField, number>;
  paymentMethod: string;
}

/**
 * AmountField is derived from this list and readBookingForm loops over it, so a name added here
 * becomes a required field of the submission.
 */
export const AMOUNT_FIELDS = [
  'totalCost',
  'downPayment',
  'remainingAmount',
  'bookingFee',
  'paymongoFee',
] as const;
export type AmountField = (typeof AMOUNT_FIELDS)[number];

export const PAYMENT_METHOD = 'QR Ph (Bank QR)';

/**
 * Carries the field name separately from the message, so a caller can tell which input failed
 * without parsing text.
 */
export class FormProblem extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'FormProblem';
  }
}

const missing = (field: string) => new FormProblem(field, `Missing required field "${field}"`);
const invalid = (field: string, detail: string) =>
  new FormProblem(field, `Invalid field "${field}": ${detail}`);

/**
 * Accepts exponents because JavaScript writes very large or small numbers that way, such as 1e-7.
 * Signs, hexadecimal and "Infinity", some of which Number() would take, do not match.
 */
const NUMBER_TEXT = /^\d+(\.\d+)?([eE][+-]?\d+)?$/;
const ID_TEXT = /^[1-9]\d{0,9}$/;
/**
 * Needed besides ID_TEXT, whose ten digits reach 9999999999.
 */
const MAX_ID = 2_147_483_647;

/** Reads one submission's fields; throws a `FormProblem` naming the first field that is wrong. */
export function readBookingForm(fields: ReadonlyMap<string, string>): BookingForm {
  const raw = (field: string) => fields.get(field);
  const required = (field: string, maxLength: number): string => {
    // Trimming comes first, so a field of spaces counts as missing and the outer spaces do not
    // count towards the length.
    const value = raw(field)?.trim();
    if (value === undefined || value === '') throw missing(field);
    if (value.length > maxLength) throw invalid(field, `at most ${maxLength} characters`);
    return value;
  };

  const vehicleText = required('vehicleId', 20);
  if (!ID_TEXT.test(vehicleText) || Number(vehicleText) > MAX_ID)
    throw invalid('vehicleId', 'expected a vehicle id');
  const vehicleId = Number(vehicleText);

  const fullName = required('fullName', 200);

  const mobileNumber = required('mobileNumber', 30);
  // Digits are counted apart from the pattern, which a text of seven hyphens would pass. The
  // number is returned as typed, punctuation included.
  const digits = mobileNumber.replace(/\D/g, '').length;
  if (!/^\+?[\d\s().-]+$/.test(mobileNumber) || digits < 7 || digits > 15) {
    throw invalid('mobileNumber', 'expected a phone number (7 to 15 digits)');
  }

  const serviceText = required('serviceType', 50);
  // Finding the entry, rather than testing for it, gives a value typed as ServiceType. The match
  // is exact, including case.
  const serviceType = SERVICE_TYPES.find((type) => type === serviceText);
  if (!serviceType) throw invalid('serviceType', `expected "${SERVICE_TYPES.join('" or "')}"`);

  const rentFromDate = required('rentFromDate', 10);
  const rentToDate = required('rentToDate', 10);

  const rentTime = required('rentTime', 5);
  const rentTimeMinutes = parseTimeOfDay(rentTime);
  // Compared with undefined rather than tested for truth, so that a result of 0 would be accepted.
  if (rentTimeMinutes === undefined) throw invalid('rentTime', 'expected a time as HH:mm (24-hour)');

  const withDriver = required('withDriver', 5);
  if (withDriver !== 'true' && withDriver !== 'false')
    throw invalid('withDriver', 'expected "true" or "false"');
  // Both sides are booleans: "true" with "Self Drive" gives true against false and is refused, and
  // so is "false" with the other service. The flag only confirms the service type and is not
  // returned.
  if ((withDriver === 'true') !== (serviceType !== 'Self Drive')) {
    throw invalid('withDriver', `does not match the service type "${serviceType}"`);
  }

  const destination = required('destination', 500);
  const occasion = required('occasion', 100);

  // The one optional field: absent or blank gives an empty string.
  const message = (raw('message') ?? '').trim();
  if (message.length > 2000) throw invalid('message', 'at most 2000 characters');

  // The cast holds only once the loop has filled every key; a bad amount throws before the partial
  // record can be returned.
  const amounts = {} as Record<AmountField, number>;
  for (const field of AMOUNT_FIELDS) {
    const text = required(field, 40);
    const value = Number(text);
    // The finite check catches text such as 1e999, which fits the pattern but becomes Infinity.
    if (!NUMBER_TEXT.test(text) || !Number.isFinite(value))
      throw invalid(field, 'expected an amount in pesos');
    amounts[field] = value;
  }

  const paymentMethod = required('paymentMethod', 100);
  if (paymentMethod !== PAYMENT_METHOD) throw invalid('paymentMethod', `expected "${PAYMENT_METHOD}"`);

  return {
    vehicleId,
    fullName,
    mobileNumber,
    serviceType,
    rentFromDate,
    rentToDate,
    rentTime,
    rentTimeMinutes,
    destination,
    occasion,
    message,
    amounts,
    paymentMethod,
  };
}
