import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { IncomingMessage } from 'node:http';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  type BookingProblem,
  type CheckedBooking,
  checkBookingRequest,
  checkDocuments,
  DOCUMENT_FIELDS,
  type DocumentField,
  type BookingCheckConfig,
  isBookingProblem,
  isDocumentField,
  liveBookingProblem,
  newBookingOf,
  unreadableDocument,
  VEHICLE_BOOKED,
  VEHICLE_NOT_FOUND,
  VEHICLE_UNAVAILABLE,
} from '../domain/booking/bookingRequest.js';
import {
  type CreateBookingResult,
  createBooking,
  listBookingsOfAccount,
  type NewBookingDocument,
} from '../domain/booking/bookings.js';
import { fieldTooLongMessage, MOBILE_NUMBER_PATTERN } from '../domain/booking/bookingForm.js';
import { expiryClockOf, moveBooking } from '../domain/booking/bookingLife.js';
import { removeFromHistory, transactionDetailsOf } from '../domain/booking/rentalHistory.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { revalidatePrivately } from '../http/caching.js';
import { ConcurrencyLimit } from '../http/concurrency.js';
import {
  answerError,
  badRequest,
  conflict,
  HttpError,
  invalidFieldMessage,
  notFound,
  serviceUnavailable,
} from '../http/errors.js';
import { hasControlCharacters } from '../http/malformedInput.js';
import { perMember } from '../http/rateLimitKeys.js';
import {
  CALENDAR_DATE,
  Id,
  IdParams,
  NOT_BLANK,
  Nullable,
  Refusal,
  Refusals,
  TIME_OF_DAY,
} from '../http/schemas.js';
import {
  type DocumentStore,
  type DocumentType,
  type DocumentUpload,
  sniffImageType,
} from '../storage/documentStore.js';

const FORM_UNREADABLE = 'The booking form could not be read. Please try again.';
const FIELD_AFTER_FILES = 'Please send the booking details before the pictures.';
const UPLOADS_BUSY = 'Many bookings are being sent right now. Please try again in a minute.';
const UPLOADS_BUSY_RETRY_SECONDS = 30;
/** Enough of a file's start to tell its picture type (a HEIC file lists its brands there). */
const SNIFF_BYTES = 4096;

function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** A document received whole and encrypted, not yet under its final name. */
interface ReceivedFile {
  kind: DocumentField;
  contentType: DocumentType;
  upload: DocumentUpload;
}

/** A submission whose fields passed and whose documents are in; `release` frees its upload place. */
interface Submission {
  checked: CheckedBooking;
  files: ReceivedFile[];
  release: () => void;
}

/** Drops the connection once it has been idle for `ms` (0: never); injected test requests have none. */
function idleTimeout(request: FastifyRequest, ms: number): void {
  const raw: { setTimeout?: IncomingMessage['setTimeout']; destroy(): void } = request.raw;
  if (typeof raw.setTimeout !== 'function') return;
  if (ms === 0) raw.setTimeout(0);
  else raw.setTimeout(ms, () => raw.destroy());
}

/**
 * After a refusal, the rest of the body is read and dropped instead of parsed or stored, so the
 * customer's app gets the answer on a connection that stays usable.
 */
function discardRestOfBody(request: FastifyRequest): void {
  request.raw.unpipe();
  request.raw.resume();
}

/**
 * Streams one file part through the encryption into its `.partial` file: the type is told by
 * the first bytes before anything is written, the size limit holds while the bytes arrive, and
 * at most a few kilobytes of it are in memory at any time.
 */
async function receiveFile(
  store: DocumentStore,
  part: MultipartFile,
  kind: DocumentField,
  maxBytes: number,
): Promise<ReceivedFile> {
  const tooLarge = () =>
    new HttpError(
      413,
      `The picture of your ${DOCUMENT_FIELDS[kind]} is larger than ${megabytes(maxBytes)}. Please upload a smaller one.`,
      { field: kind },
    );
  let head: Buffer[] = [];
  let headBytes = 0;
  let received: ReceivedFile | undefined;
  const begin = async (): Promise<ReceivedFile> => {
    const first = Buffer.concat(head);
    head = [];
    const contentType = sniffImageType(first);
    if (!contentType) throw problemAnswer(unreadableDocument(kind));
    const upload = await store.begin();
    try {
      await upload.write(first);
    } catch (error) {
      await upload.discard();
      throw error;
    }
    return { kind, contentType, upload };
  };
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      // The parser cuts a file at the limit and marks it; whatever came of it is not kept.
      if (part.file.truncated) throw tooLarge();
      if (received) {
        await received.upload.write(chunk);
        continue;
      }
      head.push(chunk);
      headBytes += chunk.length;
      if (headBytes >= SNIFF_BYTES) received = await begin();
    }
    if (part.file.truncated) throw tooLarge();
    return received ?? (await begin());
  } catch (error) {
    await received?.upload.discard();
    throw error;
  }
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

function refusal(
  result: Exclude<CreateBookingResult, { created: true }>,
  checked: CheckedBooking,
  config: BookingCheckConfig,
): HttpError {
  switch (result.reason) {
    case 'customer_has_live_booking':
      return problemAnswer(liveBookingProblem(result.live, checked.form, config));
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

const FormText = (description: string, form: Record<string, unknown> = {}) =>
  Type.String({ description, ...form });
const FormAmount = (description: string) => Type.Number({ minimum: 0, description });
const DocumentFile = (description: string) =>
  Type.String({ format: 'binary', description: `${description}: a JPEG, PNG, WebP or HEIC photo` });

/** The booking form as the document describes it; the handler reads and checks the parts itself. */
const BookingFormFields = Type.Object({
  vehicleId: Type.Integer({ ...Id, description: 'the vehicle to book' }),
  fullName: FormText("the driver's first and last name", { ...NOT_BLANK, maxLength: 200 }),
  mobileNumber: FormText('7 to 15 digits', { pattern: MOBILE_NUMBER_PATTERN, maxLength: 30 }),
  serviceType: Type.Union([Type.Literal('Self Drive'), Type.Literal('Pick-up/Drop-off')]),
  withDriver: Type.Union([Type.Literal('true'), Type.Literal('false')], {
    description: '"true" exactly when the service type is Pick-up/Drop-off',
  }),
  rentFromDate: FormText('yyyy-MM-dd', CALENDAR_DATE),
  rentToDate: FormText('yyyy-MM-dd', CALENDAR_DATE),
  rentTime: FormText('pick-up time, HH:mm', TIME_OF_DAY),
  destination: FormText('where the trip goes', { ...NOT_BLANK, maxLength: 500 }),
  occasion: FormText('what the trip is for', { ...NOT_BLANK, maxLength: 100 }),
  message: Type.Optional(FormText('a note for the company', { maxLength: 2000 })),
  totalCost: FormAmount('the amounts the app showed, in pesos; compared with those the server computes'),
  downPayment: FormAmount('in pesos'),
  remainingAmount: FormAmount('in pesos'),
  bookingFee: FormAmount('in pesos'),
  paymongoFee: FormAmount('the processing fee, in pesos'),
  paymentMethod: Type.Literal('QR Ph (Bank QR)'),
  validId: Type.Optional(DocumentFile("driver's licence, required for Self Drive")),
  additionalId: DocumentFile('government-issued ID'),
});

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

const Pesos = Type.Number();

const TransactionSchema = Type.Object({
  booking_id: Type.Integer(),
  status: Type.String(),
  payment_status: Type.String(),
  total_price: Pesos,
  payment_summary: Type.Object({
    total_cost: Pesos,
    booking_fee: Pesos,
    paymongo_fee: Type.Number({ description: 'the processing fee' }),
    subtotal: Pesos,
    down_payment: Pesos,
    total_paid: Pesos,
    remaining_amount: Type.Number({
      description: 'what is still to be paid; 0 once the booking ended unpaid',
    }),
    refund_due: Type.Number({ description: 'what is still owed back to the customer' }),
    refunded: Type.Number({ description: 'what was paid back so far' }),
  }),
  payments: Type.Array(
    Type.Object({
      amount: Pesos,
      status: Type.Union([
        Type.Literal('pending'),
        Type.Literal('paid'),
        Type.Literal('failed'),
        Type.Literal('replaced'),
        Type.Literal('expired'),
      ]),
      method: Type.Union([Type.Literal('QR Ph'), Type.Literal('Cash at the counter')]),
      reference: Type.String({ description: "the gateway's reference" }),
      purpose: Type.String(),
      created_at: Type.String(),
      paid_at: Nullable(Type.String()),
    }),
  ),
});

const BOOKING_NOT_FOUND = 'This booking could not be found.';

export const rentalRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const store = app.documents;
  const uploads = new ConcurrencyLimit(config.uploadConcurrency);

  /**
   * Reads a submission in the order the app sends it. The text fields are checked in full
   * (form, live booking, dates, vehicle, amounts) when the first file starts, or at the end of a
   * body without files, so a refusal they decide is answered before any file byte is read; a
   * text field after a file is refused rather than held back for a second check. Then each
   * document is streamed to disk, while no more than `UPLOAD_CONCURRENCY` submissions do so
   * and none of them sits idle for longer than `UPLOAD_IDLE_TIMEOUT_SECONDS`.
   * On any refusal its files go again.
   */
  async function receiveSubmission(
    request: FastifyRequest,
    reply: FastifyReply,
    accountId: number,
    now: Date,
  ): Promise<Submission> {
    if (!request.isMultipart()) throw new HttpError(415, FORM_UNREADABLE);
    const fields = new Map<string, string>();
    const files = new Map<DocumentField, ReceivedFile>();
    let checked: CheckedBooking | undefined;
    let release: (() => void) | undefined;
    const checkFields = async () => {
      const result = await checkBookingRequest(app.db, config, { accountId, fields }, now);
      if (isBookingProblem(result)) throw problemAnswer(result);
      return result;
    };
    try {
      for await (const part of request.parts({ limits: { files: Object.keys(DOCUMENT_FIELDS).length } })) {
        if (part.type === 'field') {
          if (checked) throw badRequest(FIELD_AFTER_FILES, { field: part.fieldname });
          if (part.fieldnameTruncated || part.valueTruncated || typeof part.value !== 'string') {
            throw badRequest(fieldTooLongMessage(part.fieldname), { field: part.fieldname });
          }
          if (fields.has(part.fieldname)) throw badRequest(FORM_UNREADABLE, { field: part.fieldname });
          if (hasControlCharacters(part.value)) {
            throw badRequest(invalidFieldMessage(part.fieldname), { field: part.fieldname });
          }
          fields.set(part.fieldname, part.value);
          continue;
        }
        if (!checked) {
          checked = await checkFields();
          release = uploads.tryAcquire();
          if (!release) {
            reply.header('retry-after', String(UPLOADS_BUSY_RETRY_SECONDS));
            throw serviceUnavailable(UPLOADS_BUSY);
          }
          // The server sets no time limit on a request; a stalled upload must not keep its place.
          idleTimeout(request, config.uploadIdleTimeoutMs);
        }
        const name = part.fieldname;
        if (!isDocumentField(name)) {
          throw badRequest(
            "Only a picture of your driver's licence and one of your government-issued ID can be uploaded.",
            { field: name },
          );
        }
        if (files.has(name)) {
          throw badRequest(`Please upload one picture of your ${DOCUMENT_FIELDS[name]} only.`, {
            field: name,
          });
        }
        files.set(name, await receiveFile(store, part, name, config.uploadMaxFileBytes));
      }
      if (release) idleTimeout(request, 0);
      checked ??= await checkFields();
      const missing = checkDocuments(checked.form, files);
      if (missing) throw problemAnswer(missing);
      return { checked, files: [...files.values()], release: release ?? (() => {}) };
    } catch (error) {
      release?.();
      discardRestOfBody(request);
      await Promise.all([...files.values()].map((file) => file.upload.discard()));
      throw error;
    }
  }

  /** Names the documents, then stores the booking; the documents go again if the booking does not. */
  async function storeBooking(
    accountId: number,
    { checked, files }: Submission,
    now: Date,
  ): Promise<CreateBookingResult> {
    const stored: NewBookingDocument[] = [];
    let result: CreateBookingResult;
    try {
      // Side by side: each waits for its own disk sync.
      const commits = await Promise.allSettled(files.map((file) => file.upload.commit()));
      files.forEach((file, i) => {
        if (commits[i]?.status !== 'fulfilled') return;
        stored.push({
          kind: file.kind,
          storageName: file.upload.name,
          contentType: file.contentType,
          sizeBytes: file.upload.sizeBytes,
        });
      });
      const failed = commits.find((commit) => commit.status === 'rejected');
      if (failed) throw failed.reason;
      result = await createBooking(app.db, newBookingOf(checked, accountId, stored, now, config));
    } catch (error) {
      await Promise.all(files.map((file) => file.upload.discard()));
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
      const now = config.now();
      const submission = await receiveSubmission(request, reply, user.id, now);
      let result: CreateBookingResult;
      try {
        result = await storeBooking(user.id, submission, now);
      } finally {
        submission.release();
      }
      if (!result.created) throw refusal(result, submission.checked, config);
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
      errorHandler: (error, request, reply) => answerError(error, request, reply, { success: false }),
    },
    async (request) => {
      const user = signedInUser(request);
      const result = await moveBooking(app.db, {
        bookingId: request.params.id,
        to: 'Returned',
        actor: 'customer',
        actorAccountId: user.id,
        accountId: user.id,
        clock: expiryClockOf(config),
      });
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
      if (!result.removed) {
        switch (result.reason) {
          case 'not_found':
            throw notFound(BOOKING_NOT_FOUND);
          case 'balance_owed':
            throw conflict('Please settle the remaining balance before removing this booking.');
          case 'not_finished':
            throw conflict(
              `This booking is ${result.status.toLowerCase()}. Only a finished booking can be removed from your history.`,
            );
        }
      }
      return { success: true as const };
    },
  );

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
