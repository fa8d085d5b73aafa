import type { FastifyRequest } from 'fastify';
import type { Config } from '../config.js';

/**
 * The origin clients reach us at: PUBLIC_URL when set, else the request's own origin
 * (Host header; X-Forwarded-* only with TRUST_PROXY). Set PUBLIC_URL in production so
 * links never depend on a header the client chose.
 */
export function publicOrigin(request: FastifyRequest, config: Pick<Config, 'publicUrl'>): string {
  return config.publicUrl ?? `${request.protocol}://${request.host}`;
}

/** An absolute link to one of our own paths, e.g. absoluteUrl(request, config, '/api/documents/3'). */
export function absoluteUrl(
  request: FastifyRequest,
  config: Pick<Config, 'publicUrl'>,
  path: string,
): string {
  return `${publicOrigin(request, config)}${path.startsWith('/') ? path : `/${path}`}`;
}
