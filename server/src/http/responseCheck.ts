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

/** The documented answer for a status, found the way Fastify finds its serializer. */
function documentedFor(response: Schemas | undefined, status: number): unknown {
  if (!response) return undefined;
  return response[status] ?? response[`${String(status)[0]}xx`] ?? response.default;
}

function mediaType(reply: FastifyReply): string {
  const header = reply.getHeader('content-type');
  return String(header ?? '')
    .split(';', 1)[0]!
    .trim()
    .toLowerCase();
}

/**
 * onSend, only with CHECK_RESPONSES: compares each API answer with what the route documents
 * (its status, its content type and, for JSON, the body as sent) and logs each mismatch. The
 * journeys run with it on and fail on such a line; a mismatch is not refused, as a client that
 * tolerates it should keep working while it is being fixed. Cheap enough for a test run: one
 * parse and one compiled validator per answer, validators compiled once per schema.
 */
export function responseChecker() {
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

  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> => {
    const status = reply.statusCode;
    if (status === 304 || request.is404 || !isApiPath(request.url)) return payload;
    const route = `${request.method} ${request.routeOptions.url ?? request.url}`;
    const problem = (text: string, details: unknown = undefined) =>
      request.log.error({ route, statusCode: status, problem: text, details }, RESPONSE_MISMATCH);

    const documented = documentedFor(request.routeOptions.schema?.response as Schemas | undefined, status);
    if (documented === undefined) {
      problem(`status ${status} is not documented`);
      return payload;
    }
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
}
