import type { JsonMap, JsonValue } from '../services/json.js';

// The parsing rules shared by the catalogue records. An absent key and a JSON null are alike;
// a value of the wrong JSON type fails the whole parse (and with it the response holding it).

export class RecordParseError extends TypeError {
  override name = 'RecordParseError';
}

function fail(key: string, expected: string, value: JsonValue): never {
  throw new RecordParseError(`"${key}" must be ${expected}, got ${JSON.stringify(value)}`);
}

/** The value under the first key that holds something other than null. */
export function firstPresent(json: JsonMap, keys: readonly string[]): [key: string, value: JsonValue] | null {
  for (const key of keys) {
    const value = json[key];
    if (value !== undefined && value !== null) return [key, value];
  }
  return null;
}

/** An integer, or decimal integer text ("12"); anything else fails. */
export function parseId(key: string, value: JsonValue): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number.parseInt(value, 10);
    if (Number.isSafeInteger(n)) return n;
  }
  return fail(key, 'an integer or integer text', value);
}

export function requiredId(json: JsonMap, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) throw new RecordParseError(`"${key}" is required`);
  return parseId(key, value);
}

export function optionalId(json: JsonMap, key: string): number | null {
  const value = json[key];
  return value === undefined || value === null ? null : parseId(key, value);
}

/** Text or none, from the first of `keys` that is present. */
export function optionalText(json: JsonMap, ...keys: string[]): string | null {
  const found = firstPresent(json, keys);
  if (!found) return null;
  const [key, value] = found;
  return typeof value === 'string' ? value : fail(key, 'text', value);
}

export function textOr(json: JsonMap, key: string, fallback: string): string {
  return optionalText(json, key) ?? fallback;
}

/** Any JSON value as received, or none. */
export function anyValue(json: JsonMap, key: string): JsonValue | null {
  return json[key] ?? null;
}

/** Only absolute web addresses are usable as pictures; a relative path gives none. */
export function imageAddress(json: JsonMap, ...keys: string[]): string | null {
  const text = optionalText(json, ...keys);
  return text?.startsWith('http') ? text : null;
}

/**
 * Lenient real number, never failing: numbers as they are, text parsed as a decimal number
 * (blanks and exponents allowed), everything else (and unreadable text) 0.
 */
export function lenientNumber(value: JsonValue | undefined): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    // Number('') is 0 and Number('0x1F') is 31; a decimal parse accepts neither form.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return 0;
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** A JSON integer (not text); absent gives `fallback`. */
export function strictInteger(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' && Number.isInteger(value) ? value : fail(key, 'an integer', value);
}

/** A JSON number (integer or real, not text); absent gives `fallback`. */
export function strictNumber(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'number' ? value : fail(key, 'a number', value);
}

/** JSON true/false as they are; otherwise true exactly for the number 1. Absent gives `fallback`. */
export function flag(json: JsonMap, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'boolean') return value;
  return value === 1;
}

export function textOrEmpty(json: JsonMap, key: string): string {
  return optionalText(json, key) ?? '';
}
