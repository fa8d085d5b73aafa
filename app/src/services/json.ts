export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;
export type JsonMap = { [key: string]: JsonValue };

/** Parses a response body; a body that is not JSON throws the platform's SyntaxError. */
export function decodeJson(text: string): JsonValue {
  return JSON.parse(text) as JsonValue;
}

export function isJsonMap(value: JsonValue | undefined): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

export function asJsonMap(value: JsonValue | undefined): JsonMap {
  if (!isJsonMap(value)) throw new TypeError(`Expected a JSON object but got ${kindOf(value)}`);
  return value;
}

export function asJsonList(value: JsonValue | undefined): JsonValue[] {
  if (!Array.isArray(value)) throw new TypeError(`Expected a JSON list but got ${kindOf(value)}`);
  return value;
}

/** A body that must be one JSON object. */
export function decodeMap(text: string): JsonMap {
  return asJsonMap(decodeJson(text));
}

/** A body that must be a JSON list. */
export function decodeList(text: string): JsonValue[] {
  return asJsonList(decodeJson(text));
}
