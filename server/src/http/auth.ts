import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CLIENT_ROLE, findSessionUser, type UserRecord } from '../domain/accounts/accounts.js';
import { forbidden, unauthorized } from './errors.js';

/** A staff or admin token on an endpoint of the customer app. */
export const STAFF_TOKEN_REFUSED =
  'Staff accounts cannot use the customer app. Please use the staff console at /staff.';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set by `requireUser` (always) or `optionalUser` (when a valid token came). */
    user: UserRecord | null;
    /** The session the request's token belongs to. */
    sessionId: number | null;
  }
}

/** Called once on the root instance, so that every area's requests carry the two fields. */
export function decorateAuth(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionId', null);
  app.decorateRequest('staff', null);
}

const BEARER = /^Bearer[ ]+(\S+)\s*$/i;

/** The token of an "Authorization: Bearer …" header; null when there is none. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  return BEARER.exec(header)?.[1] ?? null;
}

async function authenticate(request: FastifyRequest): Promise<boolean> {
  const token = bearerToken(request);
  if (token === null) return false;
  const found = await findSessionUser(request.server.db, token);
  if (!found) return false;
  request.user = found.user;
  request.sessionId = found.sessionId;
  return true;
}

/** preHandler for any signed-in account, customer or staff; the staff area adds its own checks. */
export async function requireAccount(request: FastifyRequest): Promise<void> {
  if (!(await authenticate(request))) {
    throw unauthorized('Your session has expired. Please sign in again.');
  }
}

/**
 * preHandler for the customer's member endpoints: an unknown, expired or revoked token, or none,
 * answers 401 {"message": …}; a staff or admin account's token answers 403; otherwise
 * `request.user` is the customer's account.
 *
 *   app.get('/rentals/my-bookings', { preHandler: requireUser }, async (request) => { … request.user! … })
 */
export async function requireUser(request: FastifyRequest): Promise<void> {
  await requireAccount(request);
  if (request.user?.role !== CLIENT_ROLE) throw forbidden(STAFF_TOKEN_REFUSED);
}

/** The preHandlers that refuse a request without a valid token, with the statuses they refuse with. */
const TOKEN_CHECKS = new Map<unknown, readonly (401 | 403)[]>([
  [requireAccount, [401]],
  [requireUser, [401, 403]],
]);

/**
 * Marks a preHandler built on `requireAccount` (one that also checks the account's role, say) as
 * a token check: the API document then says each route behind it needs the bearer token and
 * answers `statuses` when it refuses.
 */
export function declareTokenCheck(
  check: (request: FastifyRequest) => Promise<void>,
  statuses: (401 | 403)[],
) {
  TOKEN_CHECKS.set(check, statuses);
}

/** The statuses `hook` refuses with when it is a token check; undefined for any other hook. */
export function tokenCheckRefusals(hook: unknown): readonly (401 | 403)[] | undefined {
  return TOKEN_CHECKS.get(hook);
}

/** preHandler for endpoints open to guests: `request.user` is set when a valid token came, else null. */
export async function optionalUser(request: FastifyRequest): Promise<void> {
  await authenticate(request);
}

/** The signed-in account inside a handler behind `requireUser`. */
export function signedInUser(request: FastifyRequest): UserRecord {
  if (!request.user) throw unauthorized('Your session has expired. Please sign in again.');
  return request.user;
}
