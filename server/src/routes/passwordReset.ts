import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { emailKey } from '../domain/accounts/accounts.js';
import {
  completePasswordReset,
  isLiveResetToken,
  PASSWORD_RESET_MAIL,
  type ResetMailData,
} from '../domain/accounts/passwordReset.js';
import {
  HashingBusyError,
  REGISTRATION_PASSWORD_FORM,
  registrationPasswordProblem,
} from '../domain/accounts/passwords.js';
import { takeSpacedTurn } from '../db/rateLimits.js';
import { answerError, badRequest, serviceUnavailable, tooManyRequests } from '../http/errors.js';
import { DocumentedJson, Refusals } from '../http/schemas.js';
import { forgetSignInGuesses } from '../http/signInLimits.js';
import { publicOrigin } from '../http/urls.js';

/** The one answer to every request for a link, whether an account has the address or not. */
export const RESET_LINK_SENT =
  'If an account exists for that address, we have sent a link to reset its password.';
export const PASSWORD_RESET_DONE = 'Your password has been reset. Please sign in with your new password.';
export const RESET_LINK_EXPIRED =
  'This link to reset your password has expired or has already been used. Please ask for a new one.';
const LINK_INCOMPLETE = 'This link is not complete. Please open the link from the e-mail again.';
const HASHING_BUSY = 'Please try again shortly.';

const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;
const MAX_TOKEN = 200;
// The same plain shape check as registration's.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

/**
 * Beyond the free mails to one address, each further one waits a minute after the one before,
 * doubling up to 10 minutes. Every mail allowed goes to the owner with a link that works for 30
 * minutes, so whoever asks in their name never leaves them without a working link.
 */
export const RESET_MAIL_SPACING = { firstGapMs: 60_000, mostGapMs: 10 * 60_000 } as const;

const ResultSchema = Type.Object({ success: Type.Literal(true), message: Type.String() });

const ForgotBody = Type.Object({ email: Type.String({ maxLength: MAX_EMAIL + 100 }) });
const ResetBody = Type.Object({
  token: Type.String({ maxLength: MAX_TOKEN }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});
const ForgotForm = DocumentedJson(ForgotBody, { email: { format: 'email', maxLength: MAX_EMAIL } });
const ResetForm = DocumentedJson(ResetBody, { password: REGISTRATION_PASSWORD_FORM });

/** Refusals carry "success": false, as the rest of the account area's do; a busy hasher says so now. */
function accountRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  let refusal = error;
  if (error instanceof HashingBusyError) {
    reply.header('retry-after', String(error.retryAfterSeconds));
    refusal = serviceUnavailable(HASHING_BUSY) as unknown as FastifyError;
  }
  return answerError(refusal, request, reply, { success: false });
}

function minutes(ms: number): string {
  const n = Math.max(1, Math.ceil(ms / 60_000));
  return `${n} minute${n === 1 ? '' : 's'}`;
}

/** "Forgot password?": a link by mail to set a new password, for customers and staff alike. */
export const passwordResetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const limits = config.passwordResetRateLimit;
  const perAddress = (what: string) => ({
    max: limits.perAddress,
    timeWindow: limits.windowMs,
    errorResponseBuilder: (_request: FastifyRequest, context: { after: string }) =>
      tooManyRequests(`Too many ${what} from your network. Please try again in ${context.after}.`),
  });
  const spacing = { windowMs: limits.windowMs, freeTurns: limits.perEmail, ...RESET_MAIL_SPACING };

  app.setErrorHandler(accountRefusal);

  app.post(
    '/auth/forgot-password',
    {
      schema: { body: ForgotBody, response: { 200: ResultSchema, ...Refusals(429) } },
      config: { documentedBody: ForgotForm, rateLimit: perAddress('requests to reset a password') },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (email === '') throw badRequest('Please enter your email address.');
      if (email.length > MAX_EMAIL) throw badRequest('This email address is too long. Please check it.');
      if (!EMAIL_SHAPE.test(email)) throw badRequest('Please enter a valid email address.');

      // Counted on the address typed, account or not, so the answer tells nobody which it is.
      const turn = await takeSpacedTurn(app.db, `password reset:${emailKey(email)}`, config.now(), spacing);
      if (!turn.taken) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(turn.retryAfterMs / 1000))));
        throw tooManyRequests(
          `Too many requests to reset the password of this address. Please check your inbox, or try again in ${minutes(turn.retryAfterMs)}.`,
        );
      }
      // The same work whether an account has the address or not: the mail job looks it up.
      const data: ResetMailData = { origin: publicOrigin(request, config) };
      await app.mail.queue({ kind: PASSWORD_RESET_MAIL, to: email, data: { ...data } });
      return { success: true as const, message: RESET_LINK_SENT };
    },
  );

  app.post(
    '/auth/reset-password',
    {
      schema: { body: ResetBody, response: { 200: ResultSchema, ...Refusals(429, 503) } },
      config: { documentedBody: ResetForm, rateLimit: perAddress('attempts to reset a password') },
    },
    async (request) => {
      const { token, password } = request.body;
      if (token.trim() === '') throw badRequest(LINK_INCOMPLETE);
      if (!(await isLiveResetToken(app.db, token, config.now()))) throw badRequest(RESET_LINK_EXPIRED);
      if (password === '') throw badRequest('Please enter a password.');
      const problem = registrationPasswordProblem(password);
      if (problem) throw badRequest(problem);

      const passwordHash = await app.passwordHasher.hash(password);
      const account = await completePasswordReset(app.db, token, passwordHash, config.now());
      // Used or expired while the new password was being hashed.
      if (!account) throw badRequest(RESET_LINK_EXPIRED);
      // The password is reset: what fails here only leaves old guesses counted.
      await forgetSignInGuesses(app.db, account.email).catch((error: unknown) => {
        request.log.error({ err: error }, 'could not forget the sign-in guesses after a password reset');
      });
      return { success: true as const, message: PASSWORD_RESET_DONE };
    },
  );
};
