import { appConfig } from '../config';
import { ClientError, describeError, displayMessage } from './clientError';
import { debugLog } from './debugLog';
import { EventChannel, type EventStream } from './eventChannel';
import { CompanyPolicy } from '../models/companyPolicy';
import { RentalCompany } from '../models/company';
import { Vehicle } from '../models/vehicle';
import { asJsonMap, decodeJson, decodeList, decodeMap, type JsonMap, type JsonValue } from './json';
import { Listenable } from './listenable';
import { type KeyValueStore, secureStore } from './secureStore';

// ---------------------------------------------------------------------------------------------
// Request machinery. Every endpoint operation is built from these small pieces:
//   this.request(...)            → status and text (token, headers, time-out, expiry rule)
//   isSuccess / decodeMap / ...  → reading the answer
//   asFallback / asThrown / asResult → the operation's failure style
// For example:
//   getMyRequests(): Promise<JsonValue[]> {
//     return asThrown(async () => {
//       const res = await this.request({ method: 'GET', path: '/requests/my-requests', headers: 'A',
//         timeoutSeconds: 15, expiry: true });
//       if (!isSuccess(res.status)) throw new ClientError('Failed to fetch requests');
//       const body = decodeJson(res.text);
//       return Array.isArray(body) ? body : [];
//     });
//   }
// ---------------------------------------------------------------------------------------------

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

/** One HTTP exchange: the whole answer as status and text. */
export async function send(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const exchange = (async (): Promise<HttpResponse> => {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: controller.signal,
    });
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

/** The app's only way to the backend and to the signed-in session. */
export class ApiService {
  static #instance: ApiService | undefined;
  static #authEventController: EventChannel<AuthEvent> | undefined;

  static get instance(): ApiService {
    ApiService.#instance ??= new ApiService(secureStore);
    return ApiService.#instance;
  }

  static get #authEvents(): EventChannel<AuthEvent> {
    ApiService.#authEventController ??= new EventChannel<AuthEvent>();
    return ApiService.#authEventController;
  }

  /** Sum of the unread counts of the customer's conversations. */
  readonly unreadChatCount = new Listenable(0);
  /** Number of unread notifications (the Alerts badge). */
  readonly unreadNotificationCount = new Listenable(0);

  readonly #store: KeyValueStore;

  private constructor(store: KeyValueStore) {
    this.#store = store;
  }

  /** Authentication events; the only one is "unauthorized". */
  get authEventStream(): EventStream<AuthEvent> {
    return ApiService.#authEvents;
  }

  // ----- Session --------------------------------------------------------------------------

  getToken(): Promise<string | null> {
    return this.#store.read(TOKEN_KEY);
  }

  saveToken(token: string): Promise<void> {
    return this.#store.write(TOKEN_KEY, token);
  }

  saveUser(user: JsonMap): Promise<void> {
    return this.#store.write(USER_KEY, JSON.stringify(user));
  }

  async getUser(): Promise<JsonMap | null> {
    const text = await this.#store.read(USER_KEY);
    return text === null ? null : decodeMap(text);
  }

  /** A stored token, even an empty one, is a session until the server rejects it. */
  async isGuest(): Promise<boolean> {
    return (await this.getToken()) === null;
  }

  /** Signs out; the theme choice stays. */
  async clearAuth(): Promise<void> {
    await this.#store.delete(TOKEN_KEY);
    await this.#store.delete(USER_KEY);
  }

  // ----- Request machinery ----------------------------------------------------------------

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
    ApiService.#authEvents.send('unauthorized');
  }

  // ----- Catalogue ------------------------------------------------------------------------
  // Public and token-free; every one answers its fallback instead of failing.

  getVehicles(): Promise<Vehicle[]> {
    return asFallback('Error fetching vehicles: ', [], async () => {
      const res = await this.request({ method: 'GET', path: '/vehicles', headers: 'P', timeoutSeconds: 15 });
      if (!isSuccess(res.status)) return [];
      return decodeList(res.text).map((item) => Vehicle.fromJson(asJsonMap(item)));
    });
  }

  getVehicleById(id: number): Promise<Vehicle | null> {
    return asFallback('Error fetching vehicle details: ', null, async () => {
      const res = await this.request({ method: 'GET', path: `/vehicles/${pathId(id)}`, headers: 'P' });
      if (!isSuccess(res.status)) return null;
      return Vehicle.fromJson(decodeMap(res.text));
    });
  }

  getCompanies(): Promise<RentalCompany[]> {
    return asFallback('Error fetching companies: ', [], async () => {
      const res = await this.request({ method: 'GET', path: '/companies', headers: 'P', timeoutSeconds: 15 });
      if (!isSuccess(res.status)) return [];
      return decodeList(res.text).map((item) => RentalCompany.fromJson(asJsonMap(item)));
    });
  }

  getCompany(id: number): Promise<RentalCompany | null> {
    return asFallback('Error fetching company details: ', null, async () => {
      const res = await this.request({ method: 'GET', path: `/companies/${pathId(id)}`, headers: 'P' });
      if (!isSuccess(res.status)) return null;
      return RentalCompany.fromJson(decodeMap(res.text));
    });
  }

  getCompanyPolicies(companyId: number): Promise<CompanyPolicy | null> {
    return asFallback('Error fetching company policies: ', null, async () => {
      const res = await this.request({
        method: 'GET',
        path: `/companies/${pathId(companyId)}/policies`,
        headers: 'P',
      });
      if (!isSuccess(res.status)) return null;
      return CompanyPolicy.fromJson(decodeMap(res.text));
    });
  }

  /** The body as received; its "rules" list holds { title, content } entries. */
  getCompanyRules(companyId: number): Promise<JsonMap> {
    return asFallback('Error fetching company rules: ', { rules: [] }, async () => {
      const res = await this.request({
        method: 'GET',
        path: `/companies/${pathId(companyId)}/rules`,
        headers: 'P',
      });
      if (!isSuccess(res.status)) return { rules: [] };
      return decodeMap(res.text);
    });
  }

  /** The body as received; its "availability" list holds one entry per weekday. */
  getCompanyAvailability(companyId: number): Promise<JsonMap> {
    return asFallback('Error fetching company availability: ', { availability: [] }, async () => {
      const res = await this.request({
        method: 'GET',
        path: `/companies/${pathId(companyId)}/availability`,
        headers: 'P',
      });
      if (!isSuccess(res.status)) return { availability: [] };
      return decodeMap(res.text);
    });
  }

  /** The review entries as received. */
  getVehicleReviews(vehicleId: number): Promise<JsonValue[]> {
    return asFallback('Error fetching vehicle reviews: ', [], async () => {
      const res = await this.request({
        method: 'GET',
        path: `/reviews/vehicle/${pathId(vehicleId)}`,
        headers: 'J',
        timeoutSeconds: 15,
      });
      if (!isSuccess(res.status)) return [];
      return decodeList(res.text);
    });
  }

  /** The fee settings ("booking_fee_percent", "processing_fee_percent") as received. */
  getSystemSettings(): Promise<JsonMap> {
    return asFallback('Error fetching system settings: ', {}, async () => {
      const res = await this.request({ method: 'GET', path: '/settings', headers: 'J', timeoutSeconds: 10 });
      if (!isSuccess(res.status)) return {};
      return decodeMap(res.text);
    });
  }

  // ----- Accounts -------------------------------------------------------------------------

  /**
   * Signs in: on success the token and the user record are stored and the session begins.
   * Never throws; every failure is a result map.
   */
  login(email: string, password: string): Promise<ResultMap> {
    return asResult(
      async () => {
        const res = await this.request({
          method: 'POST',
          path: '/auth/login',
          headers: 'CP',
          json: { email, password },
          timeoutSeconds: 15,
        });
        const body = decodeMap(res.text);
        const token = body.token;
        if (isSuccess(res.status) && token !== undefined && token !== null) {
          if (typeof token !== 'string') throw new TypeError('The sign-in token is not text');
          // Checked before anything is stored, so a malformed answer leaves no half session.
          const user = asJsonMap(body.user);
          await this.saveToken(token);
          await this.saveUser(user);
          return resultMap(true, 'Login successful');
        }
        return resultMap(false, messageFrom(body, ['message'], 'Login failed'));
      },
      () => resultMap(false, NETWORK_ERROR),
    );
  }

  /** Creates the account; stores nothing (the customer signs in afterwards). Never throws. */
  register(email: string, password: string, name: string): Promise<ResultMap> {
    return asResult(
      async () => {
        const res = await this.request({
          method: 'POST',
          path: '/auth/register',
          headers: 'CP',
          json: { email, password, name },
          timeoutSeconds: 15,
        });
        const body = decodeMap(res.text);
        if (isSuccess(res.status) && body.success === true) return resultMap(true, 'Registration successful');
        return resultMap(false, messageFrom(body, ['message'], 'Registration failed'));
      },
      () => resultMap(false, NETWORK_ERROR),
    );
  }

  /** The server's profile answer: { "success": true, "user": { … } }. */
  getUserProfile(): Promise<JsonMap> {
    return asThrown(async () => {
      const res = await this.request({
        method: 'GET',
        path: '/auth/profile',
        headers: 'A',
        timeoutSeconds: 15,
        expiry: true,
      });
      const body = decodeJson(res.text);
      if (isSuccess(res.status)) return asJsonMap(body);
      throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to fetch profile'));
    });
  }

  /** Saves the three fields; a "user" in the answer replaces the stored record. */
  updateUserProfile(name: string, phone: string, address: string): Promise<JsonMap> {
    return asThrown(async () => {
      const res = await this.request({
        method: 'PUT',
        path: '/auth/profile',
        headers: 'CA',
        json: { name, phone, address },
        timeoutSeconds: 15,
        expiry: true,
      });
      const body = decodeJson(res.text);
      if (!isSuccess(res.status)) {
        throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to update profile'));
      }
      const answer = asJsonMap(body);
      if (answer.user !== undefined && answer.user !== null) await this.saveUser(asJsonMap(answer.user));
      return answer;
    });
  }

  changePassword(oldPassword: string, newPassword: string): Promise<JsonMap> {
    return asThrown(async () => {
      const res = await this.request({
        method: 'POST',
        path: '/auth/change-password',
        headers: 'CA',
        json: { oldPassword, newPassword },
        timeoutSeconds: 15,
        expiry: true,
      });
      const body = decodeJson(res.text);
      if (isSuccess(res.status)) return asJsonMap(body);
      throw new ClientError(messageFrom(asJsonMap(body), ['message'], 'Failed to change password'));
    });
  }

  // ----- Rentals and payments -------------------------------------------------------------

  /**
   * Books with the customer's documents (multipart). Without a stored token it answers a
   * result map instead of calling; otherwise it fails with the server's "message" or "error".
   */
  createRentalWithFiles(fields: readonly (readonly [string, string])[], files: readonly UploadFile[]) {
    return asThrown(async (): Promise<JsonMap> => {
      if ((await this.getToken()) === null) return resultMap(false, 'Authentication token missing');
      const form = new FormData();
      for (const [name, value] of fields) form.append(name, value);
      // No type on the file: the part goes out as a generic byte stream.
      for (const file of files) form.append(file.field, new File([file.bytes], file.fileName));
      const res = await this.request({ method: 'POST', path: '/rentals', headers: 'A+', form });
      const body = decodeJson(res.text);
      if (isSuccess(res.status)) return asJsonMap(body);
      throw new ClientError(messageFrom(asJsonMap(body), ['message', 'error'], 'Booking failed'));
    });
  }

  /** The customer's bookings, newest first. Failures reach the caller as they are. */
  async getMyBookings(): Promise<JsonValue[]> {
    if ((await this.getToken()) === null) throw new ClientError('Authentication token missing');
    const res = await this.request({
      method: 'GET',
      path: '/rentals/my-bookings',
      headers: 'A',
      expiry: true,
    });
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['message'], 'Failed to load bookings');
    const body = decodeJson(res.text);
    return Array.isArray(body) ? body : [];
  }

  /** A QR Ph code for paying `amount` towards the booking. */
  generateQRPH(bookingId: number, amount: number): Promise<JsonMap> {
    return asThrown(async () => {
      const res = await this.request({
        method: 'POST',
        path: '/payments/qrph',
        headers: 'CA+',
        json: { amount, booking_id: bookingId },
        expiry: true,
      });
      const body = decodeJson(res.text);
      if (isSuccess(res.status)) return asJsonMap(body);
      throw new ClientError(messageFrom(asJsonMap(body), ['message', 'error'], 'Payment generation failed'));
    });
  }

  /**
   * The booking's latest payment as { "status": … }. Never fails: server trouble reads as
   * "pending" and any other problem as "error", so a poller simply tries again.
   */
  async getPaymentStatus(bookingId: number): Promise<JsonMap> {
    try {
      const res = await this.request({
        method: 'GET',
        path: `/payments/status/${pathId(bookingId)}`,
        headers: 'A+',
      });
      if (isSuccess(res.status)) return decodeMap(res.text);
      if (isAuthRejection(res.status)) {
        this.sendUnauthorized();
        return { status: 'error', message: SESSION_EXPIRED };
      }
      return { status: 'pending' };
    } catch (error) {
      debugLog(`Error fetching payment status: ${describeError(error)}`);
      return { status: 'error', message: describeError(error) };
    }
  }

  // ----- Requests and reviews -------------------------------------------------------------

  // ----- Notifications and chat -----------------------------------------------------------

  /** The number of unread notifications; 0 on any trouble. */
  getUnreadNotificationCount(): Promise<number> {
    return asFallback('Error fetching unread count: ', 0, async () => {
      const res = await this.request({
        method: 'GET',
        path: '/notifications/unread-count',
        headers: 'A',
        timeoutSeconds: 15,
      });
      if (res.status !== 200) return 0;
      const count = decodeMap(res.text).count;
      if (count === undefined || count === null) return 0;
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw new TypeError(`The unread count is not an integer: ${JSON.stringify(count)}`);
      }
      return count;
    });
  }

  /** Refreshes the two unread counters; never throws. A guest's counters are both 0. */
  async refreshUnreadCount(): Promise<void> {
    try {
      if (await this.isGuest()) {
        this.unreadChatCount.set(0);
        this.unreadNotificationCount.set(0);
        return;
      }
      // The chat counter is refreshed here first (getChatRooms) once the chat endpoints exist.
      this.unreadNotificationCount.set(await this.getUnreadNotificationCount());
    } catch (error) {
      debugLog(`Error refreshing global unread counts: ${describeError(error)}`);
    }
  }
}
