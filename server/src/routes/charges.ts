import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { companyScope } from '../domain/accounts/staff.js';
import { fieldTooLongMessage } from '../domain/booking/bookingForm.js';
import {
  addCharge,
  type BookingScope,
  CHARGE_PHOTO_PARTS,
  type ChargePhotoPart,
  ChargeProblem,
  type ChargeResult,
  chargePhoto,
  chargesOf,
  checkNewCharge,
  type NewCharge,
  recordDepositReturned,
  settleFromDeposit,
  withdrawCharge,
} from '../domain/charges/charges.js';
import { CHARGE_KINDS } from '../db/tables/charges.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { badRequest, conflict, type HttpError, notFound } from '../http/errors.js';
import { Id, IdParams, NotJson, Nullable, OneOf, Refusals } from '../http/schemas.js';
import { actingStaff, centavosOf, requireStaff, staffErrors } from '../http/staffAuth.js';
import { type PictureForm, type PictureFormTexts, pictureReceiver } from '../http/uploads.js';
import { DOCUMENT_TYPES } from '../storage/documentStore.js';

function problemAnswer(problem: ChargeProblem): HttpError {
  if (problem.kind === 'not_found') return notFound(problem.message);
  if (problem.kind === 'conflict') return conflict(problem.message);
  return badRequest(problem.message, problem.field === undefined ? {} : { field: problem.field });
}

const FORM_TEXTS: PictureFormTexts = {
  unreadable: 'The charge could not be read. Please try again.',
  fieldAfterFiles: 'Please send the kind, amount and reason before the photos.',
  fieldTooLong: fieldTooLongMessage,
  otherPart: 'Up to four photos (photo1 to photo4) can be sent with a charge.',
  busy: 'Many photos are being uploaded right now. Please try again in a minute.',
};

const ChargeSchema = Type.Object({
  id: Type.Integer(),
  kind: OneOf(CHARGE_KINDS),
  kind_label: Type.String(),
  amount: Type.Number({ description: 'pesos' }),
  paid_amount: Type.Number({ description: 'pesos' }),
  status: OneOf(['unpaid', 'partly paid', 'paid', 'withdrawn'] as const),
  reason: Type.String(),
  created_by: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
  withdrawn_at: Nullable(Type.String({ format: 'date-time' })),
  photos: Type.Array(Type.Object({ id: Type.Integer(), created_at: Type.String({ format: 'date-time' }) })),
});

const DepositSchema = Type.Object({
  received: Type.Number({ description: 'pesos, at pick-up' }),
  returned_at_return: Type.Number({ description: 'pesos' }),
  kept: Type.Number({ description: 'pesos, kept at the return' }),
  applied: Type.Number({ description: 'pesos applied to charges' }),
  returned_since: Type.Number({ description: 'pesos given back after the return' }),
  owed_back: Type.Number({ description: 'pesos still held: owed back to the customer' }),
  return_recorded: Type.Boolean(),
});

const ChargesAnswer = Type.Object({ charges: Type.Array(ChargeSchema), deposit: DepositSchema });
const Saved = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  charges: Type.Array(ChargeSchema),
  deposit: DepositSchema,
});

const NewChargeFields = Type.Object({
  kind: OneOf(CHARGE_KINDS),
  amount: Type.String({ description: 'pesos, e.g. "800" or "800.50"' }),
  reason: Type.String({ maxLength: 500, description: 'what the customer reads' }),
  ...Object.fromEntries(
    Object.keys(CHARGE_PHOTO_PARTS).map((part) => [
      part,
      Type.Optional(Type.String({ format: 'binary', description: 'a photo as evidence' })),
    ]),
  ),
});

const ChargeParams = Type.Object({ id: Id, chargeId: Id });
const PhotoParams = Type.Object({ id: Id, photoId: Id });
const Pesos = Type.Number({ exclusiveMinimum: 0, maximum: 100_000_000 });
const OptionalAmount = Type.Object({ amount: Type.Optional(Pesos) });

function sendPhoto(
  reply: FastifyReply,
  photo: { contentType: string; body: NodeJS.ReadableStream } | undefined,
) {
  if (!photo) throw notFound('This photo could not be found.');
  return reply
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .type(photo.contentType)
    .send(photo.body);
}

/** No body at all is an empty one: "as much as may be". */
async function emptyBody(request: FastifyRequest) {
  request.body ??= {};
}

/** Extra charges and the deposit at the company's side, between the return and the completion. */
export const staffChargeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);
  const uploads = pictureReceiver({
    store: app.documents,
    concurrency: config.uploadConcurrency,
    idleTimeoutMs: config.uploadIdleTimeoutMs,
    busyRetryAfterSeconds: 30,
  });

  const scopeOf = (request: FastifyRequest & { params: { id: number } }): BookingScope => ({
    bookingId: request.params.id,
    companyId: companyScope(actingStaff(request)),
  });
  const answer = async (scope: BookingScope, result: ChargeResult) => {
    if (!result.done) throw problemAnswer(result.problem);
    const current = await chargesOf(db, scope);
    return { success: true as const, message: result.message, ...current! };
  };

  app.get(
    '/staff/bookings/:id/charges',
    {
      preHandler: requireStaff,
      schema: { params: IdParams, response: { 200: ChargesAnswer, ...Refusals(404) } },
    },
    async (request, reply) => {
      const charges = await chargesOf(db, scopeOf(request));
      if (!charges) throw notFound('This booking could not be found.');
      reply.header('cache-control', 'no-store');
      return charges;
    },
  );

  app.post(
    '/staff/bookings/:id/charges',
    {
      preHandler: requireStaff,
      config: { documentedBody: { 'multipart/form-data': NewChargeFields } },
      schema: { params: IdParams, response: { 201: Saved, ...Refusals(404, 409, 503) } },
    },
    async (request, reply) => {
      const staff = actingStaff(request);
      const scope = scopeOf(request);
      const form: PictureForm<ChargePhotoPart, NewCharge> = {
        parts: CHARGE_PHOTO_PARTS,
        maxFileBytes: config.uploadMaxFileBytes,
        checkFields: async (fields) => {
          try {
            return await checkNewCharge(db, scope, fields);
          } catch (error) {
            throw error instanceof ChargeProblem ? problemAnswer(error) : error;
          }
        },
        checkParts: () => {},
        texts: FORM_TEXTS,
      };
      const { checked, store } = await uploads.receive(request, reply, form);
      const result = await store(
        (photos) =>
          addCharge(db, {
            ...scope,
            charge: checked,
            photos,
            actor: { accountId: staff.id, name: staff.name },
            now: config.now(),
          }),
        (outcome) => outcome.done,
      );
      return reply.code(201).send(await answer(scope, result));
    },
  );

  app.post(
    '/staff/bookings/:id/charges/:chargeId/withdraw',
    {
      preHandler: requireStaff,
      schema: { params: ChargeParams, response: { 200: Saved, ...Refusals(404, 409) } },
    },
    async (request) => {
      const scope = scopeOf(request);
      return answer(
        scope,
        await withdrawCharge(db, { ...scope, chargeId: request.params.chargeId, now: config.now() }),
      );
    },
  );

  app.post(
    '/staff/bookings/:id/charges/:chargeId/settle-from-deposit',
    {
      preHandler: requireStaff,
      preValidation: emptyBody,
      schema: {
        params: ChargeParams,
        body: OptionalAmount,
        response: { 200: Saved, ...Refusals(404, 409) },
      },
    },
    async (request) => {
      const scope = scopeOf(request);
      const { amount } = request.body;
      return answer(
        scope,
        await settleFromDeposit(db, {
          ...scope,
          chargeId: request.params.chargeId,
          amountCentavos: amount === undefined ? undefined : centavosOf(amount),
          now: config.now(),
          timeZone: config.marketplaceTimeZone,
        }),
      );
    },
  );

  app.post(
    '/staff/bookings/:id/deposit/returned',
    {
      preHandler: requireStaff,
      preValidation: emptyBody,
      schema: { params: IdParams, body: OptionalAmount, response: { 200: Saved, ...Refusals(404, 409) } },
    },
    async (request) => {
      const staff = actingStaff(request);
      const scope = scopeOf(request);
      const { amount } = request.body;
      return answer(
        scope,
        await recordDepositReturned(db, {
          ...scope,
          amountCentavos: amount === undefined ? undefined : centavosOf(amount),
          actor: { accountId: staff.id, name: staff.name },
          now: config.now(),
        }),
      );
    },
  );

  app.get(
    '/staff/bookings/:id/charges/photos/:photoId',
    {
      preHandler: requireStaff,
      schema: {
        params: PhotoParams,
        response: { 200: NotJson(DOCUMENT_TYPES, 'the photo'), ...Refusals(404) },
      },
    },
    async (request, reply) =>
      sendPhoto(
        reply,
        await chargePhoto(db, app.documents, { ...scopeOf(request), photoId: request.params.photoId }),
      ),
  );
};

/** The customer's side: their booking's charges with the evidence. */
export const rentalChargeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db } = app;
  const scopeOf = (request: FastifyRequest & { params: { id: number } }): BookingScope => ({
    bookingId: request.params.id,
    accountId: signedInUser(request).id,
  });

  app.get(
    '/rentals/:id/charges',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: ChargesAnswer, ...Refusals(404) } },
    },
    async (request, reply) => {
      const charges = await chargesOf(db, scopeOf(request));
      if (!charges) throw notFound('This booking could not be found.');
      reply.header('cache-control', 'no-store');
      return charges;
    },
  );

  app.get(
    '/rentals/:id/charges/photos/:photoId',
    {
      preHandler: requireUser,
      schema: {
        params: PhotoParams,
        response: { 200: NotJson(DOCUMENT_TYPES, 'the photo'), ...Refusals(404) },
      },
    },
    async (request, reply) =>
      sendPhoto(
        reply,
        await chargePhoto(db, app.documents, { ...scopeOf(request), photoId: request.params.photoId }),
      ),
  );
};
