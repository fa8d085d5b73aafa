import type { CompanyPolicy } from '../models/companyPolicy';
import { isJsonMap, type JsonMap, type JsonValue } from '../services/json';

/** How far short of the end still counts as having read to the end, in CSS pixels. */
export const END_TOLERANCE_PX = 20;

export interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/** True when the text fits without scrolling or is scrolled to within 20 px of its end. */
export function hasReachedEnd({ scrollTop, scrollHeight, clientHeight }: ScrollMetrics): boolean {
  const maxExtent = scrollHeight - clientHeight;
  if (maxExtent <= 0) return true;
  return scrollTop >= maxExtent - END_TOLERANCE_PX;
}

/** Any JSON value as the text a customer reads. */
export function jsonText(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export interface RuleSection {
  /** Empty: the body is shown alone. */
  title: string;
  /** An HTML fragment from the company's settings; sanitise before rendering. */
  html: string;
}

/** A company rule entry as a section: "Rule" stands in for a missing title. */
export function ruleSection(entry: JsonMap): RuleSection {
  const title = entry.title;
  return {
    title: title === undefined || title === null ? 'Rule' : jsonText(title),
    html: jsonText(entry.content),
  };
}

export const NO_RULES_TEXT = 'No specific rules set for this company.';

function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

/** Plain text lines as an HTML fragment, one line break between lines. */
export function linesToHtml(lines: readonly string[]): string {
  return lines.map(escapeHtml).join('<br>');
}

/**
 * The entries of the rules dialog: the company's rules in order ("Rule" for a missing title),
 * then the policy texts that no rule already covers. Throws when "rules" is not a list of
 * objects, which the page reports as rules it could not load.
 */
export function buildRuleList(rulesValue: JsonValue | undefined, policy: CompanyPolicy | null): JsonMap[] {
  const rules = rulesValue === undefined || rulesValue === null ? [] : rulesValue;
  if (!Array.isArray(rules)) throw new TypeError('The company rules are not a list');
  const list: JsonMap[] = rules.map((entry) => {
    if (!isJsonMap(entry)) throw new TypeError('A company rule is not an object');
    const title = entry.title;
    return {
      title: title === undefined || title === null ? 'Rule' : jsonText(title),
      content: jsonText(entry.content),
    };
  });
  if (!policy) return list;
  const covers = (word: string) => list.some((entry) => String(entry.title).toLowerCase().includes(word));
  if (!covers('cancellation') && policy.cancellationTerms !== '') {
    list.push({ title: 'Cancellation Policy', content: policy.cancellationTerms });
  }
  if (!covers('reschedule') && policy.rescheduleTerms !== '') {
    list.push({ title: 'Reschedule Policy', content: policy.rescheduleTerms });
  }
  if (!covers('refund') && policy.refundTerms !== '') {
    list.push({ title: 'Refund Policy', content: policy.refundTerms });
  }
  return list;
}
