import { appConfig } from '../config';
import { ClientError, describeError, displayMessage } from './clientError';
import { debugLog } from './debugLog';
import type { EventChannel, EventStream } from './eventChannel';
import { decodeMap, type JsonMap, type JsonValue } from './json';
import { Listenable } from './listenable';
import type { KeyValueStore } from './secureStore';
import {
  type HeaderSet,
  type HttpMethod,
  type HttpResponse,
  headersFor,
  isAuthRejection,
  needsToken,
  send,
} from './transport';

// The request machinery every area module builds its operations from:
//   core.request(...)                → status and text (token, headers, time-out, expiry rule)
//   isSuccess / decodeMap / ...      → reading the answer
//   asFallback / asThrown / asResult → the operation's failure style
// An operation is a function of the core, for example:
//   export function getMyRequests(core: ApiCore): Promise<JsonValue[]> {
//     return asThrown(async () => {
//       const res = await core.request({ method: 'GET', path: '/requests/my-requests', headers: 'A',
//         timeoutSeconds: 15, expiry: true });
//       if (!isSuccess(res.status)) throw new ClientError('Failed to fetch requests');
//       const body = decodeJson(res.text);
//       return Array.isArray(body) ? body : [];
//     });
//   }
// and ApiService hands it on in one line.

/** The first of `keys` that holds text in a decoded body, else `fallback`. */
export function messageFrom(body: JsonMap, keys: readonly string[], fallback: string): string {
  for (const key of keys) {
    const value = body[key];
    if (typeof value === 'string') return value;
  }
  return fallback;
}

/**
 * A failing answer's client error: its body is decoded (a body that is not a JSON object
 * fails here instead) and the first text among `keys` becomes the message.
 */
export function failureFrom(text: string, keys: readonly string[], fallback: string): ClientError {
  return new ClientError(messageFrom(decodeMap(text), keys, fallback));
}

export type ResultMap = { success: boolean; message: string };

export function resultMap(success: boolean, message: string): ResultMap {
  return { success, message };
}

/**
 * Fallback style: never fails. The operation itself returns the fallback for a failing status
 * (silently); any error is logged as `prefix` + its description and gives the fallback.
 */
export async function asFallback<T>(prefix: string, fallback: T, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    debugLog(prefix + describeError(error));
    return fallback;
  }
}

/**
 * Thrown style: every error leaves as a new client error whose message is the caught error's
 * description without its first "Exception: " (so a client error keeps its message, and a
 * platform error's description becomes the message).
 */
export async function asThrown<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw new ClientError(displayMessage(error), { cause: error });
  }
}

/** Result style: never throws; any error becomes the value `onError` builds. */
export async function asResult<T>(operation: () => Promise<T>, onError: (error: unknown) => T): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    return onError(error);
  }
}

export interface ApiRequest {
  method: HttpMethod;
  /** Under the base URL, beginning with "/"; ids written with `pathId`. */
  path: string;
  headers: HeaderSet;
  /** Sent as its JSON encoding, keys in insertion order. */
  json?: JsonValue;
  /** The multipart body; the platform sets its content type and boundary. */
  form?: FormData;
  /** Absent: no time-out. */
  timeoutSeconds?: number;
  /** On 401 or 403: send "unauthorized", then fail with "Session expired" (before any decoding). */
  expiry?: boolean;
}

/** A file part of a multipart request. */
export interface UploadFile {
  field: string;
  fileName: string;
  bytes: Uint8Array<ArrayBuffer>;
}

export type AuthEvent = 'unauthorized';

export const SESSION_EXPIRED = 'Session expired';

/** What sign-in and registration report for any failure that is not the server's answer. */
export const NETWORK_ERROR = 'Network error. Please check your internet connection.';

const TOKEN_KEY = 'token';
const USER_KEY = 'user';

/** The session store, the authentication events, the unread counters and the request itself. */
export class ApiCore {
  /** Sum of the unread counts of the customer's conversations. */
  readonly unreadChatCount = new Listenable(0);
  /** Number of unread notifications (the Alerts badge). */
  readonly unreadNotificationCount = new Listenable(0);

  constructor(
    private readonly store: KeyValueStore,
    private readonly authEvents: EventChannel<AuthEvent>,
  ) {}

  get authEventStream(): EventStream<AuthEvent> {
    return this.authEvents;
  }

  getToken(): Promise<string | null> {
    return this.store.read(TOKEN_KEY);
  }

  saveToken(token: string): Promise<void> {
    return this.store.write(TOKEN_KEY, token);
  }

  saveUser(user: JsonMap): Promise<void> {
    return this.store.write(USER_KEY, JSON.stringify(user));
  }

  async getUser(): Promise<JsonMap | null> {
    const text = await this.store.read(USER_KEY);
    return text === null ? null : decodeMap(text);
  }

  /** A stored token, even an empty one, is a session until the server rejects it. */
  async isGuest(): Promise<boolean> {
    return (await this.getToken()) === null;
  }

  /** Signs out; the theme choice stays. */
  async clearAuth(): Promise<void> {
    await this.store.delete(TOKEN_KEY);
    await this.store.delete(USER_KEY);
  }

  /**
   * Sends one request of an endpoint operation. The token is read from the store on every call
   * whose header set carries it. With `expiry`, a 401 or 403 sends "unauthorized" first and
   * then fails with "Session expired", so the root view reacts whatever the caller does.
   */
  async request(req: ApiRequest): Promise<HttpResponse> {
    const token = needsToken(req.headers) ? await this.getToken() : null;
    const response = await send({
      method: req.method,
      url: `${appConfig.apiBaseUrl}${req.path}`,
      headers: headersFor(req.headers, token),
      body: req.json !== undefined ? JSON.stringify(req.json) : req.form,
      timeoutSeconds: req.timeoutSeconds,
    });
    if (req.expiry && isAuthRejection(response.status)) {
      this.sendUnauthorized();
      throw new ClientError(SESSION_EXPIRED);
    }
    return response;
  }

  /** For the operations that answer an expired session with a value instead of a failure. */
  sendUnauthorized(): void {
    this.authEvents.send('unauthorized');
  }
}
