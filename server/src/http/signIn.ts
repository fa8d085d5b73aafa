import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HashingBusyError } from '../domain/accounts/passwords.js';
import { type SignInDoor, signIn } from '../domain/accounts/signIn.js';
import { forbidden, serviceUnavailable, unauthorized } from './errors.js';
import { signInLimiter } from './signInLimits.js';

const INVALID_CREDENTIALS = 'Invalid email or password';
const HASHING_BUSY = 'Please try again shortly.';
/** Told only to whoever gave the account's right password. */
export const DEACTIVATED_MESSAGE =
  'This account has been deactivated. Please ask a manager of your company if you still need it.';

/**
 * A full password-hashing queue as a 503 that says so now, with its Retry-After, rather than
 * keep the customer waiting; any other error as it is.
 */
export function hashingBusyRefusal(error: unknown, reply: FastifyReply): unknown {
  if (!(error instanceof HashingBusyError)) return error;
  reply.header('retry-after', String(error.retryAfterSeconds));
  return serviceUnavailable(HASHING_BUSY);
}

async function busyAsRefusal<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw hashingBusyRefusal(error, reply);
  }
}

export interface SignInRoute<T> {
  /** preHandler: the sign-in limits, whose counters both doors share. */
  limit(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * Signs in with the email and password sent: on success the client's failures are cleared and
   * its address and device remembered, the device cookie set, and the new session's token
   * answered with the door's record of the account. Throws the refusal: 401 for a wrong email
   * or password, 403 with `otherDoor` for an account that belongs at the other door, 503 while
   * passwords cannot be checked.
   */
  signIn(
    request: FastifyRequest,
    reply: FastifyReply,
    credentials: { email: string; password: string },
  ): Promise<{ token: string; admitted: T }>;
}

/** The HTTP side of one sign-in door: the customer's in the app, or the staff console's. */
export function signInRoute<T>(
  app: FastifyInstance,
  door: { admit: SignInDoor<T>; otherDoor: string },
): SignInRoute<T> {
  const { db, config } = app;
  // The instance's one pool, shared by both doors, so neither can get round its cap.
  const hasher = app.passwordHasher;
  // Ready before the first unknown email, so that attempt is not slower than the others.
  hasher.prepareDummy().catch((error: unknown) => app.log.error({ err: error }, 'password hasher failed'));
  const limits = signInLimiter(app);

  return {
    limit: (request, reply) => busyAsRefusal(reply, () => limits.limit(request, reply)),

    async signIn(request, reply, { email, password }) {
      const result = await busyAsRefusal(reply, () =>
        signIn(db, hasher, { email, password, sessionTtlDays: config.sessionTtlDays }, door.admit),
      );
      if (!result.signedIn) {
        if (result.reason === 'other_door') throw forbidden(door.otherDoor);
        if (result.reason === 'deactivated') throw forbidden(DEACTIVATED_MESSAGE);
        throw unauthorized(INVALID_CREDENTIALS);
      }
      await limits.succeeded(request, reply, result.accountId);
      return { token: result.token, admitted: result.admitted };
    },
  };
}
