import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { appendVary } from './urls.js';
import { CATALOGUE_CACHE_CONTROL, matchesIfNoneMatch, strongEtag } from './caching.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** One answer as sent: the JSON and its compressed forms, each built once per version when first asked. */
interface BuiltAnswer {
  etag: string;
  identity: Buffer;
  compressed: Partial<Record<Encoding, Promise<Buffer>>>;
  /** The instant (ms) the answer stops holding even with the version unchanged. */
  until: number;
}

/** A body that holds only until an instant (ms), such as the end of a booking's payment window. */
export interface ExpiringBody {
  body: string | Buffer;
  until: number;
}

type Encoding = 'br' | 'gzip';

// Below this size compressing costs more than it saves, as @fastify/compress also judges.
const COMPRESS_FROM_BYTES = 1024;

const encodings = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'], cache: new Map() });

export interface VersionedAnswersOptions {
  /** The data's version: one cheap query, so every instance on the database agrees. */
  version: () => Promise<string>;
  /**
   * The answer's body for this request, as the route's schema serialises it. Only called when
   * the version (or `variant`) has no answer built yet.
   */
  build: (request: FastifyRequest, reply: FastifyReply) => Promise<string | Buffer | ExpiringBody>;
  /** What else the body depends on (such as the origin its links start with). */
  variant?: (request: FastifyRequest) => string;
  /** Variants kept per version; the data's version moving drops them all. */
  maxVariants?: number;
  /** Cache-Control of the answers; the catalogue's own by default. */
  cacheControl?: string;
  /** The clock an `ExpiringBody`'s instant is compared with. */
  now?: () => Date;
  /**
   * "best" (the default) for answers rebuilt only when the data changes; "fast" for answers to
   * many different questions, each built on a request that waits for it.
   */
  compression?: 'best' | 'fast';
}

const COMPRESSORS: Record<'best' | 'fast', Record<Encoding, (body: Buffer) => Promise<Buffer>>> = {
  best: {
    gzip: (body) => gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }),
    br: (body) =>
      brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
  },
  fast: {
    gzip: (body) => gzipAsync(body, { level: 4 }),
    br: (body) =>
      brotliAsync(body, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
      }),
  },
};

/**
 * One read shared by every caller that asks while it is pending: the read starts on the next
 * turn of the event loop, after all of them arrived, so none gets a value older than its own
 * request. Under load a handful of queries answer thousands of requests; alone, a caller waits
 * one turn.
 */
export function sharedRead<T>(read: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= new Promise<T>((resolve, reject) => {
      setImmediate(() => {
        // Callers from here on wait for the next read: this one may have begun before they came.
        pending = null;
        read().then(resolve, reject);
      });
    });
    return pending;
  };
}

/**
 * A public answer rebuilt only when its data's version moves: each request costs one query for
 * the version, a 304 when the client holds the current answer, else the bytes kept serialised
 * and compressed in memory. Reading the version before the rows means a kept answer is never
 * older than the version it is kept under.
 */
export function versionedAnswers(options: VersionedAnswersOptions) {
  const {
    version,
    build,
    variant = () => '',
    maxVariants = 8,
    cacheControl = CATALOGUE_CACHE_CONTROL,
    now = () => new Date(),
    compression = 'best',
  } = options;
  const compressors = COMPRESSORS[compression];
  let builtVersion = '';
  let kept = new Map<string, Promise<BuiltAnswer>>();
  // When each built answer stops holding, once it is built; compared with the clock when asked for.
  const untilOf = new WeakMap<Promise<BuiltAnswer>, number>();
  const stale = (answer: Promise<BuiltAnswer>) =>
    (untilOf.get(answer) ?? Number.POSITIVE_INFINITY) <= now().getTime();

  async function buildAnswer(request: FastifyRequest, reply: FastifyReply): Promise<BuiltAnswer> {
    const built = await build(request, reply);
    const { body, until } =
      typeof built === 'string' || Buffer.isBuffer(built)
        ? { body: built, until: Number.POSITIVE_INFINITY }
        : built;
    const identity = typeof body === 'string' ? Buffer.from(body) : body;
    return { etag: strongEtag(identity), identity, compressed: {}, until };
  }

  function answerFor(current: string, request: FastifyRequest, reply: FastifyReply): Promise<BuiltAnswer> {
    if (current !== builtVersion) {
      builtVersion = current;
      kept = new Map();
    }
    const key = variant(request);
    let answer = kept.get(key);
    if (answer && stale(answer)) {
      kept.delete(key);
      answer = undefined;
    }
    if (!answer) {
      if (kept.size >= maxVariants) kept.delete(kept.keys().next().value as string);
      answer = buildAnswer(request, reply);
      // A failed build is not kept: the next request tries again.
      const forget = () => {
        if (kept.get(key) === answer) kept.delete(key);
      };
      const built = answer;
      built.then(({ until }) => untilOf.set(built, until), forget);
      kept.set(key, answer);
    }
    return answer;
  }

  function describe(reply: FastifyReply, answer: BuiltAnswer): void {
    reply.header('etag', answer.etag).header('cache-control', cacheControl);
    appendVary(reply, 'Accept-Encoding');
  }

  /**
   * For the route's onRequest: a client already holding the current answer gets its 304 before
   * the rest of the request's life (parsing, validation, the handler) runs. Anything else, such
   * as an answer not built yet, is left to `send`.
   */
  async function notModified(
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<FastifyReply | undefined> {
    if (!request.headers['if-none-match']) return undefined;
    const current = await version();
    const found = current === builtVersion ? kept.get(variant(request)) : undefined;
    const pending = found && !stale(found) ? found : undefined;
    const answer = await pending?.catch(() => undefined);
    if (!answer || !matchesIfNoneMatch(request, answer.etag)) return undefined;
    describe(reply, answer);
    return reply.code(304).send();
  }

  async function send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const answer = await answerFor(await version(), request, reply);
    describe(reply, answer);
    if (matchesIfNoneMatch(request, answer.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const accepted = request.headers['accept-encoding'];
    const encoding =
      answer.identity.length < COMPRESS_FROM_BYTES || !accepted ? null : encodings.negotiate(accepted);
    // The route opts out of the compress plugin: an encoding we do not keep (deflate) gets the plain bytes.
    if (!encoding) return reply.send(answer.identity);
    let compressed = answer.compressed[encoding];
    if (!compressed) {
      const started = compressors[encoding](answer.identity);
      // A failed compression is not kept: the next request tries again.
      started.catch(() => {
        if (answer.compressed[encoding] === started) delete answer.compressed[encoding];
      });
      answer.compressed[encoding] = started;
      compressed = started;
    }
    return reply.header('content-encoding', encoding).send(await compressed);
  }

  return { notModified, send };
}
