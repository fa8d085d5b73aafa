import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
  type RawReplyDefaultExpression,
  type RawRequestDefaultExpression,
  type RawServerDefault,
} from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Kysely } from 'kysely';
import type { Config } from './config.js';
import type { Database } from './db/schema.js';
import { PasswordHasher } from './domain/accounts/passwords.js';
import { MailQueue } from './domain/mail/mailQueue.js';
import { decorateAuth } from './http/auth.js';
import { defaultCacheControl } from './http/caching.js';
import { errorHandler, formatValidationErrors, isApiPath, tooManyRequests } from './http/errors.js';
import { type FastLane, fastLane } from './http/fastLane.js';
import { registerOpenApi } from './http/openapi.js';
import { checkNumbersAtTheEdge, malformedMultipart, refuseUnfitValues } from './http/malformedInput.js';
import { databaseRateLimitStore } from './http/rateLimitStore.js';
import {
  type AnswerMismatch,
  logMismatch,
  type MismatchReport,
  responseChecker,
} from './http/responseCheck.js';
import { securityHeaders } from './http/securityHeaders.js';
import { registerAppFiles } from './http/spa.js';
import { varyOnHost } from './http/urls.js';
import { registerRoutes } from './routes/index.js';
import type { DocumentStore } from './storage/documentStore.js';
import { openDocumentStore } from './storage/openDocumentStore.js';

/** Names the zone whose clock and calendar the customer's dates and times are read in. */
export const MARKETPLACE_TIME_ZONE_HEADER = 'x-marketplace-time-zone';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    config: Config;
    /** The one hashing pool of this instance: every area that hashes or checks a password uses it. */
    passwordHasher: PasswordHasher;
    /** Where identity documents are kept: DATA_DIR files on SQLite, the database on PostgreSQL. */
    documents: DocumentStore;
    /** Mail to send: the mail job sends what is queued here (see jobs/mailQueue.ts). */
    mail: MailQueue;
    /** Answers kept in memory, given before a request reaches Fastify (see http/fastLane.ts). */
    fastLane: FastLane;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface BuildAppOptions {
  config: Config;
  db: Kysely<Database>;
  /** Where log lines go (default stdout); tests pass a stream to read them. */
  logStream?: { write(line: string): void };
  /** Told of every answer that differs from the API document, whatever CHECK_RESPONSES says (tests). */
  onAnswerMismatch?: (mismatch: AnswerMismatch) => void;
}

/** How answers that differ from the API document are reported: logged, handed on, both, or not checked. */
function answerMismatchReport(
  log: boolean,
  onMismatch: BuildAppOptions['onAnswerMismatch'],
): MismatchReport | undefined {
  if (!log && !onMismatch) return undefined;
  return (request, mismatch) => {
    if (log) logMismatch(request, mismatch);
    onMismatch?.(mismatch);
  };
}

// Defence in depth: the request serializer below never includes headers, but any log call
// that passes raw headers must not leak a bearer token or a session cookie either.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
];

/** A link's token in a logged address ("/reset-password?token=…") opens an account: it never reaches the log. */
export function withoutTokens(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[redacted]');
}

const MULTIPART_LIMITS = { files: 10, fields: 50, fieldSize: 1024 * 1024, parts: 60, headerPairs: 200 };

/** One line per request with method, url, status and time; no separate "incoming request" line. */
class RequestLogController extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

/** What the request serializer reads of a request the fast lane answered. */
function laneLogRequest(request: IncomingMessage, trustProxy: boolean) {
  const forwardedFor = trustProxy ? request.headers['x-forwarded-for'] : undefined;
  const client = typeof forwardedFor === 'string' ? forwardedFor.split(',')[0]?.trim() : '';
  return { method: request.method, url: request.url ?? '', ip: client || request.socket.remoteAddress };
}

export async function buildApp({ config, db, logStream, onAnswerMismatch }: BuildAppOptions): Promise<App> {
  const lane = fastLane();
  const app = Fastify({
    serverFactory: lane.serverFactory,
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      serializers: {
        req: (request) => ({
          method: request.method,
          url: withoutTokens(request.url),
          remoteAddress: request.ip,
        }),
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new RequestLogController(),
    trustProxy: config.trustProxy,
    schemaErrorFormatter: formatValidationErrors,
  }).withTypeProvider<TypeBoxTypeProvider>();

  app.decorate('config', config);
  app.decorate('fastLane', lane);
  // The lane's answers are logged as Fastify's are: one line each.
  if (config.logLevel === 'info' || config.logLevel === 'debug' || config.logLevel === 'trace') {
    lane.logWith((request, response, elapsedMs) =>
      app.log.info(
        { req: laneLogRequest(request, config.trustProxy), res: response, responseTime: elapsedMs },
        'request completed',
      ),
    );
  }
  app.decorate('db', db);
  app.decorate(
    'passwordHasher',
    new PasswordHasher({
      cost: config.passwordHashCost,
      concurrency: config.passwordHashConcurrency,
      maxQueued: config.passwordHashMaxQueue,
    }),
  );
  app.decorate('documents', await openDocumentStore(config, db));
  app.decorate('mail', new MailQueue(db, config.now));
  decorateAuth(app);

  // Some clients send "Content-Type: application/json" with no body (PUT .../return);
  // treat that as no body instead of Fastify's 400, keeping the default poisoning checks otherwise.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });

  // The error handler answers HttpErrors as they are.
  app.setErrorHandler<FastifyError>((error, request, reply) =>
    errorHandler((malformedMultipart(error, request) ?? error) as FastifyError, request, reply),
  );

  // On shutdown, requests still running finish and their connections then close; without this a
  // keep-alive client holds the server open until its keep-alive timeout runs out.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
    lane.close();
  });
  // The headers every answer gets, in one callback-style hook: it runs on every request, and
  // each async hook costs a promise and a microtask turn.
  const addSecurityHeaders = securityHeaders();
  const addVaryOnHost = varyOnHost(config.trustProxy);
  app.addHook('onSend', (request, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    defaultCacheControl(reply);
    addSecurityHeaders(request, reply);
    addVaryOnHost(request, reply);
    // The app shows every date and time of day on the marketplace's clock; each answer names it.
    if (isApiPath(request.url)) reply.header(MARKETPLACE_TIME_ZONE_HEADER, config.marketplaceTimeZone);
    done(null, payload);
  });
  const reportMismatch = answerMismatchReport(config.checkResponses, onAnswerMismatch);
  if (reportMismatch) {
    const checker = responseChecker(reportMismatch);
    app.addHook('onSend', checker.onSend);
    app.addHook('onResponse', checker.onResponse);
  }

  // Answers are compressed; request bodies are not accepted compressed (no client sends them, and
  // inflating them would put a small upload's real size out of the body limits' sight).
  await app.register(compress, { global: true, globalDecompression: false });
  // Routes opt in with `config: { rateLimit: { max, timeWindow } }`. Counters live in the database,
  // so all instances on it share them. A counter that cannot be kept lets the request through: those
  // limits only slow abuse down (sign-in, where a lost count would help a password guesser, refuses).
  const rateLimitStore = databaseRateLimitStore({
    db,
    now: config.now,
    onError: (error) => app.log.error({ err: error }, 'rate-limit counter failed'),
  });
  app.addHook('onClose', () => rateLimitStore.close());
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore.Store,
    skipOnError: true,
    errorResponseBuilder: (_request, context) =>
      tooManyRequests(`Too many requests. Please try again in ${context.after}.`),
  });
  await app.register(multipart, {
    limits: { ...MULTIPART_LIMITS, fileSize: config.uploadMaxFileBytes },
    throwFileSizeLimit: true,
  });

  // Before the routes: the document is built from the routes added after it.
  await registerOpenApi(app);
  checkNumbersAtTheEdge(app);
  refuseUnfitValues(app);
  await registerRoutes(app);
  await registerAppFiles(app, config.appDistDir);

  return app;
}
