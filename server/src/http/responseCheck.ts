import { Ajv, type ValidateFunction } from 'ajv';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isApiPath } from './errors.js';

export const RESPONSE_MISMATCH = 'answer does not match its documented schema';

type Schemas = Record<string, unknown>;

interface ContentSchemas {
  content: Record<string, { schema?: unknown }>;
}

const isContentSchemas = (schema: unknown): schema is ContentSchemas =>
  typeof schema === 'object' && schema !== null && 'content' in schema;

/** The answer a route documents for one status; a status it does not name has none. */
function documentedFor(response: Schemas | undefined, status: number): unknown {
  return response?.[status];
}

function mediaType(reply: FastifyReply): string {
  const header = reply.getHeader('content-type');
  return String(header ?? '')
    .split(';', 1)[0]!
    .trim()
    .toLowerCase();
}

/** One answer that differs from what its route documents. */
export interface AnswerMismatch {
  /** "GET /api/vehicles/:id" */
  route: string;
  statusCode: number;
  problem: string;
  details?: unknown;
}

export type MismatchReport = (request: FastifyRequest, mismatch: AnswerMismatch) => void;

/** Logs each mismatch at error level: what CHECK_RESPONSES does. */
export const logMismatch: MismatchReport = (request, mismatch) =>
  request.log.error(mismatch, RESPONSE_MISMATCH);

const routeOf = (request: FastifyRequest) => `${request.method} ${request.routeOptions.url ?? request.url}`;

const isChecked = (request: FastifyRequest) => !request.is404 && isApiPath(request.url);

const responseSchemas = (request: FastifyRequest) =>
  request.routeOptions.schema?.response as Schemas | undefined;

/**
 * Compares each API answer with what its route documents and reports each mismatch: onResponse
 * checks the status as it was finally sent (after every onSend, which may still turn a 200 into a
 * 304); onSend checks the content type and, for JSON, the body as sent, of an answer whose status
 * is documented. A mismatch is not refused, as a client that tolerates it should keep working
 * while it is being fixed. Cheap enough for a test run: one parse and one compiled validator per
 * answer, validators compiled once per schema.
 */
export function responseChecker(report: MismatchReport) {
  // The answers as sent: formats and unknown keywords (descriptions) are not this check's concern.
  const ajv = new Ajv({ strict: false, validateFormats: false, allErrors: false });
  const compiled = new WeakMap<object, ValidateFunction>();
  const validatorOf = (schema: object) => {
    let validate = compiled.get(schema);
    if (!validate) {
      validate = ajv.compile(schema);
      compiled.set(schema, validate);
    }
    return validate;
  };

  const onResponse = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const status = reply.statusCode;
    if (!isChecked(request) || documentedFor(responseSchemas(request), status) !== undefined) return;
    report(request, {
      route: routeOf(request),
      statusCode: status,
      problem: `status ${status} is not documented`,
    });
  };

  const onSend = async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const status = reply.statusCode;
    if (status === 304 || !isChecked(request)) return payload;
    const documented = documentedFor(responseSchemas(request), status);
    if (documented === undefined) return payload;
    const problem = (text: string, details: unknown = undefined) =>
      report(request, { route: routeOf(request), statusCode: status, problem: text, details });

    const type = mediaType(reply);
    let schema: unknown = documented;
    if (isContentSchemas(documented)) {
      schema = documented.content[type]?.schema;
      if (!(type in documented.content)) {
        problem(`content type "${type}" is not documented for status ${status}`);
        return payload;
      }
    } else if (type !== 'application/json') {
      problem(`answered "${type}" where JSON is documented`);
      return payload;
    }
    // Bodies that are not JSON are described, not checked; nor are streams or HEAD answers.
    if (type !== 'application/json' || request.method === 'HEAD') return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (typeof schema !== 'object' || schema === null) return payload;

    let body: unknown;
    try {
      // Answers kept compressed in memory arrive here already encoded.
      const encoding = String(reply.getHeader('content-encoding') ?? 'identity');
      const bytes = Buffer.isBuffer(payload) ? payload : Buffer.from(payload);
      const plain =
        encoding === 'gzip' ? gunzipSync(bytes) : encoding === 'br' ? brotliDecompressSync(bytes) : bytes;
      body = JSON.parse(plain.toString());
    } catch {
      problem('the body is not JSON');
      return payload;
    }
    const validate = validatorOf(schema);
    if (!validate(body)) problem('the body does not match', validate.errors);
    return payload;
  };

  return { onSend, onResponse };
}
