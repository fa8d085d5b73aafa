import { Negotiator } from '@fastify/accept-negotiator';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { promisify } from 'node:util';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { type LaneAnswer, ReplayedHeaders, replayAnswer } from './fastLane.js';
import { appendVary } from './urls.js';
import { CATALOGUE_CACHE_CONTROL, matchesIfNoneMatch, strongEtag } from './caching.js';
import { type AnswerStore, type Compressors, type Encoding, ownAnswerStore } from './answerStore.js';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** One answer as sent: the JSON and its compressed forms, each made once per version when first asked. */
interface BuiltAnswer {
  /** The variant it is kept under. */
  variant: string;
  etag: string;
  identity: Buffer;
  /** Compressed forms ready to send (a quick one first, replaced by the best once made). */
  ready: Partial<Record<Encoding, Buffer>>;
  /** Compressions under way, so that each is asked for once. */
  making: Partial<Record<Encoding, Promise<Buffer>>>;
  /** The instant (ms) the answer stops holding even with the version unchanged. */
  until: number;
}

/** A body that holds only until an instant (ms), such as the end of a booking's payment window. */
export interface ExpiringBody {
  body: string | Buffer;
  until: number;
}

// Below this size compressing costs more than it saves, as @fastify/compress also judges.
const COMPRESS_FROM_BYTES = 1024;

const encodings = new Negotiator<Encoding>({ supportedValues: ['br', 'gzip'], cache: new Map() });

const NOT_MODIFIED = '304';

export interface VersionedAnswersOptions {
  /**
   * The data's version: at once when it is known to hold (see `watchedVersion`), else one cheap
   * query, so every instance on the database agrees.
   */
  version: () => string | Promise<string>;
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
   * "best" (the default) for answers rebuilt only when the data changes: the first is sent
   * quickly compressed while the best compression is made, which then serves the rest; "fast"
   * for answers to many different questions, each built on a request that waits for it.
   */
  compression?: 'best' | 'fast';
  /**
   * Where bodies are made: by this process (the default), or once for all processes of the
   * instance. Only for answers whose build depends on nothing but the version and `variant`.
   */
  store?: AnswerStore;
  /** Names this list in `store` (with the version and the variant). */
  name?: string;
}

const quickGzip = (body: Buffer) => gzipAsync(body, { level: 4 });
// For answers built for one question: on JSON lists, level 1 is as small as 4 and takes a third of the time.
const fastGzip = (body: Buffer) => gzipAsync(body, { level: 1 });
const quickBrotli = (body: Buffer) =>
  brotliAsync(body, {
    params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
  });

const COMPRESSORS: Record<'best' | 'fast', Record<Encoding, Compressors>> = {
  best: {
    gzip: { quick: quickGzip, best: (body) => gzipAsync(body, { level: constants.Z_BEST_COMPRESSION }) },
    br: {
      quick: quickBrotli,
      best: (body) =>
        brotliAsync(body, {
          params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
        }),
    },
  },
  fast: { gzip: { quick: fastGzip }, br: { quick: quickBrotli } },
};

/**
 * A public answer rebuilt only when its data's version moves. A request whose version is known
 * at once and whose answer is built is answered in the route's onRequest hook, before anything
 * else of its life runs: a 304 when the client holds it, else the bytes kept serialised and
 * compressed in memory. Otherwise the handler reads the version and builds. Reading the version
 * before the rows means a kept answer is never older than the version it is kept under.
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
    store = ownAnswerStore,
    name = '',
  } = options;
  const compressors = COMPRESSORS[compression];
  let builtVersion = '';
  let kept = new Map<string, Promise<BuiltAnswer>>();
  // The same answers once built, for the requests answered without waiting.
  let ready = new Map<string, BuiltAnswer>();
  // For the fast lane: the headers Fastify gave each kept answer.
  let laneOn = false;
  const replays = new ReplayedHeaders<BuiltAnswer>();
  const stale = (answer: BuiltAnswer) =>
    answer.until !== Number.POSITIVE_INFINITY && answer.until <= now().getTime();

  async function buildAnswer(
    current: string,
    key: string,
    request: FastifyRequest,
    reply: FastifyReply,
  ): Promise<BuiltAnswer> {
    let until = Number.POSITIVE_INFINITY;
    const identity = await store.body(`${name}:${key} ${current}`, async () => {
      const built = await build(request, reply);
      const body = typeof built === 'string' || Buffer.isBuffer(built) ? built : built.body;
      if (typeof built !== 'string' && !Buffer.isBuffer(built)) until = built.until;
      return typeof body === 'string' ? Buffer.from(body) : body;
    });
    return { variant: key, etag: strongEtag(identity), identity, ready: {}, making: {}, until };
  }

  function answerFor(current: string, request: FastifyRequest, reply: FastifyReply): Promise<BuiltAnswer> {
    if (current !== builtVersion) {
      builtVersion = current;
      kept = new Map();
      ready = new Map();
      replays.clear();
    }
    const key = variant(request);
    let answer = kept.get(key);
    const built = ready.get(key);
    if (answer && built && stale(built)) {
      kept.delete(key);
      ready.delete(key);
      answer = undefined;
    }
    if (!answer) {
      if (kept.size >= maxVariants) {
        const oldest = kept.keys().next().value as string;
        kept.delete(oldest);
        ready.delete(oldest);
      }
      const made = buildAnswer(current, key, request, reply);
      answer = made;
      const keptUnder = kept;
      const readyUnder = ready;
      made.then(
        (done) => {
          if (keptUnder.get(key) === made) readyUnder.set(key, done);
        },
        // A failed build is not kept: the next request tries again.
        () => {
          if (keptUnder.get(key) === made) kept.delete(key);
        },
      );
      kept.set(key, answer);
    }
    return answer;
  }

  function describe(reply: FastifyReply, answer: BuiltAnswer): void {
    reply.header('etag', answer.etag).header('cache-control', cacheControl);
    appendVary(reply, 'Accept-Encoding');
  }

  function encodingFor(request: { headers: IncomingHttpHeaders }, answer: BuiltAnswer): Encoding | null {
    const accepted = request.headers['accept-encoding'];
    return answer.identity.length < COMPRESS_FROM_BYTES || !accepted ? null : encodings.negotiate(accepted);
  }

  function compressed(
    answer: BuiltAnswer,
    current: string,
    key: string,
    encoding: Encoding,
  ): Promise<Buffer> {
    const there = answer.ready[encoding];
    if (there) return Promise.resolve(there);
    let making = answer.making[encoding];
    if (!making) {
      making = store.compressed(
        `${name}:${key} ${current}`,
        encoding,
        answer.identity,
        compressors[encoding],
        (better) => {
          answer.ready[encoding] = better;
        },
      );
      answer.making[encoding] = making;
      const started = making;
      started.then(
        (bytes) => {
          answer.ready[encoding] ??= bytes;
        },
        // A failed compression is not kept: the next request tries again.
        () => {
          if (answer.making[encoding] === started) delete answer.making[encoding];
        },
      );
    }
    return making;
  }

  /**
   * For the route's onRequest: answers at once when the version is known without asking and its
   * answer (in the encoding asked for) is built, before parsing, validation and the handler.
   * Anything else is left to `send`.
   */
  function fromMemory(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const current = version();
    const answer = current === builtVersion ? ready.get(variant(request)) : undefined;
    if (answer === undefined || stale(answer)) {
      done();
      return;
    }
    if (matchesIfNoneMatch(request, answer.etag)) {
      describe(reply, answer);
      keepForLane(request, reply, answer, 304, NOT_MODIFIED);
      reply.code(304).send();
      return;
    }
    const encoding = encodingFor(request, answer);
    const bytes = encoding ? answer.ready[encoding] : answer.identity;
    if (!bytes) {
      done();
      return;
    }
    describe(reply, answer);
    keepForLane(request, reply, answer, 200, encoding ?? 'identity');
    reply.type('application/json; charset=utf-8');
    if (encoding) reply.header('content-encoding', encoding);
    reply.send(bytes);
  }

  /** Keeps the headers Fastify gives this answer, for the fast lane to give them again. */
  function keepForLane(
    request: FastifyRequest,
    reply: FastifyReply,
    answer: BuiltAnswer,
    status: number,
    form: string,
  ): void {
    if (!laneOn) return;
    replays.keep(request, reply, answer, form, status, () => ready.get(answer.variant) === answer);
  }

  /**
   * For the fast lane (only where `variant` is the request's origin, as `publicOrigin` works it
   * out): the kept answer with the headers Fastify gave it before, when the version is known at
   * once and a request alike has been answered through Fastify; else false.
   */
  function laneAnswer(): LaneAnswer {
    laneOn = true;
    return (request, response) => {
      if (version() !== builtVersion) return false;
      const replay = replays.find(request);
      if (replay === undefined) return false;
      const answer = replay.subject;
      if (ready.get(answer.variant) !== answer || stale(answer)) return false;
      if (matchesIfNoneMatch(request, answer.etag)) {
        return replayAnswer(replay, NOT_MODIFIED, 304, answer.identity, response);
      }
      const encoding = encodingFor(request, answer);
      const bytes = encoding ? answer.ready[encoding] : answer.identity;
      return replayAnswer(replay, encoding ?? 'identity', 200, bytes, response);
    };
  }

  async function send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const current = await version();
    const answer = await answerFor(current, request, reply);
    describe(reply, answer);
    if (matchesIfNoneMatch(request, answer.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8');
    const encoding = encodingFor(request, answer);
    // The route opts out of the compress plugin: an encoding we do not keep (deflate) gets the plain bytes.
    if (!encoding) return reply.send(answer.identity);
    const bytes = await compressed(answer, current, variant(request), encoding);
    return reply.header('content-encoding', encoding).send(bytes);
  }

  return { fromMemory, send, laneAnswer };
}
