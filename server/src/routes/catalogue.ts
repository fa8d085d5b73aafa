/*
 * Publishes the catalogue for reading without sign-in: vehicles, companies, their terms and hours,
 * reviews, fees and pictures. The two full lists, the searches and the taken days go through
 * versionedAnswers, which pairs each built body with a version and a variant key, so a change in
 * the data or in the requested address leads to a new build. Searches also share one in-memory
 * copy of the listed vehicles, replaced when the catalogue version moves. The remaining JSON
 * routes read the database on each request and answer through sendCachedJson. Row amounts are in
 * centavos and leave as pesos, and stored picture paths leave as absolute addresses.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import type { Config } from '../config.js';
import {
  type CompanyRow,
  companyExists,
  findCompany,
  findPolicy,
  findVehicle,
  listCompanies,
  listHours,
  listRules,
  listVehicleReviews,
  listedVehiclesJson,
  listVehicles,
  catalogueVersionReader,
  bookingVersionReader,
  readFeeSettings,
  type VehicleRow,
  vehicleExists,
} from '../domain/catalogue/catalogue.js';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { availabilityOf } from '../domain/company/hours.js';
import { isRangeProblem, readDayRange, takenDaysOf, todayOf } from '../domain/catalogue/availability.js';
import { SEARCH_SORTS, searchVehicles } from '../domain/catalogue/search.js';
import { policyAnswer } from '../domain/company/policy.js';
import { findMedia, MEDIA_TYPES, type MediaExtension } from '../domain/catalogue/media.js';
import { pictureAtWidth } from '../domain/pictures/pictureStore.js';
import { PICTURE_WIDTHS } from '../domain/pictures/pictures.js';
import {
  IMMUTABLE_CACHE_CONTROL,
  matchesIfNoneMatch,
  PUBLIC_REVALIDATE_CACHE_CONTROL,
  sendCachedJson,
} from '../http/caching.js';
import { badRequest, notFound } from '../http/errors.js';
import { IdParams, NotJson, NotModified, Nullable, Refusals } from '../http/schemas.js';
import { absoluteUrl, publicOrigin } from '../http/urls.js';
import { changeSignalOf, watchedVersion } from '../db/changeSignal.js';
import { ownAnswerStore, sharedAnswerStore, sharedAnswersDir } from '../http/answerStore.js';
import { versionedAnswers } from '../http/versionedAnswers.js';

/**
 * Prices here are in pesos, and owner carries the same text as company_name. A field added here
 * must also be produced by vehicleAnswer and by the database-written list, since three sources
 * feed this one shape.
 */
const VehicleSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type: Type.String(),
  status: Type.String(),
  price_without_driver: Type.Number(),
  price_with_driver: Type.Number(),
  image_url: Nullable(Type.String()),
  company_id: Type.Integer(),
  company_name: Type.String(),
  owner: Type.String(),
  description: Nullable(Type.String()),
  year: Nullable(Type.Integer()),
  color: Nullable(Type.String()),
  engine_size: Nullable(Type.String()),
  transmission: Nullable(Type.String()),
  mileage: Nullable(Type.String()),
  capacity: Nullable(Type.Integer()),
});

const CompanySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  logo_url: Nullable(Type.String()),
  description: Nullable(Type.String()),
  contact_person: Nullable(Type.String()),
  contact_number: Nullable(Type.String()),
  email: Nullable(Type.String()),
  website: Nullable(Type.String()),
  address: Nullable(Type.String()),
});

export const PolicySchema = Type.Object({
  company_id: Type.Integer(),
  reschedule_terms: Type.String(),
  cancellation_terms: Type.String(),
  refund_terms: Type.String(),
  allow_reschedule: Type.Boolean(),
  allow_cancellation: Type.Boolean(),
  allow_refund: Type.Boolean(),
  reschedule_free_days: Type.Integer(),
  reschedule_fee_percentage: Type.Number(),
  cancellation_fee_percentage: Type.Number(),
  deposit_refundable: Type.Boolean(),
});

export const RuleSchema = Type.Object({
  title: Type.String(),
  content: Type.String({ description: 'an HTML fragment: paragraphs, bold, italic, lists and links' }),
});

const RulesSchema = Type.Object({ rules: Type.Array(RuleSchema) });

const AvailabilitySchema = Type.Object({
  availability: Type.Array(
    Type.Object({
      dayOfWeek: Type.String(),
      isAvailable: Type.Boolean(),
      is24Hours: Type.Boolean(),
      startTime: Nullable(Type.String()),
      endTime: Nullable(Type.String()),
    }),
  ),
});

const ReviewSchema = Type.Object({
  id: Type.Integer(),
  rating: Type.Integer(),
  comment: Nullable(Type.String()),
  user_name: Type.String(),
  created_at: Type.String(),
});

const SettingsSchema = Type.Object({
  booking_fee_percent: Type.Number(),
  processing_fee_percent: Type.Number(),
});

const DateRange = Type.Object({
  from: Type.String({ format: 'date' }),
  to: Type.String({ format: 'date' }),
});

const TakenSchema = Type.Object({
  vehicle_id: Type.Integer(),
  from: Type.String({ format: 'date' }),
  to: Type.String({ format: 'date' }),
  taken: Type.Array(DateRange, {
    description:
      'Days held by live bookings: inclusive ranges, sorted, joined where they touch, clipped to from..to.',
  }),
});

/**
 * Both days are optional in the schema because the searches work without them. Whether they may be
 * missing, and whether the range makes sense, is decided by readDayRange in the handlers.
 */
const RangeQuery = {
  from: Type.Optional(
    Type.String({ format: 'date', description: 'First day (marketplace calendar); with to.' }),
  ),
  to: Type.Optional(Type.String({ format: 'date', description: 'Last day, at most a year after from.' })),
};

const TakenQuery = Type.Object(RangeQuery);

/**
 * The bounds stop extreme values before any search runs. The price limit is in pesos and is turned
 * into centavos before it meets the rows.
 */
const SearchQuery = Type.Object({
  ...RangeQuery,
  type: Type.Optional(
    Type.String({ minLength: 1, maxLength: 60, description: 'A vehicle type as in "type".' }),
  ),
  seats_min: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  transmission: Type.Optional(
    Type.String({ minLength: 1, maxLength: 60, description: 'Compared case-insensitively.' }),
  ),
  price_max: Type.Optional(
    Type.Number({
      minimum: 0,
      maximum: 100_000_000,
      description: 'Pesos per day, for the service asked for.',
    }),
  ),
  service: Type.Optional(Type.Union([Type.Literal('self'), Type.Literal('driver')])),
  sort: Type.Optional(Type.Union(SEARCH_SORTS.map((sort) => Type.Literal(sort)))),
});

const VEHICLE_GONE = 'This vehicle could not be found. It may no longer be listed.';
const COMPANY_GONE = 'This company could not be found. It may no longer be listed.';

/**
 * A stored picture reference as an address clients can load: our own paths become absolute,
 * outside http(s) addresses pass unchanged, anything else is no picture.
 */
export function pictureUrl(request: FastifyRequest, config: Config, stored: string | null): string | null {
  if (stored === null) return null;
  if (/^https?:\/\//i.test(stored)) return stored;
  return stored.startsWith('/') ? absoluteUrl(request, config, stored) : null;
}

/**
 * Amounts are stored as whole centavos, so 150050 becomes 1500.5.
 */
const pesos = (centavos: number) => centavos / 100;

/**
 * Also writes each vehicle found by a search, through JSON.stringify and without the response
 * schema. Any extra field added here would therefore reach clients of the search, while the
 * single-vehicle route passes it through a schema.
 */
function vehicleAnswer(request: FastifyRequest, config: Config, row: VehicleRow) {
  return {
    id: row.id,
    name: row.name,
    type: row.type,
    status: row.status,
    price_without_driver: pesos(row.price_without_driver),
    price_with_driver: pesos(row.price_with_driver),
    image_url: pictureUrl(request, config, row.image_url),
    company_id: row.company_id,
    company_name: row.company_name,
    owner: row.company_name,
    description: row.description,
    year: row.year,
    color: row.color,
    engine_size: row.engine_size,
    transmission: row.transmission,
    mileage: row.mileage,
    capacity: row.capacity,
  };
}

/**
 * Copies the fields one by one, so a column added to the row stays private until it is listed
 * here. The company list depends on this, because it is stringified directly.
 */
function companyAnswer(request: FastifyRequest, config: Config, row: CompanyRow) {
  return {
    id: row.id,
    name: row.name,
    logo_url: pictureUrl(request, config, row.logo_url),
    description: row.description,
    contact_person: row.contact_person,
    contact_number: row.contact_number,
    email: row.email,
    website: row.website,
    address: row.address,
  };
}

/**
 * The longest name allowed by the pattern below is 64 hash characters, a dash, the width and
 * ".webp"; the limit of 80 turns away longer text before the pattern is tried.
 */
const MediaParams = Type.Object({
  file: Type.String({
    maxLength: 80,
    description: `"<hash>.<extension>"; an uploaded picture also at its widths, "<hash>-<width>.webp" (width ${PICTURE_WIDTHS.join(', ')})`,
  }),
});
/** A stored picture's file name: its hash, for an uploaded picture perhaps a width, its extension. */
const MEDIA_FILE = new RegExp(`^([0-9a-f]{64})(?:-(${PICTURE_WIDTHS.join('|')}))?\\.(svg|png|jpg|webp)$`);

/** The public catalogue: vehicles, companies and their terms, reviews, fee settings, pictures. */
export const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  const cached = { 304: NotModified };
  // For routes about a single item, which may be absent; the lists use only the 304 part.
  const missing = { ...cached, ...Refusals(404) };
  // The two lists every visit loads, kept built per catalogue version (made once for all the
  // server processes of this instance); picture links start with the origin the client reached
  // us at, so that is part of the key.
  const changes = changeSignalOf(db);
  // Watches the catalogue version through the change signal. Its current() may give the version at
  // once or a promise for it, which is why listedNow awaits the result.
  const catalogueVersion = watchedVersion(changes, catalogueVersionReader(db));
  const version = () => catalogueVersion.current();
  // Answers contain absolute links, so one built for one origin must not be given to a client that
  // came by another.
  const variant = (request: FastifyRequest) => publicOrigin(request, config);
  // Uses the route's own response schema through the reply. versionedAnswers needs text or a
  // Buffer, so other byte views are wrapped in a Buffer.
  const serialized = (reply: FastifyReply, body: unknown) => {
    const text = reply.serialize(body);
    return typeof text === 'string' || Buffer.isBuffer(text) ? text : Buffer.from(text);
  };
  const sharedDir = sharedAnswersDir();
  // With a shared directory the built lists go to a store based on it; without one the process
  // keeps its own.
  const store = sharedDir ? sharedAnswerStore(sharedDir) : ownAnswerStore;
  // The vehicles' JSON is written by the database (the records `vehicleAnswer` makes of a row);
  // the companies' records are built field by field as the schema has them, so the plain
  // serializer gives the same bytes as the schema's, several times faster.
  const vehicleList = versionedAnswers({
    version,
    variant,
    store,
    name: 'vehicles',
    // The origin is passed down because the database writes the picture links into the JSON
    // itself.
    build: (request) => listedVehiclesJson(db, variant(request)),
  });
  const companyList = versionedAnswers({
    version,
    variant,
    store,
    name: 'companies',
    build: async (request) =>
      JSON.stringify((await listCompanies(db)).map((row) => companyAnswer(request, config, row))),
  });

  app.get(
    '/vehicles',
    {
      // Sent pre-compressed, per catalogue version.
      compress: false,
      onRequest: vehicleList.fromMemory,
      schema: { response: { 200: Type.Array(VehicleSchema), ...cached } },
    },
    async (request, reply) => {
      // The answer has been handed over by this point. Returning the reply tells Fastify so, and
      // keeps it from sending the handler's result as a second answer.
      await vehicleList.send(request, reply);
      return reply;
    },
  );
  // Once answered through Fastify, the two lists are answered before it (see http/fastLane.ts).
  app.fastLane.add(`${app.prefix}/vehicles`, vehicleList.laneAnswer());
  // The path includes the plugin's prefix because the lane is matched outside this plugin, where
  // the prefix is not added automatically.
  app.fastLane.add(`${app.prefix}/companies`, companyList.laneAnswer());

  // The taken days and searches, kept per catalogue-and-bookings version and marketplace day; an
  // answer an unpaid booking's payment window shapes is kept only until that window ends.
  const bookingVersion = watchedVersion(changes, bookingVersionReader(db));
  // Taken anew for each use, so the booking expiry rules are judged at the time of the request and
  // not at startup.
  const clock = () => expiryClockOf(config);
  // The day is part of the version because the same bookings can give another answer after
  // midnight, when today moves on. When the booking version is already at hand the result stays a
  // plain string, and only otherwise does it become a promise, so callers must accept both.
  const datedVersion = () => {
    const current = bookingVersion.current();
    const day = todayOf(clock());
    return typeof current === 'string' ? `${current}.${day}` : current.then((v) => `${v}.${day}`);
  };
  // The URL includes the path and the query string, so each vehicle and each set of filters has
  // its own entry. The same filters in another order count as a different key and are built
  // separately.
  const queryKey = (request: FastifyRequest) => `${variant(request)} ${request.url}`;
  // Shared by the two dated answers. Passing the same now as the configuration keeps the until
  // times and the clock that judges them on one time source.
  const revalidated = {
    version: datedVersion,
    cacheControl: PUBLIC_REVALIDATE_CACHE_CONTROL,
    now: config.now,
  };
  const takenDays = versionedAnswers({
    ...revalidated,
    variant: queryKey,
    maxVariants: 256,
    build: async (request, reply) => {
      // The casts rely on the route's schemas having validated the params and query before this
      // runs.
      const { id } = request.params as { id: number };
      const { from, to } = request.query as { from?: string; to?: string };
      const now = clock();
      const range = readDayRange({ from, to }, todayOf(now));
      // A missing range and a faulty one are both refused here: the first gets the general
      // message, the second the message explaining its problem.
      if (!range || isRangeProblem(range)) throw badRequest(range?.message ?? 'Please choose the dates.');
      // Checked separately, since a vehicle that does not exist and one with no bookings would
      // otherwise both give an empty list of taken days.
      if (!(await vehicleExists(db, id))) throw notFound(VEHICLE_GONE);
      const { taken, until } = await takenDaysOf(db, id, range, now);
      // Spreading the range puts from and to beside the vehicle id. The until value travels with
      // the body so that the kept answer ends when a pending payment window does.
      return { body: serialized(reply, { vehicle_id: id, ...range, taken }), until };
    },
  });
  // The searches filter the listed vehicles in memory, kept as rows per catalogue version (and by
  // type, the filter that narrows most), and write each one found from its JSON, kept per version
  // and origin; the database is asked only which of the matching vehicles are held on the dates.
  interface Listed {
    /**
     * The catalogue version these rows were read under; a different current version makes the
     * whole record stale.
     */
    version: string;
    /**
     * Held as a promise, so searches that arrive while the rows are still loading wait for the
     * same read.
     */
    rows: Promise<{ all: VehicleRow[]; byType: Map<string, VehicleRow[]> }>;
    /**
     * Outer key is the client's origin, inner key the vehicle id. The origin matters because the
     * bytes contain absolute picture links.
     */
    json: Map<string, Map<number, Buffer>>;
  }
  let listed: Listed | undefined;
  const listedNow = async () => {
    // The version is fetched before the rows. If the catalogue changes between the two, newer rows
    // are filed under the older version and are simply read again at the next call, whereas the
    // other order could keep old rows under a new version.
    const current = await version();
    if (listed?.version !== current) {
      // From here to the assignment of listed nothing is awaited, so two searches arriving
      // together cannot both start a read for the same version.
      const rows = listVehicles(db).then((all) => {
        const byType = new Map<string, VehicleRow[]>();
        // Each type's list keeps the order of the full list, and the rows are shared between both,
        // not copied. They must therefore be treated as read-only.
        for (const row of all) {
          const ofType = byType.get(row.type);
          if (ofType) ofType.push(row);
          else byType.set(row.type, [row]);
        }
        return { all, byType };
      });
      const kept: Listed = { version: current, rows, json: new Map() };
      listed = kept;
      // The identity check matters when a newer version has replaced this record in the meantime:
      // a late failure of the old read must not throw away the newer one. The searches already
      // waiting still receive the error, as they await the original promise.
      rows.catch(() => {
        // Not kept: the next search reads them again.
        if (listed === kept) listed = undefined;
      });
    }
    return listed;
  };
  // The array punctuation is kept as buffers, so a search result can be joined from ready-made
  // bytes.
  const OPEN = Buffer.from('[');
  const COMMA = Buffer.from(',');
  const CLOSE = Buffer.from(']');
  // Far fewer variants are kept than for taken days, as filter combinations vary widely and each
  // answer can hold many vehicles.
  const searches = versionedAnswers({
    ...revalidated,
    variant: queryKey,
    maxVariants: 16,
    compression: 'fast',
    build: async (request) => {
      const query = request.query as Static<typeof SearchQuery>;
      const now = clock();
      // With no dates the search is not limited by bookings, so a missing range is fine here. A
      // range that was given but makes no sense is still refused.
      const dates = readDayRange(query, todayOf(now), { required: false });
      if (dates && isRangeProblem(dates)) throw badRequest(dates.message);
      const kept = await listedNow();
      // If loading the rows failed, this throws and the search fails with it; the next one starts
      // a new read.
      const { all, byType } = await kept.rows;
      // The price limit is rounded after multiplying because decimals are inexact: 19.99 * 100
      // gives 1998.9999999999998, which becomes 1999 centavos. A type that no listed vehicle has
      // yields an empty list to search, not an error.
      const { rows, until } = await searchVehicles(
        db,
        {
          dates,
          type: query.type,
          seatsMin: query.seats_min,
          transmission: query.transmission,
          priceMax: query.price_max === undefined ? undefined : Math.round(query.price_max * 100),
          service: query.service,
          sort: query.sort,
        },
        now,
        query.type === undefined ? all : (byType.get(query.type) ?? []),
      );
      const origin = variant(request);
      // The inner map is created once per origin and then filled as vehicles turn up in results,
      // so vehicles that no search finds are never written.
      let json = kept.json.get(origin);
      if (!json) {
        // At most eight origins are kept. When a ninth arrives all of them are dropped and rebuilt
        // on demand, which bounds the memory at the cost of some repeated writing.
        if (kept.json.size >= 8) kept.json.clear();
        json = new Map();
        kept.json.set(origin, json);
      }
      const parts: Buffer[] = [OPEN];
      for (const row of rows) {
        let bytes = json.get(row.id);
        // A vehicle's bytes depend on its row and the origin alone, so they can be reused by every
        // search under this version, whatever its filters or sort.
        if (bytes === undefined) {
          bytes = Buffer.from(JSON.stringify(vehicleAnswer(request, config, row)));
          json.set(row.id, bytes);
        }
        // The opening bracket is already in the list, so a length above one means a vehicle
        // precedes this one. Two vehicles give [a,b], and none gives [].
        if (parts.length > 1) parts.push(COMMA);
        parts.push(bytes);
      }
      parts.push(CLOSE);
      // Like the taken days, a search by date can depend on an unpaid booking, so its end time is
      // passed along.
      return { body: Buffer.concat(parts), until };
    },
  });

  // Fastify prefers fixed path segments to parameters, so "search" is not read as a vehicle id by
  // the /vehicles/:id route, whatever the order of registration.
  app.get(
    '/vehicles/search',
    {
      compress: false,
      onRequest: searches.fromMemory,
      schema: { querystring: SearchQuery, response: { 200: Type.Array(VehicleSchema), ...cached } },
    },
    async (request, reply) => searches.send(request, reply),
  );

  // The hook runs before validation and sees only the raw URL, which is enough because the variant
  // key is made from it. A request with no kept answer goes on to validation and the build above.
  app.get(
    '/vehicles/:id/availability',
    {
      compress: false,
      onRequest: takenDays.fromMemory,
      schema: { params: IdParams, querystring: TakenQuery, response: { 200: TakenSchema, ...missing } },
    },
    async (request, reply) => takenDays.send(request, reply),
  );

  app.get(
    '/vehicles/:id',
    { schema: { params: IdParams, response: { 200: VehicleSchema, ...missing } } },
    async (request, reply) => {
      const row = await findVehicle(db, request.params.id);
      if (!row) throw notFound(VEHICLE_GONE);
      // No cache-control is given here, unlike the company routes below, so the helper's default
      // applies.
      return sendCachedJson(request, reply, vehicleAnswer(request, config, row));
    },
  );

  app.get(
    '/companies',
    {
      // Sent pre-compressed, per catalogue version.
      compress: false,
      onRequest: companyList.fromMemory,
      schema: { response: { 200: Type.Array(CompanySchema), ...cached } },
    },
    async (request, reply) => {
      await companyList.send(request, reply);
      return reply;
    },
  );

  app.get(
    '/companies/:id',
    { schema: { params: IdParams, response: { 200: CompanySchema, ...missing } } },
    async (request, reply) => {
      const row = await findCompany(db, request.params.id);
      if (!row) throw notFound(COMPANY_GONE);
      // Revalidated on every use: the company's page shows its own edits on the next visit.
      return sendCachedJson(
        request,
        reply,
        companyAnswer(request, config, row),
        PUBLIC_REVALIDATE_CACHE_CONTROL,
      );
    },
  );

  app.get(
    '/companies/:id/policies',
    { schema: { params: IdParams, response: { 200: PolicySchema, ...missing } } },
    async (request, reply) => {
      const row = await findPolicy(db, request.params.id);
      // A missing policy has two possible causes, so a second lookup picks the message: the
      // company exists but has published nothing, or there is no such company. The extra query
      // runs only on this path.
      if (!row) {
        throw notFound(
          (await companyExists(db, request.params.id))
            ? 'This company has not published its policies yet.'
            : COMPANY_GONE,
        );
      }
      // Asked again before every use: a customer about to book reads the terms just saved.
      return sendCachedJson(request, reply, policyAnswer(row), PUBLIC_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.get(
    '/companies/:id/rules',
    { schema: { params: IdParams, response: { 200: RulesSchema, ...missing } } },
    async (request, reply) => {
      // An existing company without rules answers 200 with an empty list, so its existence has to
      // be checked separately to give a 404 for an unknown id.
      if (!(await companyExists(db, request.params.id))) throw notFound(COMPANY_GONE);
      const rules = await listRules(db, request.params.id);
      return sendCachedJson(request, reply, { rules }, PUBLIC_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.get(
    '/companies/:id/availability',
    { schema: { params: IdParams, response: { 200: AvailabilitySchema, ...missing } } },
    async (request, reply) => {
      if (!(await companyExists(db, request.params.id))) throw notFound(COMPANY_GONE);
      // Revalidated on every use: a wizard opened after the company changed its hours reads them.
      const rows = await listHours(db, request.params.id);
      // The stored rows are turned into the day-by-day shape of AvailabilitySchema, not sent as
      // they are.
      return sendCachedJson(
        request,
        reply,
        { availability: availabilityOf(rows) },
        PUBLIC_REVALIDATE_CACHE_CONTROL,
      );
    },
  );

  app.get(
    '/reviews/vehicle/:id',
    { schema: { params: IdParams, response: { 200: Type.Array(ReviewSchema), ...missing } } },
    async (request, reply) => {
      // An empty review list is a normal answer for a listed vehicle, so only the vehicle's
      // absence leads to a 404.
      if (!(await vehicleExists(db, request.params.id))) throw notFound(VEHICLE_GONE);
      // Revalidated on every use: a customer who has just written or changed a review sees it.
      const reviews = await listVehicleReviews(db, request.params.id);
      return sendCachedJson(request, reply, reviews, PUBLIC_REVALIDATE_CACHE_CONTROL);
    },
  );

  // Revalidated on every use: the wizard prices a booking with the fees the operator set last.
  app.get('/settings', { schema: { response: { 200: SettingsSchema, ...cached } } }, async (request, reply) =>
    sendCachedJson(request, reply, await readFeeSettings(db), PUBLIC_REVALIDATE_CACHE_CONTROL),
  );

  // The 200 answer is declared as binary content of the known picture types, so the JSON
  // serializer has no part in it.
  const mediaSchema = {
    params: MediaParams,
    response: { 200: NotJson(Object.values(MEDIA_TYPES), 'the picture'), ...missing },
  };
  app.get('/media/:file', { schema: mediaSchema }, async (request, reply) => {
    const match = MEDIA_FILE.exec(request.params.file);
    // A name that does not fit the pattern leaves all of these undefined, which ends in the same
    // 404 as an unknown picture. Without a width in the name, only width is undefined.
    const [, pictureHash, width, extension] = match ?? [];
    // A name with a width is first resolved to the hash of the picture at that width, and the data
    // is then looked up by that hash. A plain name uses its own hash directly.
    const hash = pictureHash && width ? await pictureAtWidth(db, pictureHash, Number(width)) : pictureHash;
    const media = hash ? await findMedia(db, hash) : undefined;
    // The extension must agree with the stored type, so a PNG requested under its hash with ".jpg"
    // is not found. This gives each stored picture one valid extension.
    if (!media || media.contentType !== MEDIA_TYPES[extension as MediaExtension]) {
      throw notFound('This picture could not be found.');
    }
    // Built from the hash that was resolved, so for a name with a width it identifies the resized
    // picture and not the one it came from. Content found by its hash cannot change under the same
    // tag, which suits the immutable caching.
    const etag = `"${hash}"`;
    reply
      .header('etag', etag)
      .header('cache-control', IMMUTABLE_CACHE_CONTROL)
      // A picture opened on its own must never run anything, whoever drew it.
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
    // The headers are set before this point so that a 304 carries the same tag and caching rules
    // as the full answer.
    if (matchesIfNoneMatch(request, etag)) return reply.code(304).send();
    return reply.type(media.contentType).send(media.data);
  });
};
