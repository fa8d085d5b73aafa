/*
 * Gives administrators the list of companies, the opening, suspending and resuming of a company,
 * and the reading and changing of the two fee percentages. Each route demands requireAdmin and
 * leaves the decision to a domain function, whose result is either done or a refusal with a
 * message. Company refusals become 400, 404 or 409, while fee refusals are always 400. Opening a
 * company also creates its first manager, whose one-time password is part of that single answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  COMPANY_NAME_MAX,
  type CompanyRefusal,
  listMarketplaceCompanies,
  openCompany,
  setCompanySuspended,
} from '../domain/marketplace/companies.js';
import { readMarketplaceSettings, updateFeeSettings } from '../domain/marketplace/settings.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { DocumentedJson, IdParams, NOT_BLANK, Nullable, OneOf, Refusals } from '../http/schemas.js';
import { requireAdmin, staffErrors } from '../http/staffAuth.js';
import { STAFF_ROLES } from '../domain/accounts/staff.js';
import { actorOf, oneTimePassword } from './staffAccounts.js';

const CompanySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  created_at: Type.String(),
  suspended_at: Nullable(Type.String()),
  managers: Type.Array(
    Type.Object({ id: Type.Integer(), email: Type.String(), name: Type.String(), active: Type.Boolean() }),
  ),
  active_accounts: Type.Integer(),
  vehicles: Type.Integer(),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
});

/**
 * The common part of the answers about one company. Opening spreads these properties and adds the
 * manager and the password; suspending and resuming use it as it is.
 */
const CompanyDone = Type.Object({
  success: Type.Literal(true),
  message: Type.String(),
  company: CompanySchema,
});

/**
 * Checked on arrival for types and lengths only. The non-blank name and the email format are
 * published through documentedBody below, so a value breaking them still reaches openCompany.
 */
const NewCompanyBody = Type.Object({
  name: Type.String({ maxLength: COMPANY_NAME_MAX }),
  manager_email: Type.String({ maxLength: 254 }),
  manager_name: Type.Optional(Type.String({ maxLength: 100 })),
});

/**
 * No range is set here, so 120 or -1 passes validation and reaches updateFeeSettings. The
 * documented range of 0 to 100 is added separately through PERCENT_FORM.
 */
const Percent = Type.Number();
const SettingsSchema = Type.Object({
  booking_fee_percent: Type.Number(),
  processing_fee_percent: Type.Number(),
  changed_by: Nullable(Type.String()),
  changed_at: Nullable(Type.String()),
});
/**
 * Both fees are optional so that one can be changed alone; the handler refuses a body with
 * neither.
 */
const SettingsBody = Type.Object({
  booking_fee_percent: Type.Optional(Percent),
  processing_fee_percent: Type.Optional(Percent),
});
/** As documented; the handler words the refusal of a value outside it. */
const PERCENT_FORM = { minimum: 0, maximum: 100 };

/**
 * Any kind other than not_found and invalid is answered 409, including one added to CompanyRefusal
 * later.
 */
function companyRefusal(result: CompanyRefusal) {
  if (result.kind === 'not_found') return notFound(result.message);
  if (result.kind === 'invalid') return badRequest(result.message);
  return conflict(result.message);
}

/** The operator's side: the companies on the marketplace, their standing and the fees. */
export const staffMarketplaceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);

  app.get(
    '/staff/companies',
    {
      preHandler: requireAdmin,
      schema: { response: { 200: Type.Object({ companies: Type.Array(CompanySchema) }) } },
    },
    async (_request, reply) => {
      // Keeps browsers and proxies from storing the managers' names and email addresses, and makes
      // each visit fetch the current standing.
      reply.header('cache-control', 'no-store');
      return { companies: await listMarketplaceCompanies(db) };
    },
  );

  app.post(
    '/staff/companies',
    {
      preHandler: requireAdmin,
      config: {
        documentedBody: DocumentedJson(NewCompanyBody, {
          name: NOT_BLANK,
          manager_email: { format: 'email' },
        }),
      },
      schema: {
        body: NewCompanyBody,
        response: {
          200: Type.Object({
            ...CompanyDone.properties,
            manager: Type.Object({
              id: Type.Integer(),
              email: Type.String(),
              name: Type.String(),
              role: OneOf(STAFF_ROLES),
            }),
            password: Type.String({
              description: "The manager's one-time password: shown now and never again.",
            }),
          }),
          ...Refusals(400, 409, 503),
        },
      },
    },
    async (request, reply) => {
      const { name, manager_email, manager_name } = request.body;
      // The password is made before the company is opened because openCompany needs its hash. Only
      // the hash is passed to the domain; the readable password stays in this handler until the
      // answer is sent.
      const { password, hash } = await oneTimePassword(request, reply);
      // A missing manager name is passed on as an empty string, so openCompany receives a string
      // in either case.
      const result = await openCompany(db, {
        name,
        managerEmail: manager_email,
        managerName: manager_name ?? '',
        managerPasswordHash: hash,
        actor: actorOf(request),
        now: config.now(),
      });
      // Thrown before the answer is built, so a refused opening never reveals the password
      // generated for it.
      if (!result.done) throw companyRefusal(result);
      // The answer contains a readable password, so no cache may keep a copy.
      reply.header('cache-control', 'no-store');
      const { company, manager } = result;
      // The manager's fields are picked one by one, which keeps anything else on the record out of
      // the answer.
      return {
        success: true as const,
        message: `${company.name} is open. ${manager.name} can sign in at /staff with ${manager.email} and the password shown once here.`,
        company,
        manager: { id: manager.id, email: manager.email, name: manager.name, role: manager.role },
        password,
      };
    },
  );

  // Registers two routes from one handler: /staff/companies/:id/suspend passes true and
  // /staff/companies/:id/resume passes false. Because of "as const" the pairs keep their literal
  // types, so suspended is a boolean and not a mix of string and boolean.
  for (const [action, suspended] of [
    ['suspend', true],
    ['resume', false],
  ] as const) {
    app.post(
      `/staff/companies/:id/${action}`,
      {
        preHandler: requireAdmin,
        schema: { params: IdParams, response: { 200: CompanyDone, ...Refusals(404, 409) } },
      },
      async (request) => {
        // The wanted state is passed outright instead of being toggled, so a repeated request
        // cannot flip a company back. What happens when it is already in that state is for
        // setCompanySuspended to decide.
        const result = await setCompanySuspended(db, {
          companyId: request.params.id,
          suspended,
          actor: actorOf(request),
          now: config.now(),
        });
        if (!result.done) throw companyRefusal(result);
        const { company } = result;
        return {
          success: true as const,
          message: suspended
            ? `${company.name} is suspended: its vehicles are no longer listed. Its bookings go on.`
            : `${company.name} is listed again.`,
          company,
        };
      },
    );
  }

  app.get(
    '/staff/settings',
    { preHandler: requireAdmin, schema: { response: { 200: SettingsSchema } } },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return readMarketplaceSettings(db);
    },
  );

  app.put(
    '/staff/settings',
    {
      preHandler: requireAdmin,
      config: {
        documentedBody: DocumentedJson(SettingsBody, {
          booking_fee_percent: PERCENT_FORM,
          processing_fee_percent: PERCENT_FORM,
        }),
      },
      schema: {
        body: SettingsBody,
        response: {
          200: Type.Object({ success: Type.Literal(true), message: Type.String(), settings: SettingsSchema }),
          ...Refusals(400),
        },
      },
    },
    async (request) => {
      // Compared with undefined and not by truthiness, because 0 is a fee that can be set. A body
      // of only booking_fee_percent 0 goes on; an empty object is answered 400.
      if (
        request.body.booking_fee_percent === undefined &&
        request.body.processing_fee_percent === undefined
      ) {
        throw badRequest('Please give the booking fee or the processing fee to change.');
      }
      // The body is handed over as it came, so a fee that was not sent stays absent and is not
      // replaced by a default here.
      const result = await updateFeeSettings(db, {
        fees: request.body,
        actor: actorOf(request),
        now: config.now(),
      });
      if (!result.done) throw badRequest(result.message);
      // The settings come from the result of the update, so the page can show the stored fees and
      // the new change details without reading again.
      return {
        success: true as const,
        message: 'The fees are saved. They apply to bookings made from now on.',
        settings: result.settings,
      };
    },
  );
};
