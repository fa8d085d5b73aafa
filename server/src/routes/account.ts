/*
 * Serves signed-in customers a download of their own data and the deletion of their account. Both
 * routes pass requireUser first, then take the user from the request and go to the database by
 * that id, so a customer reaches only their own account. Since the session and the account row are
 * read separately, the row can be gone by then, which is answered as an expired session. Errors
 * from either route run through one handler that adds the success flag and turns a busy password
 * hasher into a retryable refusal.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { eraseCustomerAccount } from '../domain/accounts/erasure.js';
import { findAccountById } from '../domain/accounts/accounts.js';
import { MY_DATA_FILE_NAME, myDataJson } from '../domain/accounts/myData.js';
import { HashingBusyError } from '../domain/accounts/passwords.js';
import { expiryClockOf } from '../domain/booking/bookingLife.js';
import { requireUser, signedInUser } from '../http/auth.js';
import {
  answerError,
  badRequest,
  conflict,
  serviceUnavailable,
  tooManyRequests,
  unauthorized,
} from '../http/errors.js';
import { perMember } from '../http/rateLimitKeys.js';
import { Refusals } from '../http/schemas.js';

/**
 * Caps the text handed to the password hasher; the body schema refuses anything longer before the
 * handler runs.
 */
const MAX_PASSWORD = 1024;
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const WRONG_PASSWORD = 'Your password is incorrect.';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
const HASHING_BUSY = 'Please try again shortly.';

const DeleteAccountBody = Type.Object({ password: Type.String({ maxLength: MAX_PASSWORD }) });

/**
 * An object with no declared fields that accepts others, so the lists below are documented as
 * arrays of records without spelling out each record.
 */
const Anything = Type.Object({}, { additionalProperties: true });
const MyDataSchema = Type.Object(
  {
    exported_at: Type.String(),
    account: Type.Object({
      id: Type.Integer(),
      name: Type.String(),
      email: Type.String(),
      phone: Type.Union([Type.String(), Type.Null()]),
      address: Type.Union([Type.String(), Type.Null()]),
      role: Type.String(),
      created_at: Type.String(),
      updated_at: Type.String(),
    }),
    bookings: Type.Array(Anything, { description: 'with their documents, payments, refunds and history' }),
    requests: Type.Array(Anything),
    reviews: Type.Array(Anything),
    notifications: Type.Array(Anything),
    conversations: Type.Array(Anything, { description: 'with their messages' }),
  },
  { description: 'Everything kept about the signed-in customer, sent as a file to save' },
);

/** Like the other account routes, refusals carry "success": false, and a busy hasher answers 503. */
function accountErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The header goes on the reply before answerError is called, because that call produces the
  // answer. Errors other than the busy hasher pass through unchanged.
  let answered: FastifyError = error;
  if (error instanceof HashingBusyError) {
    reply.header('retry-after', String(error.retryAfterSeconds));
    // The error handler answers HttpErrors as they are.
    answered = serviceUnavailable(HASHING_BUSY) as unknown as FastifyError;
  }
  return answerError(answered, request, reply, { success: false });
}

/** The customer's own data: a copy of all of it, and deleting the account. */
export const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;

  app.get(
    '/auth/my-data',
    {
      // Sent as a stream, which Fastify does not serialize; the schema documents what it holds.
      schema: { response: { 200: Type.Unsafe<Readable>(MyDataSchema) } },
      preHandler: requireUser,
      errorHandler: accountErrors,
    },
    async (request, reply) => {
      const user = signedInUser(request);
      const pieces = await myDataJson(app.db, { accountId: user.id, now: config.now() });
      // No pieces means there was no account to export. This is decided before any header or body
      // is sent, so the client still gets a proper 401.
      if (!pieces) throw unauthorized(SESSION_EXPIRED);
      // The no-store directive keeps personal data out of browser and proxy caches, and the
      // attachment header makes a browser save the answer instead of showing it.
      return reply
        .header('cache-control', 'private, no-store')
        .header('content-disposition', `attachment; filename="${MY_DATA_FILE_NAME}"`)
        .type('application/json')
        .send(Readable.from(pieces));
    },
  );

  app.delete(
    '/auth/account',
    {
      schema: {
        body: DeleteAccountBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String() }),
          ...Refusals(409, 503),
        },
      },
      preHandler: requireUser,
      errorHandler: accountErrors,
      config: {
        // Each attempt checks a password: limited like password changes, per session.
        rateLimit: {
          max: config.passwordChangeRateLimit.perSession,
          timeWindow: config.passwordChangeRateLimit.windowMs,
          keyGenerator: perMember,
          errorResponseBuilder: (_request, context) =>
            tooManyRequests(`Too many attempts. Please try again in ${context.after}.`),
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      // The row is read again for its password hash, which the check below compares with the
      // password typed.
      const account = await findAccountById(app.db, user.id);
      if (!account) throw unauthorized(SESSION_EXPIRED);
      // An empty password gets its own message and costs no hashing work.
      if (request.body.password === '') throw badRequest('Please enter your password.');
      if (!(await app.passwordHasher.verify(request.body.password, account.password_hash))) {
        throw badRequest(WRONG_PASSWORD);
      }
      // Runs only after the password has matched. The result is either erased or carries a reason,
      // and both cases are handled below.
      const result = await eraseCustomerAccount(app.db, app.documents, {
        accountId: account.id,
        clock: expiryClockOf(config),
      });
      if (!result.erased) {
        // A live booking is a refusal the customer can act on, so its message is passed on with a
        // 409. The other reason is answered like a missing account.
        if (result.reason === 'live_booking') throw conflict(result.message);
        throw unauthorized(SESSION_EXPIRED);
      }
      request.log.info({ accountId: account.id, documents: result.documents }, 'customer account deleted');
      return { success: true as const, message: ACCOUNT_DELETED };
    },
  );
};
