/*
 * Checks, replaces and reads back a company's ordered list of rules. A save passes through
 * `checkRules` before the database is touched, then one write transaction compares the new list
 * with the stored one, swaps the rows and logs the change. The answer is read afresh once that
 * transaction is over. Problems in the input come back as values naming the `rules` field, so
 * callers must tell them apart from a result.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { lockRowsOnPostgres, withWriteTransaction } from '../../db/writeTransaction.js';
import { type ChangeActor, lastChanges, recordChange } from '../changes/changeLog.js';
import { listRules } from '../catalogue/catalogue.js';
import { sanitizeCompanyHtml } from './companyHtml.js';
import type { TermsProblem } from './policy.js';

// A company's rental rules: an ordered list of titled HTML texts, shown to customers in the
// dialog they accept before booking.

export interface Rule {
  title: string;
  /** An HTML fragment (see companyHtml.ts). */
  content: string;
}

export const RULES_MAX_COUNT = 30;
export const RULE_TITLE_MAX_LENGTH = 120;
export const RULE_CONTENT_MAX_LENGTH = 10_000;

export interface CompanyRulesView {
  rules: Rule[];
  changed_by: string | null;
  changed_at: string | null;
}

/**
 * Saves are logged without a subject id, so the last change is looked up under the key null. With
 * no entry there, both `changed_by` and `changed_at` are null.
 */
export async function readCompanyRules(db: Kysely<Database>, companyId: number): Promise<CompanyRulesView> {
  const rules = await listRules(db, companyId);
  const last = (await lastChanges(db, companyId, 'rules', [null])).get(null);
  return { rules, changed_by: last?.changed_by ?? null, changed_at: last?.changed_at ?? null };
}

/** The rules as they will be saved (titles trimmed, texts sanitised), or the first problem. */
export function checkRules(input: readonly Rule[]): Rule[] | TermsProblem {
  if (input.length > RULES_MAX_COUNT) {
    return {
      field: 'rules',
      message: `A company can show at most ${RULES_MAX_COUNT} rules. Please remove some.`,
    };
  }
  const rules: Rule[] = [];
  for (const [index, rule] of input.entries()) {
    const number = index + 1;
    const title = rule.title.trim();
    if (title.length > RULE_TITLE_MAX_LENGTH) {
      return {
        field: 'rules',
        message: `The title of rule ${number} is too long. Please keep it under ${RULE_TITLE_MAX_LENGTH} characters.`,
      };
    }
    // The raw text may be up to four times the limit (40,000 characters), which bounds the work of
    // sanitising. The limit itself applies to the sanitised text: 12,000 raw characters pass if
    // 10,000 or fewer remain.
    const content =
      rule.content.length > RULE_CONTENT_MAX_LENGTH * 4 ? null : sanitizeCompanyHtml(rule.content);
    if (content === null || content.length > RULE_CONTENT_MAX_LENGTH) {
      return {
        field: 'rules',
        message: `The text of rule ${number} is too long. Please keep it under ${RULE_CONTENT_MAX_LENGTH.toLocaleString('en-US')} characters.`,
      };
    }
    // Judged after trimming and sanitising, so a title of spaces counts as empty. A title alone or
    // a text alone is enough.
    if (title === '' && content === '') {
      return {
        field: 'rules',
        message: `Rule ${number} is empty. Please give it a title or a text, or remove it.`,
      };
    }
    rules.push({ title, content });
  }
  return rules;
}

/**
 * Replaces the company's rules with `input`, in its order, and records the change, in one
 * transaction. Bookings already made keep the rules they were made with.
 */
export async function saveCompanyRules(
  db: Kysely<Database>,
  change: { companyId: number; actor: ChangeActor; rules: readonly Rule[]; now: Date },
): Promise<CompanyRulesView | TermsProblem> {
  const rules = checkRules(change.rules);
  // The checked rules are an array and a problem is a plain object, which is what separates the
  // two here.
  if (!Array.isArray(rules)) return rules;
  await withWriteTransaction(db, async (trx) => {
    // The selected id is not used; the row is read for its lock. On PostgreSQL this makes saves
    // for one company take turns, so `before` still matches the table when the rows are deleted.
    await trx
      .selectFrom('companies')
      .select('id')
      .where('id', '=', change.companyId)
      .$call(lockRowsOnPostgres(trx))
      .execute();
    const before = await listRules(trx, change.companyId);
    // The order of the rules and of the keys inside each one both count in this comparison, so the
    // two sides must build `title` and `content` in the same order. An equal list writes nothing
    // and leaves no log entry.
    if (JSON.stringify(before) === JSON.stringify(rules)) return;
    await trx.deleteFrom('company_rules').where('company_id', '=', change.companyId).execute();
    // An empty list is a valid save that clears the rules; the guard avoids an insert without
    // rows. Otherwise positions run from 0 in input order.
    if (rules.length > 0) {
      await trx
        .insertInto('company_rules')
        .values(rules.map((rule, position) => ({ company_id: change.companyId, position, ...rule })))
        .execute();
    }
    await recordChange(trx, {
      companyId: change.companyId,
      actor: change.actor,
      subject: 'rules',
      changes: { rules: [before, rules] },
      now: change.now,
    });
  });
  return readCompanyRules(db, change.companyId);
}
