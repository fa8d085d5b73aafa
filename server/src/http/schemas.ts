import type { Readable } from 'node:stream';
import { type TSchema, Type } from 'typebox';

/** A value that may also be JSON null. */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** Ids fit PostgreSQL's integer column; a larger one would fail in the database, not in validation. */
export const MAX_ID = 2_147_483_647;

export const Id = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** Path parameters of the form "/…/:id". */
export const IdParams = Type.Object({ id: Id });

/**
 * Every refusal the error handler answers, with one text under both keys. The account and
 * payment areas add "success": false; other fields of a refusal ("field", "booking_id") pass through.
 */
export const ErrorSchema = Type.Object(
  {
    success: Type.Optional(Type.Literal(false)),
    message: Type.String(),
    error: Type.String(),
  },
  { additionalProperties: true },
);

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
