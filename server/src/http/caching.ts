import { createHash } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * Public catalogue data: any cache may keep it briefly, then must ask again; the ETag makes
 * asking again cheap (304 without a body).
 */
export const CATALOGUE_CACHE_CONTROL = 'public, max-age=30, must-revalidate';
/**
 * Public data a customer changes and must see changed at once (a vehicle's reviews, right after
 * writing one): any cache may keep it, but asks again before every use; the ETag keeps that cheap.
 */
export const PUBLIC_REVALIDATE_CACHE_CONTROL = 'public, no-cache';
/** Private data that changes (the staff console's lists): keep it, but ask again every time. */
export const PRIVATE_REVALIDATE_CACHE_CONTROL = 'private, no-cache';
/** For content-addressed files whose address changes whenever their bytes do. */
export const IMMUTABLE_CACHE_CONTROL = 'public, max-age=31536000, immutable';
/** The default for every answer that sets nothing else: member data stays out of every cache. */
export const PRIVATE_NO_STORE = 'private, no-store';
/** Member data the browser may keep, but must revalidate before each use. */
export const PRIVATE_REVALIDATE = 'private, no-cache';

export function strongEtag(body: string | Buffer): string {
  return `"${createHash('sha256').update(body).digest('base64url').slice(0, 32)}"`;
}

/** True when If-None-Match names `etag` (or "*"); weak and strong forms compare alike. */
export function matchesIfNoneMatch(request: { headers: IncomingHttpHeaders }, etag: string): boolean {
  const header = request.headers['if-none-match'];
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

/**
 * For every answer, ahead of every route's own onSend: an answer that chose no caching rule is
 * not stored anywhere. Public and revalidated answers set their own header.
 */
export function defaultCacheControl(reply: FastifyReply): void {
  if (!reply.hasHeader('cache-control')) reply.header('cache-control', PRIVATE_NO_STORE);
}

/**
 * Route-level onSend for member answers the app polls or reloads often (bookings, payment
 * status, notifications, conversations): the browser's own cache keeps them, revalidates each
 * time with If-None-Match, and an unchanged answer costs a 304 with no body while the page still
 * sees its 200. Opt in with one line in the route's options:
 *
 *   app.get('/rentals/my-bookings', { onSend: revalidatePrivately, … }, handler)
 */
export async function revalidatePrivately(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  // Refusals keep the no-store default; only a full answer is worth keeping.
  if (reply.statusCode !== 200 || (typeof payload !== 'string' && !Buffer.isBuffer(payload))) {
    return payload;
  }
  // A handler that answered from a stamp (`answeredFromStamp`) chose the ETag already.
  const stamped = reply.getHeader('etag');
  const etag = typeof stamped === 'string' ? stamped : strongEtag(payload);
  reply.header('etag', etag).header('cache-control', PRIVATE_REVALIDATE);
  if (!matchesIfNoneMatch(request, etag)) return payload;
  reply.code(304).removeHeader('content-type');
  return null;
}

/**
 * For polled answers whose every change raises a stamp that one indexed query reads (a version,
 * a count): the ETag is made from the stamp, so an unchanged answer is known before anything
 * else is read or built. Returns true when the client already holds it; the handler then answers
 * `reply.code(304).send()`. Otherwise it builds the answer, and `revalidatePrivately` keeps this
 * ETag. Read the stamp before the data: a change between the two only costs one more full answer.
 */
export function answeredFromStamp(request: FastifyRequest, reply: FastifyReply, stamp: string): boolean {
  const etag = strongEtag(stamp);
  reply.header('etag', etag).header('cache-control', PRIVATE_REVALIDATE);
  return matchesIfNoneMatch(request, etag);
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
