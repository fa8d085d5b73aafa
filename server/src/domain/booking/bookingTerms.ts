import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { listRules, type RuleRow } from '../catalogue/catalogue.js';
import { findPolicyAnswer, type PolicyAnswer } from '../company/policy.js';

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

/**
 * Keeps the company's current policy and rules for a booking being made, inside the booking's
 * own transaction; returns the key the booking refers to them by. Identical terms are kept once.
 */
export async function keepTermsForBooking(
  trx: Kysely<Database>,
  companyId: number,
  now: Date,
): Promise<string> {
  const policyAnswer = await findPolicyAnswer(trx, companyId);
  const rules = await listRules(trx, companyId);
  const policy = policyAnswer ? JSON.stringify(policyAnswer) : null;
  const rulesJson = JSON.stringify(rules.map(({ title, content }) => ({ title, content })));
  const hash = termsHash(companyId, policy, rulesJson);
  await trx
    .insertInto('booking_terms')
    .values({ hash, company_id: companyId, policy, rules: rulesJson, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('hash').doNothing())
    .execute();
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
