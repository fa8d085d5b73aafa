/*
 * Lists, adds and removes the periods in which a company's vehicle is not available. Reading asks
 * for requireCompanyStaff, while adding and removing ask for requireManager. The handlers pass the
 * vehicle, the actor and the current time or clock to the domain, which answers with either a
 * block or a refusal; refusal() turns the latter into an error for staffErrors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { calendarDateIn } from '../domain/booking/calendar.js';
import {
  addBlock,
  BLOCK_REASON_MAX_LENGTH,
  type BlockRefusal,
  listBlocks,
  removeBlock,
  VEHICLE_NOT_FOUND,
} from '../domain/fleet/blocks.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { CALENDAR_DATE, DocumentedJson, Id, IdParams, NOT_BLANK, Refusals } from '../http/schemas.js';
import {
  actingCompanyId,
  actingStaff,
  requireCompanyStaff,
  requireManager,
  staffErrors,
} from '../http/staffAuth.js';

/**
 * Both ends are included, so a block for a single day has the same date in from and to.
 */
const BlockSchema = Type.Object({
  id: Type.Integer(),
  from: Type.String({ format: 'date', description: 'First blocked day (marketplace calendar).' }),
  to: Type.String({ format: 'date', description: 'Last blocked day, included.' }),
  reason: Type.String(),
  created_by: Type.String(),
  created_at: Type.String({ format: 'date-time' }),
});

/**
 * Only outer limits: a from of "tomorrow" passes and is left for addBlock to judge. The date form
 * and the real maximum for the reason are given in the documented body.
 */
const NewBlockBody = Type.Object({
  from: Type.String({ maxLength: 40 }),
  to: Type.String({ maxLength: 40 }),
  reason: Type.String({ maxLength: 2000 }),
});

const BlockParams = Type.Object({ id: Id, blockId: Id });

/**
 * Anything other than not_found and invalid becomes a 409.
 */
function refusal(result: BlockRefusal) {
  if (result.kind === 'not_found') return notFound(result.message);
  if (result.kind === 'invalid') return badRequest(result.message);
  return conflict(result.message);
}

/** Days a company keeps one of its vehicles off the road: read by its staff, written by its managers. */
export const staffBlockRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);

  app.get(
    '/staff/fleet/vehicles/:id/blocks',
    {
      preHandler: requireCompanyStaff,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ blocks: Type.Array(BlockSchema) }), ...Refusals(404) },
      },
    },
    async (request, reply) => {
      // Today is taken in the marketplace's time zone, not the server's: at 17:00 UTC it is
      // already the next day in a zone at UTC+8.
      const blocks = await listBlocks(db, {
        companyId: actingCompanyId(request),
        vehicleId: request.params.id,
        today: calendarDateIn(config.now(), config.marketplaceTimeZone),
      });
      // An empty array is truthy, so a vehicle without blocks answers 200 with an empty list; only
      // a missing result gives 404.
      if (!blocks) throw notFound(VEHICLE_NOT_FOUND);
      reply.header('cache-control', 'no-store');
      return { blocks };
    },
  );

  app.post(
    '/staff/fleet/vehicles/:id/blocks',
    {
      preHandler: requireManager,
      config: {
        documentedBody: DocumentedJson(NewBlockBody, {
          from: CALENDAR_DATE,
          to: CALENDAR_DATE,
          reason: { ...NOT_BLANK, maxLength: BLOCK_REASON_MAX_LENGTH },
        }),
      },
      schema: {
        params: IdParams,
        body: NewBlockBody,
        response: { 201: Type.Object({ block: BlockSchema }), ...Refusals(400, 404, 409) },
      },
    },
    async (request, reply) => {
      const staff = actingStaff(request);
      const result = await addBlock(db, {
        companyId: actingCompanyId(request),
        vehicleId: request.params.id,
        ...request.body,
        actor: { accountId: staff.id, name: staff.name },
        clock: expiryClockOf(config),
      });
      // Success is the bare block with no flag around it, so the presence of kind is what marks a
      // refusal. A block must therefore never gain a property called kind.
      if ('kind' in result) throw refusal(result);
      return reply.code(201).send({ block: result });
    },
  );

  app.delete(
    '/staff/fleet/vehicles/:id/blocks/:blockId',
    {
      preHandler: requireManager,
      schema: {
        params: BlockParams,
        response: { 200: Type.Object({ block: BlockSchema }), ...Refusals(404) },
      },
    },
    async (request) => {
      const staff = actingStaff(request);
      // The block id goes along with its vehicle and company, so the domain can check that all
      // three belong together.
      const result = await removeBlock(db, {
        companyId: actingCompanyId(request),
        vehicleId: request.params.id,
        blockId: request.params.blockId,
        actor: { accountId: staff.id, name: staff.name },
        now: config.now(),
      });
      if ('kind' in result) throw refusal(result);
      // Answers with the block just removed, so the caller can still show what it was.
      return { block: result };
    },
  );
};
