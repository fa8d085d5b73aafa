/*
 * Lets a company's managers list, add, deactivate and re-role its accounts and reset their
 * passwords. Each route runs requireManager, takes the company from the acting account and not
 * from the URL, and hands the change to the domain together with the actor. Where a password is
 * issued, oneTimePassword makes and hashes it before the database is touched; the domain receives
 * only the hash, and the plain text goes out once in the answer. Refused changes come back as
 * results, which accountRefusal turns into errors for staffErrors.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import {
  type AccountRefusal,
  addCompanyAccount,
  COMPANY_ROLES,
  changeCompanyAccountRole,
  deactivateCompanyAccount,
  generatePassword,
  listCompanyAccounts,
  resetCompanyAccountPassword,
} from '../domain/accounts/staff.js';
import type { ChangeActor } from '../domain/changes/changeLog.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { DocumentedJson, IdParams, NOT_BLANK, Nullable, OneOf, Refusals } from '../http/schemas.js';
import { hashingBusyRefusal } from '../http/signIn.js';
import { actingCompanyId, actingStaff, requireManager, staffErrors } from '../http/staffAuth.js';

/**
 * The role uses the same COMPANY_ROLES list as the request bodies, so a role that can be sent can
 * also be answered.
 */
export const AccountSchema = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Type.String(),
  role: OneOf(COMPANY_ROLES),
  active: Type.Boolean(),
  deactivated_at: Nullable(Type.String()),
  created_at: Type.String(),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
});

const Done = Type.Object({ success: Type.Literal(true), message: Type.String(), account: AccountSchema });
/**
 * Spreads the properties of Done so that both answers stay alike but for the password. Routes that
 * issue no password must keep to Done.
 */
const WithPassword = Type.Object({
  ...Done.properties,
  password: Type.String({ description: 'The one-time password: shown now and never again.' }),
});

/**
 * Checks only types, lengths and the role. The email format and the non-blank name are stated in
 * the documented body alone, so a value such as "abc" passes here and is left for
 * addCompanyAccount to judge, with its invalid refusal becoming a 400.
 */
const NewAccountBody = Type.Object({
  email: Type.String({ maxLength: 254 }),
  name: Type.String({ maxLength: 100 }),
  role: OneOf(COMPANY_ROLES),
});
const RoleBody = Type.Object({ role: OneOf(COMPANY_ROLES) });

/**
 * Returns the error for the caller to throw. Any kind other than the two tested becomes a 409, so
 * a new kind in AccountRefusal needs a decision here.
 */
export function accountRefusal(result: AccountRefusal) {
  if (result.kind === 'not_found') return notFound(result.message);
  if (result.kind === 'invalid') return badRequest(result.message);
  return conflict(result.message);
}

/**
 * Carries the name beside the id, so the change log receives both as they are at the time of the
 * change.
 */
export function actorOf(request: FastifyRequest): ChangeActor {
  const staff = actingStaff(request);
  return { accountId: staff.id, name: staff.name };
}

/** A fresh one-time password and its hash; a full hashing queue answers 503. */
export async function oneTimePassword(request: FastifyRequest, reply: FastifyReply) {
  const password = generatePassword();
  try {
    // The await has to sit inside the try: a promise handed out unawaited would reject after the
    // catch was left behind. On failure the function throws, so a caller never holds a password
    // without its hash.
    return { password, hash: await request.server.passwordHasher.hash(password) };
  } catch (error) {
    throw hashingBusyRefusal(error, reply);
  }
}

/** A company's own accounts, kept by its managers: add, deactivate, reset a password, change a role. */
export const staffAccountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);

  app.get(
    '/staff/accounts',
    {
      preHandler: requireManager,
      schema: { response: { 200: Type.Object({ accounts: Type.Array(AccountSchema) }) } },
    },
    async (request, reply) => {
      // Names and email addresses of the accounts should not be kept by a cache.
      reply.header('cache-control', 'no-store');
      return { accounts: await listCompanyAccounts(db, actingCompanyId(request)) };
    },
  );

  app.post(
    '/staff/accounts',
    {
      preHandler: requireManager,
      config: {
        documentedBody: DocumentedJson(NewAccountBody, { email: { format: 'email' }, name: NOT_BLANK }),
      },
      schema: { body: NewAccountBody, response: { 200: WithPassword, ...Refusals(400, 409, 503) } },
    },
    async (request, reply) => {
      const { email, name, role } = request.body;
      // Hashing comes first, so a full queue ends the request before any account is written.
      const { password, hash } = await oneTimePassword(request, reply);
      const result = await addCompanyAccount(db, {
        companyId: actingCompanyId(request),
        email,
        name,
        role,
        passwordHash: hash,
        actor: actorOf(request),
        now: config.now(),
      });
      // On a refusal, such as a conflict, the generated password is simply dropped and never
      // shown.
      if (!result.done) throw accountRefusal(result);
      // The answer holds a plain password, so no cache may store it.
      reply.header('cache-control', 'no-store');
      return {
        success: true as const,
        message: `${result.account.name} can now sign in at /staff with ${result.account.email} and the password shown once here.`,
        account: result.account,
        password,
      };
    },
  );

  app.post(
    '/staff/accounts/:id/deactivate',
    {
      preHandler: requireManager,
      schema: { params: IdParams, response: { 200: Done, ...Refusals(404, 409) } },
    },
    async (request) => {
      // Both the company and the account id are passed, so the domain can refuse an id from the
      // URL that belongs to another company.
      const result = await deactivateCompanyAccount(db, {
        companyId: actingCompanyId(request),
        accountId: request.params.id,
        actor: actorOf(request),
        now: config.now(),
      });
      if (!result.done) throw accountRefusal(result);
      return {
        success: true as const,
        message: `${result.account.name} is deactivated and was signed out everywhere.`,
        account: result.account,
      };
    },
  );

  app.post(
    '/staff/accounts/:id/reset-password',
    {
      preHandler: requireManager,
      schema: { params: IdParams, response: { 200: WithPassword, ...Refusals(404, 409, 503) } },
    },
    async (request, reply) => {
      // If hashing fails, the reset below is never called and the old password is left as it was.
      const { password, hash } = await oneTimePassword(request, reply);
      const result = await resetCompanyAccountPassword(db, {
        companyId: actingCompanyId(request),
        accountId: request.params.id,
        passwordHash: hash,
        actor: actorOf(request),
        now: config.now(),
      });
      if (!result.done) throw accountRefusal(result);
      reply.header('cache-control', 'no-store');
      return {
        success: true as const,
        message: `${result.account.name} has a new password and was signed out everywhere.`,
        account: result.account,
        password,
      };
    },
  );

  app.put(
    '/staff/accounts/:id/role',
    {
      preHandler: requireManager,
      schema: { params: IdParams, body: RoleBody, response: { 200: Done, ...Refusals(404, 409) } },
    },
    async (request) => {
      const result = await changeCompanyAccountRole(db, {
        companyId: actingCompanyId(request),
        accountId: request.params.id,
        role: request.body.role,
        actor: actorOf(request),
        now: config.now(),
      });
      if (!result.done) throw accountRefusal(result);
      // The wording follows the account as returned, not the role that was sent: manager reads "a
      // manager" and any other role reads "staff".
      return {
        success: true as const,
        message: `${result.account.name} is now ${result.account.role === 'manager' ? 'a manager' : 'staff'}.`,
        account: result.account,
      };
    },
  );
};
