import { afterAll, afterEach, expect } from 'vitest';
import { takeMismatches } from './documentedAnswers.js';

// Runs around every server test file (vitest.config.ts): see documentedAnswers.ts.
const noMismatches = () => {
  expect(takeMismatches(), 'answers that differ from /api/openapi.json').toEqual([]);
};
afterEach(noMismatches);
afterAll(noMismatches);
