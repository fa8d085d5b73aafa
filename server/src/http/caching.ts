import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Public catalogue data: any cache may keep it briefly, then must ask again; the ETag makes
 * asking again cheap (304 without a body).
 */
export const CATALOGUE_CACHE_CONTROL = 'public, max-age=30, must-revalidate';
/** Private data that changes (the staff console's lists): keep it, but ask again every time. */
export const PRIVATE_REVALIDATE_CACHE_CONTROL = 'private, no-cache';
/** For content-addressed files whose address changes whenever their bytes do. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';

export function strongEtag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** True when If-None-Match names `etag` (or "*"); weak and strong forms compare alike. */
export function matchesIfNoneMatch(request: FastifyRequest, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * Answers `body` as JSON with an ETag and caching headers, or 304 when the client already
 * holds it. The body goes through the route's response schema like any other answer.
 */
export function sendCachedJson(
  request: FastifyRequest,
  reply: FastifyReply,
  body: unknown,
  cacheControl: string = CATALOGUE_CACHE_CONTROL,
): FastifyReply {
  const serialized = reply.serialize(body);
  const json =
    typeof serialized === 'string' || Buffer.isBuffer(serialized) ? serialized : Buffer.from(serialized);
  const etag = strongEtag(json);
  reply.header('etag', etag).header('cache-control', cacheControl);
  if (matchesIfNoneMatch(request, etag)) return reply.code(304).send();
  return reply.type('application/json; charset=utf-8').send(json);
}
