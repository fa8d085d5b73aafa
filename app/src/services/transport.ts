// HTTP exchanges for the backend client: the fixed header sets, record ids in paths, time-outs
// and the whole answer as status and text. Nothing here knows an endpoint.

import { MARKETPLACE_TIME_ZONE_HEADER, takeMarketplaceTimeZone } from '../models/marketplaceZone';
import { connectivity, SAVED_COPY_HEADER } from './connectivity';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Header names and values in the order they are sent. */
export type HeaderList = [name: string, value: string][];

/** The fixed header sets; each endpoint uses exactly one. */
export type HeaderSet = 'P' | 'J' | 'A' | 'A+' | 'CP' | 'CA' | 'CA+' | 'CT';

const ACCEPT_JSON = 'application/json';
const ACCEPT_ANY = 'application/json, text/plain, */*';

type HeaderPart = 'contentType' | 'auth' | 'acceptJson' | 'acceptAny';

const HEADER_SETS: Record<HeaderSet, readonly HeaderPart[]> = {
  P: ['acceptAny'],
  J: ['acceptJson'],
  A: ['auth', 'acceptJson'],
  'A+': ['auth', 'acceptAny'],
  CP: ['contentType', 'acceptAny'],
  CA: ['contentType', 'auth', 'acceptJson'],
  'CA+': ['contentType', 'auth', 'acceptAny'],
  CT: ['contentType', 'auth'],
};

/** True for the sets that carry the bearer token (the member endpoints). */
export function needsToken(set: HeaderSet): boolean {
  return HEADER_SETS[set].includes('auth');
}

/**
 * The headers of a set. Without a stored token the "Authorization" header is left out rather
 * than sent with a meaningless value; the server then answers as to a guest.
 */
export function headersFor(set: HeaderSet, token: string | null): HeaderList {
  const headers: HeaderList = [];
  for (const part of HEADER_SETS[set]) {
    if (part === 'contentType') headers.push(['Content-Type', 'application/json']);
    else if (part === 'auth') {
      if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    } else headers.push(['Accept', part === 'acceptJson' ? ACCEPT_JSON : ACCEPT_ANY]);
  }
  return headers;
}

/** A record id in a path: plain decimal digits, nothing else can reach the address. */
export function pathId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new TypeError(`Not a record id: ${String(id)}`);
  return String(id);
}

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: HeaderList;
  body?: string | FormData;
  /** Bounds the wait for the whole answer; absent: as long as the network client waits. */
  timeoutSeconds?: number;
}

/** The server did not answer in time. */
export class RequestTimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(readonly seconds: number) {
    super(`No answer from the server within ${seconds} seconds`);
  }
}

/**
 * The request never reached the server. Its description reads as a sentence ("Network error:
 * you appear to be offline.") where the browser's own would say "TypeError: Failed to fetch".
 */
export class NetworkError extends Error {
  override name = 'Network error';

  constructor(offline: boolean, options?: ErrorOptions) {
    super(offline ? 'you appear to be offline.' : 'the server could not be reached.', options);
  }
}

const browserOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * One HTTP exchange: the whole answer as status and text. Nothing is retried or queued: a
 * request that fails offline fails once, and the customer decides whether to send it again.
 */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const exchange = (async (): Promise<HttpResponse> => {
    let response: Response;
    try {
      response = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
    } catch (error) {
      // Our own time-out aborts; only a failure of the network itself is reported as one.
      if (controller.signal.aborted || !(error instanceof TypeError)) throw error;
      connectivity.unreachable();
      throw new NetworkError(browserOffline(), { cause: error });
    }
    connectivity.answered(response.headers.get(SAVED_COPY_HEADER) !== null);
    // Every answer names the marketplace's zone, in which the app shows every date and time.
    takeMarketplaceTimeZone(response.headers.get(MARKETPLACE_TIME_ZONE_HEADER));
    return { status: response.status, text: await response.text() };
  })();
  const seconds = request.timeoutSeconds;
  if (seconds === undefined) return exchange;

  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new RequestTimeoutError(seconds));
      controller.abort();
    }, seconds * 1000);
  });
  try {
    return await Promise.race([exchange, deadline]);
  } finally {
    clearTimeout(timer);
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The statuses that mean the server no longer accepts the session. */
export function isAuthRejection(status: number): boolean {
  return status === 401 || status === 403;
}
