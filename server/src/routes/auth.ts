/*
 * Handles customer registration, sign-in, reading and editing the profile, and password changes.
 * Body schemas only bound the raw text; the handlers then trim the fields, apply the real limits
 * and throw an HTTP error with a readable message at the first failure, before anything is
 * written. Sign-in is delegated to a shared sign-in route object, set up here to admit customers
 * and to point staff elsewhere. Passwords go through the app's one hasher, whose busy state
 * becomes a refusal in the shared error handler. Registration and password changes are rate
 * limited by the route settings, while sign-in uses the limiter of the sign-in object.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  createAccount,
  findAccountByEmail,
  findAccountById,
  revokeOtherSessions,
  setPasswordHash,
  updateProfile,
} from '../domain/accounts/accounts.js';
import {
  NEW_PASSWORD_FORM,
  newPasswordProblem,
  REGISTRATION_PASSWORD_FORM,
  registrationPasswordProblem,
} from '../domain/accounts/passwords.js';
import { admitCustomer } from '../domain/accounts/signIn.js';
import { requireUser, signedInUser } from '../http/auth.js';
import { answerError, badRequest, conflict, tooManyRequests, unauthorized } from '../http/errors.js';
import { hashingBusyRefusal, signInRoute } from '../http/signIn.js';
import { perMember } from '../http/rateLimitKeys.js';
import { DocumentedJson, NOT_BLANK, Nullable, Refusals } from '../http/schemas.js';

/**
 * These are the limits after trimming. The body schemas allow 100 characters more for the trimmed
 * fields, so surrounding spaces do not cause a schema refusal: a 100-character name with three
 * spaces around it arrives as 103, passes the schema's 200 and is accepted once trimmed. Passwords
 * are not trimmed, so they get no such slack.
 */
const MAX_EMAIL = 254;
const MAX_PASSWORD = 1024;
const MAX_NAME = 100;
const MAX_PHONE = 30;
const MAX_ADDRESS = 500;

// A plain shape check; deliverability is the mail server's business.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+$/;

const UserSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phone: Nullable(Type.String()),
  address: Nullable(Type.String()),
  role: Type.String(),
});

/**
 * Success is a plain boolean here, whereas the profile routes declare the literal true because
 * they also return a user.
 */
const ResultSchema = Type.Object({ success: Type.Boolean(), message: Type.String() });

const RegisterBody = Type.Object({
  email: Type.String({ maxLength: MAX_EMAIL + 100 }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
  name: Type.String({ maxLength: MAX_NAME + 100 }),
});

const LoginBody = Type.Object({
  email: Type.String({ maxLength: MAX_EMAIL + 100 }),
  password: Type.String({ maxLength: MAX_PASSWORD }),
});

const ProfileBody = Type.Object({
  name: Type.String({ maxLength: MAX_NAME + 100 }),
  phone: Type.String({ maxLength: MAX_PHONE + 100 }),
  address: Type.String({ maxLength: MAX_ADDRESS + 100 }),
});

const ChangePasswordBody = Type.Object({
  oldPassword: Type.String({ maxLength: MAX_PASSWORD }),
  newPassword: Type.String({ maxLength: MAX_PASSWORD }),
});

// The bodies as the handlers below judge them, once trimmed, for the API document.
const NAME_FORM = { ...NOT_BLANK, maxLength: MAX_NAME };
/**
 * Used only as documentedBody in the route settings; requests are still validated against
 * RegisterBody, which is looser.
 */
const RegisterForm = DocumentedJson(RegisterBody, {
  email: { format: 'email', maxLength: MAX_EMAIL },
  password: REGISTRATION_PASSWORD_FORM,
  name: NAME_FORM,
});
const ProfileForm = DocumentedJson(ProfileBody, {
  name: NAME_FORM,
  phone: { maxLength: MAX_PHONE },
  address: { maxLength: MAX_ADDRESS },
});
/**
 * Only the new password has a documented form. The old one is merely compared with the stored
 * hash, so a password set under other rules can still be entered.
 */
const ChangePasswordForm = DocumentedJson(ChangePasswordBody, { newPassword: NEW_PASSWORD_FORM });

export const STAFF_ACCOUNT_MESSAGE = 'This is a staff account. Sign in to the staff console at /staff.';
const NAME_TOO_LONG = `Your name is too long. Please shorten it to ${MAX_NAME} characters.`;

/**
 * The account area answers its refusals with "success": false as well, the shape the app reads
 * from registration, the profile and the password change.
 */
function withSuccessFlag(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // The error handler answers HttpErrors as they are.
  return answerError(hashingBusyRefusal(error, reply) as FastifyError, request, reply, { success: false });
}

/**
 * Returns the trimmed text, so callers must keep the result and not the raw field. Text made only
 * of whitespace counts as missing.
 */
function required(value: string, message: string): string {
  const trimmed = value.trim();
  if (trimmed === '') throw badRequest(message);
  return trimmed;
}

/**
 * Length is counted in UTF-16 units, so an emoji usually counts as two or more. The value comes
 * back unchanged, which lets the call wrap required().
 */
function withinLength(value: string, max: number, message: string): string {
  if (value.length > max) throw badRequest(message);
  return value;
}

/**
 * A cleared field is stored as null and not as an empty string, so " " becomes null and " 12 Main
 * St " becomes "12 Main St".
 */
function optionalText(value: string): string | null {
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

export const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config } = app;
  const hasher = app.passwordHasher;
  // Built once when the routes are registered; the login route below takes both its limiter and
  // its handler from this object.
  const door = signInRoute(app, { admit: admitCustomer, otherDoor: STAFF_ACCOUNT_MESSAGE });

  app.post(
    '/auth/register',
    {
      schema: { body: RegisterBody, response: { 201: ResultSchema, ...Refusals(409, 503) } },
      errorHandler: withSuccessFlag,
      config: {
        documentedBody: RegisterForm,
        rateLimit: {
          max: config.registerRateLimit.perAddress,
          timeWindow: config.registerRateLimit.windowMs,
          errorResponseBuilder: (_request, context) =>
            tooManyRequests(
              `Too many accounts were created from your network. Please try again in ${context.after}.`,
            ),
        },
      },
    },
    async (request, reply) => {
      // The password is taken exactly as typed, since trimming it would change the secret the
      // customer chose.
      const { password } = request.body;
      // Trimming happens inside, so the length limit and the shape check both see the address as
      // it will be stored.
      const email = withinLength(
        required(request.body.email, 'Please enter your email address.'),
        MAX_EMAIL,
        'This email address is too long. Please check it.',
      );
      if (!EMAIL_SHAPE.test(email)) throw badRequest('Please enter a valid email address.');
      const name = withinLength(
        required(request.body.name, 'Please enter your name.'),
        MAX_NAME,
        NAME_TOO_LONG,
      );
      if (password === '') throw badRequest('Please enter a password.');
      // Gives a message describing what is wrong with the password, or nothing when it is
      // acceptable.
      const problem = registrationPasswordProblem(password);
      if (problem) throw badRequest(problem);

      const taken = 'An account with this email already exists';
      // Looking first spares the cost of hashing for an address already in use. It cannot settle
      // the matter alone: two requests for the same address may both pass here while one is still
      // hashing, so the result of createAccount is checked as well and gives the same message.
      if (await findAccountByEmail(app.db, email)) throw conflict(taken);
      const created = await createAccount(app.db, { email, name, passwordHash: await hasher.hash(password) });
      if (!created) throw conflict(taken);
      return reply.code(201).send({ success: true, message: 'Account created successfully' });
    },
  );

  // This route does not use withSuccessFlag, so its refusals are not given the extra success field
  // that the other routes here add.
  app.post(
    '/auth/login',
    {
      schema: {
        body: LoginBody,
        response: {
          200: Type.Object({ token: Type.String(), user: UserSchema }),
          ...Refusals(401, 403, 429, 503),
        },
      },
      preHandler: door.limit,
    },
    async (request, reply) => {
      // The admitted record is sent as the user, and the response schema limits it to the fields
      // of UserSchema.
      const { token, admitted } = await door.signIn(request, reply, request.body);
      return { token, user: admitted };
    },
  );

  app.get(
    '/auth/profile',
    {
      schema: { response: { 200: Type.Object({ success: Type.Literal(true), user: UserSchema }) } },
      preHandler: requireUser,
      errorHandler: withSuccessFlag,
    },
    async (request) => ({ success: true as const, user: signedInUser(request) }),
  );

  app.put(
    '/auth/profile',
    {
      schema: {
        body: ProfileBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String(), user: UserSchema }),
        },
      },
      preHandler: requireUser,
      errorHandler: withSuccessFlag,
      config: { documentedBody: ProfileForm },
    },
    async (request) => {
      const user = signedInUser(request);
      const name = withinLength(
        required(request.body.name, 'Please enter your name.'),
        MAX_NAME,
        NAME_TOO_LONG,
      );
      // Both optional fields are replaced on every save, so sending an empty phone removes the
      // stored number. Null values skip the length checks.
      const phone = optionalText(request.body.phone);
      const address = optionalText(request.body.address);
      if (phone !== null) withinLength(phone, MAX_PHONE, 'Please enter a valid mobile number.');
      if (address !== null)
        withinLength(
          address,
          MAX_ADDRESS,
          `Your address is too long. Please shorten it to ${MAX_ADDRESS} characters.`,
        );
      const updated = await updateProfile(app.db, user.id, { name, phone, address });
      // No updated row means the account disappeared after the session was checked. The updated
      // record is also what the client receives, so it shows the trimmed values.
      if (!updated) throw unauthorized('Your session has expired. Please sign in again.');
      return { success: true as const, message: 'Profile updated successfully', user: updated };
    },
  );

  app.post(
    '/auth/change-password',
    {
      schema: { body: ChangePasswordBody, response: { 200: ResultSchema, ...Refusals(503) } },
      preHandler: requireUser,
      errorHandler: withSuccessFlag,
      config: {
        documentedBody: ChangePasswordForm,
        rateLimit: {
          max: config.passwordChangeRateLimit.perSession,
          timeWindow: config.passwordChangeRateLimit.windowMs,
          keyGenerator: perMember,
          errorResponseBuilder: (_request, context) =>
            tooManyRequests(`Too many password changes. Please try again in ${context.after}.`),
        },
      },
    },
    async (request) => {
      const user = signedInUser(request);
      const { oldPassword, newPassword } = request.body;
      const account = await findAccountById(app.db, user.id);
      if (!account) throw unauthorized('Your session has expired. Please sign in again.');
      // The current password is proved before the new one is judged, so a caller without it learns
      // nothing but that it was wrong.
      if (!(await hasher.verify(oldPassword, account.password_hash))) {
        throw badRequest('Your current password is incorrect.');
      }
      const problem = newPasswordProblem(newPassword);
      if (problem) throw badRequest(problem);

      // Hashing is slow by design and is finished before the transaction opens, so no database
      // transaction is held open while it runs.
      const passwordHash = await hasher.hash(newPassword);
      const keep = request.sessionId;
      // The new hash and the removal of the other sessions are committed together. If the second
      // step fails, the old password stays in force and no session is lost.
      await app.db.transaction().execute(async (trx) => {
        await setPasswordHash(trx, account.id, passwordHash);
        // Whoever else holds a session of this account is signed out; this device stays in.
        if (keep !== null) await revokeOtherSessions(trx, account.id, keep);
      });
      return { success: true, message: 'Password changed successfully' };
    },
  );
};
