/*
 * Two staff routes: one lists change requests, the other approves or rejects one of them. Both run
 * `requireStaff` first, then take the acting staff member from the request and derive a company
 * scope from that account, never from the client's input. The scope goes with the query or the
 * decision to the domain functions, which do the database work. A refused decision comes back as a
 * value, is turned into an HTTP error and is thrown to the plugin's error handler.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { type DecisionResult, decideRequest, RESPONSE_MAX_LENGTH } from '../domain/requests/deciding.js';
import { listCompanyRequests } from '../domain/requests/staffList.js';
import { companyScope } from '../domain/accounts/staff.js';
import { REQUEST_STATUSES, REQUEST_TYPES } from '../db/tables/requests.js';
import { PRIVATE_REVALIDATE_CACHE_CONTROL, sendCachedJson } from '../http/caching.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import {
  DocumentedJson,
  IdParams,
  NotModified,
  NOT_BLANK,
  Nullable,
  OneOf,
  Refusals,
} from '../http/schemas.js';
import { RequestSchema } from './requests.js';
import { actingStaff, requireStaff, staffErrors } from '../http/staffAuth.js';

const StatusSchema = OneOf(REQUEST_STATUSES);

/**
 * Key order matters: `request_type` and `status` come after the spread, so they replace any
 * properties of the same name from `RequestSchema`.
 */
const StaffRequestSchema = Type.Object({
  ...RequestSchema.properties,
  request_type: OneOf(REQUEST_TYPES),
  status: StatusSchema,
  customer_name: Type.String(),
  customer_email: Type.String(),
  booking: Type.Object({
    id: Type.Integer(),
    status: Type.String(),
    payment_status: Type.String(),
    start_date: Type.String(),
    end_date: Type.String(),
    rent_time: Type.String(),
    total_amount: Type.Number(),
    amount_paid: Type.Number(),
    balance: Type.Number(),
  }),
  new_dates_free: Nullable(Type.Boolean()),
  new_dates_problem: Nullable(Type.String()),
  new_total_if_approved: Nullable(Type.Number()),
  refund_if_approved: Nullable(Type.Number()),
  policy: Nullable(
    Type.Object({
      reschedule_terms: Type.String(),
      cancellation_terms: Type.String(),
      refund_terms: Type.String(),
      allow_refund: Type.Boolean(),
      cancellation_fee_percentage: Type.Number(),
      reschedule_free_days: Type.Integer(),
      reschedule_fee_percentage: Type.Number(),
      deposit_refundable: Type.Boolean(),
    }),
  ),
});

/**
 * An empty `response` passes this schema, which sets only a maximum length; the not-blank rule
 * appears in the route's `documentedBody`. Any `status` other than the two literals is refused
 * before the handler runs.
 */
const DecisionBody = Type.Object({
  status: Type.Union([Type.Literal('approved'), Type.Literal('rejected')]),
  response: Type.String({ maxLength: RESPONSE_MAX_LENGTH }),
  remarks: Type.Optional(Type.String({ maxLength: RESPONSE_MAX_LENGTH })),
});

function refusal(result: Exclude<DecisionResult, { decided: true }>) {
  if (result.kind === 'not_found') return notFound(result.message);
  if (result.kind === 'invalid') return badRequest(result.message);
  // Every remaining kind ends up here, so a kind newly added to `DecisionResult` is answered as a
  // conflict, with no compile error to point it out.
  return conflict(result.message);
}

/** Change requests as the company's staff see and decide them. */
export const staffRequestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  // Fastify limits an error handler to the plugin that sets it and the plugins nested in it, so
  // routes registered elsewhere keep their own.
  app.setErrorHandler(staffErrors);

  app.get(
    '/staff/requests',
    {
      preHandler: requireStaff,
      schema: {
        querystring: Type.Object({ status: Type.Optional(StatusSchema) }),
        response: { 200: Type.Object({ requests: Type.Array(StaffRequestSchema) }), 304: NotModified },
      },
    },
    async (request, reply) => {
      const companyId = companyScope(actingStaff(request));
      // An undefined scope or status is left out as a key, not passed as undefined:
      // `?status=approved` from staff without a company scope gives just `{ status: 'approved' }`.
      const requests = await listCompanyRequests(
        db,
        config,
        {
          ...(companyId === undefined ? {} : { companyId }),
          ...(request.query.status === undefined ? {} : { status: request.query.status }),
        },
        config.now(),
      );
      return sendCachedJson(request, reply, { requests }, PRIVATE_REVALIDATE_CACHE_CONTROL);
    },
  );

  app.post(
    '/staff/requests/:id/decision',
    {
      preHandler: requireStaff,
      config: { documentedBody: DocumentedJson(DecisionBody, { response: NOT_BLANK }) },
      schema: {
        params: IdParams,
        body: DecisionBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String(), request: RequestSchema }),
          ...Refusals(404, 409),
        },
      },
    },
    async (request) => {
      const staff = actingStaff(request);
      const companyId = companyScope(staff);
      const result = await decideRequest(db, config, {
        requestId: request.params.id,
        decision: request.body.status,
        response: request.body.response,
        ...(request.body.remarks === undefined ? {} : { remarks: request.body.remarks }),
        staffAccountId: staff.id,
        ...(companyId === undefined ? {} : { companyId }),
        clock: expiryClockOf(config),
      });
      // The check also narrows the type: past this line `result` is the decided variant, the one
      // returned below.
      if (!result.decided) throw refusal(result);
      // `as const` keeps `true` a literal, as the 200 schema requires; a plain boolean would not
      // type-check.
      return { success: true as const, message: result.message, request: result.request };
    },
  );
};
