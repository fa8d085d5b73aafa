import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { optionalUser, tokenCheckRefusals } from './auth.js';
import { revalidatePrivately, sendCachedJson } from './caching.js';
import { isApiPath } from './errors.js';
import { NotModified, Refusal, type RefusalStatus } from './schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The request body by content type, for the document only: for a body the handler reads
     * itself (multipart), which Fastify must not validate, or a JSON body described with the
     * forms its handler checks (`DocumentedJson`), in place of the looser validated one.
     *
     *   config: { documentedBody: { 'multipart/form-data': BookingFormFields } }
     */
    documentedBody?: Record<string, unknown>;
  }
}

export const OPENAPI_PATH = '/api/openapi.json';

type ResponseSchemas = Record<string, unknown>;

function hooksOf(hook: RouteOptions['preHandler'] | RouteOptions['onSend']): unknown[] {
  if (hook === undefined) return [];
  return Array.isArray(hook) ? hook : [hook];
}

/** Methods whose requests may carry a body, which Fastify parses (and may refuse) before the route runs. */
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * Completes every API route's schema before Fastify compiles it and the document reads it, with
 * what the server's own machinery answers on any route:
 * - 400 (a malformed query, body or path) and 500 everywhere; 413 and 415 on methods with a body;
 * - behind a token check, the bearer token as `security` and the check's 401 and 403;
 * - with a rate limit, 429; behind `revalidatePrivately`, 304.
 * Routes declare their successes and every other refusal themselves, one status each
 * (`...Refusals(404, 409)`); the test suite fails on an answer whose status its route does not
 * declare.
 */
function completeRouteSchema(route: RouteOptions): void {
  if (!isApiPath(route.url)) return;
  const schema = { ...route.schema };
  const response: ResponseSchemas = { ...(schema.response as ResponseSchemas | undefined) };
  const methods = [route.method].flat();
  const shared: RefusalStatus[] = [400, 500];
  if (methods.some((method) => BODY_METHODS.has(method))) shared.push(413, 415);
  if (route.config?.rateLimit) shared.push(429);

  const preHandlers = hooksOf(route.preHandler);
  const tokenRefusals = preHandlers.map(tokenCheckRefusals).find((statuses) => statuses !== undefined);
  if (tokenRefusals) {
    schema.security ??= [{ bearerAuth: [] }];
    shared.push(...tokenRefusals);
  } else if (preHandlers.includes(optionalUser)) {
    schema.security ??= [{}, { bearerAuth: [] }];
  }
  for (const status of shared) response[status] ??= Refusal(status);
  if (hooksOf(route.onSend).includes(revalidatePrivately)) response[304] ??= NotModified;
  schema.response = response;
  route.schema = schema;
}

/** "/api/rentals/my-bookings" → "rentals": the document groups operations by area. */
function areaOf(url: string): string {
  return url.split('/')[2] ?? 'api';
}

/**
 * Publishes the OpenAPI document of every route at /api/openapi.json, generated from the routes'
 * own schemas. Call before any route is added: both hooks only see routes registered after them.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  app.addHook('onRoute', completeRouteSchema);
  await app.register(swagger, {
    openapi: {
      // 3.1: the schemas are JSON Schema as they are, nullable fields included.
      openapi: '3.1.0',
      info: {
        title: 'Kavaro API',
        version: '1.0.0',
        description:
          'The API of the Kavaro vehicle-rental marketplace. Member operations need "Authorization: Bearer <token>" from POST /api/auth/login. Every refusal is JSON with the same sentence under "message" and "error". An answer with an ETag answers 304 Not Modified, without a body, to an If-None-Match that names it.',
      },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url, route }) => {
      if (!isApiPath(url)) return { schema: { ...schema, hide: true }, url };
      const documented = { ...schema, tags: schema.tags ?? [areaOf(url)] };
      const body = route.config?.documentedBody;
      if (body) {
        documented.body = {
          content: Object.fromEntries(
            Object.entries(body).map(([type, content]) => [type, { schema: content }]),
          ),
        };
      }
      return { schema: documented, url };
    },
  });

  app.get(
    OPENAPI_PATH,
    {
      schema: {
        tags: ['docs'],
        summary: 'This document',
        response: {
          200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }),
          304: NotModified,
        },
      },
    },
    async (request, reply) => sendCachedJson(request, reply, app.swagger()),
  );
}
