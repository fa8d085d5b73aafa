import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type ServerOptions as HttpOptions,
  type ServerResponse,
} from 'node:http';
import type { TLSSocket } from 'node:tls';
import type { FastifyReply, FastifyRequest, FastifyServerFactory } from 'fastify';

/**
 * Answers a request from what is kept in memory, writing the whole answer, and returns true; or
 * returns false having written nothing, and the request goes to Fastify as any other.
 */
export type LaneAnswer = (request: IncomingMessage, response: ServerResponse) => boolean;

/** The settings of Fastify's that shape its node:http server, with its defaults filled in. */
interface ServerOptions {
  http?: HttpOptions;
  keepAliveTimeout: number;
  requestTimeout: number;
  connectionTimeout: number;
  maxRequestsPerSocket?: number;
}

/** What the lane tells the log of each answer it gives, as Fastify's own line says it. */
export type LaneLog = (request: IncomingMessage, response: ServerResponse, elapsedMs: number) => void;

export interface FastLane {
  /** For Fastify's `serverFactory`: the node:http server, which offers the lane's paths to the lane first. */
  serverFactory: FastifyServerFactory;
  /** Offers every `GET path` (the exact URL, no query string) to `answer` before Fastify. */
  add(path: string, answer: LaneAnswer): void;
  /** Where each answer of the lane is logged; none by default. */
  logWith(log: LaneLog | undefined): void;
  /** From now on every request goes through Fastify (on shutdown, when answers say "close"). */
  close(): void;
}

/**
 * The answers that are bytes kept in memory (the catalogue's lists) cost, through Fastify, about
 * as much again as writing them: its request and reply objects, the request's logger, its hooks.
 * The lane answers those before Fastify is reached, with the headers Fastify itself gave the same
 * answer (see `versionedAnswers`), and leaves every other request, and any it cannot answer at
 * once, to Fastify.
 */
export function fastLane(): FastLane {
  const lanes = new Map<string, LaneAnswer>();
  let open = true;
  let log: LaneLog | undefined;
  return {
    serverFactory: (handler, given) => {
      // Fastify hands over its own options, its defaults filled in.
      const options = given as unknown as ServerOptions;
      const server = createServer(options.http ?? {}, (request, response) => {
        if (open && request.method === 'GET') {
          const answer = lanes.get(request.url ?? '');
          if (answer) {
            const started = log ? performance.now() : 0;
            if (answer(request, response)) {
              log?.(request, response, performance.now() - started);
              return;
            }
          }
        }
        handler(request, response);
      });
      // As Fastify sets up a server of its own.
      server.keepAliveTimeout = options.keepAliveTimeout;
      server.requestTimeout = options.requestTimeout;
      server.setTimeout(options.connectionTimeout);
      if (options.maxRequestsPerSocket && options.maxRequestsPerSocket > 0) {
        server.maxRequestsPerSocket = options.maxRequestsPerSocket;
      }
      return server;
    },
    add: (path, answer) => {
      lanes.set(path, answer);
    },
    logWith: (next) => {
      log = next;
    },
    close: () => {
      open = false;
    },
  };
}

/** Headers node:http writes on its own for each answer: never replayed. */
const CONNECTION_HEADERS = new Set([
  'content-length',
  'connection',
  'keep-alive',
  'date',
  'transfer-encoding',
]);

/** Requests alike in their origin's inputs whose headers are kept; client-chosen (Host), so bounded. */
const MAX_ORIGINS = 16;

/**
 * What of a request an answer's origin is worked out from (see `publicOrigin`): its Host, what a
 * proxy forwarded, whether it came over TLS, and the address it reached.
 */
interface OriginInputs {
  host: string | undefined;
  forwardedHost: string | string[] | undefined;
  forwardedProto: string | string[] | undefined;
  tls: boolean;
  localAddress: string | undefined;
  localPort: number | undefined;
}

function originInputs({ headers, socket }: IncomingMessage): OriginInputs {
  return {
    host: headers.host,
    forwardedHost: headers['x-forwarded-host'],
    forwardedProto: headers['x-forwarded-proto'],
    tls: (socket as Partial<TLSSocket>).encrypted === true,
    localAddress: socket.localAddress,
    localPort: socket.localPort,
  };
}

const keyOf = (inputs: OriginInputs) => JSON.stringify(inputs);

/** True when `request` has the `inputs`, compared field by field (no key built). */
function hasInputs(inputs: OriginInputs, { headers, socket }: IncomingMessage): boolean {
  return (
    headers.host === inputs.host &&
    headers['x-forwarded-host'] === inputs.forwardedHost &&
    headers['x-forwarded-proto'] === inputs.forwardedProto &&
    ((socket as Partial<TLSSocket>).encrypted === true) === inputs.tls &&
    socket.localAddress === inputs.localAddress &&
    socket.localPort === inputs.localPort
  );
}

type Headers = Record<string, OutgoingHttpHeader>;

/** One kept answer's headers, as Fastify wrote them for requests alike in their origin's inputs. */
export interface Replay<A> {
  /** What was answered (the kept answer, say); the lane checks it is still the current one. */
  subject: A;
  /** Headers by form (status and encoding), without those node:http writes itself. */
  forms: Map<string, Headers>;
  /** The same with the length of the bytes last sent in that form, kept to send again as they are. */
  sized: Map<string, { bytes: Buffer; headers: Headers }>;
  inputs: OriginInputs;
  key: string;
}

/**
 * The headers Fastify gave kept answers (once it has written them, with what every hook added),
 * so that the lane gives the same answer to requests alike in what the answer's origin is worked
 * out from. Sound only for answers that depend on nothing else of the request but its encoding
 * and conditional headers, which name the form.
 */
export class ReplayedHeaders<A> {
  private byInputs = new Map<string, Replay<A>>();
  private last: Replay<A> | undefined;

  /**
   * Keeps the headers of `reply` for `form` once it is sent with `status`, if `current()` then
   * still says the subject is the one answered.
   */
  keep(
    request: FastifyRequest,
    reply: FastifyReply,
    subject: A,
    form: string,
    status: number,
    current: () => boolean,
  ): void {
    if (request.raw.method !== 'GET') return;
    const inputs = originInputs(request.raw);
    const key = keyOf(inputs);
    const there = this.byInputs.get(key);
    if (there?.subject === subject && there.forms.has(form)) return;
    const keptIn = this.byInputs;
    reply.raw.once('finish', () => {
      if (reply.raw.statusCode !== status || keptIn !== this.byInputs || !current()) return;
      let replay = this.byInputs.get(key);
      if (replay?.subject !== subject) {
        if (this.byInputs.size >= MAX_ORIGINS) this.byInputs.clear();
        replay = { subject, forms: new Map(), sized: new Map(), inputs, key };
        this.byInputs.set(key, replay);
      }
      const headers: Headers = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined && !CONNECTION_HEADERS.has(name)) headers[name] = value;
      }
      replay.forms.set(form, headers);
    });
  }

  /** The replay for requests alike `request`, if one was kept. */
  find(request: IncomingMessage): Replay<A> | undefined {
    const { last } = this;
    // Most requests come alike: those are matched without building their key.
    if (last !== undefined && this.byInputs.get(last.key) === last && hasInputs(last.inputs, request))
      return last;
    const found = this.byInputs.get(keyOf(originInputs(request)));
    if (found) this.last = found;
    return found;
  }

  /** Forgets every replay (the kept answers they name are gone). */
  clear(): void {
    this.byInputs = new Map();
    this.last = undefined;
  }
}

/** Writes `bytes` with the replay's headers for `form`; false when that form was never kept. */
export function replayAnswer<A>(
  replay: Replay<A>,
  form: string,
  status: number,
  bytes: Buffer | undefined,
  response: ServerResponse,
): boolean {
  const headers = replay.forms.get(form);
  if (headers === undefined || bytes === undefined) return false;
  let sized = replay.sized.get(form);
  if (sized?.bytes !== bytes) {
    sized = { bytes, headers: status === 304 ? headers : { ...headers, 'content-length': bytes.length } };
    replay.sized.set(form, sized);
  }
  response.writeHead(status, sized.headers).end(status === 304 ? undefined : bytes);
  return true;
}
