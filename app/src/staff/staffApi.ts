import createClient from 'openapi-fetch';
import { appConfig } from '../config';
import { ClientError } from '../services/clientError';
import { Listenable } from '../services/listenable';
import { type KeyValueStore, secureStore } from '../services/secureStore';
import type { paths } from './api/schema';
import type {
  BookingAction,
  BookingDetail,
  BookingPage,
  BookingStatus,
  ChatLine,
  Conversation,
  ConversationSummary,
  Staff,
  StaffRequest,
} from './api/types';
import type { StatusTab } from './bookingTabs';

/** The staff session lives beside the customer's in the encrypted store, under its own key. */
export const STAFF_TOKEN_KEY = 'staff_token';

const TIMEOUT_MS = 15_000;
/** A picture from a phone may be megabytes over mobile data; the server drops an idle upload itself. */
const UPLOAD_TIMEOUT_MS = 120_000;

/** How long a request may take before it gives up: uploads (multipart bodies) longer than the rest. */
export function requestTimeoutMs(request: Request): number {
  return request.headers.get('content-type')?.startsWith('multipart/form-data')
    ? UPLOAD_TIMEOUT_MS
    : TIMEOUT_MS;
}
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';
const NO_ANSWER = 'The server sent no answer. Please try again.';
export const SESSION_ENDED = 'Your staff session has ended. Please sign in again.';

/** The one route that is asked without the session's token. */
const SIGN_IN_PATH = '/staff/login';

/** A refusal or failure, carrying the server's own sentence when it gave one. */
export class StaffApiError extends ClientError {
  override name = 'StaffApiError';

  /**
   * The status is the HTTP code, or 0 when no response arrived at all.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * Starts as "unknown" and leaves it once restore or login has settled the matter. The notice is a
 * sentence for the sign-in screen, null when there is nothing to explain.
 */
export type SessionState =
  { kind: 'unknown' } | { kind: 'signedOut'; notice: string | null } | { kind: 'signedIn'; staff: Staff };

/** A conditional read: either fresh data with its tag, or "nothing changed". */
export type Polled<T> = { changed: true; data: T; etag: string | null } | { changed: false };

export interface BookingQuery {
  tab: StatusTab;
  q: string;
  page: number;
  pageSize: number;
}

/** What openapi-fetch hands back for one request. */
export interface Answer<T> {
  data?: T;
  error?: unknown;
  response: Response;
}

function messageOf(body: unknown, fallback: string): string {
  if (typeof body === 'object' && body !== null) {
    const { message, error } = body as { message?: unknown; error?: unknown };
    const sentence = message ?? error;
    if (typeof sentence === 'string' && sentence.trim() !== '') return sentence;
  }
  return fallback;
}

/**
 * Used when the body carries no sentence: 503 gives the server-problem text, 429 gives "The server
 * refused the request (HTTP 429)."
 */
function fallbackFor(status: number): string {
  if (status === 404) return 'This booking was not found.';
  if (status >= 500) return 'The server had a problem. Please try again.';
  return `The server refused the request (HTTP ${status}).`;
}

/** A conditional read sends the tag of the copy it has. */
function ifNoneMatch(etag: string | null) {
  return etag ? { 'If-None-Match': etag } : {};
}

/** The staff console's client for /api/staff: token, refusals, conditional reads. */
export class StaffApi {
  readonly session = new Listenable<SessionState>({ kind: 'unknown' });
  #token: string | null = null;
  readonly #client;

  constructor(
    baseUrl: string = appConfig.apiBaseUrl,
    private readonly store: KeyValueStore = secureStore,
    fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {
    this.#client = createClient<paths>({
      baseUrl,
      fetch: (request) => fetchFn(request),
      headers: { Accept: 'application/json' },
      // The console revalidates by itself; the browser's cache must not answer in its place.
      cache: 'no-store',
    });
    this.#client.use({
      onRequest: ({ request, schemaPath }) => {
        // Every request gives up after the time-out, as well as when its caller calls it off.
        const timed = AbortSignal.any([request.signal, AbortSignal.timeout(requestTimeoutMs(request))]);
        const sent = new Request(request, { signal: timed });
        if (this.#token !== null && schemaPath !== SIGN_IN_PATH)
          sent.headers.set('Authorization', `Bearer ${this.#token}`);
        return sent;
      },
      // No answer at all reads as a sentence; a request its caller called off stays what it is.
      onError: ({ error }) =>
        error instanceof DOMException && error.name === 'AbortError'
          ? undefined
          : new StaffApiError(UNREACHABLE, 0),
    });
  }

  /** Reads the stored token and checks it with the server. */
  async restore(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.store.read(STAFF_TOKEN_KEY);
    } catch {
      // An unreadable store counts as signed out.
    }
    if (token === null) {
      this.session.set({ kind: 'signedOut', notice: null });
      return;
    }
    this.#token = token;
    try {
      const { staff } = await this.#ok(await this.#client.GET('/staff/me'));
      this.session.set({ kind: 'signedIn', staff });
    } catch (error) {
      // A token that is not a staff account's opens nothing here.
      if (error instanceof StaffApiError && error.status === 403) await this.#forget(error.message);
      // Offline at start-up: keep the token and say so; a refused token already signed out.
      if (this.session.value.kind === 'unknown') {
        const notice = error instanceof StaffApiError ? error.message : UNREACHABLE;
        this.session.set({ kind: 'signedOut', notice });
      }
    }
  }

  async login(email: string, password: string): Promise<void> {
    const answer = await this.#client.POST(SIGN_IN_PATH, { body: { email, password } });
    const { token, staff } = await this.#ok(answer, false);
    if (token === '') throw new StaffApiError('The server did not start a session.', 500);
    this.#token = token;
    await this.store.write(STAFF_TOKEN_KEY, token);
    this.session.set({ kind: 'signedIn', staff });
  }

  async logout(): Promise<void> {
    try {
      if (this.#token !== null) await this.#ok(await this.#client.POST('/staff/logout'));
    } catch {
      // Signing out on this device goes ahead even if the server cannot be told.
    }
    await this.#forget(null);
  }

  async listBookings(query: BookingQuery, etag: string | null): Promise<Polled<BookingPage>> {
    const q = query.q.trim();
    const params = {
      query: {
        page: query.page,
        page_size: query.pageSize,
        status: query.tab === 'All' ? undefined : query.tab,
        q: q === '' ? undefined : q,
      },
    };
    return this.#poll(await this.#client.GET('/staff/bookings', { params, headers: ifNoneMatch(etag) }));
  }

  async getBooking(id: number, etag: string | null): Promise<Polled<BookingDetail>> {
    const answer = await this.#poll(
      await this.#client.GET('/staff/bookings/{id}', {
        params: { path: { id: recordId(id) } },
        headers: ifNoneMatch(etag),
      }),
    );
    return answer.changed ? { ...answer, data: answer.data.booking } : answer;
  }

  async moveBooking(id: number, to: BookingStatus, reason?: string): Promise<BookingAction> {
    const answer = await this.#client.POST('/staff/bookings/{id}/moves', {
      params: { path: { id: recordId(id) } },
      body: reason ? { to, reason } : { to },
    });
    return this.#ok(answer);
  }

  async recordCounterPayment(id: number, amount: number): Promise<BookingAction> {
    const answer = await this.#client.POST('/staff/bookings/{id}/counter-payments', {
      params: { path: { id: recordId(id) } },
      body: { amount },
    });
    return this.#ok(answer);
  }

  async recordRefund(id: number, amount: number): Promise<BookingAction> {
    const answer = await this.#client.POST('/staff/bookings/{id}/refunds', {
      params: { path: { id: recordId(id) } },
      body: { amount },
    });
    return this.#ok(answer);
  }

  /** The company's change requests, open ones first. */
  async listRequests(etag: string | null): Promise<Polled<StaffRequest[]>> {
    const answer = await this.#poll(
      await this.#client.GET('/staff/requests', { headers: ifNoneMatch(etag) }),
    );
    return answer.changed ? { ...answer, data: answer.data.requests } : answer;
  }

  /** Approves or rejects a request; the server's refusal (dates taken meanwhile) is thrown. */
  async decideRequest(
    id: number,
    status: 'approved' | 'rejected',
    response: string,
    remarks: string,
  ): Promise<string> {
    const answer = await this.#client.POST('/staff/requests/{id}/decision', {
      params: { path: { id: recordId(id) } },
      body: remarks.trim() === '' ? { status, response } : { status, response, remarks },
    });
    return (await this.#ok(answer)).message;
  }

  async listConversations(etag: string | null): Promise<Polled<ConversationSummary[]>> {
    const answer = await this.#poll(
      await this.#client.GET('/staff/conversations', { headers: ifNoneMatch(etag) }),
    );
    return answer.changed ? { ...answer, data: answer.data.conversations } : answer;
  }

  /** One conversation with its messages; reading it marks the customer's messages read. */
  async getConversation(id: number, etag: string | null): Promise<Polled<Conversation>> {
    return this.#poll(
      await this.#client.GET('/staff/conversations/{id}', {
        params: { path: { id: recordId(id) } },
        headers: ifNoneMatch(etag),
      }),
    );
  }

  async sendChatMessage(conversationId: number, text: string): Promise<ChatLine> {
    const answer = await this.#client.POST('/staff/conversations/{id}/messages', {
      params: { path: { id: recordId(conversationId) } },
      body: { message: text },
    });
    return (await this.#ok(answer)).message;
  }

  /** "everyone" unsends a company message for both sides; "me" hides any message from the company. */
  async deleteChatMessage(conversationId: number, messageId: number, deleteType: 'me' | 'everyone') {
    const answer = await this.#client.DELETE('/staff/conversations/{id}/messages/{messageId}', {
      params: { path: { id: recordId(conversationId), messageId: recordId(messageId) } },
      body: { delete_type: deleteType },
    });
    return (await this.#ok(answer)).message;
  }

  /** A document's picture; only with the token, so it is fetched here rather than by an <img>. */
  async documentPicture(bookingId: number, documentId: number, signal?: AbortSignal): Promise<Blob> {
    const answer = await this.#client.GET('/staff/bookings/{id}/documents/{documentId}', {
      params: { path: { id: recordId(bookingId), documentId: recordId(documentId) } },
      headers: { Accept: 'image/*' },
      parseAs: 'blob',
      signal,
    });
    return this.#ok(answer);
  }

  /**
   * The typed client, for the console's sections that keep their operations beside their
   * screens (see fleet/fleetApi.ts): `api.ok(await api.client.GET(…))`.
   */
  get client() {
    return this.#client;
  }

  /** The body of a successful answer; a refusal is thrown with the server's sentence. */
  ok<T>(answer: Answer<T>): Promise<T> {
    return this.#ok(answer);
  }

  /** A conditional read's answer; 304 reads as "nothing changed". */
  poll<T>(answer: Answer<T>): Promise<Polled<T>> {
    return this.#poll(answer);
  }

  /** The body of a successful answer; a refusal is thrown with the server's sentence. */
  async #ok<T>(answer: Answer<T>, authorised = true): Promise<T> {
    const { response } = answer;
    if (!response.ok) throw await this.#refusal(response.status, answer.error, authorised);
    if (answer.data === undefined) throw new StaffApiError(NO_ANSWER, response.status);
    return answer.data;
  }

  /** A conditional read's answer: 304 means the copy the console has is still current. */
  async #poll<T>(answer: Answer<T>): Promise<Polled<T>> {
    if (answer.response.status === 304) return { changed: false };
    const data = await this.#ok(answer);
    return { changed: true, data, etag: answer.response.headers.get('etag') };
  }

  async #refusal(status: number, body: unknown, authorised: boolean): Promise<StaffApiError> {
    const message = messageOf(body, fallbackFor(status));
    // A token the server no longer accepts (expired, revoked, deactivated) ends the session; a
    // 403 refuses one action to this account's role and leaves the session as it is.
    if (authorised && status === 401) await this.#forget(SESSION_ENDED);
    return new StaffApiError(message, status);
  }

  async #forget(notice: string | null): Promise<void> {
    // Cleared before the session is published, so a request started in reaction to the sign-out
    // carries no old token.
    this.#token = null;
    this.session.set({ kind: 'signedOut', notice });
    try {
      await this.store.delete(STAFF_TOKEN_KEY);
    } catch {
      // Nothing more can be done; the token is gone from memory already.
    }
  }
}

export function recordId(id: number): number {
  if (!Number.isSafeInteger(id) || id < 0) throw new TypeError(`Not a record id: ${String(id)}`);
  return id;
}

/**
 * The shared instance for the running page; the token and session belong to an instance, so a
 * second one would not see this sign-in.
 */
export const staffApi = new StaffApi();
