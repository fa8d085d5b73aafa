import { normalizeIP } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { emailKey } from '../domain/accounts.js';
import { serviceUnavailable, tooManyRequests } from './errors.js';

/** The counter of failed sign-ins on one email, shared by every instance through the database. */
export function signInEmailKey(email: string): string {
  return `sign-in email:${emailKey(email)}`;
}

export const SIGN_IN_UNAVAILABLE = 'Signing in is not possible right now. Please try again shortly.';

/**
 * The preHandler that limits sign-in attempts per client address and per email. Every sign-in
 * (customers' and staff's) counts under the same keys, so one limit covers both doors.
 * Unlike other limits these fail closed: an attempt that cannot be counted is refused.
 * The per-email limit counts each attempt as it starts, so guesses sent at once cannot slip past
 * it; a successful sign-in clears it again (`signInEmailKey`), so only failures add up and the
 * owner's own sign-ins never count towards locking them out.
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
      return signInEmailKey(typeof body?.email === 'string' ? body.email : '');
    },
  });

  return async function limitSignIns(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // Refused before it is counted, so a busy server does not add to anyone's failures.
    app.passwordHasher.ensureRoomForCheck();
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
