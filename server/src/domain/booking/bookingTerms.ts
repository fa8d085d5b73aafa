import { createHash } from 'node:crypto';
import type { Insertable, Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { listRules, type RuleRow } from '../catalogue/catalogue.js';
import { reusableQuery } from '../../db/reusableQuery.js';
import type { BookingTermsTable } from '../../db/tables/bookingTerms.js';
import { findPolicyAnswer, type PolicyAnswer, policyAnswer } from '../company/policy.js';

// The company's policy and rules as a booking agreed to them (table booking_terms).

export interface BookingTerms {
  /** Null when the company had published no policy. */
  policy: PolicyAnswer | null;
  rules: RuleRow[];
}

function termsHash(companyId: number, policy: string | null, rules: string): string {
  return createHash('sha256')
    .update(JSON.stringify([companyId, policy, rules]))
    .digest('hex');
}

// Built once: these run inside every booking's transaction.
const currentPolicyOf = reusableQuery((db: Kysely<Database>, args: { companyId: number }) =>
  db.selectFrom('company_policies').selectAll().where('company_id', '=', args.companyId),
);
const currentRulesOf = reusableQuery((db: Kysely<Database>, args: { companyId: number }) =>
  db
    .selectFrom('company_rules')
    .select(['title', 'content'])
    .where('company_id', '=', args.companyId)
    .orderBy('position')
    .orderBy('id'),
);
const insertTerms = reusableQuery((db: Kysely<Database>, row: Insertable<BookingTermsTable>) =>
  db
    .insertInto('booking_terms')
    .values(row)
    .onConflict((oc) => oc.column('hash').doNothing()),
);

/**
 * Keeps the company's current policy and rules for a booking being made, inside the booking's
 * own transaction; returns the key the booking refers to them by. Identical terms are kept once.
 */
export async function keepTermsForBooking(
  trx: Kysely<Database>,
  companyId: number,
  now: Date,
): Promise<string> {
  const [policyRow] = await currentPolicyOf(trx, { companyId });
  const rules = await currentRulesOf(trx, { companyId });
  const policy = policyRow ? JSON.stringify(policyAnswer(policyRow)) : null;
  const rulesJson = JSON.stringify(rules.map(({ title, content }) => ({ title, content })));
  const hash = termsHash(companyId, policy, rulesJson);
  await insertTerms(trx, {
    hash,
    company_id: companyId,
    policy,
    rules: rulesJson,
    created_at: now.toISOString(),
  });
  return hash;
}

export function parsePolicyCopy(policy: string | null): PolicyAnswer | null {
  return policy === null ? null : (JSON.parse(policy) as PolicyAnswer);
}

/** A booking row of a list, joined with its kept terms (`booking_terms as t` on `t.hash = b.terms_hash`). */
export interface AgreedPolicyRow {
  company_id: number;
  terms_hash: string | null;
  /** `t.policy`. */
  terms_policy: string | null;
}

/**
 * Reads the policy each booking of a list agreed to; a booking kept without terms (written by
 * hand) goes by its company's current policy, read once per company.
 */
export function agreedPolicies(db: Kysely<Database>) {
  const current = new Map<number, Promise<PolicyAnswer | null>>();
  return (row: AgreedPolicyRow): Promise<PolicyAnswer | null> => {
    if (row.terms_hash !== null) return Promise.resolve(parsePolicyCopy(row.terms_policy));
    let policy = current.get(row.company_id);
    if (!policy) {
      policy = findPolicyAnswer(db, row.company_id).then((found) => found ?? null);
      current.set(row.company_id, policy);
    }
    return policy;
  };
}

/**
 * The terms a booking was made under; a booking row written without them (by hand) goes by the
 * company's current ones. Undefined when the booking does not exist (or is not `scope`'s).
 */
export async function termsOfBooking(
  db: Kysely<Database>,
  bookingId: number,
  scope: { accountId?: number } = {},
): Promise<BookingTerms | undefined> {
  let query = db
    .selectFrom('bookings as b')
    .leftJoin('booking_terms as t', 't.hash', 'b.terms_hash')
    .select(['b.company_id', 'b.terms_hash', 't.policy', 't.rules'])
    .where('b.id', '=', bookingId);
  if (scope.accountId !== undefined) query = query.where('b.account_id', '=', scope.accountId);
  const row = await query.executeTakeFirst();
  if (!row) return undefined;
  if (row.terms_hash === null || row.rules === null) {
    return {
      policy: (await findPolicyAnswer(db, row.company_id)) ?? null,
      rules: await listRules(db, row.company_id),
    };
  }
  return { policy: parsePolicyCopy(row.policy), rules: JSON.parse(row.rules) as RuleRow[] };
}
