import type { FastifyError, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';

/** Extra JSON fields sent beside "message" (for instance a machine-readable "code"). */
export type ErrorFields = Record<string, unknown>;

/**
 * An error meant for the client: its status and message are sent as they are, so the message
 * must be fit for a customer to read. Throw it from handlers; the error handler answers it.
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

  toBody(): ErrorFields & { message: string } {
    return { ...this.fields, message: this.message };
  }
}

export const badRequest = (message = 'Bad request', fields?: ErrorFields) =>
  new HttpError(400, message, fields);
export const unauthorized = (message = 'Unauthorized', fields?: ErrorFields) =>
  new HttpError(401, message, fields);
export const forbidden = (message = 'Forbidden', fields?: ErrorFields) => new HttpError(403, message, fields);
export const notFound = (message = 'Not found', fields?: ErrorFields) => new HttpError(404, message, fields);
export const conflict = (message = 'Conflict', fields?: ErrorFields) => new HttpError(409, message, fields);
export const unprocessable = (message = 'Unprocessable entity', fields?: ErrorFields) =>
  new HttpError(422, message, fields);
export const tooManyRequests = (message = 'Too many requests', fields?: ErrorFields) =>
  new HttpError(429, message, fields);

export const INTERNAL_ERROR_MESSAGE = 'Internal server error';

const PART_NAMES: Record<string, string> = {
  body: 'request body',
  querystring: 'query string',
  params: 'path parameters',
  headers: 'headers',
};

/** "/items/0/name" → "items[0].name" */
function fieldName(instancePath: string, child?: unknown): string {
  const segments = instancePath.split('/').slice(1);
  if (typeof child === 'string') segments.push(child);
  return segments
    .map((segment) => segment.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce(
      (name, segment) =>
        /^\d+$/.test(segment) ? `${name}[${segment}]` : name ? `${name}.${segment}` : segment,
      '',
    );
}

function describeValidationError(error: FastifySchemaValidationError, part: string): string {
  if (error.keyword === 'required') {
    return `Missing required field "${fieldName(error.instancePath, error.params.missingProperty)}"`;
  }
  const detail = error.message ?? 'is invalid';
  if (error.instancePath === '') return `Invalid ${PART_NAMES[part] ?? part}: ${detail}`;
  return `Invalid field "${fieldName(error.instancePath)}": ${detail}`;
}

/** Fastify's `schemaErrorFormatter`: one readable sentence that names the field. */
export function formatValidationErrors(errors: FastifySchemaValidationError[], part: string): Error {
  return new Error(errors.map((error) => describeValidationError(error, part)).join('; '));
}

function statusOf(error: unknown): number | undefined {
  if (typeof error !== 'object' || error === null || !('statusCode' in error)) return undefined;
  const { statusCode } = error;
  return typeof statusCode === 'number' && statusCode >= 400 && statusCode <= 599 ? statusCode : undefined;
}

/**
 * The one place that turns errors into answers. Every answer is JSON with a "message";
 * client errors keep their message, server errors are logged in full and answered generically
 * so that no stack, SQL or path reaches the client.
 */
export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  // A handler may have set another type before throwing; the answer is always JSON.
  reply.type('application/json; charset=utf-8');

  if (error instanceof HttpError && error.statusCode < 500) {
    return reply.code(error.statusCode).send(error.toBody());
  }
  if (error.validation) {
    return reply.code(400).send({ message: error.message });
  }
  const status = statusOf(error);
  if (status !== undefined && status < 500) {
    return reply.code(status).send({ message: error.message || 'Request failed' });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(status ?? 500).send({ message: INTERNAL_ERROR_MESSAGE });
}

export function isApiPath(url: string): boolean {
  const path = url.split('?', 1)[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}
