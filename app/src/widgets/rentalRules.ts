import type { JsonMap, JsonValue } from '../services/json';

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
