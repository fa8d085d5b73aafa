/*
 * Serves a signed-in customer's own bookings: creating one from a form with pictures, listing
 * them, reading the transaction and the terms, returning the vehicle and removing a booking from
 * the history. Each route runs requireUser first, and its handler passes the account id from
 * signedInUser to a domain function that does the database work. Refusals come back from those
 * functions as values, which the handlers turn into thrown HTTP errors. Creation is the longest
 * path: the receiver checks the fields, then the pictures, and only then are the documents stored
 * and the booking created.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  type BookingProblem,
  type CheckedBooking,
  checkBookingRequest,
  checkDocuments,
  createBookingProblem,
  DOCUMENT_FIELDS,
  type DocumentField,
  isBookingProblem,
  newBookingOf,
} from '../domain/booking/bookingRequest.js';
import { createBooking, listBookingsOfAccount } from '../domain/booking/bookings.js';
import { termsOfBooking } from '../domain/booking/bookingTerms.js';
import { fieldTooLongMessage } from '../domain/booking/bookingForm.js';
import { expiryClockOf, moveBooking } from '../domain/booking/bookingLife.js';
import { removeFromHistory, transactionDetailsOf } from '../domain/booking/rentalHistory.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { revalidatePrivately } from '../http/caching.js';
import { answerError, badRequest, conflict, type HttpError, notFound } from '../http/errors.js';
import { perMember } from '../http/rateLimitKeys.js';
import { IdParams, Nullable, Refusal, Refusals } from '../http/schemas.js';
import { PolicySchema, RuleSchema } from './catalogue.js';
import { type PictureForm, type PictureFormTexts, pictureReceiver } from '../http/uploads.js';
import { BookingFormFields, BookingSchema, CreatedSchema, TransactionSchema } from './rentalSchemas.js';

const BOOKING_FORM_TEXTS: PictureFormTexts = {
  unreadable: 'The booking form could not be read. Please try again.',
  fieldAfterFiles: 'Please send the booking details before the pictures.',
  fieldTooLong: fieldTooLongMessage,
  otherPart: "Only a picture of your driver's licence and one of your government-issued ID can be uploaded.",
  busy: 'Many bookings are being sent right now. Please try again in a minute.',
};

/**
 * The keys double as the picture parts handed to the receiver, and the Record type makes a new
 * DocumentField fail to compile until it has a phrase here.
 */
const DOCUMENT_PICTURES: Record<DocumentField, string> = {
  validId: `your ${DOCUMENT_FIELDS.validId}`,
  additionalId: `your ${DOCUMENT_FIELDS.additionalId}`,
};

/**
 * Returns the error instead of throwing it, so callers write `throw problemAnswer(...)` and
 * TypeScript knows that the flow ends there. There is no default case: under strict checking, a
 * new kind of problem makes this function fail to compile until it has an answer.
 */
function problemAnswer(problem: BookingProblem): HttpError {
  switch (problem.kind) {
    case 'invalid':
      // A problem that concerns no single input has no field, and the key is then left out of the
      // answer.
      return badRequest(problem.message, problem.field === undefined ? {} : { field: problem.field });
    case 'not_found':
      return notFound(problem.message);
    case 'conflict':
      return conflict(problem.message);
    case 'live_booking':
      // The id lets the client lead the customer to the booking that stands in the way. Plain
      // conflicts carry none, which is why the route's 409 schema has `booking_id` as optional.
      return conflict(problem.message, { booking_id: problem.bookingId });
  }
}

/**
 * Shared by the four routes that look up a single booking, so their 404 answers read alike.
 */
const BOOKING_NOT_FOUND = 'This booking could not be found.';

export const rentalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  // Made once per plugin registration, not per request, so a concurrency limit kept by the
  // receiver can span bookings sent at the same time.
  const uploads = pictureReceiver({
    store: app.documents,
    concurrency: config.uploadConcurrency,
    idleTimeoutMs: config.uploadIdleTimeoutMs,
    busyRetryAfterSeconds: 30,
  });

  /**
   * The booking form: its text fields are checked in full (form, live booking, dates, vehicle,
   * amounts) before any document byte is read, and the documents the service needs once in.
   */
  const bookingForm = (accountId: number, now: Date): PictureForm<DocumentField, CheckedBooking> => ({
    parts: DOCUMENT_PICTURES,
    maxFileBytes: config.uploadMaxFileBytes,
    // A problem is thrown so that receiving stops here. The returned value is what checkParts gets
    // as `checked`, and what the route gets back from `receive`.
    async checkFields(fields) {
      const result = await checkBookingRequest(app.db, config, { accountId, fields }, now);
      if (isBookingProblem(result)) throw problemAnswer(result);
      return result;
    },
    // Needs the checked form because the service type decides which pictures are required: the
    // documented form asks for validId only with Self Drive.
    checkParts(checked, parts) {
      const missing = checkDocuments(checked.form, parts);
      if (missing) throw problemAnswer(missing);
    },
    texts: BOOKING_FORM_TEXTS,
  });

  app.post(
    '/rentals',
    {
      preHandler: requireUser,
      config: {
        rateLimit: { max: 20, timeWindow: '1 minute', keyGenerator: perMember },
        documentedBody: { 'multipart/form-data': BookingFormFields },
      },
      schema: {
        response: {
          201: CreatedSchema,
          ...Refusals(404, 503),
          409: Refusal(409, {
            booking_id: Type.Optional(Type.Integer({ description: 'the pending or ongoing booking' })),
          }),
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      // Read once and used for both the check and the new booking. Two readings could fall on
      // either side of midnight and judge the start date by different days.
      const now = config.now();
      // Throws when a field or picture check fails, so `store` exists only for a form that passed
      // both. Nothing has been written to the bookings at this point.
      const { checked, store } = await uploads.receive(request, reply, bookingForm(user.id, now));
      // The documents go again if the booking is not stored.
      const result = await store(
        (pictures) => {
          // The receiver names the form field `part` and the booking's documents name it `kind`;
          // the other properties of the stored picture are carried over unchanged.
          const documents = pictures.map(({ part, ...stored }) => ({ kind: part, ...stored }));
          return createBooking(app.db, newBookingOf(checked, user.id, documents, now, config));
        },
        (stored) => stored.created,
      );
      // createBooking can still refuse after the field check passed, because the upload takes time
      // and another booking may come in meanwhile. Its result is therefore translated into a
      // problem of the same kinds as before.
      if (!result.created) throw problemAnswer(createBookingProblem(result, checked, config));
      return reply.code(201).send({
        success: true as const,
        booking_id: result.bookingId,
        message: 'Booking created. Pay the down payment to send it to the company.',
      });
    },
  );

  // The customer's own return of an ongoing rental; staff check the vehicle afterwards.
  app.put(
    '/rentals/:id/return',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String() }),
          ...Refusals(404, 409),
        },
      },
      // Adds `success: false` to refusals, the counterpart of the `success: true` below. Being a
      // route error handler, it also receives errors from requireUser and from the check of the
      // params.
      errorHandler: (error, request, reply) => answerError(error, request, reply, { success: false }),
    },
    async (request) => {
      const user = signedInUser(request);
      // No status is read beforehand: moveBooking decides whether the booking can become Returned,
      // and a separate earlier reading could be outdated by the time of the move.
      const result = await moveBooking(app.db, {
        bookingId: request.params.id,
        to: 'Returned',
        actor: 'customer',
        actorAccountId: user.id,
        accountId: user.id,
        clock: expiryClockOf(config),
      });
      // Reasons other than not_found share one 409 text, whatever state the booking is in.
      if (!result.moved) {
        if (result.reason === 'not_found') throw notFound(BOOKING_NOT_FOUND);
        throw conflict('Only an ongoing rental can be returned.');
      }
      return { success: true as const, message: 'Thank you! The company has been told the vehicle is back.' };
    },
  );

  app.get(
    '/rentals/transaction/:id',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: TransactionSchema, ...Refusals(404) } },
    },
    async (request) => {
      const details = await transactionDetailsOf(app.db, {
        bookingId: request.params.id,
        accountId: signedInUser(request).id,
        now: config.now(),
      });
      // Someone else's booking reads as missing, as on the payment routes.
      if (!details) throw notFound(BOOKING_NOT_FOUND);
      return details;
    },
  );

  // The policy and rules the booking was made under: its request dialogs show these.
  app.get(
    '/rentals/:id/terms',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({ policy: Nullable(PolicySchema), rules: Type.Array(RuleSchema) }),
          ...Refusals(404),
        },
      },
    },
    async (request) => {
      // A booking without a policy is not an error. The schema lets `policy` be null and `rules`
      // be empty, and only a missing result as a whole becomes a 404.
      const terms = await termsOfBooking(app.db, request.params.id, { accountId: signedInUser(request).id });
      if (!terms) throw notFound(BOOKING_NOT_FOUND);
      return terms;
    },
  );

  app.delete(
    '/rentals/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ success: Type.Literal(true) }), ...Refusals(404, 409) },
      },
      errorHandler: (error, request, reply) => answerError(error, request, reply, { success: false }),
    },
    async (request) => {
      const result = await removeFromHistory(app.db, {
        bookingId: request.params.id,
        accountId: signedInUser(request).id,
        now: config.now(),
      });
      // Each case throws, so the success answer below is reached only after a removal. An owed
      // balance and an unfinished booking are both 409 and differ only in their text.
      if (!result.removed) {
        switch (result.reason) {
          case 'not_found':
            throw notFound(BOOKING_NOT_FOUND);
          case 'balance_owed':
            throw conflict('Please settle the remaining balance before removing this booking.');
          case 'not_finished':
            // The status is lowercased to fit into the sentence: a value of 'Pending' would give
            // "This booking is pending."
            throw conflict(
              `This booking is ${result.status.toLowerCase()}. Only a finished booking can be removed from your history.`,
            );
        }
      }
      return { success: true as const };
    },
  );

  // No 404 is declared here: a customer without bookings is answered with an empty array.
  app.get(
    '/rentals/my-bookings',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: { response: { 200: Type.Array(BookingSchema) } },
    },
    async (request) => listBookingsOfAccount(app.db, signedInUser(request).id),
  );
};
