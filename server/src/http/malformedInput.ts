import type { FastifyError, FastifyInstance, FastifyRequest, preValidationAsyncHookHandler } from 'fastify';
import {
  badRequest,
  formatValidationErrors,
  HttpError,
  invalidFieldMessage,
  UNREADABLE_MESSAGE,
} from './errors.js';
import { MAX_ID } from './schemas.js';

const ID_TEXT = /^[1-9][0-9]{0,9}$/;

/** Decimal digits only: no sign, blank, exponent, hexadecimal or leading zero. */
export function isIdText(text: string): boolean {
  return ID_TEXT.test(text) && Number(text) <= MAX_ID;
}

function isId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 1 && value <= MAX_ID;
  return typeof value === 'string' && isIdText(value);
}

/** Body and query fields that hold ids: "id", "booking_id", "vehicleId". */
const ID_NAME = /^(id|.+_id|.+Id)$/;

interface PropertySchema {
  type?: unknown;
  anyOf?: PropertySchema[];
}

type ObjectSchema = { properties?: Record<string, PropertySchema | undefined> } | undefined;

/** The types a property may hold, through unions such as `Nullable(Id)`. */
function typesOf(property: PropertySchema | undefined): unknown[] {
  if (property === undefined) return [];
  return [property.type, ...(property.anyOf ?? []).flatMap(typesOf)].flat();
}

interface NumberField {
  name: string;
  /** Checked as an id: decimal digits within 1 to 2147483647. */
  id: boolean;
  nullable: boolean;
}

function numberFields(schema: unknown, allIntegersAreIds: boolean): NumberField[] {
  const properties = (schema as ObjectSchema)?.properties ?? {};
  return Object.entries(properties).flatMap(([name, property]) => {
    const types = typesOf(property);
    const integer = types.includes('integer');
    if (!integer && !types.includes('number')) return [];
    const id = integer && (allIntegersAreIds || ID_NAME.test(name));
    return [{ name, id, nullable: types.includes('null') }];
  });
}

/** What the validator would read as a number that is not finite: 1e400 in JSON, "Infinity", " -1e999". */
function isNonFinite(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (typeof value !== 'string') return false;
  const read = Number(value);
  return read === Number.POSITIVE_INFINITY || read === Number.NEGATIVE_INFINITY;
}

function fieldProblem(values: unknown, fields: NumberField[]): string | undefined {
  if (typeof values !== 'object' || values === null) return undefined;
  const record = values as Record<string, unknown>;
  return fields.find(({ name, id, nullable }) => {
    const value = record[name];
    if (value === undefined || (value === null && nullable)) return false;
    return id ? !isId(value) : isNonFinite(value);
  })?.name;
}

/**
 * Checks numbers as they arrived, before the validator coerces them: it would read "0x10" as 16,
 * " 1" as 1, and "Infinity" or "1e400" as Infinity, which then passes its own minimum and
 * maximum; a number past 2147483647 fails in PostgreSQL rather than here. Integer path
 * parameters are ids; so are integer body and query fields named like one. Every other number
 * field must be finite. Called before the routes are registered, so it sees all of them.
 */
export function checkNumbersAtTheEdge(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const parts = [
      ['params', numberFields(route.schema?.params, true)],
      ['querystring', numberFields(route.schema?.querystring, false)],
      ['body', numberFields(route.schema?.body, false)],
    ] as const;
    if (parts.every(([, fields]) => fields.length === 0)) return;

    // Refused in the words the validator's own refusal of that field would use, naming the
    // field of a body or a query (a path has none to name).
    const refuse = (field: string, part: string) =>
      badRequest(
        formatValidationErrors(
          [{ keyword: 'maximum', instancePath: `/${field}`, schemaPath: '', params: {}, message: '' }],
          part,
        ).message,
        part === 'params' ? {} : { field },
      );
    const check: preValidationAsyncHookHandler = async (request) => {
      const values = { params: request.params, querystring: request.query, body: request.body };
      for (const [part, fields] of parts) {
        const field = fieldProblem(values[part], fields);
        if (field !== undefined) throw refuse(field, part);
      }
    };
    const existing = route.preValidation;
    route.preValidation = [check, ...(existing === undefined ? [] : [existing].flat())];
  });
}

// What the multipart parser throws for a body cut short, a missing boundary or bytes that are no
// multipart at all; it gives them no status, so they would otherwise read as server faults.
const MULTIPART_PARSER_ERRORS = [
  /^Unexpected end of multipart data$/,
  /terminated early due to unexpected end of multipart data$/,
  /^Multipart: Boundary not found$/,
  /^Boundary required$/,
];

/** The client's malformed multipart body as a 400, or undefined for any other error. */
export function malformedMultipart(error: FastifyError, request: FastifyRequest): HttpError | undefined {
  if (error instanceof HttpError || error.statusCode !== undefined || !request.isMultipart())
    return undefined;
  if (!MULTIPART_PARSER_ERRORS.some((pattern) => pattern.test(error.message))) return undefined;
  return badRequest('The form arrived incomplete or could not be read. Please send it again.');
}

// Control characters other than tab, line feed and carriage return (forms send line breaks as
// CRLF): no one types them, and PostgreSQL refuses a NUL in text outright.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching them is the point
const CONTROL_CHARACTER = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;

export function hasControlCharacters(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/**
 * The first field (by its own name; null for the body itself) holding a text with a control
 * character or a number that is not finite (1e400 in JSON), at any depth, in document order.
 * It keeps its own stack, so no depth of nesting can run out of call stack.
 */
function firstUnfitField(body: unknown): string | null | undefined {
  const pending: [value: unknown, field: string | null][] = [[body, null]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, field] = next;
    if (typeof value === 'string') {
      if (hasControlCharacters(value)) return field;
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) return field;
    } else if (typeof value === 'object' && value !== null) {
      // Pushed last to first, so the first is looked at next; an item of a list reads by the
      // list's own name.
      const entries = Object.entries(value);
      for (let i = entries.length - 1; i >= 0; i--) {
        const [name, item] = entries[i]!;
        pending.push([item, Array.isArray(value) ? field : name]);
      }
    }
  }
  return undefined;
}

/**
 * Refuses texts with control characters and numbers that are not finite in JSON bodies and
 * query strings before any route reads them (a sign-in's email never reaches the rate-limit
 * store), alike on both databases. The booking form's multipart fields are checked where they
 * are read.
 */
export function refuseUnfitValues(app: FastifyInstance): void {
  // Callback style: it runs on every request, and most have nothing to look at.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const values of [request.body, request.query]) {
      const field = firstUnfitField(values);
      if (field === null) return done(badRequest(UNREADABLE_MESSAGE));
      if (field !== undefined) return done(badRequest(invalidFieldMessage(field), { field }));
    }
    done();
  });
}
