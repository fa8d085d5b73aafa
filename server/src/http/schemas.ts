import type { Readable } from 'node:stream';
import { type TObject, type TSchema, Type } from 'typebox';
import { TIME_PATTERN } from '../domain/booking/openingHours.js';

/** A value that may also be JSON null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Ids fit PostgreSQL's integer column; a larger one would fail in the database, not in validation. */
export const MAX_ID = 2_147_483_647;

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** Path parameters of the form "/…/:id". */
export const IdParams = Type.Object({ id: Id });

const refusalFields = {
  success: Type.Optional(Type.Literal(false)),
  message: Type.String(),
  error: Type.String(),
  field: Type.Optional(Type.String({ description: 'the field at fault, by the name it was sent under' })),
};

/**
 * Every refusal the error handler answers, with one text under both keys. The account and
 * payment areas add "success": false, a refusal of one field names it; other fields of a refusal
 * ("booking_id") pass through.
 */
export const ErrorSchema = Type.Object(refusalFields, { additionalProperties: true });

/** A text that must hold something besides blanks. */
export const NOT_BLANK = { pattern: '\\S' } as const;

/** A calendar date written "yyyy-MM-dd", a real day. */
export const CALENDAR_DATE = { format: 'date' } as const;

/** A time of day written "HH:mm", 24-hour. */
export const TIME_OF_DAY = { pattern: TIME_PATTERN.source } as const;

/**
 * A JSON body as the API document describes it, for `config.documentedBody`: `body` with, for
 * some fields, the form its handler accepts (a format, a pattern, the length once trimmed). The
 * validator keeps the looser `body`, so that the handler judges those fields and words each
 * refusal; a client that builds its bodies to the document is not refused for their form.
 */
export function DocumentedJson<T extends TObject>(
  body: T,
  forms: Partial<Record<keyof T['properties'], Record<string, unknown>>>,
) {
  const properties = Object.fromEntries(
    Object.entries(body.properties).map(([name, schema]) => [
      name,
      { ...schema, ...forms[name as keyof T['properties']] },
    ]),
  );
  return { 'application/json': { ...body, properties } };
}

/** What each refusal status means, as the API document says it. */
const REFUSAL_MEANINGS = {
  400: 'The request cannot be taken as sent: it could not be read, or a field is missing or invalid.',
  401: 'No valid session: the bearer token is missing, expired or revoked (on a sign-in: the email or password is wrong).',
  403: 'The account signed in may not do this.',
  404: 'What the request names does not exist, or is not the account’s to see.',
  409: 'The request conflicts with the current state of what it names.',
  413: 'The body, or a file in it, is larger than the server takes.',
  415: 'The body is of a content type this route does not take.',
  422: 'The request is well formed but cannot be carried out as asked.',
  429: 'Too many requests of this kind; "Retry-After" may say when to try again.',
  500: 'The server failed; nothing the client sent was at fault.',
  503: 'The server cannot take this request right now; "Retry-After" may say when to try again.',
} as const;

export type RefusalStatus = keyof typeof REFUSAL_MEANINGS;

/** The refusal answered with `status`, described for the API document, with any fields it adds. */
export function Refusal(status: RefusalStatus, fields: Record<string, TSchema> = {}) {
  return Type.Object(
    { ...refusalFields, ...fields },
    { additionalProperties: true, description: REFUSAL_MEANINGS[status] },
  ) as typeof ErrorSchema;
}

/**
 * The refusals a route answers besides those every route shares (see `completeRouteSchema`),
 * one per status: `response: { 200: Answer, ...Refusals(404, 409) }`.
 */
export function Refusals<S extends RefusalStatus>(...statuses: S[]): Record<S, typeof ErrorSchema> {
  return Object.fromEntries(statuses.map((status) => [status, Refusal(status)])) as Record<
    S,
    typeof ErrorSchema
  >;
}

/**
 * An answer that is not JSON (a page, a script, a picture), by content type, as Fastify and the
 * API document read it: `response: { 200: NotJson(['text/html'], 'the checkout page') }`.
 */
export function NotJson(contentTypes: readonly string[], description: string) {
  const schema = Type.Unsafe<string | Buffer | Readable>(Type.String({ description }));
  return { description, content: Object.fromEntries(contentTypes.map((type) => [type, { schema }])) };
}

/** The answer to an If-None-Match naming the current ETag: no body. */
export const NotModified = Type.Unsafe<undefined>(
  Type.Null({ description: 'Unchanged since the ETag sent in If-None-Match' }),
);

/**
 * One of a fixed list of texts, typed as their union (a union built from a mapped list would
 * type as never): `OneOf(BOOKING_STATUSES)`.
 */
export const OneOf = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>(Type.Union(values.map((value) => Type.Literal(value))));
