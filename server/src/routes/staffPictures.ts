/*
 * Takes a photo for a vehicle or a logo for a company from a manager, prepares it at several
 * widths and stores it. Both routes first receive and prepare the picture with no transaction
 * open, then store it, point the row at it and log the change in one write transaction. Uploads
 * share a fixed number of places, so memory and processing stay bounded. The answer gives the
 * picture's absolute address and one address per width.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { withWriteTransaction } from '../db/writeTransaction.js';
import { changedFields, recordChange } from '../domain/changes/changeLog.js';
import { storePicture } from '../domain/pictures/pictureStore.js';
import {
  PICTURE_WIDTHS,
  PictureRefusal,
  type PictureVersion,
  preparePicture,
} from '../domain/pictures/pictures.js';
import { ConcurrencyLimit } from '../http/concurrency.js';
import { badRequest, HttpError, notFound, serviceUnavailable } from '../http/errors.js';
import { IdParams, Refusals } from '../http/schemas.js';
import { actingCompanyId, actingStaff, requireManager, staffErrors } from '../http/staffAuth.js';
import { discardRestOfBody, idleTimeout } from '../http/uploads.js';
import { absoluteUrl } from '../http/urls.js';

/** The form both routes take: one file part. */
const PictureFormFields = Type.Object({
  picture: Type.String({
    format: 'binary',
    description: `a JPEG, PNG or WebP photo of at most 40 megapixels; kept upright, without its metadata, at widths up to ${PICTURE_WIDTHS.at(-1)}`,
  }),
});

/**
 * The order is that of the prepared versions, which widthAddresses keeps.
 */
const WidthsSchema = Type.Array(Type.Object({ width: Type.Integer(), url: Type.String({ format: 'uri' }) }), {
  description: 'the same picture at each width kept, narrowest first; the last is the address itself',
});

const PICTURE_PART = 'picture';
const UNREADABLE = 'Please send the picture as a form with one part named "picture".';
const NO_PICTURE = 'Please choose a picture to upload.';
const BUSY = 'Several pictures are being uploaded right now. Please try again in a moment.';
const VEHICLE_GONE = 'This vehicle could not be found.';
/** Uploads received and prepared at once in this process; one more is answered 503. */
const UPLOADS_AT_ONCE = 4;
const BUSY_RETRY_AFTER_SECONDS = 2;

/**
 * Counts in units of 1024 × 1024 bytes and rounds to one decimal: 1,600,000 bytes is 1.526 units,
 * shown as "1.5 MB", and 5,242,880 bytes is shown as "5 MB" without a trailing zero.
 */
function megabytes(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
}

/** The widths of a stored picture, as absolute addresses ("…/<hash>-320.webp", …, "…/<hash>.webp"). */
function widthAddresses(
  request: FastifyRequest,
  config: Parameters<typeof absoluteUrl>[1],
  path: string,
  versions: readonly PictureVersion[],
) {
  // For widths 320, 640 and 1000 and an address ending in "/abc.webp", the list ends in
  // "/abc-320.webp", "/abc-640.webp" and "/abc.webp". The versions must come narrowest first,
  // since the last one gets the plain address, and the path must end in ".webp" or the others
  // would get no suffix. The names must match those storePicture uses.
  const url = absoluteUrl(request, config, path);
  return versions.map((version, index) => ({
    width: version.width,
    // Only the widest may be narrower than its place in PICTURE_WIDTHS; it is the address itself.
    url: index === versions.length - 1 ? url : url.replace(/\.webp$/, `-${version.width}.webp`),
  }));
}

/** Vehicle photos and the company logo, uploaded by a company's manager. */
export const staffPictureRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);
  // Created once when the routes are registered, so vehicle photos and logos draw on the same
  // places.
  const places = new ConcurrencyLimit(UPLOADS_AT_ONCE);

  /**
   * Reads the one part "picture" of a multipart body into memory (at most the upload limit) and
   * prepares it; any other part, or a second picture, is refused. Holds one of the upload places
   * while it reads and prepares.
   */
  async function receivePicture(request: FastifyRequest, reply: FastifyReply): Promise<PictureVersion[]> {
    // Checked before a place is taken, so a request of the wrong type never uses one up.
    if (!request.isMultipart()) throw new HttpError(415, UNREADABLE);
    // Does not queue: without a free place the request is answered at once, with a retry-after
    // header in seconds. The rest of the body is discarded because the client may still be sending
    // it.
    const release = places.tryAcquire();
    if (!release) {
      discardRestOfBody(request);
      reply.header('retry-after', String(BUSY_RETRY_AFTER_SECONDS));
      throw serviceUnavailable(BUSY);
    }
    try {
      // Limits how long a sender may stall while the form is being read; otherwise a silent client
      // could hold one of the few places indefinitely.
      idleTimeout(request, config.uploadIdleTimeoutMs);
      let bytes: Buffer | undefined;
      try {
        for await (const part of request.parts({
          limits: { files: 1, fileSize: config.uploadMaxFileBytes },
        })) {
          // The variable bytes doubles as the mark that a picture was already taken. Even an empty
          // file sets it, since an empty Buffer is truthy, so a second part is refused in that
          // case too.
          if (part.type !== 'file' || part.fieldname !== PICTURE_PART || bytes) {
            throw badRequest(UNREADABLE, { field: part.fieldname });
          }
          // The part has to be consumed before the loop asks for the next one, or the parser would
          // wait on it. A file over the size limit makes this call throw, which the catch below
          // turns into a 413.
          bytes = await part.toBuffer();
        }
      } catch (error) {
        // Done for each failure while reading, including the refusals thrown inside the loop, as
        // the client may still have bytes to send.
        discardRestOfBody(request);
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw new HttpError(
            413,
            `This picture is larger than ${megabytes(config.uploadMaxFileBytes)}. Please upload a smaller one.`,
            { field: PICTURE_PART },
          );
        }
        throw error;
      }
      // The form has arrived in full, so the limit is set to 0 before preparing, a time in which
      // the client has nothing to send.
      idleTimeout(request, 0);
      // Covers both a form with no parts, where bytes is still undefined, and a chosen file of
      // zero length.
      if (!bytes || bytes.length === 0) throw badRequest(NO_PICTURE, { field: PICTURE_PART });
      try {
        // The await is needed twice over: it lets the catch see a PictureRefusal, and it keeps the
        // finally block from giving back the place while the picture is still being prepared.
        return await preparePicture(bytes);
      } catch (error) {
        if (error instanceof PictureRefusal) throw badRequest(error.message, { field: PICTURE_PART });
        throw error;
      }
    } finally {
      // Runs on success and on every refusal above; a path that skipped it would lose a place
      // until the process restarts. The place is free again before the database write begins.
      release();
    }
  }

  const actorOf = (request: FastifyRequest) => {
    const staff = actingStaff(request);
    return { accountId: staff.id, name: staff.name };
  };

  // Accepts the plain database or a transaction, so the same check serves before and inside the
  // write. It filters by company too, so another company's vehicle looks just like a missing one
  // and gets the same 404.
  const vehicleOf = (trx: Kysely<Database>, companyId: number, id: number) =>
    trx
      .selectFrom('vehicles')
      .select(['id', 'image_url'])
      .where('id', '=', id)
      .where('company_id', '=', companyId)
      .executeTakeFirst();

  app.post(
    '/staff/fleet/vehicles/:id/picture',
    {
      preHandler: requireManager,
      config: { documentedBody: { 'multipart/form-data': PictureFormFields } },
      schema: {
        params: IdParams,
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            message: Type.String(),
            image_url: Type.String({ format: 'uri' }),
            widths: WidthsSchema,
          }),
          ...Refusals(404, 503),
        },
      },
    },
    async (request, reply) => {
      const companyId = actingCompanyId(request);
      const { id } = request.params;
      // Asked before a byte of the picture is read.
      if (!(await vehicleOf(db, companyId, id))) throw notFound(VEHICLE_GONE);
      const versions = await receivePicture(request, reply);
      // Taken after the upload, so a slow transfer does not date the change to when it began. The
      // row and the change log share this one time.
      const now = config.now();
      const path = await withWriteTransaction(db, async (trx) => {
        // Looked up again because the vehicle may have changed or gone while the picture was
        // coming in. This reading also supplies the old address for the change log. Throwing here
        // abandons the transaction before anything is stored.
        const before = await vehicleOf(trx, companyId, id);
        if (!before) throw notFound(VEHICLE_GONE);
        const stored = await storePicture(trx, versions);
        // Filtering by id alone is enough here, as the lookup above has just matched this id to
        // the company in the same transaction.
        await trx
          .updateTable('vehicles')
          .set({ image_url: stored, updated_at: now.toISOString() })
          .where('id', '=', id)
          .execute();
        // Written in the same transaction as the update, so the picture's new address and its log
        // entry are saved together or not at all.
        await recordChange(trx, {
          companyId,
          actor: actorOf(request),
          subject: 'vehicle',
          subjectId: id,
          changes: changedFields({ image_url: before.image_url }, { image_url: stored }),
          now,
        });
        return stored;
      });
      // Built only once the transaction has returned the stored path, so the addresses sent belong
      // to a committed picture.
      return {
        success: true as const,
        message: 'The vehicle’s picture was saved.',
        image_url: absoluteUrl(request, config, path),
        widths: widthAddresses(request, config, path, versions),
      };
    },
  );

  app.post(
    '/staff/company/logo',
    {
      preHandler: requireManager,
      config: { documentedBody: { 'multipart/form-data': PictureFormFields } },
      schema: {
        response: {
          200: Type.Object({
            success: Type.Literal(true),
            message: Type.String(),
            logo_url: Type.String({ format: 'uri' }),
            widths: WidthsSchema,
          }),
          ...Refusals(503),
        },
      },
    },
    async (request, reply) => {
      const companyId = actingCompanyId(request);
      // There is no lookup beforehand as for a vehicle: the company is the signed-in manager's
      // own, not an id from the address.
      const versions = await receivePicture(request, reply);
      const now = config.now();
      const path = await withWriteTransaction(db, async (trx) => {
        // Reads the old logo for the change log. A missing company row is unexpected here, so it
        // throws instead of being answered 404, and nothing is stored.
        const before = await trx
          .selectFrom('companies')
          .select('logo_url')
          .where('id', '=', companyId)
          .executeTakeFirstOrThrow();
        const stored = await storePicture(trx, versions);
        await trx
          .updateTable('companies')
          .set({ logo_url: stored, updated_at: now.toISOString() })
          .where('id', '=', companyId)
          .execute();
        // No subjectId is given, since the subject is the company already named by companyId.
        await recordChange(trx, {
          companyId,
          actor: actorOf(request),
          subject: 'company',
          changes: changedFields({ logo_url: before.logo_url }, { logo_url: stored }),
          now,
        });
        return stored;
      });
      return {
        success: true as const,
        message: 'The company’s logo was saved.',
        logo_url: absoluteUrl(request, config, path),
        widths: widthAddresses(request, config, path, versions),
      };
    },
  );
};
