import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emailKey } from '../domain/accounts.js';
import { serviceUnavailable, tooManyRequests } from './errors.js';

export const SIGN_IN_UNAVAILABLE = 'Signing in is not possible right now. Please try again shortly.';

/**
 * The preHandler that limits sign-in attempts per client address and per email. Every sign-in
 * (customers' and staff's) counts under the same keys, so one limit covers both doors.
 * Unlike other limits these fail closed: an attempt that cannot be counted is refused.
 */
export function signInLimiter(app: FastifyInstance) {
  const { perAddress, perEmail, windowMs } = app.config.loginRateLimit;
  const limitByAddress = app.createRateLimit({
    max: perAddress,
    timeWindow: windowMs,
    skipOnError: false,
    keyGenerator: (request) => `sign-in address:${normalizeIP(request.ip)}`,
  });
  const limitByEmail = app.createRateLimit({
    max: perEmail,
    timeWindow: windowMs,
    skipOnError: false,
    keyGenerator: (request) => {
      const body = request.body as { email?: unknown } | undefined;
      return `sign-in email:${typeof body?.email === 'string' ? emailKey(body.email) : ''}`;
    },
  });

  return async function limitSignIns(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    for (const limit of [limitByAddress, limitByEmail]) {
      let verdict: Awaited<ReturnType<typeof limit>>;
      try {
        verdict = await limit(request);
      } catch {
        // Already logged by the store.
        throw serviceUnavailable(SIGN_IN_UNAVAILABLE);
      }
      if (!verdict.isAllowed && verdict.isExceeded) {
        reply.header('retry-after', String(verdict.ttlInSeconds));
        const minutes = Math.max(1, Math.ceil(verdict.ttlInSeconds / 60));
        throw tooManyRequests(
          `Too many sign-in attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
        );
      }
    }
  };
}
