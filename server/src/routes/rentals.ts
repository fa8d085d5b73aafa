import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  type BookingProblem,
  type CheckedBooking,
  checkBookingRequest,
  DOCUMENT_FIELDS,
  type DocumentField,
  isBookingProblem,
  isDocumentField,
  LIVE_BOOKING_MESSAGE,
  newBookingOf,
  VEHICLE_BOOKED,
  VEHICLE_NOT_FOUND,
  VEHICLE_UNAVAILABLE,
} from '../domain/bookingRequest.js';
import {
  type CreateBookingResult,
  createBooking,
  listBookingsOfAccount,
  type NewBookingDocument,
} from '../domain/bookings.js';
import { fieldTooLongMessage } from '../domain/bookingForm.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { badRequest, conflict, HttpError, notFound } from '../http/errors.js';
import { perMember } from '../http/rateLimitKeys.js';
import { ErrorSchema } from '../http/schemas.js';
import { DocumentStore } from '../storage/documentStore.js';

const FORM_UNREADABLE = 'The booking form could not be read. Please try again.';

interface Submission {
  fields: Map<string, string>;
  files: Map<DocumentField, Buffer>;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** Reads the whole multipart body: text fields and at most the two document files, into memory. */
async function readSubmission(app: FastifyInstance, request: FastifyRequest): Promise<Submission> {
  if (!request.isMultipart()) {
    throw new HttpError(415, FORM_UNREADABLE);
  }
  const fields = new Map<string, string>();
  const files = new Map<DocumentField, Buffer>();
  const maxBytes = app.config.uploadMaxFileBytes;
  for await (const part of request.parts({ limits: { files: Object.keys(DOCUMENT_FIELDS).length } })) {
    if (part.type === 'field') {
      if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
        throw badRequest(fieldTooLongMessage(part.fieldname), { field: part.fieldname });
      }
      if (fields.has(part.fieldname)) throw badRequest(FORM_UNREADABLE, { field: part.fieldname });
      fields.set(part.fieldname, part.value);
      continue;
    }
    const name = part.fieldname;
    if (!isDocumentField(name)) {
      part.file.resume();
      throw badRequest(
        "Only a picture of your driver's licence and one of your government-issued ID can be uploaded.",
        { field: name },
      );
    }
    if (files.has(name)) {
      throw badRequest(`Please upload one picture of your ${DOCUMENT_FIELDS[name]} only.`, { field: name });
    }
    try {
      files.set(name, await part.toBuffer());
    } catch (error) {
      if (error instanceof app.multipartErrors.RequestFileTooLargeError) {
        throw new HttpError(
          413,
          `The picture of your ${DOCUMENT_FIELDS[name]} is larger than ${megabytes(maxBytes)}. Please upload a smaller one.`,
          { field: name },
        );
      }
      throw error;
    }
  }
  return { fields, files };
}

function problemAnswer(problem: BookingProblem): HttpError {
  switch (problem.kind) {
    case 'invalid':
      return badRequest(problem.message, problem.field === undefined ? {} : { field: problem.field });
    case 'not_found':
      return notFound(problem.message);
    case 'conflict':
      return conflict(problem.message);
    case 'live_booking':
      return conflict(problem.message, { booking_id: problem.bookingId });
  }
}

function refusal(result: Exclude<CreateBookingResult, { created: true }>): HttpError {
  switch (result.reason) {
    case 'customer_has_live_booking':
      return conflict(LIVE_BOOKING_MESSAGE, { booking_id: result.bookingId });
    case 'vehicle_not_found':
      return notFound(VEHICLE_NOT_FOUND);
    case 'vehicle_unavailable':
      return conflict(VEHICLE_UNAVAILABLE);
    case 'vehicle_changed':
      return conflict(
        "This vehicle's price changed while you were booking. Please review the booking again.",
      );
    case 'vehicle_booked':
      return conflict(VEHICLE_BOOKED);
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

  /** Stores the documents, then the booking; the documents go again if the booking does not. */
  async function storeBooking(
    accountId: number,
    checked: CheckedBooking,
    now: Date,
  ): Promise<CreateBookingResult> {
    const stored: NewBookingDocument[] = [];
    let result: CreateBookingResult;
    try {
      for (const document of checked.documents) {
        stored.push({
          kind: document.kind,
          storageName: await store.save(document.bytes),
          contentType: document.contentType,
          sizeBytes: document.bytes.length,
        });
      }
      result = await createBooking(app.db, newBookingOf(checked, accountId, stored, now));
    } catch (error) {
      await Promise.all(stored.map((document) => store.remove(document.storageName)));
      throw error;
    }
    if (!result.created) await Promise.all(stored.map((document) => store.remove(document.storageName)));
    return result;
  }

  app.post(
    '/rentals',
    {
      preHandler: requireUser,
      config: { rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: perMember } },
      schema: { response: { 201: CreatedSchema, '4xx': ErrorSchema } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const { fields, files } = await readSubmission(app, request);
      const now = config.now();
      const checked = await checkBookingRequest(app.db, config, { accountId: user.id, fields, files }, now);
      if (isBookingProblem(checked)) throw problemAnswer(checked);

      const result = await storeBooking(user.id, checked, now);
      if (!result.created) throw refusal(result);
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
