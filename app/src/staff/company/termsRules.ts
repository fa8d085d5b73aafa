import { CompanyPolicy } from '../../models/companyPolicy';
import type { JsonMap } from '../../services/json';
import { formatMoment } from '../staffRules';
import type { CompanyPolicyAnswer, PolicyFields, Rule } from './termsApi';

// What the rules and policy pages compute: the list being edited, the policy form's numbers,
// and the records the customer's own dialog and panel are previewed with.

/** A rule being edited; `key` keeps its editor while rules move. */
export interface DraftRule extends Rule {
  key: number;
}

let nextKey = 1;

export function draftRules(rules: readonly Rule[]): DraftRule[] {
  return rules.map((rule) => ({ ...rule, key: nextKey++ }));
}

export function newRule(): DraftRule {
  return { title: '', content: '', key: nextKey++ };
}

/** The list with the rule at `index` moved one place up (-1) or down (+1); unchanged at an end. */
export function moveRule<T>(list: readonly T[], index: number, by: -1 | 1): T[] {
  const to = index + by;
  if (index < 0 || index >= list.length || to < 0 || to >= list.length) return [...list];
  const moved = [...list];
  [moved[index], moved[to]] = [moved[to] as T, moved[index] as T];
  return moved;
}

/** What the server is sent: the rules in order, without the editor's keys. */
export function rulesBody(rules: readonly DraftRule[]): Rule[] {
  return rules.map(({ title, content }) => ({ title, content }));
}

/** The editor's text for "nothing written" is an empty paragraph; either is saved as "". */
export function editorHtml(html: string): string {
  return /^(?:<p>(?:\s|&nbsp;|<br\s*\/?>)*<\/p>)*$/.test(html.trim()) ? '' : html;
}

/** "Changed by Ana Reyes on Jan 2, 2027 3:05 PM", or "Not changed yet". */
export function changedLine(changed: { changed_by: string | null; changed_at: string | null }): string {
  if (changed.changed_by === null || changed.changed_at === null) return 'Not changed in the console yet';
  return `Changed by ${changed.changed_by} on ${formatMoment(changed.changed_at)}`;
}

/** The eleven fields the customer's app parses, from the console's answer. */
export function policyRecord(policy: CompanyPolicyAnswer | PolicyFields, companyId = 0): CompanyPolicy {
  return CompanyPolicy.fromJson({ company_id: companyId, ...policy } as JsonMap);
}

/** The policy form's fields as the server takes them, from the answer it gave. */
export function policyFields(answer: CompanyPolicyAnswer): PolicyFields {
  return {
    reschedule_terms: answer.reschedule_terms,
    cancellation_terms: answer.cancellation_terms,
    refund_terms: answer.refund_terms,
    allow_reschedule: answer.allow_reschedule,
    allow_cancellation: answer.allow_cancellation,
    allow_refund: answer.allow_refund,
    reschedule_free_days: answer.reschedule_free_days,
    reschedule_fee_percentage: answer.reschedule_fee_percentage,
    cancellation_fee_percentage: answer.cancellation_fee_percentage,
    deposit_refundable: answer.deposit_refundable,
  };
}

/** A number typed in the form, or null while it is not one (the server words the refusal). */
export function typedNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^\d+(?:\.\d+)?$/.test(trimmed)) return null;
  return Number(trimmed);
}
