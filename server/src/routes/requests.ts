/*
 * Lets a signed-in customer file a change request for a booking, list the requests filed so far
 * and delete one that has been decided. Fastify checks the body against a loose schema, and
 * fileChangeRequest makes the finer checks. A refusal to file can arrive in two ways, as a
 * returned problem or as a conflict thrown by the database, and both have to end as an HTTP error.
 * The answer to filing and the list use the same RequestSchema, so a client can add the new
 * request to its list as it stands.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { BookingProblem } from '../domain/booking/bookingRequest.js';
import {
  fileChangeRequest,
  isOpenRequestConflict,
  listRequestsOfAccount,
  OPEN_REQUEST_EXISTS,
  REASON_MAX_LENGTH,
  removeRequest,
} from '../domain/requests/filing.js';
import { REQUEST_NOT_FOUND } from '../domain/requests/records.js';
import { REQUEST_TYPES } from '../db/tables/requests.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { revalidatePrivately } from '../http/caching.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import {
  CALENDAR_DATE,
  DocumentedJson,
  Id,
  IdParams,
  NOT_BLANK,
  Nullable,
  Refusals,
  TIME_OF_DAY,
} from '../http/schemas.js';

/**
 * The `new_` properties are null when no new dates or time were asked for, as with a cancellation.
 * The company's answer and `decided_at` are nullable because a request exists before it is
 * decided, while the `original_` properties must have a value.
 */
export const RequestSchema = Type.Object({
  id: Type.Integer(),
  booking_id: Type.Integer(),
  request_type: Type.String(),
  status: Type.String(),
  reason: Type.String(),
  original_start_date: Type.String(),
  original_end_date: Type.String(),
  original_rent_time: Type.String(),
  new_start_date: Nullable(Type.String()),
  new_end_date: Nullable(Type.String()),
  new_rent_time: Nullable(Type.String()),
  company_response: Nullable(Type.String()),
  company_remarks: Nullable(Type.String()),
  vehicle_name: Type.String(),
  company_id: Type.Integer(),
  company_name: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  decided_at: Nullable(Type.String()),
});

/**
 * Enforced before the handler runs, and looser than the documented form: the dates are only capped
 * at 30 characters and the time at 8. So "tomorrow" passes as a start date and is left for
 * fileChangeRequest to judge, while "10:30:00Z", with 9 characters, is refused here. The request
 * types come from the table's own list, so the two cannot drift apart.
 */
const NewRequestBody = Type.Object({
  booking_id: Id,
  request_type: Type.Union(REQUEST_TYPES.map((type) => Type.Literal(type))),
  reason: Type.String({ maxLength: REASON_MAX_LENGTH }),
  new_start_date: Type.Optional(Type.String({ maxLength: 30 })),
  new_end_date: Type.Optional(Type.String({ maxLength: 30 })),
  new_rent_time: Type.Optional(Type.String({ maxLength: 8 })),
});

/** The dates and the time a reschedule asks for; a cancellation sends none. */
const NewRequestForm = DocumentedJson(NewRequestBody, {
  reason: NOT_BLANK,
  new_start_date: CALENDAR_DATE,
  new_end_date: CALENDAR_DATE,
  new_rent_time: TIME_OF_DAY,
});

/**
 * Unlike its namesake in rentals.ts, this one gives no booking id: whatever is neither not_found
 * nor invalid ends as a plain 409.
 */
function problemAnswer(problem: BookingProblem) {
  // The `in` test lets TypeScript read `field` on a union whose members may not all declare it.
  // Only the 400 answer uses the result.
  const fields = 'field' in problem && problem.field !== undefined ? { field: problem.field } : {};
  if (problem.kind === 'not_found') return notFound(problem.message);
  if (problem.kind === 'invalid') return badRequest(problem.message, fields);
  return conflict(problem.message);
}

/** The customer's reschedule and cancellation requests. */
export const requestRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;

  app.post(
    '/requests',
    {
      preHandler: requireUser,
      config: { documentedBody: NewRequestForm },
      schema: {
        body: NewRequestBody,
        response: {
          201: Type.Object({ success: Type.Literal(true), message: Type.String(), request: RequestSchema }),
          ...Refusals(404, 409),
        },
      },
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const body = request.body;
      // Declared outside the try so that the refusal below is thrown outside it too, and the catch
      // sees only errors from filing itself.
      let result: Awaited<ReturnType<typeof fileChangeRequest>>;
      try {
        // Optional values that were not sent are left out as keys, not passed as undefined, so a
        // cancellation arrives with just four properties.
        result = await fileChangeRequest(
          db,
          config,
          {
            accountId: user.id,
            bookingId: body.booking_id,
            requestType: body.request_type,
            reason: body.reason,
            ...(body.new_start_date === undefined ? {} : { newStartDate: body.new_start_date }),
            ...(body.new_end_date === undefined ? {} : { newEndDate: body.new_end_date }),
            ...(body.new_rent_time === undefined ? {} : { newRentTime: body.new_rent_time }),
          },
          config.now(),
        );
      } catch (error) {
        // Two requests filed at the same moment: the database keeps one.
        if (isOpenRequestConflict(error)) throw conflict(OPEN_REQUEST_EXISTS);
        // Other failures, such as a lost connection, must stay unexpected errors and not be
        // reported as an open request.
        throw error;
      }
      if (!result.filed) throw problemAnswer(result.problem);
      return reply.code(201).send({
        success: true as const,
        message: 'Your request has been submitted and is pending approval from the company.',
        request: result.request,
      });
    },
  );

  app.get(
    '/requests/my-requests',
    {
      preHandler: requireUser,
      onSend: revalidatePrivately,
      schema: { response: { 200: Type.Array(RequestSchema) } },
    },
    async (request) => listRequestsOfAccount(db, signedInUser(request).id),
  );

  app.delete(
    '/requests/:id',
    {
      preHandler: requireUser,
      schema: {
        params: IdParams,
        response: { 200: Type.Object({ success: Type.Literal(true) }), ...Refusals(404, 409) },
      },
    },
    async (request) => {
      // The result is a plain value, and only the two strings tested below count as refusals. A
      // further refusal added to removeRequest needs its own branch here, or it would be answered
      // as a success.
      const result = await removeRequest(db, {
        accountId: signedInUser(request).id,
        requestId: request.params.id,
        now: config.now(),
      });
      if (result === 'not_found') throw notFound(REQUEST_NOT_FOUND);
      // An undecided request stays in place, so the company does not lose a question it still has
      // to answer.
      if (result === 'open') {
        throw conflict(
          "This request is still waiting for the company's answer. You can delete it once it has been decided.",
        );
      }
      return { success: true as const };
    },
  );
};
