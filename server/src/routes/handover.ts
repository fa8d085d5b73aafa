import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { companyScope } from '../domain/accounts/staff.js';
import { fieldTooLongMessage } from '../domain/booking/bookingForm.js';
import {
  addCustomerAddition,
  CUSTOMER_PHOTO_PARTS,
  type CustomerPhotoPart,
  checkCustomerAddition,
  checkNewRecord,
  checkPhotoCount,
  createRecord,
  HandoverProblem,
  type HandoverReadings,
  handoverOf,
  handoverPhoto,
  STAFF_PHOTO_PARTS,
  type StaffPhotoPart,
} from '../domain/handover/handover.js';
import type { HandoverKind } from '../db/tables/handover.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { badRequest, conflict, type HttpError, notFound } from '../http/errors.js';
import { Id, IdParams, NotJson, Nullable, Refusals } from '../http/schemas.js';
import { actingStaff, requireStaff, staffErrors } from '../http/staffAuth.js';
import { type PictureForm, type PictureFormTexts, pictureReceiver } from '../http/uploads.js';
import { DOCUMENT_TYPES } from '../storage/documentStore.js';

function problemAnswer(problem: HandoverProblem): HttpError {
  if (problem.kind === 'not_found') return notFound(problem.message);
  if (problem.kind === 'conflict') return conflict(problem.message);
  return badRequest(problem.message, problem.field === undefined ? {} : { field: problem.field });
}

/** Runs a check that throws a `HandoverProblem`, answering it as its status. */
async function answering<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof HandoverProblem ? problemAnswer(error) : error;
  }
}

const STAFF_FORM_TEXTS: PictureFormTexts = {
  unreadable: 'The handover form could not be read. Please try again.',
  fieldAfterFiles: 'Please send the readings before the photos.',
  fieldTooLong: fieldTooLongMessage,
  otherPart: 'Only the photos of the vehicle can be uploaded with a handover record.',
  busy: 'Many photos are being uploaded right now. Please try again in a minute.',
};

const CUSTOMER_FORM_TEXTS: PictureFormTexts = {
  ...STAFF_FORM_TEXTS,
  fieldAfterFiles: 'Please send the note before the photos.',
  otherPart: 'Up to four photos can be added at a time.',
};

const PhotoSchema = Type.Object({
  id: Type.Integer(),
  view: Type.String({ description: 'front, rear, left, right, interior, dashboard, other or customer' }),
  taken_by: Type.Union([Type.Literal('staff'), Type.Literal('customer')]),
  taken_by_name: Type.String(),
  taken_at: Type.String({ format: 'date-time' }),
});

const RecordSchema = Type.Object({
  id: Type.Integer(),
  kind: Type.Union([Type.Literal('pickup'), Type.Literal('return')]),
  odometer_km: Type.Integer(),
  fuel_eighths: Nullable(Type.Integer()),
  battery_percent: Nullable(Type.Integer()),
  damage_notes: Type.String(),
  deposit_amount: Nullable(Type.Number({ description: 'pesos' })),
  deposit_method: Nullable(Type.String()),
  deposit_returned_amount: Nullable(Type.Number({ description: 'pesos' })),
  deposit_kept_amount: Nullable(Type.Number({ description: 'pesos' })),
  deposit_kept_reason: Nullable(Type.String()),
  recorded_by: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
  customer_note: Nullable(Type.String()),
  customer_note_at: Nullable(Type.String()),
  photos: Type.Array(PhotoSchema),
});

const HandoverSchema = Type.Object({
  pickup: Nullable(RecordSchema),
  return: Nullable(RecordSchema),
  customer_can_add_until: Nullable(Type.String({ format: 'date-time' })),
});

const Photo = (description: string) => Type.Optional(Type.String({ format: 'binary', description }));

const StaffRecordFields = Type.Object({
  odometer_km: Type.Integer({ minimum: 0, description: 'km' }),
  fuel_eighths: Type.Optional(Type.Integer({ minimum: 0, maximum: 8, description: 'or battery_percent' })),
  battery_percent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100 })),
  damage_notes: Type.Optional(Type.String({ maxLength: 2000 })),
  deposit_amount: Type.Optional(Type.Number({ minimum: 0, description: 'pick-up: pesos received' })),
  deposit_method: Type.Optional(Type.String({ maxLength: 40 })),
  deposit_returned_amount: Type.Optional(
    Type.Number({ minimum: 0, description: 'return: pesos given back' }),
  ),
  deposit_kept_amount: Type.Optional(Type.Number({ minimum: 0, description: 'return: pesos kept' })),
  deposit_kept_reason: Type.Optional(Type.String({ maxLength: 500 })),
  ...Object.fromEntries(
    Object.entries(STAFF_PHOTO_PARTS).map(([part, what]) => [
      part,
      Photo(`a photo of ${what}; at least 4 in all`),
    ]),
  ),
});

const CustomerAdditionFields = Type.Object({
  note: Type.Optional(Type.String({ maxLength: 1000 })),
  ...Object.fromEntries(
    Object.keys(CUSTOMER_PHOTO_PARTS).map((part) => [part, Photo('a photo of the vehicle')]),
  ),
});

const PhotoParams = Type.Object({ id: Id, photoId: Id });
const Saved = Type.Object({ success: Type.Literal(true), message: Type.String(), handover: HandoverSchema });

const windowOf = (config: Pick<Config, 'now' | 'handoverAdditionMinutes'>, now = config.now()) => ({
  now,
  minutes: config.handoverAdditionMinutes,
});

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

/** The handover records at the company's side: made at the moves Ready → Active and → Returned. */
export const staffHandoverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);
  const uploads = pictureReceiver({
    store: app.documents,
    concurrency: config.uploadConcurrency,
    idleTimeoutMs: config.uploadIdleTimeoutMs,
    busyRetryAfterSeconds: 30,
  });

  app.get(
    '/staff/bookings/:id/handover',
    {
      preHandler: requireStaff,
      schema: { params: IdParams, response: { 200: HandoverSchema, ...Refusals(404) } },
    },
    async (request, reply) => {
      const scope = { bookingId: request.params.id, companyId: companyScope(actingStaff(request)) };
      const handover = await handoverOf(db, scope, windowOf(config));
      if (!handover) throw notFound('This booking could not be found.');
      reply.header('cache-control', 'no-store');
      return handover;
    },
  );

  for (const kind of ['pickup', 'return'] as const satisfies HandoverKind[]) {
    app.post(
      `/staff/bookings/:id/handover/${kind}`,
      {
        preHandler: requireStaff,
        config: { documentedBody: { 'multipart/form-data': StaffRecordFields } },
        schema: { params: IdParams, response: { 201: Saved, ...Refusals(404, 409, 503) } },
      },
      async (request, reply) => {
        const staff = actingStaff(request);
        const scope = { bookingId: request.params.id, companyId: companyScope(staff) };
        const form: PictureForm<StaffPhotoPart, HandoverReadings> = {
          parts: STAFF_PHOTO_PARTS,
          maxFileBytes: config.uploadMaxFileBytes,
          checkFields: (fields) => answering(() => checkNewRecord(db, scope, kind, fields)),
          checkParts: (_readings, parts) => {
            try {
              checkPhotoCount(parts);
            } catch (error) {
              throw error instanceof HandoverProblem ? problemAnswer(error) : error;
            }
          },
          texts: STAFF_FORM_TEXTS,
        };
        const { checked, store } = await uploads.receive(request, reply, form);
        const now = config.now();
        const result = await store(
          (photos) =>
            createRecord(db, {
              ...scope,
              kind,
              readings: checked,
              photos,
              actor: { accountId: staff.id, name: staff.name },
              now,
            }),
          (outcome) => outcome.created,
        );
        if (!result.created) throw problemAnswer(result.problem);
        const handover = await handoverOf(db, scope, windowOf(config, now));
        return reply.code(201).send({
          success: true as const,
          message: kind === 'pickup' ? 'Pick-up record saved.' : 'Return record saved.',
          handover: handover!,
        });
      },
    );
  }

  app.get(
    '/staff/bookings/:id/handover/photos/:photoId',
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
        await handoverPhoto(db, app.documents, {
          bookingId: request.params.id,
          photoId: request.params.photoId,
          companyId: companyScope(actingStaff(request)),
        }),
      ),
  );
};

/** The customer's side: their booking's records, and their own photos and note within a day of pick-up. */
export const rentalHandoverRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  const uploads = pictureReceiver({
    store: app.documents,
    concurrency: config.uploadConcurrency,
    idleTimeoutMs: config.uploadIdleTimeoutMs,
    busyRetryAfterSeconds: 30,
  });

  app.get(
    '/rentals/:id/handover',
    {
      preHandler: requireUser,
      schema: { params: IdParams, response: { 200: HandoverSchema, ...Refusals(404) } },
    },
    async (request, reply) => {
      const handover = await handoverOf(
        db,
        { bookingId: request.params.id, accountId: signedInUser(request).id },
        windowOf(config),
      );
      if (!handover) throw notFound('This booking could not be found.');
      reply.header('cache-control', 'no-store');
      return handover;
    },
  );

  app.post(
    '/rentals/:id/handover/pickup/additions',
    {
      preHandler: requireUser,
      config: { documentedBody: { 'multipart/form-data': CustomerAdditionFields } },
      schema: { params: IdParams, response: { 201: Saved, ...Refusals(404, 409, 503) } },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const scope = { bookingId: request.params.id, accountId: user.id };
      const now = config.now();
      const form: PictureForm<CustomerPhotoPart, { note: string | null }> = {
        parts: CUSTOMER_PHOTO_PARTS,
        maxFileBytes: config.uploadMaxFileBytes,
        checkFields: (fields) =>
          answering(() => checkCustomerAddition(db, scope, fields, windowOf(config, now))),
        checkParts: () => {},
        texts: CUSTOMER_FORM_TEXTS,
      };
      const { checked, store } = await uploads.receive(request, reply, form);
      const result = await store(
        (photos) =>
          addCustomerAddition(db, { ...scope, note: checked.note, photos, ...windowOf(config, now) }),
        (outcome) => outcome.added,
      );
      if (!result.added) throw problemAnswer(result.problem);
      const handover = await handoverOf(db, scope, windowOf(config, now));
      return reply.code(201).send({
        success: true as const,
        message: 'Added to the pick-up record. The company can see it.',
        handover: handover!,
      });
    },
  );

  app.get(
    '/rentals/:id/handover/photos/:photoId',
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
        await handoverPhoto(db, app.documents, {
          bookingId: request.params.id,
          photoId: request.params.photoId,
          accountId: signedInUser(request).id,
        }),
      ),
  );
};
