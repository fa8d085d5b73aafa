/*
 * Talks to the staff endpoints and owns the staff session. Public methods go through #json for
 * actions or #poll for conditional reads, and both rest on #send, which adds the token, the time
 * limit and the ETag. Failed responses pass through #refusal, which turns them into a
 * StaffApiError and, for a rejected token, also signs out through #forget. The token is held in
 * memory for requests and in the encrypted store for the next start, while the session value tells
 * the screens who is signed in.
 */
import { appConfig } from '../config';
import { ClientError } from '../services/clientError';
import type { JsonValue } from '../services/json';
import { Listenable } from '../services/listenable';
import { type KeyValueStore, secureStore } from '../services/secureStore';
import {
  type BookingDetail,
  type BookingPage,
  parseBookingDetail,
  parseBookingPage,
  parseStaff,
  type Staff,
} from './staffRecords';
import { parseRequestList, type StaffRequest } from './staffRequestRecords';
import {
  type ChatLine,
  type Conversation,
  type ConversationSummary,
  parseChatLine,
  parseConversation,
  parseConversationList,
} from './staffChatRecords';
import type { StatusTab } from './staffRules';

/** The staff session lives beside the customer's in the encrypted store, under its own key. */
export const STAFF_TOKEN_KEY = 'staff_token';

/**
 * Each request gets its own limit; when it runs out before an answer arrives, #send reports
 * UNREACHABLE.
 */
const TIMEOUT_MS = 15_000;
const UNREACHABLE = 'The server could not be reached. Check the connection and try again.';
export const SESSION_ENDED = 'Your staff session has ended. Please sign in again.';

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

/**
 * Takes the server's sentence from a JSON object and otherwise the fallback. The error field is
 * consulted only if message is absent or null; a blank or non-string value yields the fallback.
 */
function messageOf(body: JsonValue | undefined, fallback: string): string {
  if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
    const message = body.message ?? body.error;
    if (typeof message === 'string' && message.trim() !== '') return message;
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

/** The staff console's client for /api/staff: token, refusals, conditional reads. */
export class StaffApi {
  readonly session = new Listenable<SessionState>({ kind: 'unknown' });
  #token: string | null = null;

  /**
   * The arrow around fetch matters: called as this.fetchFn, the bare browser function would
   * receive this object as its receiver and throw.
   */
  constructor(
    private readonly baseUrl: string = appConfig.apiBaseUrl,
    private readonly store: KeyValueStore = secureStore,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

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
    // Must be set before the check, because #send takes the Authorization header from this field.
    this.#token = token;
    try {
      const body = await this.#json('GET', '/staff/me');
      this.session.set({ kind: 'signedIn', staff: parseStaff(body.staff) });
    } catch (error) {
      // Offline at start-up: keep the token and say so; a refused token already signed out.
      if (this.session.value.kind === 'unknown') {
        // Reached for failures such as a timeout or a 500. After a 401 or 403 the session is
        // already "signedOut", and its notice is left as it is.
        const notice = error instanceof StaffApiError ? error.message : UNREACHABLE;
        this.session.set({ kind: 'signedOut', notice });
      }
    }
  }

  async login(email: string, password: string): Promise<void> {
    // Passing false keeps an old token out of the request and makes a 401 mean wrong credentials
    // instead of an ended session, so #refusal does not sign out.
    const body = await this.#json('POST', '/staff/login', { email, password }, false);
    // A missing or non-string token counts as empty and is refused before anything is stored.
    const token = typeof body.token === 'string' ? body.token : '';
    if (token === '') throw new StaffApiError('The server did not start a session.', 500);
    this.#token = token;
    await this.store.write(STAFF_TOKEN_KEY, token);
    // Published last, so that whatever reacts to "signedIn" by loading data already has a token to
    // send.
    this.session.set({ kind: 'signedIn', staff: parseStaff(body.staff) });
  }

  async logout(): Promise<void> {
    try {
      // Has to come before #forget, since the server needs the token to know which session to end.
      // Without a token no request is made.
      if (this.#token !== null) await this.#json('POST', '/staff/logout', {});
    } catch {
      // Signing out on this device goes ahead even if the server cannot be told.
    }
    // If the logout itself was answered with 401, #refusal has already set a notice; this replaces
    // it with null, as the user chose to leave.
    await this.#forget(null);
  }

  listBookings(query: BookingQuery, etag: string | null): Promise<Polled<BookingPage>> {
    // For page 2 of Pending with the search " #12 " the query becomes
    // page=2&page_size=20&status=Pending&q=%2312.
    const params = new URLSearchParams({ page: String(query.page), page_size: String(query.pageSize) });
    if (query.tab !== 'All') params.set('status', query.tab);
    if (query.q.trim() !== '') params.set('q', query.q.trim());
    return this.#poll(`/staff/bookings?${params}`, etag, parseBookingPage);
  }

  getBooking(id: number, etag: string | null): Promise<Polled<BookingDetail>> {
    // The detail is wrapped in a booking field; a body that is not an object is parsed as an empty
    // record.
    return this.#poll(`/staff/bookings/${bookingId(id)}`, etag, (body) =>
      parseBookingDetail(
        typeof body === 'object' && body !== null && !Array.isArray(body) ? body.booking : {},
      ),
    );
  }

  async moveBooking(
    id: number,
    to: string,
    reason?: string,
  ): Promise<{ message: string; booking: BookingDetail }> {
    // An empty reason is dropped just like an undefined one, so the server never receives a blank
    // reason.
    const body = await this.#json(
      'POST',
      `/staff/bookings/${bookingId(id)}/moves`,
      reason ? { to, reason } : { to },
    );
    return { message: messageOf(body, 'Done.'), booking: parseBookingDetail(body.booking) };
  }

  async recordCounterPayment(
    id: number,
    amount: number,
  ): Promise<{ message: string; booking: BookingDetail }> {
    // The amount is sent as given; this method does no range check. The booking in the answer lets
    // the caller show the new state without another read.
    const body = await this.#json('POST', `/staff/bookings/${bookingId(id)}/counter-payments`, { amount });
    return { message: messageOf(body, 'Payment recorded.'), booking: parseBookingDetail(body.booking) };
  }

  async recordRefund(id: number, amount: number): Promise<{ message: string; booking: BookingDetail }> {
    const body = await this.#json('POST', `/staff/bookings/${bookingId(id)}/refunds`, { amount });
    return { message: messageOf(body, 'Refund recorded.'), booking: parseBookingDetail(body.booking) };
  }

  /** The company's change requests, open ones first. */
  listRequests(etag: string | null): Promise<Polled<StaffRequest[]>> {
    return this.#poll('/staff/requests', etag, parseRequestList);
  }

  /** Approves or rejects a request; the server's refusal (dates taken meanwhile) is thrown. */
  async decideRequest(
    id: number,
    status: 'approved' | 'rejected',
    response: string,
    remarks: string,
  ): Promise<string> {
    // Remarks of only spaces are left out; otherwise they go untrimmed, while response is sent
    // even when empty.
    const body = await this.#json(
      'POST',
      `/staff/requests/${bookingId(id)}/decision`,
      remarks.trim() === '' ? { status, response } : { status, response, remarks },
    );
    return messageOf(body, 'Done.');
  }

  listConversations(etag: string | null): Promise<Polled<ConversationSummary[]>> {
    return this.#poll('/staff/conversations', etag, parseConversationList);
  }

  /** One conversation with its messages; reading it marks the customer's messages read. */
  getConversation(id: number, etag: string | null): Promise<Polled<Conversation>> {
    return this.#poll(`/staff/conversations/${bookingId(id)}`, etag, parseConversation);
  }

  async sendChatMessage(conversationId: number, text: string): Promise<ChatLine> {
    const body = await this.#json('POST', `/staff/conversations/${bookingId(conversationId)}/messages`, {
      message: text,
    });
    // Here message holds the stored chat line and not a sentence for the user, so it is parsed
    // instead of going through messageOf.
    return parseChatLine(body.message);
  }

  /** "everyone" unsends a company message for both sides; "me" hides any message from the company. */
  async deleteChatMessage(conversationId: number, messageId: number, deleteType: 'me' | 'everyone') {
    const body = await this.#json(
      'DELETE',
      `/staff/conversations/${bookingId(conversationId)}/messages/${bookingId(messageId)}`,
      { delete_type: deleteType },
    );
    return messageOf(body, 'Message deleted.');
  }

  /** A document's picture; only with the token, so it is fetched here rather than by an <img>. */
  async documentPicture(bookingIdValue: number, documentId: number, signal?: AbortSignal): Promise<Blob> {
    // Calls #send directly because a successful body is image data, which #json would try to
    // parse. The caller's signal allows the download to be cancelled.
    const response = await this.#send(
      'GET',
      `/staff/bookings/${bookingId(bookingIdValue)}/documents/${bookingId(documentId)}`,
      { accept: 'image/*', signal },
    );
    if (!response.ok) throw await this.#refusal(response);
    return response.blob();
  }

  async #poll<T>(path: string, etag: string | null, parse: (body: JsonValue) => T): Promise<Polled<T>> {
    const response = await this.#send('GET', path, { etag });
    // Must precede the ok test, since 304 lies outside 200 to 299 and would be thrown as a
    // refusal.
    if (response.status === 304) return { changed: false };
    if (!response.ok) throw await this.#refusal(response);
    const body = (await response.json()) as JsonValue;
    // Without an etag header this is null, and passing it back makes the next read unconditional.
    return { changed: true, data: parse(body), etag: response.headers.get('etag') };
  }

  /**
   * Sends an action and returns the body as an object. An empty, non-JSON or array body of a
   * successful response becomes {}, so callers must expect missing fields.
   */
  async #json(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    payload?: unknown,
    authorised = true,
  ): Promise<Record<string, JsonValue>> {
    const response = await this.#send(method, path, { payload, authorised });
    // The flag is passed on so that only requests made with the session can end it.
    if (!response.ok) throw await this.#refusal(response, authorised);
    const body = (await response.json().catch(() => ({}))) as JsonValue;
    return typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {};
  }

  /**
   * The one place where requests leave this class. It returns error statuses as ordinary responses
   * and throws only when no response arrived, so callers must check ok themselves.
   */
  async #send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: {
      payload?: unknown;
      etag?: string | null;
      accept?: string;
      authorised?: boolean;
      signal?: AbortSignal;
    },
  ): Promise<Response> {
    const headers = new Headers({ Accept: options.accept ?? 'application/json' });
    // Leaving authorised out counts as true; only an explicit false withholds the token.
    if (options.authorised !== false && this.#token !== null)
      headers.set('Authorization', `Bearer ${this.#token}`);
    if (options.payload !== undefined) headers.set('Content-Type', 'application/json');
    // Null and an empty tag both leave the header out.
    if (options.etag) headers.set('If-None-Match', options.etag);
    // Whichever signal fires first aborts the request, so a caller's signal adds to the time limit
    // and does not replace it.
    const signals = [AbortSignal.timeout(TIMEOUT_MS)];
    if (options.signal) signals.push(options.signal);
    try {
      return await this.fetchFn(`${this.baseUrl}${path}`, {
        method,
        headers,
        body: options.payload === undefined ? undefined : JSON.stringify(options.payload),
        // The console revalidates by itself; the browser's cache must not answer in its place.
        cache: 'no-store',
        signal: AbortSignal.any(signals),
      });
    } catch (error) {
      // A cancellation by the caller is rethrown as it came, so it can be told apart from a
      // failure; a timeout or network error becomes status 0.
      if (options.signal?.aborted) throw error;
      throw new StaffApiError(UNREACHABLE, 0);
    }
  }

  async #refusal(response: Response, authorised = true): Promise<StaffApiError> {
    // An unreadable or non-JSON error body becomes undefined, which makes messageOf use the
    // fallback.
    const body = (await response.json().catch(() => undefined)) as JsonValue | undefined;
    const message = messageOf(body, fallbackFor(response.status));
    // A token the server no longer accepts (expired, revoked, or not a staff account) ends the session.
    if (authorised && (response.status === 401 || response.status === 403)) {
      // A 401 shows the fixed text, while a 403 keeps the server's sentence, which can explain why
      // the account was turned away.
      await this.#forget(response.status === 401 ? SESSION_ENDED : message);
    }
    return new StaffApiError(message, response.status);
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

/**
 * Guards every id placed in a path, including those of requests, conversations, messages and
 * documents. 0 and 12 pass; -1, 1.5 and NaN throw. In methods that are not async, such as
 * getBooking, the error is thrown at once and not through the promise.
 */
function bookingId(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new TypeError(`Not a record id: ${String(id)}`);
  return String(id);
}

/**
 * The shared instance for the running page; the token and session belong to an instance, so a
 * second one would not see this sign-in.
 */
export const staffApi = new StaffApi();
