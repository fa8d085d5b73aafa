import type { Kysely, Selectable } from 'kysely';
import type { Config } from '../../config.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import type { Database } from '../../db/schema.js';
import type { VehiclesTable } from '../../db/tables/catalogue.js';
import {
  AMOUNT_FIELDS,
  AMOUNT_NAMES,
  type AmountField,
  type BookingForm,
  FormProblem,
  readBookingForm,
} from './bookingForm.js';
import { type ExpiryClock, expiryBounds, notDueToExpireSql } from './bookingLife.js';
import {
  bookableVehicleOf,
  type CreateBookingResult,
  findLiveBookingOfAccount,
  LIVE_BOOKING_STATUSES,
  type LiveBooking,
  overlappingLiveBookingOf,
  type NewBooking,
  type NewBookingDocument,
} from './bookings.js';
import {
  type CalendarDate,
  calendarDateIn,
  checkRentalDates,
  MAX_DAYS_AHEAD,
  type RentalDatesProblem,
  shownDate,
} from './calendar.js';
import { checkPickupTime, type OpeningHours } from './openingHours.js';
import { blockedDaysMessage, blocksVehicleOn, overlappingBlocksOf } from '../fleet/blockedDays.js';
import {
  type BookingCost,
  computeBookingCost,
  dailyRateFor,
  type FeeRates,
  formatPesos,
  loadFeeRates,
  matchesWithinCentavo,
  rentalDays,
  type ServiceType,
} from './pricing.js';

/**
 * The app relies on this phrase to fall back to paying the booking it already has, so it is
 * used only for a retry of that same booking (see `liveBookingProblem`).
 */
export const LIVE_BOOKING_MESSAGE = 'You already have a pending or ongoing booking.';

/** The settings a booking's checks read. */
export type BookingCheckConfig = Pick<Config, 'marketplaceTimeZone' | 'bookingPaymentWindowMinutes'>;

export function expiryOf(config: BookingCheckConfig): NewBooking['expiry'] {
  return { paymentWindowMinutes: config.bookingPaymentWindowMinutes, timeZone: config.marketplaceTimeZone };
}

/**
 * The refusal of a new booking while the customer has one in progress. Only a retry of that
 * same booking (same vehicle and dates, nothing paid) gets the phrase that makes the app pay
 * the existing booking's down payment; anything else is named plainly, so that no other
 * booking is ever paid by mistake.
 */
export function liveBookingProblem(
  live: LiveBooking,
  asked: { vehicleId: number; rentFromDate: string; rentToDate: string },
  config: BookingCheckConfig,
): BookingProblem {
  const retry =
    live.paid <= 0 &&
    live.vehicle_id === asked.vehicleId &&
    live.start_date === asked.rentFromDate &&
    live.end_date === asked.rentToDate;
  if (retry) return { kind: 'live_booking', message: LIVE_BOOKING_MESSAGE, bookingId: live.id };
  const named =
    `You already have a booking in progress: ${live.vehicle_name} from ${shownDate(live.start_date)} ` +
    `to ${shownDate(live.end_date)} (booking #${live.id}).`;
  const next =
    live.paid <= 0 && live.status === 'Pending'
      ? ` It ends by itself if its down payment is not paid within ${config.bookingPaymentWindowMinutes} minutes of booking; you can book again after that.`
      : ' You can make a new booking once it has ended.';
  return { kind: 'conflict', message: named + next };
}

/** The two identity documents, by form field, as the customer calls them. */
export const DOCUMENT_FIELDS = {
  validId: "driver's licence",
  additionalId: 'government-issued ID',
} as const;
export type DocumentField = keyof typeof DOCUMENT_FIELDS;

/**
 * Why a booking request cannot go ahead, in words for the customer. `kind` tells the HTTP layer
 * which answer it is; `field` names the form field at fault.
 */
export type BookingProblem =
  | { kind: 'invalid'; message: string; field?: string }
  | { kind: 'not_found'; message: string }
  | { kind: 'conflict'; message: string }
  | { kind: 'live_booking'; message: string; bookingId: number };

export const isBookingProblem = (value: object): value is BookingProblem => 'kind' in value;

const invalid = (message: string, field?: string): BookingProblem => ({
  kind: 'invalid',
  message,
  ...(field === undefined ? {} : { field }),
});

export const VEHICLE_NOT_FOUND = 'This vehicle could not be found. It may no longer be listed.';
export const VEHICLE_UNAVAILABLE = 'This vehicle is not available for booking right now.';
export const VEHICLE_BOOKED =
  'This vehicle is already booked on some of those dates. Please choose other dates.';

type Vehicle = Selectable<VehiclesTable>;
type BookableVehicle = Pick<
  Vehicle,
  'id' | 'company_id' | 'status' | 'price_without_driver' | 'price_with_driver'
>;

/** A booking request that passed every check, ready to be stored. */
export interface CheckedBooking {
  form: BookingForm;
  vehicle: BookableVehicle;
  from: CalendarDate;
  to: CalendarDate;
  cost: BookingCost;
  rates: FeeRates;
}

/** What a customer sent before any file: the form's text fields. */
export interface BookingRequest {
  accountId: number;
  fields: ReadonlyMap<string, string>;
}

/** Whether the documents the service needs all came (each is judged as it arrives). */
export function checkDocuments(
  form: Pick<BookingForm, 'serviceType'>,
  files: { has(kind: DocumentField): boolean },
): BookingProblem | undefined {
  const required: DocumentField[] =
    form.serviceType === 'Self Drive' ? ['validId', 'additionalId'] : ['additionalId'];
  for (const field of required) {
    if (!files.has(field)) {
      const why = field === 'validId' ? ' (needed for Self Drive)' : '';
      return invalid(`Please upload a picture of your ${DOCUMENT_FIELDS[field]}${why}.`, field);
    }
  }
  return undefined;
}

function datesProblemMessage(problem: RentalDatesProblem): string {
  const day = problem.field === 'rentFromDate' ? 'start date' : 'end date';
  switch (problem.reason) {
    case 'invalid':
      return `Please choose a valid ${day}.`;
    case 'past':
      return `The ${day} is in the past. Please choose today or a later day.`;
    case 'too_far':
      return `The ${day} is more than ${MAX_DAYS_AHEAD} days ahead. Please choose an earlier day.`;
    case 'before_start':
      return 'The end date is before the start date. Please choose an end date on or after it.';
  }
}

/** "08:00" or "17:30:00" → "8:00 AM", "5:30 PM", as the wizard shows times. */
export function twelveHour(time: string): string {
  const [hoursText = '', minutes = '00'] = time.split(':');
  const hours = Number(hoursText);
  if (!Number.isInteger(hours)) return time;
  const suffix = hours < 12 ? 'AM' : 'PM';
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes.padStart(2, '0')} ${suffix}`;
}

/** The rental period by the calendar rules alone (no database). */
export function checkBookingDates(
  rentFromDate: string,
  rentToDate: string,
  today: CalendarDate,
): { from: CalendarDate; to: CalendarDate } | BookingProblem {
  const dates = checkRentalDates(rentFromDate, rentToDate, today);
  if ('reason' in dates) return invalid(datesProblemMessage(dates), dates.field);
  return dates;
}

/** Built once: every submission reads it. */
const weekOfCompany = reusableQuery((db: Kysely<Database>, args: { companyId: number }) =>
  db
    .selectFrom('company_hours')
    .select(['day_of_week', 'is_available', 'is_24_hours', 'start_time', 'end_time'])
    .where('company_id', '=', args.companyId),
);

/** Why a pick-up at `rentTime` on `from` falls outside the company's `week`, if it does. */
function pickupHoursProblem(
  week: readonly OpeningHours[],
  from: CalendarDate,
  rentTime: string,
  rentTimeMinutes: number,
): BookingProblem | undefined {
  const pickup = checkPickupTime(week, from, rentTimeMinutes);
  if (pickup.allowed) return undefined;
  if (pickup.reason === 'closed') {
    return invalid(
      `The company is closed on ${pickup.weekday}s. Please choose another start date.`,
      'rentFromDate',
    );
  }
  const opens = twelveHour(pickup.hours?.start ?? '');
  const closes = twelveHour(pickup.hours?.end ?? '');
  return invalid(
    `${twelveHour(rentTime)} is outside the company's hours on ${pickup.weekday} (${opens} to ${closes}). ` +
      'Please choose a pick-up time within them.',
    'rentTime',
  );
}

/** Whether the vehicle's company opens for a pick-up at `rentTime` on `from`. */
export async function checkPickupHours(
  db: Kysely<Database>,
  companyId: number,
  from: CalendarDate,
  rentTime: string,
  rentTimeMinutes: number,
): Promise<BookingProblem | undefined> {
  const week = await weekOfCompany(db, { companyId });
  return pickupHoursProblem(week, from, rentTime, rentTimeMinutes);
}

/** A live booking of the vehicle that shares a day with `from`..`to` (both end days count). */
export async function findOverlappingBooking(
  db: Kysely<Database>,
  period: { vehicleId: number; from: CalendarDate; to: CalendarDate },
  clock: ExpiryClock,
): Promise<{ id: number } | undefined> {
  const [overlapping] = await overlappingLiveBookingOf(db, { ...period, ...expiryBounds(clock) });
  return overlapping;
}

/** New dates and pick-up time for a vehicle, as a booking or a reschedule asks for them. */
export interface ScheduleRequest {
  vehicle: Pick<Vehicle, 'id' | 'company_id'>;
  rentFromDate: string;
  rentToDate: string;
  rentTime: string;
  rentTimeMinutes: number;
  /** The booking being moved, whose own days do not count as taken. */
  excludeBookingId?: number;
}

type ScheduleDates = { from: CalendarDate; to: CalendarDate };
export type ScheduleCheck = ScheduleDates | BookingProblem;

/**
 * The schedule rules on their own: real dates within the bookable year, a pick-up inside the
 * company's opening hours, and no other live booking nor block of the vehicle on those days.
 */
export async function checkSchedule(
  db: Kysely<Database>,
  config: BookingCheckConfig,
  request: ScheduleRequest,
  now: Date,
): Promise<ScheduleCheck> {
  const [checked] = await checkSchedules(db, config, [request], now);
  if (!checked) throw new Error('A schedule check gave no answer');
  return checked;
}

/**
 * `checkSchedule` of many requests at once, answered in the order asked: three queries however
 * many there are (the opening hours of their companies, the live bookings and the blocks of their
 * vehicles), so that a list can judge every row it shows.
 */
export async function checkSchedules(
  db: Kysely<Database>,
  config: BookingCheckConfig,
  requests: readonly ScheduleRequest[],
  now: Date,
): Promise<ScheduleCheck[]> {
  const today = calendarDateIn(now, config.marketplaceTimeZone);
  const checks = requests.map((request): { request: ScheduleRequest; result: ScheduleCheck } => ({
    request,
    result: checkBookingDates(request.rentFromDate, request.rentToDate, today),
  }));
  // The checks still passing, each with the dates it asks for.
  const passing = () =>
    checks.flatMap((check) => (isBookingProblem(check.result) ? [] : [{ check, dates: check.result }]));

  const dated = passing();
  if (dated.length > 0) {
    const companyIds = [...new Set(dated.map(({ check }) => check.request.vehicle.company_id))];
    const hours = await db
      .selectFrom('company_hours')
      .select(['company_id', 'day_of_week', 'is_available', 'is_24_hours', 'start_time', 'end_time'])
      .where('company_id', 'in', companyIds)
      .execute();
    for (const { check, dates } of dated) {
      const { request } = check;
      const week = hours.filter((day) => day.company_id === request.vehicle.company_id);
      const problem = pickupHoursProblem(week, dates.from, request.rentTime, request.rentTimeMinutes);
      if (problem) check.result = problem;
    }
  }

  const open = passing();
  if (open.length > 0) {
    // The live bookings of these vehicles between the first and the last day asked for; which
    // request each of them takes a day from is sorted out below.
    const days = open.flatMap(({ dates }) => [dates.from, dates.to]).sort();
    const live = await db
      .selectFrom('bookings')
      .select(['id', 'vehicle_id', 'start_date', 'end_date'])
      .where('vehicle_id', 'in', [...new Set(open.map(({ check }) => check.request.vehicle.id))])
      .where('status', 'in', LIVE_BOOKING_STATUSES)
      .where(notDueToExpireSql({ ...expiryOf(config), now }))
      .where('start_date', '<=', days.at(-1) ?? today)
      .where('end_date', '>=', days[0] ?? today)
      .execute();
    for (const { check, dates } of open) {
      const { request } = check;
      // Both end days are part of a rental, so bookings that share a day overlap.
      const taken = live.some(
        (booking) =>
          booking.vehicle_id === request.vehicle.id &&
          booking.id !== request.excludeBookingId &&
          booking.start_date <= dates.to &&
          booking.end_date >= dates.from,
      );
      if (taken) check.result = { kind: 'conflict', message: VEHICLE_BOOKED };
    }
  }

  const free = passing();
  if (free.length > 0) {
    // The blocks of these vehicles in the same span, sorted out the same way.
    const days = free.flatMap(({ dates }) => [dates.from, dates.to]).sort();
    const blocks = await db
      .selectFrom('vehicle_blocks')
      .select(['vehicle_id', 'start_date as from', 'end_date as to'])
      .where('vehicle_id', 'in', [...new Set(free.map(({ check }) => check.request.vehicle.id))])
      .where(blocksVehicleOn({ from: days[0] ?? today, to: days.at(-1) ?? today }))
      .execute();
    for (const { check, dates } of free) {
      const blocked = blocks.filter(
        (block) =>
          block.vehicle_id === check.request.vehicle.id && block.from <= dates.to && block.to >= dates.from,
      );
      if (blocked.length > 0)
        check.result = { kind: 'conflict', message: blockedDaysMessage(blocked, dates) };
    }
  }
  return checks.map((check) => check.result);
}

const EXPECTED_AMOUNT: Record<AmountField, keyof BookingCost> = {
  totalCost: 'total',
  downPayment: 'downPayment',
  remainingAmount: 'remaining',
  bookingFee: 'bookingFee',
  paymongoFee: 'processingFee',
};

function checkAmounts(form: BookingForm, cost: BookingCost): BookingProblem | undefined {
  for (const field of AMOUNT_FIELDS) {
    const ours = cost[EXPECTED_AMOUNT[field]];
    const theirs = form.amounts[field];
    if (!matchesWithinCentavo(theirs, ours)) {
      return invalid(
        `The ${AMOUNT_NAMES[field]} is now ${formatPesos(ours)}, not ${formatPesos(Math.round(theirs * 100))}. ` +
          'Prices or fees may have changed; please review the booking.',
        field,
      );
    }
  }
  return undefined;
}

function offeredAs(serviceType: ServiceType): string {
  return serviceType === 'Self Drive' ? 'for Self Drive' : 'with a driver';
}

/**
 * Every check of a new booking that its text fields allow, made before any document is read:
 * the form, the customer's live booking, the dates, the vehicle, the opening hours and the
 * amounts the app showed. `createBooking` checks the customer, the vehicle and the dates again
 * under its lock; `checkDocuments` judges the files once they are in.
 */
export async function checkBookingRequest(
  db: Kysely<Database>,
  config: BookingCheckConfig,
  request: BookingRequest,
  now: Date,
): Promise<CheckedBooking | BookingProblem> {
  let form: BookingForm;
  try {
    form = readBookingForm(request.fields);
  } catch (error) {
    if (error instanceof FormProblem) return invalid(error.message, error.field);
    throw error;
  }

  // Answered before anything else about the booking, so the app can fall back to paying
  // the booking it already has when this is a retry of it.
  const clock: ExpiryClock = { ...expiryOf(config), now };
  const live = await findLiveBookingOfAccount(db, request.accountId, clock);
  if (live) return liveBookingProblem(live, form, config);

  const dates = checkBookingDates(
    form.rentFromDate,
    form.rentToDate,
    calendarDateIn(now, config.marketplaceTimeZone),
  );
  if (isBookingProblem(dates)) return dates;

  const [vehicle] = await bookableVehicleOf(db, { vehicleId: form.vehicleId });
  if (!vehicle) return { kind: 'not_found', message: VEHICLE_NOT_FOUND };
  if (vehicle.status !== 'available' || vehicle.company_suspended_at !== null) {
    return { kind: 'conflict', message: VEHICLE_UNAVAILABLE };
  }

  const dailyRate = dailyRateFor(form.serviceType, vehicle);
  // A price of 0 means the company does not offer the vehicle that way (typically no driver).
  if (dailyRate <= 0) {
    return invalid(
      `This vehicle is not offered ${offeredAs(form.serviceType)}. Please choose the other service.`,
      'serviceType',
    );
  }

  const hours = await checkPickupHours(
    db,
    vehicle.company_id,
    dates.from,
    form.rentTime,
    form.rentTimeMinutes,
  );
  if (hours) return hours;

  const rates = await loadFeeRates(db);
  const cost = computeBookingCost({ dailyRate, days: rentalDays(dates.from, dates.to), rates });
  const amounts = checkAmounts(form, cost);
  if (amounts) return amounts;

  // Checked again under createBooking's lock; asked here so that no document is stored in vain.
  if (await findOverlappingBooking(db, { vehicleId: vehicle.id, ...dates }, clock)) {
    return { kind: 'conflict', message: VEHICLE_BOOKED };
  }
  const blocked = await overlappingBlocksOf(db, { vehicleId: vehicle.id, ...dates });
  if (blocked.length > 0) return { kind: 'conflict', message: blockedDaysMessage(blocked, dates) };

  return { form, vehicle, ...dates, cost, rates };
}

/** Why `createBooking` turned a checked request down, found again under its lock. */
export function createBookingProblem(
  result: Exclude<CreateBookingResult, { created: true }>,
  checked: CheckedBooking,
  config: BookingCheckConfig,
): BookingProblem {
  switch (result.reason) {
    case 'customer_has_live_booking':
      return liveBookingProblem(result.live, checked.form, config);
    case 'vehicle_not_found':
      return { kind: 'not_found', message: VEHICLE_NOT_FOUND };
    case 'vehicle_unavailable':
      return { kind: 'conflict', message: VEHICLE_UNAVAILABLE };
    case 'vehicle_changed':
      return {
        kind: 'conflict',
        message: "This vehicle's price changed while you were booking. Please review the booking again.",
      };
    case 'vehicle_booked':
      return { kind: 'conflict', message: VEHICLE_BOOKED };
    case 'vehicle_blocked':
      return { kind: 'conflict', message: blockedDaysMessage(result.blocked, checked) };
  }
}

/** The booking to create from a checked request, once its documents are stored. */
export function newBookingOf(
  checked: CheckedBooking,
  accountId: number,
  documents: NewBookingDocument[],
  now: Date,
  config: BookingCheckConfig,
): NewBooking {
  const { form } = checked;
  return {
    accountId,
    vehicleId: checked.vehicle.id,
    fullName: form.fullName,
    mobileNumber: form.mobileNumber,
    serviceType: form.serviceType,
    from: checked.from,
    to: checked.to,
    rentTime: form.rentTime,
    destination: form.destination,
    occasion: form.occasion,
    message: form.message,
    paymentMethod: form.paymentMethod,
    cost: checked.cost,
    rates: checked.rates,
    documents,
    now,
    expiry: expiryOf(config),
  };
}
