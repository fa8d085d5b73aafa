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

type ObjectSchema = { properties?: Record<string, { type?: unknown } | undefined> } | undefined;

function integerFields(schema: unknown, onlyIds: boolean): string[] {
  const properties = (schema as ObjectSchema)?.properties ?? {};
  return Object.entries(properties)
    .filter(([name, property]) => property?.type === 'integer' && (!onlyIds || ID_NAME.test(name)))
    .map(([name]) => name);
}

/**
 * Checks ids as they arrived, before the validator coerces them: it would read "0x10" as 16,
 * " 1" as 1 and "1e309" as Infinity, and a number past 2147483647 fails in PostgreSQL rather
 * than here. Integer path parameters are ids; so are integer body and query fields named like
 * one. Called before the routes are registered, so it sees all of them.
 */
export function checkIdsAtTheEdge(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const inPath = integerFields(route.schema?.params, false);
    const inQuery = integerFields(route.schema?.querystring, true);
    const inBody = integerFields(route.schema?.body, true);
    if (inPath.length + inQuery.length + inBody.length === 0) return;

    const fieldProblem = (values: unknown, names: string[]) => {
      if (typeof values !== 'object' || values === null) return undefined;
      const record = values as Record<string, unknown>;
      return names.find((name) => record[name] !== undefined && !isId(record[name]));
    };
    // Refused in the words the validator's own refusal of that field would use.
    const refuse = (field: string, part: string) =>
      badRequest(
        formatValidationErrors(
          [{ keyword: 'maximum', instancePath: `/${field}`, schemaPath: '', params: {}, message: '' }],
          part,
        ).message,
      );
    const check: preValidationAsyncHookHandler = async (request) => {
      for (const [values, names, part] of [
        [request.params, inPath, 'params'],
        [request.query, inQuery, 'querystring'],
        [request.body, inBody, 'body'],
      ] as const) {
        const field = fieldProblem(values, names);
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
 * character, at any depth, in document order. It keeps its own stack, so no depth of nesting
 * can run out of call stack.
 */
function fieldWithControlCharacters(body: unknown): string | null | undefined {
  const pending: [value: unknown, field: string | null][] = [[body, null]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [value, field] = next;
    if (typeof value === 'string') {
      if (hasControlCharacters(value)) return field;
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
 * Refuses texts with control characters in JSON bodies and query strings before any route reads
 * them (a sign-in's email never reaches the rate-limit store), alike on both databases. The
 * booking form's multipart fields are checked where they are read.
 */
export function refuseControlCharacters(app: FastifyInstance): void {
  // Callback style: it runs on every request, and most have nothing to look at.
  app.addHook('preValidation', (request, _reply, done) => {
    for (const values of [request.body, request.query]) {
      const field = fieldWithControlCharacters(values);
      if (field === null) return done(badRequest(UNREADABLE_MESSAGE));
      if (field !== undefined) return done(badRequest(invalidFieldMessage(field), { field }));
    }
    done();
  });
}
