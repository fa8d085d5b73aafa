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
