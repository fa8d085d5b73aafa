import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { CompanyPoliciesTable } from '../../db/tables/catalogue.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import {
  type ChangeActor,
  changedFields,
  type LastChange,
  lastChanges,
  recordChange,
} from '../changes/changeLog.js';
import { sanitizeCompanyHtml } from './companyHtml.js';

// A company's reschedule, cancellation and refund terms: what customers read in the policy panel
// and what change requests are judged by (a booking by the copy it was made with).

/** The policy as customers read it (GET /api/companies/{id}/policies), and as it is kept on bookings. */
export interface PolicyAnswer {
  company_id: number;
  reschedule_terms: string;
  cancellation_terms: string;
  refund_terms: string;
  allow_reschedule: boolean;
  allow_cancellation: boolean;
  allow_refund: boolean;
  reschedule_free_days: number;
  reschedule_fee_percentage: number;
  cancellation_fee_percentage: number;
  deposit_refundable: boolean;
}

export type PolicyFields = Omit<PolicyAnswer, 'company_id'>;

export const TERMS_MAX_LENGTH = 10_000;
export const FREE_DAYS_MAX = 365;

const TERMS_NAMES = {
  reschedule_terms: 'reschedule terms',
  cancellation_terms: 'cancellation terms',
  refund_terms: 'refund terms',
} as const;

const PERCENT_NAMES = {
  reschedule_fee_percentage: 'reschedule fee',
  cancellation_fee_percentage: 'cancellation fee',
} as const;

/** What a company shows before it saved a policy of its own (the app's defaults for a bare policy). */
export const DEFAULT_POLICY: PolicyFields = {
  reschedule_terms: '',
  cancellation_terms: '',
  refund_terms: '',
  allow_reschedule: true,
  allow_cancellation: true,
  allow_refund: true,
  reschedule_free_days: 0,
  reschedule_fee_percentage: 0,
  cancellation_fee_percentage: 0,
  deposit_refundable: false,
};

export function policyAnswer(row: Selectable<CompanyPoliciesTable>): PolicyAnswer {
  return {
    company_id: row.company_id,
    reschedule_terms: row.reschedule_terms,
    cancellation_terms: row.cancellation_terms,
    refund_terms: row.refund_terms,
    allow_reschedule: row.allow_reschedule === 1,
    allow_cancellation: row.allow_cancellation === 1,
    allow_refund: row.allow_refund === 1,
    reschedule_free_days: row.reschedule_free_days,
    reschedule_fee_percentage: Number(row.reschedule_fee_percent),
    cancellation_fee_percentage: Number(row.cancellation_fee_percent),
    deposit_refundable: row.deposit_refundable === 1,
  };
}

/** The company's policy as stored, or undefined when it has published none. */
export async function findPolicyAnswer(
  db: Kysely<Database>,
  companyId: number,
): Promise<PolicyAnswer | undefined> {
  const row = await db
    .selectFrom('company_policies')
    .selectAll()
    .where('company_id', '=', companyId)
    .executeTakeFirst();
  return row && policyAnswer(row);
}

export interface CompanyPolicyView extends PolicyAnswer {
  /** False until the company saved a policy: customers then read none. */
  published: boolean;
  changed_by: string | null;
  changed_at: string | null;
}

/** The policy as the console edits it: the stored one, or the defaults before the first save. */
export async function readCompanyPolicy(db: Kysely<Database>, companyId: number): Promise<CompanyPolicyView> {
  const stored = await findPolicyAnswer(db, companyId);
  const last: LastChange | undefined = (await lastChanges(db, companyId, 'policy', [null])).get(null);
  return {
    ...(stored ?? { company_id: companyId, ...DEFAULT_POLICY }),
    published: stored !== undefined,
    changed_by: last?.changed_by ?? null,
    changed_at: last?.changed_at ?? null,
  };
}

export interface TermsProblem {
  message: string;
  field: string;
}

/** The fields as they will be saved (texts sanitised), or the first problem, in a sentence. */
export function checkPolicy(input: PolicyFields): PolicyFields | TermsProblem {
  const terms = {} as Record<keyof typeof TERMS_NAMES, string>;
  for (const [field, name] of Object.entries(TERMS_NAMES) as [keyof typeof TERMS_NAMES, string][]) {
    // Measured raw as well, so that no one makes the server sanitise megabytes.
    const clean = input[field].length > TERMS_MAX_LENGTH * 4 ? null : sanitizeCompanyHtml(input[field]);
    if (clean === null || clean.length > TERMS_MAX_LENGTH) {
      return {
        field,
        message: `The ${name} are too long. Please keep them under ${TERMS_MAX_LENGTH.toLocaleString('en-US')} characters.`,
      };
    }
    terms[field] = clean;
  }
  const days = input.reschedule_free_days;
  if (!Number.isInteger(days) || days < 0 || days > FREE_DAYS_MAX) {
    return {
      field: 'reschedule_free_days',
      message: `Please enter the free reschedule days as a whole number from 0 to ${FREE_DAYS_MAX}.`,
    };
  }
  for (const [field, name] of Object.entries(PERCENT_NAMES) as [keyof typeof PERCENT_NAMES, string][]) {
    const value = input[field];
    if (!Number.isFinite(value) || value < 0 || value > 100) {
      return { field, message: `Please enter the ${name} as a percentage from 0 to 100.` };
    }
    if (Math.abs(value * 100 - Math.round(value * 100)) > 1e-6) {
      return { field, message: `Please enter the ${name} with at most two decimals.` };
    }
  }
  return {
    ...terms,
    allow_reschedule: input.allow_reschedule,
    allow_cancellation: input.allow_cancellation,
    allow_refund: input.allow_refund,
    reschedule_free_days: days,
    reschedule_fee_percentage: Math.round(input.reschedule_fee_percentage * 100) / 100,
    cancellation_fee_percentage: Math.round(input.cancellation_fee_percentage * 100) / 100,
    deposit_refundable: input.deposit_refundable,
  };
}

export function isTermsProblem<T extends object>(value: T | TermsProblem): value is TermsProblem {
  return 'message' in value && 'field' in value;
}

/**
 * Saves the company's policy (creating it on the first save) and records what changed, in one
 * transaction. New bookings agree to it from now on; existing ones keep the copy they were made with.
 */
export async function saveCompanyPolicy(
  db: Kysely<Database>,
  change: { companyId: number; actor: ChangeActor; policy: PolicyFields; now: Date },
): Promise<CompanyPolicyView | TermsProblem> {
  const checked = checkPolicy(change.policy);
  if (isTermsProblem(checked)) return checked;
  const at = change.now.toISOString();
  const columns = {
    reschedule_terms: checked.reschedule_terms,
    cancellation_terms: checked.cancellation_terms,
    refund_terms: checked.refund_terms,
    allow_reschedule: checked.allow_reschedule ? 1 : 0,
    allow_cancellation: checked.allow_cancellation ? 1 : 0,
    allow_refund: checked.allow_refund ? 1 : 0,
    reschedule_free_days: checked.reschedule_free_days,
    reschedule_fee_percent: checked.reschedule_fee_percentage,
    cancellation_fee_percent: checked.cancellation_fee_percentage,
    deposit_refundable: checked.deposit_refundable ? 1 : 0,
    updated_at: at,
  };
  await withWriteTransaction(db, async (trx) => {
    // The company's row orders this save after any other of its terms being saved or copied.
    await trx
      .selectFrom('companies')
      .select('id')
      .where('id', '=', change.companyId)
      .$call(lockRowsOnPostgres(trx))
      .execute();
    const before = await findPolicyAnswer(trx, change.companyId);
    await trx
      .insertInto('company_policies')
      .values({ company_id: change.companyId, ...columns })
      .onConflict((oc) => oc.column('company_id').doUpdateSet(columns))
      .execute();
    const { company_id: _id, ...old } = before ?? { company_id: change.companyId };
    await recordChange(trx, {
      companyId: change.companyId,
      actor: change.actor,
      subject: 'policy',
      changes: changedFields(before ? old : undefined, checked),
      now: change.now,
    });
  });
  return readCompanyPolicy(db, change.companyId);
}
