import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { Type } from 'typebox';
import { optionalUser, requireUser } from './auth.js';
import { sendCachedJson } from './caching.js';
import { isApiPath } from './errors.js';
import { ErrorSchema } from './schemas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The request body by content type, for the document only: for a body the handler reads
     * itself (multipart), which Fastify must not validate.
     *
     *   config: { documentedBody: { 'multipart/form-data': BookingFormFields } }
     */
    documentedBody?: Record<string, unknown>;
  }
}

export const OPENAPI_PATH = '/api/openapi.json';

const REFUSAL = {
  ...ErrorSchema,
  description: 'A refusal: one sentence for the customer under both "message" and "error".',
};

type ResponseSchemas = Record<string, unknown>;

function hooksOf(hook: RouteOptions['preHandler']): unknown[] {
  if (hook === undefined) return [];
  return Array.isArray(hook) ? hook : [hook];
}

/**
 * Completes every API route's schema before Fastify compiles it and the document reads it:
 * every refusal has the error shape (the error handler's one answer), and member routes say they
 * need the bearer token. Routes still declare their own successes and any refusal with more fields.
 */
function completeRouteSchema(route: RouteOptions): void {
  if (!isApiPath(route.url)) return;
  const schema = { ...route.schema };
  const response: ResponseSchemas = { ...(schema.response as ResponseSchemas | undefined) };
  for (const range of ['4xx', '5xx']) response[range] ??= REFUSAL;
  schema.response = response;

  const preHandlers = hooksOf(route.preHandler);
  if (preHandlers.includes(requireUser)) schema.security ??= [{ bearerAuth: [] }];
  else if (preHandlers.includes(optionalUser)) schema.security ??= [{}, { bearerAuth: [] }];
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
      if (body && !documented.body) {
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
        response: { 200: Type.Object({ openapi: Type.String() }, { additionalProperties: true }) },
      },
    },
    async (request, reply) => sendCachedJson(request, reply, app.swagger()),
  );
}
