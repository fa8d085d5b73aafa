import type { JsonValue } from '../services/json';

/** The JSON value as text, the way it is interpolated into messages and compared. */
export function textOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string' ? value : JSON.stringify(value);
}
