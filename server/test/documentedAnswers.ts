import { expect } from 'vitest';
import type { AnswerMismatch } from '../src/http/responseCheck.js';

/**
 * Answers of the apps under test that differ from the API document: an undocumented status, a
 * content type or a body other than documented. Every test context reports here
 * (`createTestContext`), and the suite fails the test during which one was answered
 * (`documentedAnswers.setup.ts`), so every route's real answers across the suite are checked.
 */
const found: string[] = [];

/** Routes a test adds to the app for itself ("/api/test/slow") are no part of the API. */
const TEST_ROUTE = /^[A-Z]+ \/api\/test\//;

export function recordMismatch({ route, statusCode, problem, details }: AnswerMismatch): void {
  if (TEST_ROUTE.test(route)) return;
  const during = expect.getState().currentTestName ?? 'a hook';
  const detail = details === undefined ? '' : ` ${JSON.stringify(details)}`;
  found.push(`${route} answered ${statusCode} (${during}): ${problem}${detail}`);
}

/** The mismatches recorded since the last call. */
export function takeMismatches(): string[] {
  return found.splice(0);
}
