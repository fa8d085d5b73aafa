import type { FastifyRequest } from 'fastify';
import { tokenHash } from '../domain/accounts/accounts.js';
import { bearerToken } from './auth.js';

/**
 * Rate-limit key for member endpoints: the session rather than the address, since many phones
 * share one address behind a mobile carrier's NAT. Requests without a token count by address.
 */
export function perMember(request: FastifyRequest): string {
  const token = bearerToken(request);
  return token ? `session:${tokenHash(token)}` : `address:${request.ip}`;
}
