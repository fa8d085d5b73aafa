import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';
import { DatabaseBusyError } from '../db/sqliteLock.js';

/** Extra JSON fields sent beside "message" and "error" (for instance the field at fault). */
export type ErrorFields = Record<string, unknown>;

/**
 * An error meant for the client: its status and message are sent as they are, whatever the
 * status, so the message must be a sentence fit for a customer to read. Throw it from handlers;
 * the error handler answers it.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly fields: ErrorFields = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string, fields?: ErrorFields) => new HttpError(400, message, fields);
export const unauthorized = (message: string, fields?: ErrorFields) => new HttpError(401, message, fields);
export const forbidden = (message: string, fields?: ErrorFields) => new HttpError(403, message, fields);
export const notFound = (message: string, fields?: ErrorFields) => new HttpError(404, message, fields);
export const conflict = (message: string, fields?: ErrorFields) => new HttpError(409, message, fields);
export const unprocessable = (message: string, fields?: ErrorFields) => new HttpError(422, message, fields);
export const tooManyRequests = (message: string, fields?: ErrorFields) => new HttpError(429, message, fields);
export const serviceUnavailable = (message: string, fields?: ErrorFields) =>
  new HttpError(503, message, fields);

export const INTERNAL_ERROR_MESSAGE = 'Internal server error';
export const NOT_FOUND_MESSAGE = 'Nothing was found at this address.';
export const UNREADABLE_MESSAGE = 'Your request could not be read. Please try again.';
export const DATABASE_BUSY_MESSAGE = 'We are busier than usual right now. Please try again in a moment.';
const BAD_LINK_MESSAGE = 'This link is not valid. Please check the address and try again.';

/** How a field's problems read to the customer. */
interface FieldTexts {
  missing: string;
  invalid: string;
  tooLong?: string;
}

const typed = (noun: string, whose = 'your'): FieldTexts => ({
  missing: `Please enter ${whose} ${noun}.`,
  invalid: `Please enter a valid ${noun}.`,
  tooLong: `This ${noun} is too long. Please shorten it.`,
});

/** Fields of the JSON bodies, by the name the app sends them under. */
const FIELD_TEXTS: Record<string, FieldTexts> = {
  email: typed('email address'),
  password: typed('password'),
  name: typed('name'),
  phone: typed('mobile number'),
  address: typed('address'),
  oldPassword: typed('current password'),
  newPassword: typed('new password', 'a'),
  token: {
    missing: 'This link is not complete. Please open the link from the e-mail again.',
    invalid: 'This link is not complete. Please open the link from the e-mail again.',
  },
  amount: {
    missing: 'Please enter the amount to pay.',
    invalid: 'Please enter an amount to pay above ₱0.00.',
  },
  booking_id: {
    missing: 'Please choose the booking to pay.',
    invalid: 'This booking could not be found.',
  },
  reason: {
    missing: 'Please tell the company the reason for your request.',
    invalid: 'Please tell the company the reason for your request.',
    tooLong: 'Your reason is too long. Please shorten it.',
  },
  request_type: {
    missing: 'Please choose whether to reschedule or cancel.',
    invalid: 'Please choose whether to reschedule or cancel.',
  },
  new_start_date: {
    missing: 'Please choose the new start date.',
    invalid: 'Please choose a valid new start date.',
  },
  new_end_date: {
    missing: 'Please choose the new end date.',
    invalid: 'Please choose a valid new end date.',
  },
  new_rent_time: { missing: 'Please choose a pick-up time.', invalid: 'Please choose a valid pick-up time.' },
  rating: { missing: 'Please choose a rating.', invalid: 'Please choose a rating from 1 to 5 stars.' },
  comment: {
    missing: 'Please enter a comment.',
    invalid: 'Please enter your comment as text.',
    tooLong: 'Your comment is too long. Please shorten it.',
  },
  response: {
    missing: 'Please write a response the customer can read.',
    invalid: 'Please write a response the customer can read.',
    tooLong: 'This response is too long. Please shorten it.',
  },
  remarks: {
    missing: 'Please enter the remarks.',
    invalid: 'Please enter the remarks as text.',
    tooLong: 'These remarks are too long. Please shorten them.',
  },
};

/** "booking_id", "rentFromDate" → "booking id", "rent from date": a field without its own texts. */
function words(key: string): string {
  return key
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replaceAll('_', ' ')
    .toLowerCase();
}

function textsOf(key: string): FieldTexts {
  return (
    FIELD_TEXTS[key] ?? {
      missing: `Please fill in the ${words(key)}.`,
      invalid: `Please check the ${words(key)}.`,
    }
  );
}

/** The sentence for a field whose value cannot be right, by the name the app sends it under. */
export function invalidFieldMessage(key: string): string {
  return textsOf(key).invalid;
}

function describeValidationError(error: FastifySchemaValidationError, part: string): string {
  // A customer reaches paths and query strings only through links; a bad one is a bad link.
  if (part === 'params' || part === 'querystring') return BAD_LINK_MESSAGE;
  if (part !== 'body') return UNREADABLE_MESSAGE;
  const path = error.instancePath.split('/').slice(1);
  if (error.keyword === 'required' && typeof error.params.missingProperty === 'string') {
    path.push(error.params.missingProperty);
  }
  // A field inside a list reads by its own name ("items/0/name" → "name").
  const key = path.filter((segment) => !/^\d+$/.test(segment)).at(-1);
  if (key === undefined) return UNREADABLE_MESSAGE;
  const texts = textsOf(key.replaceAll('~1', '/').replaceAll('~0', '~'));
  if (error.keyword === 'required') return texts.missing;
  if (error.keyword === 'maxLength') return texts.tooLong ?? texts.invalid;
  return texts.invalid;
}

/**
 * Fastify's `schemaErrorFormatter`: the first problem (validation stops there) as a sentence
 * about what the customer typed, never the field's key or the schema's wording.
 */
export function formatValidationErrors(errors: FastifySchemaValidationError[], part: string): Error {
  const [first] = errors;
  return new Error(first ? describeValidationError(first, part) : UNREADABLE_MESSAGE);
}

/** Sentences for the framework's and plugins' own refusals, whose texts are for developers. */
function clientErrorMessage(error: FastifyError, status: number): string {
  if (error.code === 'FST_FILES_LIMIT') return 'Please upload at most two pictures.';
  if (status === 404) return NOT_FOUND_MESSAGE;
  if (status === 413) return 'What you sent is too large. Please send less at once.';
  return UNREADABLE_MESSAGE;
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  const { statusCode } = error;
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode <= 599 ? statusCode : undefined;
}

export interface RefusalText {
  message: string;
  error: string;
}

/** A refusal's body: the same text under "message" and "error", since clients read either. */
export function refusalBody(message: string, fields: ErrorFields = {}): ErrorFields & RefusalText {
  return { ...fields, message, error: message };
}

/**
 * The one place that turns errors into answers. Every answer is JSON with the same text under
 * "message" and "error"; `extra` fields (an area's "success": false) come with every refusal.
 * An HttpError keeps its text whatever its status ("Please try again shortly" on a 503); a write
 * that could not have the database's lock in time is a 503 with Retry-After; any other server
 * error is logged in full and answered generically, so that no stack, SQL or path reaches the
 * client.
 */
export function answerError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  extra: ErrorFields = {},
): FastifyReply {
  // A handler may have set another type before throwing; the answer is always JSON.
  reply.type('application/json; charset=utf-8');

  if (error instanceof HttpError) {
    return reply.code(error.statusCode).send(refusalBody(error.message, { ...extra, ...error.fields }));
  }
  if (error.validation) {
    return reply.code(400).send(refusalBody(error.message, extra));
  }
  if (error instanceof DatabaseBusyError) {
    request.log.warn({ err: error }, 'the database stayed locked; answered 503');
    reply.header('retry-after', String(error.retryAfterSeconds));
    return reply.code(503).send(refusalBody(DATABASE_BUSY_MESSAGE, extra));
  }
  const status = statusOf(error);
  if (status !== undefined && status < 500) {
    return reply.code(status).send(refusalBody(clientErrorMessage(error, status), extra));
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(status ?? 500).send(refusalBody(INTERNAL_ERROR_MESSAGE, extra));
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  return answerError(error, request, reply);
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}
