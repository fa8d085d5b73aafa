/*
 * Lets a company's staff list and open its vehicles, and its managers add, change and retire them.
 * For a create or update the form is read before validation and kept per request, then the role is
 * checked, then the handler fetches the form and writes it. Writes return an id or a result, and
 * the answer is read afresh from the database afterwards. Prices are held in centavos and leave in
 * pesos. Domain refusals become 400, 404 or 409 here.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { Config } from '../config.js';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { calendarDateIn } from '../domain/booking/calendar.js';
import { centavosToPesos } from '../domain/booking/pricing.js';
import {
  createFleetVehicle,
  FLEET_SEARCH_MAX,
  type FleetChangeResult,
  type FleetVehicle,
  type FleetWrite,
  findFleetVehicle,
  listFleet,
  retireFleetVehicle,
  updateFleetVehicle,
  VEHICLE_NOT_IN_FLEET,
} from '../domain/fleet/fleet.js';
import { nextBlocksOf } from '../domain/fleet/blocks.js';
import {
  MAX_DAILY_PRICE,
  MAX_SEATS,
  MIN_YEAR,
  readVehicleForm,
  SETTABLE_STATUSES,
  TEXT_LIMITS,
  type VehicleForm,
  VehicleFormProblem,
} from '../domain/fleet/vehicleForm.js';
import { VEHICLE_STATUSES } from '../db/tables/catalogue.js';
import { PRIVATE_REVALIDATE_CACHE_CONTROL, sendCachedJson } from '../http/caching.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { IdParams, NOT_BLANK, NotModified, Nullable, OneOf, Refusals } from '../http/schemas.js';
import {
  actingCompanyId,
  actingStaff,
  requireCompanyStaff,
  requireManager,
  staffErrors,
} from '../http/staffAuth.js';
import { pictureUrl } from './catalogue.js';

/**
 * One shape serves the list and the single vehicle. The key next_block is optional because only
 * the list fills it: absent means it was not looked up, null means no such period was found.
 */
const FleetVehicleSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  price_without_driver: Type.Number({ description: 'Pesos per day.' }),
  price_with_driver: Type.Number({ description: 'Pesos per day; 0 when no driver is offered.' }),
  status: OneOf(VEHICLE_STATUSES),
  description: Nullable(Type.String()),
  year: Nullable(Type.Integer()),
  color: Nullable(Type.String()),
  engine_size: Nullable(Type.String()),
  transmission: Nullable(Type.String()),
  mileage: Nullable(Type.String()),
  capacity: Nullable(Type.Integer({ description: 'Seats.' })),
  image_url: Nullable(Type.String()),
  retired_at: Nullable(Type.String({ description: 'When it left the catalogue; null while listed.' })),
  open_bookings: Type.Integer({ description: 'Its bookings that have not ended.' }),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
  next_block: Type.Optional(
    Nullable(
      Type.Object(
        { from: Type.String({ format: 'date' }), to: Type.String({ format: 'date' }) },
        { description: 'In the list only: the blocked period going on or coming next, both days included.' },
      ),
    ),
  ),
});

/**
 * Null is accepted beside a string, so an optional text field can be sent as absent, null or text.
 */
const text = (maxLength: number) => Nullable(Type.String({ maxLength }));

/** The vehicle form, as the API document describes it; the handler reads it field by field. */
const VehicleBody = Type.Object({
  name: Type.String({ ...NOT_BLANK, maxLength: TEXT_LIMITS.name }),
  type: Type.String({ ...NOT_BLANK, maxLength: TEXT_LIMITS.type }),
  price_without_driver: Type.Number({
    exclusiveMinimum: 0,
    maximum: MAX_DAILY_PRICE,
    multipleOf: 0.01,
    description: 'Pesos per day, at most two decimals.',
  }),
  price_with_driver: Type.Optional(
    Type.Number({
      minimum: 0,
      maximum: MAX_DAILY_PRICE,
      multipleOf: 0.01,
      description: 'Pesos per day; 0 (or absent) when no driver is offered.',
    }),
  ),
  status: Type.Optional(
    Type.Union(
      [...SETTABLE_STATUSES, 'currently rented'].map((status) => Type.Literal(status)),
      {
        description: 'Absent keeps the status. "currently rented" is only taken back unchanged.',
      },
    ),
  ),
  description: Type.Optional(text(TEXT_LIMITS.description)),
  year: Type.Optional(Nullable(Type.Integer({ minimum: MIN_YEAR }))),
  color: Type.Optional(text(TEXT_LIMITS.color)),
  engine_size: Type.Optional(text(TEXT_LIMITS.engine_size)),
  transmission: Type.Optional(text(TEXT_LIMITS.transmission)),
  mileage: Type.Optional(text(TEXT_LIMITS.mileage)),
  capacity: Type.Optional(Nullable(Type.Integer({ minimum: 1, maximum: MAX_SEATS }))),
});

/** Any JSON object: `readVehicleForm` judges every field and words each refusal itself. */
const AnyObject = Type.Object({}, { additionalProperties: true });

/**
 * The length limit is left out here because the handler checks it and words the refusal itself.
 */
const FleetQuery = Type.Object({
  q: Type.Optional(Type.String({ description: 'Kept: name, type, colour or transmission containing it.' })),
});

/**
 * Maps a stored row to the API shape field by field, so a new column stays out of the answers
 * until it is added here and in FleetVehicleSchema. A vehicle without a recorded change gets null
 * for both changed_by and changed_at.
 */
function fleetAnswer(request: FastifyRequest, config: Config, row: FleetVehicle) {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    price_without_driver: centavosToPesos(row.price_without_driver),
    price_with_driver: centavosToPesos(row.price_with_driver),
    status: row.status,
    description: row.description,
    year: row.year,
    color: row.color,
    engine_size: row.engine_size,
    transmission: row.transmission,
    mileage: row.mileage,
    capacity: row.capacity,
    image_url: pictureUrl(request, config, row.image_url),
    retired_at: row.retired_at,
    open_bookings: row.open_bookings,
    changed_by: row.last_change?.changed_by ?? null,
    changed_at: row.last_change?.changed_at ?? null,
  };
}

/**
 * Chooses the status by kind: not_found gives 404, invalid gives 400, and each remaining kind
 * falls through to 409. A new kind in FleetChangeResult would therefore be answered as a conflict
 * unless it gets its own line. The field is left out of the error when the result names none.
 */
function refusal(result: Exclude<FleetChangeResult, { done: true }>) {
  const fields = result.field === undefined ? {} : { field: result.field };
  if (result.kind === 'not_found') return notFound(result.message);
  if (result.kind === 'invalid') return badRequest(result.message, fields);
  return conflict(result.message, fields);
}

/** A company's fleet in the console: staff read it, managers add, change and retire vehicles. */
export const staffFleetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);

  // A function and not a value, so that each request gets a fresh reading instead of the time the
  // routes were registered.
  const clock = () => expiryClockOf(config);
  /** `work` with a field it cannot take answered 400, naming the field. */
  const judged = async <T>(work: () => T | Promise<T>): Promise<T> => {
    try {
      // The await matters: with a bare return, a rejected promise would leave the try block before
      // the catch could turn a VehicleFormProblem into a 400. It also lets one helper take both
      // the synchronous form reader and the asynchronous create.
      return await work();
    } catch (error) {
      if (error instanceof VehicleFormProblem) throw badRequest(error.message, { field: error.field });
      throw error;
    }
  };
  // The form is judged with the rest of the body, before the account is: a malformed form is
  // refused alike whoever sends it.
  const forms = new WeakMap<FastifyRequest, VehicleForm>();
  // Runs as preValidation, when Fastify has parsed the body but has not yet checked it against the
  // schema or run requireManager. A form that cannot be taken ends the request here with a 400.
  const readForm = async (request: FastifyRequest) => {
    const { body } = request;
    // Anything but an object is the validator's to refuse.
    if (typeof body !== 'object' || body === null || Array.isArray(body)) return;
    // The current year is that of the marketplace's own calendar, not the server's. At 20:00 UTC
    // on 31 December, a marketplace eight hours ahead is already in the new year, and the form is
    // judged by that year.
    const year = Number(calendarDateIn(config.now(), config.marketplaceTimeZone).slice(0, 4));
    // Kept in a WeakMap keyed by the request, so the entry can be collected along with the request
    // and needs no clean-up.
    forms.set(request, await judged(() => readVehicleForm(body as Record<string, unknown>, year)));
  };
  // Only for routes that have readForm as their preValidation. A body that is not an object leaves
  // no form, but AnyObject refuses it before the handler runs, so reaching this error means a
  // route was wired without readForm. It is a plain Error because the client did nothing wrong.
  const formOf = (request: FastifyRequest): VehicleForm => {
    const form = forms.get(request);
    if (!form) throw new Error('The vehicle form was not read');
    return form;
  };
  // Collects who writes, for which company and when. It needs a request that has passed
  // requireManager, as it reads the acting staff member.
  const writeOf = (request: FastifyRequest): FleetWrite => {
    const staff = actingStaff(request);
    return {
      companyId: actingCompanyId(request),
      actor: { accountId: staff.id, name: staff.name },
      now: config.now(),
    };
  };
  // Shared by the single read and by all three writes. After a write it queries again instead of
  // echoing the form, so the answer carries what was stored along with derived values such as
  // open_bookings. The lookup takes the acting company's id, and no row means 404.
  const answerOne = async (request: FastifyRequest, id: number) => {
    const row = await findFleetVehicle(db, actingCompanyId(request), id, clock());
    if (!row) throw notFound(VEHICLE_NOT_IN_FLEET);
    return { vehicle: fleetAnswer(request, config, row) };
  };
  const One = Type.Object({ vehicle: FleetVehicleSchema });

  app.get(
    '/staff/fleet/vehicles',
    {
      preHandler: requireCompanyStaff,
      schema: {
        querystring: FleetQuery,
        response: { 200: Type.Object({ vehicles: Type.Array(FleetVehicleSchema) }), 304: NotModified },
      },
    },
    async (request, reply) => {
      const { q } = request.query;
      // A search of exactly FLEET_SEARCH_MAX characters still passes. An absent q goes to
      // listFleet as undefined.
      if (q !== undefined && q.length > FLEET_SEARCH_MAX) {
        throw badRequest(`Please search for at most ${FLEET_SEARCH_MAX} characters.`, { field: 'q' });
      }
      // Read once and used for both queries, so the vehicles and their blocked periods are judged
      // at the same moment, even when the request straddles midnight.
      const now = clock();
      const rows = await listFleet(db, actingCompanyId(request), { q }, now);
      // One call fetches the blocks of all listed vehicles together, which avoids a query per row.
      // The date is today in the clock's time zone.
      const blocks = await nextBlocksOf(
        db,
        rows.map((row) => row.id),
        calendarDateIn(now.now, now.timeZone),
      );
      // A vehicle missing from the map gets an explicit null, which keeps next_block present on
      // every row of the list.
      const vehicles = rows.map((row) => ({
        ...fleetAnswer(request, config, row),
        next_block: blocks.get(row.id) ?? null,
      }));
      // The helper may answer 304 in place of the body, which is why the route declares both
      // statuses.
      return sendCachedJson(request, reply, { vehicles }, PRIVATE_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.post(
    '/staff/fleet/vehicles',
    {
      preValidation: readForm,
      preHandler: requireManager,
      config: { documentedBody: { 'application/json': VehicleBody } },
      schema: { body: AnyObject, response: { 201: One } },
    },
    async (request, reply) => {
      const form = formOf(request);
      // Creation runs inside judged as well, because some form problems may only come up while
      // writing; they get the same 400 with a field as those found by readForm. The result is the
      // new vehicle's id.
      const id = await judged(() => createFleetVehicle(db, form, writeOf(request)));
      return reply.code(201).send(await answerOne(request, id));
    },
  );

  app.get(
    '/staff/fleet/vehicles/:id',
    {
      preHandler: requireCompanyStaff,
      schema: { params: IdParams, response: { 200: One, 304: NotModified, ...Refusals(404) } },
    },
    async (request, reply) =>
      sendCachedJson(
        request,
        reply,
        await answerOne(request, request.params.id),
        PRIVATE_REVALIDATE_CACHE_CONTROL,
      ),
  );

  app.put(
    '/staff/fleet/vehicles/:id',
    {
      preValidation: readForm,
      preHandler: requireManager,
      config: { documentedBody: { 'application/json': VehicleBody } },
      schema: { params: IdParams, body: AnyObject, response: { 200: One, ...Refusals(404, 409) } },
    },
    async (request) => {
      const form = formOf(request);
      const result = await updateFleetVehicle(db, request.params.id, form, writeOf(request));
      // An update reports refusals as a result and not as an exception, so they are turned into an
      // HTTP error here. Throwing also keeps the answer below from being built for a change that
      // was not made.
      if (!result.done) throw refusal(result);
      return answerOne(request, request.params.id);
    },
  );

  app.post(
    '/staff/fleet/vehicles/:id/retire',
    {
      preHandler: requireManager,
      schema: { params: IdParams, response: { 200: One, ...Refusals(404, 409) } },
    },
    async (request) => {
      // Retiring takes no form, so there is no preValidation step. Besides the usual write details
      // it receives the booking expiry clock, the same kind that findFleetVehicle and listFleet
      // are given.
      const result = await retireFleetVehicle(db, request.params.id, { ...writeOf(request), clock: clock() });
      if (!result.done) throw refusal(result);
      return answerOne(request, request.params.id);
    },
  );
};
