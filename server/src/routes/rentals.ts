import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  AMOUNT_FIELDS,
  type AmountField,
  type BookingForm,
  FormProblem,
  readBookingForm,
} from '../domain/bookingForm.js';
import {
  type CreateBookingResult,
  createBooking,
  findLiveBookingOfAccount,
  listBookingsOfAccount,
  type NewBookingDocument,
} from '../domain/bookings.js';
import {
  calendarDateIn,
  checkRentalDates,
  MAX_DAYS_AHEAD,
  type RentalDatesProblem,
} from '../domain/calendar.js';
import { checkPickupTime } from '../domain/openingHours.js';
import {
  type BookingCost,
  computeBookingCost,
  dailyRateFor,
  formatPesos,
  loadFeeRates,
  matchesWithinCentavo,
  rentalDays,
} from '../domain/pricing.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { perMember } from '../http/rateLimitKeys.js';
import { badRequest, conflict, HttpError, notFound } from '../http/errors.js';
import { DocumentStore, sniffImageType } from '../storage/documentStore.js';

/** The app relies on this phrase to fall back to paying the booking it already has. */
export const LIVE_BOOKING_MESSAGE = 'You already have a pending or ongoing booking.';

const DOCUMENT_FIELDS = {
  validId: "driver's licence",
  additionalId: 'government-issued ID',
} as const;
type DocumentField = keyof typeof DOCUMENT_FIELDS;

const isDocumentField = (name: string): name is DocumentField => Object.hasOwn(DOCUMENT_FIELDS, name);

interface UploadedFile {
  bytes: Buffer;
}

interface Submission {
  fields: Map<string, string>;
  files: Map<DocumentField, UploadedFile>;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Reads the whole multipart body: text fields and at most the two document files, into memory. */
async function readSubmission(app: FastifyInstance, request: FastifyRequest): Promise<Submission> {
  if (!request.isMultipart()) {
    throw new HttpError(415, 'Expected a multipart/form-data booking form');
  }
  const fields = new Map<string, string>();
  const files = new Map<DocumentField, UploadedFile>();
  const maxBytes = app.config.uploadMaxFileBytes;
  for await (const part of request.parts({ limits: { files: Object.keys(DOCUMENT_FIELDS).length } })) {
    if (part.type === 'field') {
      if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
        throw badRequest(`Invalid field "${part.fieldname}": too long`);
      }
      if (fields.has(part.fieldname)) throw badRequest(`Field "${part.fieldname}" was sent twice`);
      fields.set(part.fieldname, part.value);
      continue;
    }
    const name = part.fieldname;
    if (!isDocumentField(name)) {
      part.file.resume();
      throw badRequest(`Unexpected file "${name}": only "validId" and "additionalId" are accepted`);
    }
    if (files.has(name)) throw badRequest(`File "${name}" was sent twice`);
    let bytes: Buffer;
    try {
      bytes = await part.toBuffer();
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new HttpError(413, `File "${name}" is larger than ${megabytes(maxBytes)}`);
      }
      throw error;
    }
    files.set(name, { bytes });
  }
  return { fields, files };
}

interface CheckedDocument {
  kind: DocumentField;
  bytes: Buffer;
  contentType: string;
}

function checkDocuments(form: BookingForm, files: Map<DocumentField, UploadedFile>): CheckedDocument[] {
  const required: DocumentField[] =
    form.serviceType === 'Self Drive' ? ['validId', 'additionalId'] : ['additionalId'];
  for (const field of required) {
    if (!files.has(field)) {
      const why = field === 'validId' ? ', needed for Self Drive' : '';
      throw badRequest(`Missing required file "${field}" (${DOCUMENT_FIELDS[field]}${why})`, { field });
    }
  }
  const documents: CheckedDocument[] = [];
  for (const [kind, file] of files) {
    const contentType = sniffImageType(file.bytes);
    if (!contentType) {
      throw badRequest(`Invalid file "${kind}": only JPEG, PNG, WebP or HEIC pictures are accepted`, {
        field: kind,
      });
    }
    documents.push({ kind, bytes: file.bytes, contentType });
  }
  return documents;
}

function datesProblemMessage(problem: RentalDatesProblem): string {
  const detail = {
    invalid: 'expected a date as yyyy-MM-dd',
    past: 'the date is in the past',
    too_far: `the date is more than ${MAX_DAYS_AHEAD} days ahead`,
    before_start: 'the return date is before the pick-up date',
  }[problem.reason];
  return `Invalid field "${problem.field}": ${detail}`;
}

const EXPECTED_AMOUNT: Record<AmountField, keyof BookingCost> = {
  totalCost: 'total',
  downPayment: 'downPayment',
  remainingAmount: 'remaining',
  bookingFee: 'bookingFee',
  paymongoFee: 'processingFee',
};

function checkAmounts(form: BookingForm, cost: BookingCost): void {
  for (const field of AMOUNT_FIELDS) {
    const ours = cost[EXPECTED_AMOUNT[field]];
    const theirs = form.amounts[field];
    if (!matchesWithinCentavo(theirs, ours)) {
      throw badRequest(
        `Invalid field "${field}": the amount is ${formatPesos(ours)}, not ${formatPesos(Math.round(theirs * 100))}. ` +
          'Prices or fees may have changed; please review the booking.',
        { field },
      );
    }
  }
}

function refusal(result: Exclude<CreateBookingResult, { created: true }>): HttpError {
  switch (result.reason) {
    case 'customer_has_live_booking':
      return conflict(LIVE_BOOKING_MESSAGE, { booking_id: result.bookingId });
    case 'vehicle_not_found':
      return notFound('Vehicle not found');
    case 'vehicle_unavailable':
      return conflict('This vehicle is not available for booking right now.');
    case 'vehicle_changed':
      return conflict(
        "This vehicle's price changed while you were booking. Please review the booking again.",
      );
    case 'vehicle_booked':
      return conflict('This vehicle is already booked on some of those dates. Please choose other dates.');
  }
}

const CreatedSchema = Type.Object({
  success: Type.Literal(true),
  booking_id: Type.Integer(),
  message: Type.String(),
});

const BookingSchema = Type.Object({
  id: Type.Integer(),
  status: Type.String(),
  payment_status: Type.String(),
  vehicle_id: Type.Integer(),
  vehicle_name: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  rent_time: Type.String(),
  days: Type.Integer(),
  destination: Type.String(),
  service_type: Type.String(),
  occasion: Type.String(),
  message: Type.String(),
  full_name: Type.String(),
  mobile_number: Type.String(),
  payment_method: Type.String(),
  daily_rate: Type.Number(),
  subtotal: Type.Number(),
  booking_fee: Type.Number(),
  paymongo_fee: Type.Number(),
  total_cost: Type.Number(),
  down_payment: Type.Number(),
  amount_paid: Type.Number(),
  remaining_amount: Type.Number(),
  allow_reschedule: Type.Boolean(),
  allow_cancellation: Type.Boolean(),
  created_at: Type.String(),
  updated_at: Type.String(),
});

export const rentalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const store = await DocumentStore.open(config);

  app.post(
    '/rentals',
    {
      preHandler: requireUser,
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: perMember } },
      schema: { response: { 201: CreatedSchema } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const submission = await readSubmission(app, request);

      let form: BookingForm;
      try {
        form = readBookingForm(submission.fields);
      } catch (error) {
        if (error instanceof FormProblem) throw badRequest(error.message, { field: error.field });
        throw error;
      }
      const documents = checkDocuments(form, submission.files);

      // Answered before anything else about the booking, so the app can fall back to paying
      // the booking it already has; the transaction below checks again under the lock.
      const live = await findLiveBookingOfAccount(app.db, user.id);
      if (live) throw conflict(LIVE_BOOKING_MESSAGE, { booking_id: live.id });

      const now = config.now();
      const dates = checkRentalDates(
        form.rentFromDate,
        form.rentToDate,
        calendarDateIn(now, config.marketplaceTimeZone),
      );
      if ('reason' in dates) throw badRequest(datesProblemMessage(dates), { field: dates.field });

      const vehicle = await app.db
        .selectFrom('vehicles')
        .select(['id', 'company_id', 'status', 'price_without_driver', 'price_with_driver'])
        .where('id', '=', form.vehicleId)
        .executeTakeFirst();
      if (!vehicle) throw notFound('Vehicle not found');
      if (vehicle.status !== 'available')
        throw conflict('This vehicle is not available for booking right now.');

      const dailyRate = dailyRateFor(form.serviceType, vehicle);
      // A price of 0 means the company does not offer the vehicle that way (typically no driver).
      if (dailyRate <= 0) {
        const offered = form.serviceType === 'Self Drive' ? 'for Self Drive' : 'with a driver';
        throw badRequest(`Invalid field "serviceType": this vehicle is not offered ${offered}`, {
          field: 'serviceType',
        });
      }

      const week = await app.db
        .selectFrom('company_hours')
        .select(['day_of_week', 'is_available', 'is_24_hours', 'start_time', 'end_time'])
        .where('company_id', '=', vehicle.company_id)
        .execute();
      const pickup = checkPickupTime(week, dates.from, form.rentTimeMinutes);
      if (!pickup.allowed) {
        if (pickup.reason === 'closed') {
          throw badRequest(
            `Invalid field "rentFromDate": the company takes no bookings on ${pickup.weekday}s`,
            {
              field: 'rentFromDate',
            },
          );
        }
        throw badRequest(
          `Invalid field "rentTime": ${form.rentTime} is outside the opening hours on ${pickup.weekday} ` +
            `(${pickup.hours?.start} to ${pickup.hours?.end})`,
          { field: 'rentTime' },
        );
      }

      const rates = await loadFeeRates(app.db);
      const cost = computeBookingCost({ dailyRate, days: rentalDays(dates.from, dates.to), rates });
      checkAmounts(form, cost);

      const stored: NewBookingDocument[] = [];
      let result: CreateBookingResult;
      try {
        for (const document of documents) {
          stored.push({
            kind: document.kind,
            storageName: await store.save(document.bytes),
            contentType: document.contentType,
            sizeBytes: document.bytes.length,
          });
        }
        result = await createBooking(app.db, {
          accountId: user.id,
          vehicleId: vehicle.id,
          fullName: form.fullName,
          mobileNumber: form.mobileNumber,
          serviceType: form.serviceType,
          from: dates.from,
          to: dates.to,
          rentTime: form.rentTime,
          destination: form.destination,
          occasion: form.occasion,
          message: form.message,
          paymentMethod: form.paymentMethod,
          cost,
          rates,
          documents: stored,
          now,
        });
      } catch (error) {
        await Promise.all(stored.map((document) => store.remove(document.storageName)));
        throw error;
      }
      if (!result.created) {
        await Promise.all(stored.map((document) => store.remove(document.storageName)));
        throw refusal(result);
      }

      return reply.code(201).send({
        success: true as const,
        booking_id: result.bookingId,
        message: 'Booking created. Pay the down payment to send it to the company.',
      });
    },
  );

  app.get(
    '/rentals/my-bookings',
    { preHandler: requireUser, schema: { response: { 200: Type.Array(BookingSchema) } } },
    async (request) => listBookingsOfAccount(app.db, signedInUser(request).id),
  );
};
