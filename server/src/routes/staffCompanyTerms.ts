/*
 * Serves a company's rental rules and policy to its staff over four routes: reading asks for
 * requireCompanyStaff, writing for requireManager. Each handler takes the company from
 * actingCompanyId, never from the address or the body, and hands the work to the domain's read and
 * save functions. A save gives back either the stored view or a problem, and a problem becomes a
 * 400 naming its field. Both writes pass the staff member's id and name along with the current
 * time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import {
  type CompanyPolicyView,
  isTermsProblem,
  readCompanyPolicy,
  saveCompanyPolicy,
  type TermsProblem,
} from '../domain/company/policy.js';
import { readCompanyRules, saveCompanyRules } from '../domain/company/rules.js';
import { badRequest } from '../http/errors.js';
import { Nullable } from '../http/schemas.js';
import {
  actingCompanyId,
  actingStaff,
  requireCompanyStaff,
  requireManager,
  staffErrors,
} from '../http/staffAuth.js';
import { PolicySchema, RuleSchema } from './catalogue.js';

/**
 * Spread into both answers, so rules and policy report their last change in the same shape.
 */
const Changed = {
  changed_by: Nullable(Type.String({ description: 'who made the last change; null before any' })),
  changed_at: Nullable(Type.String({ description: 'when, ISO 8601' })),
};

const RulesBody = Type.Object({ rules: Type.Array(RuleSchema) });
const RulesAnswer = Type.Object({ ...RulesBody.properties, ...Changed });

/**
 * The company id is taken out of the catalogue's policy fields so that PolicyBody can put it back
 * as optional. Any other field added to PolicySchema becomes part of the body and the answer by
 * itself.
 */
const { company_id: _companyId, ...policyFields } = PolicySchema.properties;
const PolicyBody = Type.Object({
  ...policyFields,
  company_id: Type.Optional(Type.Integer({ description: 'the company signed in for; any other is refused' })),
});
const PolicyAnswer = Type.Object({
  ...PolicySchema.properties,
  published: Type.Boolean({ description: 'false until the company saved a policy: customers then see none' }),
  ...Changed,
});

/**
 * Builds the error without throwing it; the callers throw, which also lets TypeScript narrow the
 * saved value after the check.
 */
function refused(problem: TermsProblem) {
  return badRequest(problem.message, { field: problem.field });
}

/**
 * A company's rental rules and policy, as its staff read them and its managers write them. What
 * is saved is what customers read from then on; bookings keep the copy they were made with.
 */
export const staffCompanyTermsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { config, db } = app;
  app.setErrorHandler(staffErrors);
  const actor = (request: Parameters<typeof actingStaff>[0]) => {
    const staff = actingStaff(request);
    return { accountId: staff.id, name: staff.name };
  };

  app.get(
    '/staff/company/rules',
    { preHandler: requireCompanyStaff, schema: { response: { 200: RulesAnswer } } },
    async (request) => readCompanyRules(db, actingCompanyId(request)),
  );

  app.put(
    '/staff/company/rules',
    {
      preHandler: requireManager,
      schema: { body: RulesBody, response: { 200: RulesAnswer } },
    },
    async (request) => {
      const saved = await saveCompanyRules(db, {
        companyId: actingCompanyId(request),
        actor: actor(request),
        rules: request.body.rules,
        now: config.now(),
      });
      // The two outcomes are told apart by the key "message", so a successful rules answer must
      // never gain a field of that name.
      if ('message' in saved) throw refused(saved);
      return saved;
    },
  );

  app.get(
    '/staff/company/policy',
    { preHandler: requireCompanyStaff, schema: { response: { 200: PolicyAnswer } } },
    async (request) => readCompanyPolicy(db, actingCompanyId(request)),
  );

  app.put(
    '/staff/company/policy',
    {
      preHandler: requireManager,
      schema: { body: PolicyBody, response: { 200: PolicyAnswer } },
    },
    async (request): Promise<CompanyPolicyView> => {
      const companyId = actingCompanyId(request);
      const { company_id: named, ...policy } = request.body;
      // A body may leave the company out or repeat the signed-in one. For a manager of company 7,
      // no id or 7 goes on to the save, while 9 is answered 400 before anything is written. The id
      // is split off above, so the policy handed on never carries it.
      if (named !== undefined && named !== companyId) {
        throw badRequest('This policy belongs to another company. Reload the page and try again.', {
          field: 'company_id',
        });
      }
      const saved = await saveCompanyPolicy(db, {
        companyId,
        actor: actor(request),
        policy,
        now: config.now(),
      });
      if (isTermsProblem(saved)) throw refused(saved);
      return saved;
    },
  );
};
