import { normalizeIP } from '@fastify/rate-limit';
import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { clearRateLimit, type SpacingRule, takeSpacedTurn } from '../db/rateLimits.js';
import { emailKey } from '../domain/accounts/accounts.js';
import {
  KNOWN_CLIENT_DAYS,
  knownClient,
  newDeviceToken,
  rememberClient,
  type SignInClient,
  wellFormedDeviceToken,
} from '../domain/accounts/signInClients.js';
import { serviceUnavailable, tooManyRequests } from './errors.js';

export const SIGN_IN_UNAVAILABLE = 'Signing in is not possible right now. Please try again shortly.';

/** Holds the browser's device token; sent back only to the sign-in it came from. */
export const DEVICE_COOKIE = 'kavaro_device';

/**
 * Beyond the free attempts on one account from addresses and devices that never signed in to
 * it, each further one waits a second after the one before, doubling up to 20 seconds: three a
 * minute at most, whoever sends them from wherever, while the owner waits seconds, never minutes.
 */
export const SIGN_IN_SPACING = { firstGapMs: 1_000, mostGapMs: 20_000 } as const;

type Limit = ReturnType<FastifyInstance['createRateLimit']>;

interface Attempt {
  client: SignInClient;
  /** The counter of this client's failed sign-ins on the email. */
  failuresKey: string;
}

export interface SignInLimits {
  /** preHandler of a sign-in route. */
  limit(request: FastifyRequest, reply: FastifyReply): Promise<void>;
  /**
   * After a successful sign-in: clears this client's failures on the email, remembers its
   * address and device for the account and hands the device its token.
   */
  succeeded(request: FastifyRequest, reply: FastifyReply, accountId: number): Promise<void>;
}

function emailOf(request: FastifyRequest): string {
  const body = request.body as { email?: unknown } | undefined;
  return typeof body?.email === 'string' ? body.email : '';
}

function deviceTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  return header ? wellFormedDeviceToken(parseCookies(header)[DEVICE_COOKIE]) : undefined;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

function tooMany(reply: FastifyReply, retryAfterSeconds: number, message: string) {
  reply.header('retry-after', String(retryAfterSeconds));
  return tooManyRequests(message);
}

/**
 * Limits sign-in attempts, customers' and staff's alike, in counters kept in the database so every
 * instance agrees:
 * - per email from one address, or from one device that has signed in to it (told apart from
 *   whoever shares its address): failures, counted as each attempt starts so guesses sent at once
 *   cannot slip past, and cleared by a success;
 * - for addresses and devices that never signed in to the account, also: attempts per address
 *   over every email, and per email over every such address spaced out (SIGN_IN_SPACING) rather
 *   than shut, so guessers elsewhere cannot lock the owner out.
 * Unlike other limits these fail closed: an attempt that cannot be counted is refused.
 */
export function signInLimiter(app: FastifyInstance): SignInLimits {
  const { db, config } = app;
  const { perAddress, perEmail, windowMs } = config.loginRateLimit;
  const attempts = new WeakMap<FastifyRequest, Attempt>();
  const limitByAddress = app.createRateLimit({
    max: perAddress,
    timeWindow: windowMs,
    skipOnError: false,
    keyGenerator: (request) => `sign-in address:${normalizeIP(request.ip)}`,
  });
  const limitFailuresFromClient = app.createRateLimit({
    max: perEmail,
    timeWindow: windowMs,
    skipOnError: false,
    keyGenerator: (request) => {
      const attempt = attempts.get(request);
      if (!attempt) throw new Error('The sign-in attempt was not identified');
      return attempt.failuresKey;
    },
  });
  const spacing: SpacingRule = { windowMs, freeTurns: perEmail, ...SIGN_IN_SPACING };

  async function orUnavailable<T>(request: FastifyRequest, work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      request.log.error({ err: error }, 'could not check the sign-in limits');
      throw serviceUnavailable(SIGN_IN_UNAVAILABLE);
    }
  }

  async function count(limit: Limit, request: FastifyRequest, reply: FastifyReply): Promise<void> {
    // A failing store has logged already.
    const verdict = await limit(request).catch(() => {
      throw serviceUnavailable(SIGN_IN_UNAVAILABLE);
    });
    if (!verdict.isAllowed && verdict.isExceeded) {
      const minutes = Math.max(1, Math.ceil(verdict.ttlInSeconds / 60));
      throw tooMany(
        reply,
        verdict.ttlInSeconds,
        `Too many sign-in attempts. Please try again in ${plural(minutes, 'minute')}.`,
      );
    }
  }

  return {
    async limit(request, reply) {
      // Refused before it is counted, so a busy server does not add to anyone's failures.
      app.passwordHasher.ensureRoomForCheck();
      const email = emailOf(request);
      const client: SignInClient = { address: normalizeIP(request.ip), deviceToken: deviceTokenOf(request) };
      const known = await orUnavailable(request, () => knownClient(db, email, client, config.now()));
      const from = known.deviceHash ? `device:${known.deviceHash}` : `address:${client.address}`;
      attempts.set(request, { client, failuresKey: `sign-in email:${emailKey(email)}|${from}` });

      // A client that has signed in to the account before is held back only by its own failures.
      if (!known.device && !known.address) {
        await count(limitByAddress, request, reply);
        const turn = await orUnavailable(request, () =>
          takeSpacedTurn(db, `sign-in spacing:${emailKey(email)}`, config.now(), spacing),
        );
        if (!turn.taken) {
          const seconds = Math.max(1, Math.ceil(turn.retryAfterMs / 1000));
          throw tooMany(
            reply,
            seconds,
            `Too many sign-in attempts on this account. Please try again in ${plural(seconds, 'second')}.`,
          );
        }
      }
      await count(limitFailuresFromClient, request, reply);
    },

    async succeeded(request, reply, accountId) {
      const attempt = attempts.get(request);
      if (!attempt) return;
      // The sign-in itself has succeeded: what fails here only leaves a limit as it was.
      await clearRateLimit(db, attempt.failuresKey).catch((error: unknown) => {
        request.log.error({ err: error }, 'could not clear the failed sign-ins');
      });
      const deviceToken = attempt.client.deviceToken ?? newDeviceToken();
      try {
        await rememberClient(db, accountId, { address: attempt.client.address, deviceToken }, config.now());
      } catch (error) {
        request.log.error({ err: error }, 'could not remember the signed-in device');
        return;
      }
      reply.header(
        'set-cookie',
        serializeCookie(DEVICE_COOKIE, deviceToken, {
          httpOnly: true,
          sameSite: 'strict',
          secure: request.protocol === 'https',
          path: request.routeOptions.url ?? '/api',
          maxAge: KNOWN_CLIENT_DAYS * 24 * 60 * 60,
        }),
      );
    },
  };
}

/**
 * Forgets the sign-in guesses counted on an email (its failures from every client and the
 * spacing of strangers' attempts), keyed as `signInLimiter` keys them: after a password reset
 * they were guesses at a password that no longer exists.
 */
export async function forgetSignInGuesses(db: FastifyInstance['db'], email: string): Promise<void> {
  const key = emailKey(email);
  const failures = `sign-in email:${key}|`;
  await db
    .deleteFrom('rate_limits')
    .where((eb) =>
      eb.or([
        eb('key', '=', `sign-in spacing:${key}`),
        eb(eb.fn('substr', ['key', eb.lit(1), eb.lit(failures.length)]), '=', failures),
      ]),
    )
    .execute();
}
