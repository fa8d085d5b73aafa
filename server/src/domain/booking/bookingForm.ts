/*
 * Turns the raw text fields of one booking submission into a typed form, or throws at the first
 * field that fails. Fields are checked in a fixed order, and each check goes through shared
 * helpers that build a `FormProblem` from one table of customer-facing sentences. The list of
 * amount fields drives the type, the sentences and the parsing loop alike, so those stay in step.
 * Nothing here reads a clock or a database: dates stay unjudged text and amounts are parsed but
 * not compared.
 */
import { parseTimeOfDay } from './openingHours.js';
import { SERVICE_TYPES, type ServiceType } from './pricing.js';

/** The text fields of a booking submission, read and checked one by one. */
export interface BookingForm {
  vehicleId: number;
  fullName: string;
  /**
   * Trimmed but otherwise as typed, punctuation included; only the check counts bare digits.
   */
  mobileNumber: string;
  serviceType: ServiceType;
  /** Still text: the calendar rules need today's date to judge them. */
  rentFromDate: string;
  rentToDate: string;
  rentTime: string;
  rentTimeMinutes: number;
  destination: string;
  occasion: string;
  /**
   * The empty string when the customer left none.
   */
  message: string;
  /** Amounts the app showed the customer, in pesos; compared with ours, never stored. */
  amounts: Record<AmountField, number>;
  paymentMethod: string;
}

/**
 * The order matters: amounts are checked in it, so it decides which bad amount is reported first.
 */
export const AMOUNT_FIELDS = [
  'totalCost',
  'downPayment',
  'remainingAmount',
  'bookingFee',
  'paymongoFee',
] as const;
export type AmountField = (typeof AMOUNT_FIELDS)[number];

/** The amounts as the review step names them. */
export const AMOUNT_NAMES: Record<AmountField, string> = {
  totalCost: 'total cost',
  downPayment: 'down payment',
  remainingAmount: 'remaining amount',
  bookingFee: 'booking fee',
  paymongoFee: 'processing fee',
};

export const PAYMENT_METHOD = 'QR Ph (Bank QR)';

/**
 * Carries the field's key beside the customer's sentence, so a catcher can tell which field failed
 * without parsing the text.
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

/** How each field's problems read to the customer, who sees the wizard's words, not the keys. */
const TEXTS: Record<string, { missing: string; invalid: string; tooLong?: string }> = {
  vehicleId: {
    missing: 'Please choose a vehicle to book.',
    invalid: 'This vehicle could not be found. Please choose it again.',
  },
  fullName: {
    missing: 'Please enter your first and last name.',
    invalid: 'Please enter your first and last name.',
    tooLong: 'Your name is too long. Please shorten it to 200 characters.',
  },
  mobileNumber: {
    missing: 'Please enter your mobile number.',
    invalid: 'Please enter a valid mobile number.',
  },
  serviceType: {
    missing: 'Please choose Self Drive or Pick-up/Drop-off.',
    invalid: 'Please choose Self Drive or Pick-up/Drop-off.',
  },
  rentFromDate: { missing: 'Please choose a start date.', invalid: 'Please choose a valid start date.' },
  rentToDate: { missing: 'Please choose an end date.', invalid: 'Please choose a valid end date.' },
  rentTime: { missing: 'Please choose a pick-up time.', invalid: 'Please choose a valid pick-up time.' },
  withDriver: {
    missing: 'Please choose whether you want a driver.',
    invalid: 'The driver choice does not match the service you chose. Please choose the service again.',
  },
  destination: {
    missing: 'Please enter the pick-up or delivery location.',
    invalid: 'Please enter the pick-up or delivery location.',
    tooLong: 'The location is too long. Please shorten it to 500 characters.',
  },
  occasion: {
    missing: 'Please choose the occasion of your trip.',
    invalid: 'Please choose the occasion of your trip.',
    tooLong: 'The occasion is too long. Please shorten it to 100 characters.',
  },
  message: {
    missing: 'Please enter a message.',
    invalid: 'Please check your message.',
    tooLong: 'Your message is too long. Please shorten it to 2000 characters.',
  },
  ...Object.fromEntries(AMOUNT_FIELDS.map((field) => [field, amountTexts(AMOUNT_NAMES[field])])),
  paymentMethod: {
    missing: `Please choose ${PAYMENT_METHOD} to pay.`,
    invalid: `Please choose ${PAYMENT_METHOD} to pay.`,
  },
};

/**
 * Must stay a hoisted function declaration: TEXTS calls it while the module loads, before this
 * point is reached, and a `const` arrow would throw there.
 */
function amountTexts(name: string) {
  const review = 'Please review the booking and try again.';
  return {
    missing: `The ${name} is missing. ${review}`,
    invalid: `The ${name} is not a valid amount. ${review}`,
  };
}

/**
 * Falls back to general wording, so a key without its own entry still gets a sentence.
 */
function textsOf(field: string) {
  return (
    TEXTS[field] ?? {
      missing: 'Please fill in every field of the booking.',
      invalid: 'Please check the booking.',
    }
  );
}

/** The sentence for a field whose value was cut off on the way in. */
export const fieldTooLongMessage = (field: string): string =>
  textsOf(field).tooLong ?? textsOf(field).invalid;

/**
 * These three build the error without throwing it; the `throw` at each call site lets TypeScript
 * narrow the value afterwards.
 */
const missing = (field: string) => new FormProblem(field, textsOf(field).missing);
const invalid = (field: string) => new FormProblem(field, textsOf(field).invalid);
const tooLong = (field: string) => new FormProblem(field, fieldTooLongMessage(field));

/**
 * Needed because `Number` alone also takes forms such as "0x10". Signs are refused except in the
 * exponent, so no amount is negative; "1e3" reads as 1000.
 */
const NUMBER_TEXT = /^\d+(\.\d+)?([eE][+-]?\d+)?$/;
/**
 * Bars zero, signs and leading zeros, but ten digits can still exceed MAX_ID: 9999999999 matches
 * here and fails the numeric comparison.
 */
const ID_TEXT = /^[1-9]\d{0,9}$/;
const MAX_ID = 2_147_483_647;

/**
 * The mobile-number rule below as one JSON Schema pattern, for the API document: an optional
 * "+", then 7 to 15 digits among blanks, brackets, dots and dashes.
 */
export const MOBILE_NUMBER_PATTERN = '^\\+?[\\s().-]*(?:\\d[\\s().-]*){7,15}$';

/** Reads one submission's fields; throws a `FormProblem` naming the first field that is wrong. */
export function readBookingForm(fields: ReadonlyMap<string, string>): BookingForm {
  const raw = (field: string) => fields.get(field);
  // Trims before measuring, so blanks alone count as missing and surrounding spaces never use up
  // the limit. A value of exactly `maxLength` passes.
  const required = (field: string, maxLength: number): string => {
    const value = raw(field)?.trim();
    if (value === undefined || value === '') throw missing(field);
    if (value.length > maxLength) throw tooLong(field);
    return value;
  };

  const vehicleText = required('vehicleId', 20);
  if (!ID_TEXT.test(vehicleText) || Number(vehicleText) > MAX_ID) throw invalid('vehicleId');
  const vehicleId = Number(vehicleText);

  const fullName = required('fullName', 200);

  const mobileNumber = required('mobileNumber', 30);
  // Both tests are needed: "+()-" has only permitted characters but no digits, while "(02)
  // 555-0100" has 9 digits and passes.
  const digits = mobileNumber.replace(/\D/g, '').length;
  if (!/^\+?[\d\s().-]+$/.test(mobileNumber) || digits < 7 || digits > 15) {
    throw invalid('mobileNumber');
  }

  const serviceText = required('serviceType', 50);
  // Returning the list's own element gives the `ServiceType` type without a cast; the match is
  // case-sensitive.
  const serviceType = SERVICE_TYPES.find((type) => type === serviceText);
  if (!serviceType) throw invalid('serviceType');

  // Only presence and length are checked for the two dates, so "tomorrow" gets through here, as
  // does an end before the start.
  const rentFromDate = required('rentFromDate', 10);
  const rentToDate = required('rentToDate', 10);

  const rentTime = required('rentTime', 5);
  const rentTimeMinutes = parseTimeOfDay(rentTime);
  // Compared with undefined rather than by truthiness, so a result of 0 is accepted.
  if (rentTimeMinutes === undefined) throw invalid('rentTime');

  const withDriver = required('withDriver', 5);
  if (withDriver !== 'true' && withDriver !== 'false') throw invalid('withDriver');
  // Self Drive must come with "false" and any other service with "true". The answer then follows
  // from the service type, so it is not returned.
  if ((withDriver === 'true') !== (serviceType !== 'Self Drive')) {
    throw invalid('withDriver');
  }

  const destination = required('destination', 500);
  const occasion = required('occasion', 100);

  const message = (raw('message') ?? '').trim();
  if (message.length > 2000) throw tooLong('message');

  // The cast holds only because the loop below fills every amount or throws before the object can
  // be returned.
  const amounts = {} as Record<AmountField, number>;
  for (const field of AMOUNT_FIELDS) {
    const text = required(field, 40);
    const value = Number(text);
    // The finite check catches what the pattern cannot: "1e999" is well formed but becomes
    // Infinity.
    if (!NUMBER_TEXT.test(text) || !Number.isFinite(value)) throw invalid(field);
    amounts[field] = value;
  }

  const paymentMethod = required('paymentMethod', 100);
  if (paymentMethod !== PAYMENT_METHOD) throw invalid('paymentMethod');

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
