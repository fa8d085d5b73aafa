/*
 * Serves sign-in, sign-out and the booking work of staff accounts. Apart from login, the routes
 * declared here run requireStaff first; the booking handlers then take the account from
 * actingStaff and pass its companyScope to the domain call. The domain functions report a refusal
 * as a plain result, which the handlers turn into a thrown 400, 404 or 409 for staffErrors to
 * answer. The three routes that change a booking end by reading it again through detailOf, so
 * their answers show it as it stands after the change.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  expiryClockOf,
  type MoveRefusal,
  moveBooking,
  moveRefusalMessage,
} from '../domain/booking/bookingLife.js';
import {
  moneyRefusalMessage,
  recordCounterPayment,
  recordRefund,
  type StaffMoneyRefusal,
} from '../domain/payments/counter.js';
import { admitStaff } from '../domain/accounts/signIn.js';
import { companyScope, STAFF_ROLES } from '../domain/accounts/staff.js';
import { listStaffBookings, staffBookingDetail, viewBookingDocument } from '../domain/staff/staffBookings.js';
import { BOOKING_STATUSES, type BookingStatus } from '../db/tables/bookings.js';
import { actingStaff, centavosOf, requireStaff, staffErrors } from '../http/staffAuth.js';
import { PRIVATE_REVALIDATE_CACHE_CONTROL, sendCachedJson } from '../http/caching.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { Id, IdParams, NotJson, NotModified, Nullable, OneOf, Refusals } from '../http/schemas.js';
import { signInRoute } from '../http/signIn.js';
import { DOCUMENT_TYPES } from '../storage/documentStore.js';
import { staffChatRoutes } from './chat.js';

export const CUSTOMER_ACCOUNT_MESSAGE = 'This is a customer account. Sign in with a company staff account.';
const BOOKING_NOT_FOUND = 'This booking could not be found.';

const StatusSchema = OneOf(BOOKING_STATUSES);

const StaffSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: OneOf(STAFF_ROLES),
  company_id: Nullable(Type.Integer()),
  company_name: Nullable(Type.String()),
});

/**
 * Kept as a plain object, not a Type.Object, so that it can be spread into DetailSchema. A field
 * added here joins both the list rows and the detail, so both domain reads must supply it.
 */
const summaryFields = {
  id: Type.Integer(),
  status: StatusSchema,
  payment_status: Type.String(),
  customer_name: Type.String(),
  customer_email: Type.String(),
  vehicle_id: Type.Integer(),
  vehicle_name: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  start_date: Type.String(),
  end_date: Type.String(),
  rent_time: Type.String(),
  service_type: Type.String(),
  total_amount: Type.Number(),
  amount_paid: Type.Number(),
  balance: Type.Number(),
  created_at: Type.String(),
  updated_at: Type.String(),
};

const SummarySchema = Type.Object(summaryFields);

/**
 * Shape of the single-booking read and, through ActionAnswer, of the three routes that change a
 * booking. With Fastify's default serializer a property not declared here is dropped from the
 * answer, so a new field in staffBookingDetail needs an entry here too.
 */
const DetailSchema = Type.Object({
  ...summaryFields,
  customer_phone: Nullable(Type.String()),
  customer_address: Nullable(Type.String()),
  full_name: Type.String(),
  mobile_number: Type.String(),
  destination: Type.String(),
  occasion: Type.String(),
  message: Type.String(),
  payment_method: Type.String(),
  days: Type.Integer(),
  daily_rate: Type.Number(),
  subtotal: Type.Number(),
  booking_fee: Type.Number(),
  processing_fee: Type.Number(),
  down_payment: Type.Number(),
  refund_owed: Type.Number(),
  removed_by_customer_at: Nullable(Type.String()),
  documents_removed_at: Nullable(Type.String()),
  documents: Type.Array(
    Type.Object({
      id: Type.Integer(),
      kind: Type.String(),
      label: Type.String(),
      content_type: Type.String(),
      size_bytes: Type.Integer(),
    }),
  ),
  payments: Type.Array(
    Type.Object({
      id: Type.Integer(),
      amount: Type.Number(),
      purpose: Type.String(),
      method: Type.String(),
      status: Type.String(),
      reference: Type.String(),
      created_at: Type.String(),
      completed_at: Nullable(Type.String()),
    }),
  ),
  history: Type.Array(
    Type.Object({
      from_status: Nullable(Type.String()),
      to_status: Type.String(),
      actor: Type.String(),
      actor_name: Nullable(Type.String()),
      note: Nullable(Type.String()),
      created_at: Type.String(),
    }),
  ),
  allowed_moves: Type.Array(
    Type.Object({
      to: StatusSchema,
      label: Type.String(),
      needs_reason: Type.Boolean(),
      needs_record: Nullable(Type.Union([Type.Literal('pickup'), Type.Literal('return')])),
    }),
  ),
  can_record_counter_payment: Type.Boolean(),
  can_record_refund: Type.Boolean(),
});

const ActionAnswer = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  booking: DetailSchema,
});

const DocumentParams = Type.Object({ id: Id, documentId: Id });

/**
 * Validation enforces these bounds before the handler runs: page 0 or page_size 101 never reaches
 * the query. The schema sets no defaults; the handler fills in page and page_size itself.
 */
const ListQuery = Type.Object({
  status: Type.Optional(StatusSchema),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  company_id: Type.Optional(Type.Integer({ minimum: 1, maximum: 2_147_483_647 })),
});

/**
 * The lower bound is exclusive: 0 is refused while 0.5 passes, so fractions of a peso are allowed.
 * Handlers convert with centavosOf before the amount reaches the domain.
 */
const Pesos = Type.Number({ exclusiveMinimum: 0, maximum: 100_000_000 });

/**
 * Builds the error without throwing it, so the caller's own throw lets TypeScript narrow the
 * result to the successful case. A missing reason is the sender's to mend and gives 400; reasons
 * other than the two tested here fall through to 409, including ones added to MoveRefusal later.
 */
function moveRefusal(result: MoveRefusal, bookingId: number, to: BookingStatus) {
  const message = moveRefusalMessage(result, bookingId, to);
  if (result.reason === 'not_found') return notFound(message);
  if (result.reason === 'reason_required') return badRequest(message);
  return conflict(message);
}

/**
 * Shared by counter payments and refunds; kind only changes the wording, not the status. Every
 * reason but not_found becomes a 409.
 */
function moneyRefusal(result: StaffMoneyRefusal, kind: 'payment' | 'refund') {
  const message = moneyRefusalMessage(result, kind);
  return result.reason === 'not_found' ? notFound(message) : conflict(message);
}

export const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const store = app.documents;
  // One door is built per registration and the login route takes both its limit and its signIn
  // from it. The customer-account message is handed over here, as the wording for an account that
  // belongs at the other door.
  const door = signInRoute(app, { admit: admitStaff, otherDoor: CUSTOMER_ACCOUNT_MESSAGE });

  // Set before the chat plugin is registered, so that the chat's routes inherit this handler
  // unless they set their own.
  app.setErrorHandler(staffErrors);
  await app.register(staffChatRoutes, { requireStaff, actingStaff });

  // Reads one booking within the acting account's scope and throws when nothing comes back, so
  // callers need no null check. A booking outside the scope and one that does not exist get the
  // same 404 wording. Call it only after requireStaff has run and, in a route that changes the
  // booking, after the change has been awaited.
  const detailOf = async (request: FastifyRequest, bookingId: number) => {
    const booking = await staffBookingDetail(app.db, {
      bookingId,
      companyId: companyScope(actingStaff(request)),
      clock: expiryClockOf(config),
    });
    if (!booking) throw notFound(BOOKING_NOT_FOUND);
    return booking;
  };

  // The one route declared here without requireStaff, since the caller has no session yet; the
  // door's limit takes the preHandler place instead.
  app.post(
    '/staff/login',
    {
      preHandler: door.limit,
      schema: {
        body: Type.Object({
          email: Type.String({ maxLength: 354 }),
          password: Type.String({ maxLength: 1024 }),
        }),
        response: {
          200: Type.Object({ token: Type.String(), staff: StaffSchema }),
          ...Refusals(401, 403, 429, 503),
        },
      },
    },
    async (request, reply) => {
      // The door gets the reply as well as the request, so it can act on the response itself. A
      // refused sign-in has to leave by a throw, because the line below answers 200 with a token
      // unconditionally.
      const { token, admitted } = await door.signIn(request, reply, request.body);
      return { token, staff: admitted };
    },
  );

  app.post(
    '/staff/logout',
    { preHandler: requireStaff, schema: { response: { 200: Type.Object({ success: Type.Literal(true) }) } } },
    async (request) => {
      // A request may pass requireStaff with a null sessionId; there is then no row to delete and
      // the answer is still success. Only the session in use is removed, so the account's other
      // sessions stay signed in.
      if (request.sessionId !== null) {
        await app.db.deleteFrom('sessions').where('id', '=', request.sessionId).execute();
      }
      // The const assertion keeps the type as the literal true which the response schema demands;
      // a plain true would widen to boolean and fail to compile.
      return { success: true as const };
    },
  );

  app.get(
    '/staff/me',
    { preHandler: requireStaff, schema: { response: { 200: Type.Object({ staff: StaffSchema }) } } },
    async (request) => ({ staff: actingStaff(request) }),
  );

  app.get(
    '/staff/bookings',
    {
      preHandler: requireStaff,
      schema: {
        querystring: ListQuery,
        response: {
          200: Type.Object({
            bookings: Type.Array(SummarySchema),
            total: Type.Integer(),
            page: Type.Integer(),
            page_size: Type.Integer(),
            counts: Type.Record(Type.String(), Type.Integer()),
          }),
          304: NotModified,
        },
      },
    },
    async (request, reply) => {
      const staff = actingStaff(request);
      const { status, q, page = 1, page_size = 20, company_id } = request.query;
      // The account's own scope wins over the query: with a scope of 3, company_id=7 is ignored
      // and company 3 is listed. The filter from the query counts only when companyScope gives
      // null or undefined. Swapping the two operands would let a company's staff list another
      // company's bookings.
      const list = await listStaffBookings(app.db, {
        companyId: companyScope(staff) ?? company_id,
        status,
        q,
        page,
        pageSize: page_size,
      });
      return sendCachedJson(request, reply, list, PRIVATE_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.get(
    '/staff/bookings/:id',
    {
      preHandler: requireStaff,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ booking: DetailSchema }), 304: NotModified, ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const booking = await detailOf(request, request.params.id);
      return sendCachedJson(request, reply, { booking }, PRIVATE_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.post(
    '/staff/bookings/:id/moves',
    {
      preHandler: requireStaff,
      schema: {
        params: IdParams,
        body: Type.Object({ to: StatusSchema, reason: Type.Optional(Type.String({ maxLength: 500 })) }),
        response: { 200: ActionAnswer, ...Refusals(404, 409) },
      },
    },
    async (request) => {
      const staff = actingStaff(request);
      const { id } = request.params;
      // The scope goes into the move itself, because the change happens before detailOf makes its
      // own scoped read. The account id is passed beside the actor kind, so the domain knows which
      // member of staff acted.
      const result = await moveBooking(app.db, {
        bookingId: id,
        to: request.body.to,
        reason: request.body.reason,
        actor: 'staff',
        actorAccountId: staff.id,
        companyId: companyScope(staff),
        clock: expiryClockOf(config),
      });
      // Must come before the answer is built: result.to exists only on a successful move, so the
      // refusal is worded with the status that was asked for.
      if (!result.moved) throw moveRefusal(result, id, request.body.to);
      return {
        success: true as const,
        message: `Booking #${id} is now ${result.to}.`,
        booking: await detailOf(request, id),
      };
    },
  );

  app.post(
    '/staff/bookings/:id/counter-payments',
    {
      preHandler: requireStaff,
      schema: {
        params: IdParams,
        body: Type.Object({ amount: Pesos }),
        response: { 200: ActionAnswer, ...Refusals(404, 409) },
      },
    },
    async (request) => {
      const staff = actingStaff(request);
      const { id } = request.params;
      const result = await recordCounterPayment(app.db, {
        bookingId: id,
        companyId: companyScope(staff),
        amountCentavos: centavosOf(request.body.amount),
        staffAccountId: staff.id,
        now: config.now(),
        timeZone: config.marketplaceTimeZone,
      });
      // The throw ends the request before the booking is read again, and narrows the result so
      // that result.message can be used as the success wording.
      if (!result.recorded) throw moneyRefusal(result, 'payment');
      return { success: true as const, message: result.message, booking: await detailOf(request, id) };
    },
  );

  app.post(
    '/staff/bookings/:id/refunds',
    {
      preHandler: requireStaff,
      // No body at all means "all that is owed back".
      preValidation: async (request) => {
        // Runs before schema validation, which would refuse a missing body for not being an
        // object. A body that was sent is left alone; an empty object passes because amount is
        // optional.
        request.body ??= {};
      },
      schema: {
        params: IdParams,
        body: Type.Object({ amount: Type.Optional(Pesos) }),
        response: { 200: ActionAnswer, ...Refusals(404, 409) },
      },
    },
    async (request) => {
      const staff = actingStaff(request);
      const { id } = request.params;
      const { amount } = request.body;
      // An absent amount stays undefined and is not turned into 0, since undefined is what asks
      // for the whole sum owed. So {} passes undefined on, while {"amount": 500} passes
      // centavosOf(500).
      const result = await recordRefund(app.db, {
        bookingId: id,
        companyId: companyScope(staff),
        amountCentavos: amount === undefined ? undefined : centavosOf(amount),
        staffAccountId: staff.id,
        now: config.now(),
        timeZone: config.marketplaceTimeZone,
      });
      if (!result.recorded) throw moneyRefusal(result, 'refund');
      return { success: true as const, message: result.message, booking: await detailOf(request, id) };
    },
  );

  app.get(
    '/staff/bookings/:id/documents/:documentId',
    {
      preHandler: requireStaff,
      schema: {
        params: DocumentParams,
        response: { 200: NotJson(DOCUMENT_TYPES, 'the identity document'), ...Refusals(404) },
      },
    },
    async (request, reply) => {
      const staff = actingStaff(request);
      const document = await viewBookingDocument(app.db, store, {
        bookingId: request.params.id,
        documentId: request.params.documentId,
        companyId: companyScope(staff),
        viewerId: staff.id,
        now: config.now(),
      });
      // One wording covers every case in which the domain gives no document, so the caller cannot
      // tell a wrong booking from a wrong document id.
      if (!document) throw notFound('This document could not be found.');
      // Identity documents must not linger in a browser or proxy cache, hence no-store where the
      // booking reads allow revalidation. The nosniff header holds the browser to the declared
      // content type instead of letting it guess one from the bytes.
      return reply
        .header('cache-control', 'no-store')
        .header('x-content-type-options', 'nosniff')
        .type(document.contentType)
        .send(document.body);
    },
  );
};
