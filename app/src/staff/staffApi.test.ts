/*
 * Checks StaffApi against a fake server: what it sends, how it turns answers into data or
 * sentences, and when the session ends. staffApiWith maps "METHOD /path" to a prepared answer or a
 * function giving one, and `seen` holds the requests in order. Session tests put a token in the
 * store and call restore(), or go through login(). The later groups cover conditional reads,
 * booking actions and failures where no usable answer arrives.
 */
import { SecureStore } from '../services/secureStore';
import { SESSION_ENDED, STAFF_TOKEN_KEY, StaffApiError } from './staffApi';
import { bookingJson, MemoryStore, STAFF_JSON, staffApiWith } from './testing/fakeStaffServer';

const CUSTOMER_REFUSAL = 'This is a customer account. Sign in with a company staff account.';

describe('staff sign-in', () => {
  it('keeps the token in the encrypted store under its own key, never in plain storage', async () => {
    // A random name gives each run its own store, so a token left by an earlier run cannot satisfy
    // the reads below.
    const store = new SecureStore(`staff-test-${Math.random()}`);
    const { api, seen } = staffApiWith(
      { 'POST /staff/login': { status: 200, body: { token: 'tok-123', staff: STAFF_JSON } } },
      store,
    );
    await api.login('desk@sunrise.ph', 'secret');

    expect(seen[0]?.body).toEqual({ email: 'desk@sunrise.ph', password: 'secret' });
    // Sign-in goes out without a token, both because none is held yet and because onRequest skips
    // the header for this route.
    expect(seen[0]?.headers.has('Authorization')).toBe(false);
    expect(await store.read(STAFF_TOKEN_KEY)).toBe('tok-123');
    expect(await store.read('token')).toBeNull();
    // Searches the whole of localStorage as text, so the token is caught under whatever key it
    // might be saved.
    expect(JSON.stringify({ ...localStorage })).not.toContain('tok-123');
    expect(api.session.value).toMatchObject({
      kind: 'signedIn',
      staff: { company_name: 'Sunrise Rentals', role: 'staff' },
    });
  });

  // The first two rows carry a server sentence, which is passed on unchanged. The third has an
  // empty body, so messageOf finds nothing and fallbackFor(429) builds the text from the status.
  it.each([
    [403, { success: false, message: CUSTOMER_REFUSAL, error: CUSTOMER_REFUSAL }, CUSTOMER_REFUSAL],
    [401, { message: 'Invalid email or password' }, 'Invalid email or password'],
    [429, {}, 'The server refused the request (HTTP 429).'],
  ])('a refusal %i is thrown as the sentence %j', async (status, body, message) => {
    const { api, store } = staffApiWith({ 'POST /staff/login': { status, body } });
    // The promise is kept so that both expectations inspect the same failure; calling login()
    // twice would send two requests.
    const failure = api.login('maria@kavaro.test', 'Kavaro!2025');
    await expect(failure).rejects.toThrow(StaffApiError);
    await expect(failure).rejects.toThrow(message);
    expect(await store.read(STAFF_TOKEN_KEY)).toBeNull();
  });

  it('restores a stored session and sends its token', async () => {
    const store = new MemoryStore();
    await store.write(STAFF_TOKEN_KEY, 'tok-9');
    const { api, seen } = staffApiWith(
      { 'GET /staff/me': { status: 200, body: { staff: STAFF_JSON } } },
      store,
    );
    await api.restore();
    // restore() puts the token in memory before asking /staff/me, so the very request that checks
    // it already carries it.
    expect(seen[0]?.headers.get('Authorization')).toBe('Bearer tok-9');
    expect(api.session.value.kind).toBe('signedIn');
  });

  it('signs out when the server no longer accepts the token', async () => {
    const store = new MemoryStore();
    await store.write(STAFF_TOKEN_KEY, 'tok-old');
    const { api } = staffApiWith(
      { 'GET /staff/me': { status: 401, body: { message: 'Session expired' } } },
      store,
    );
    await api.restore();
    // The notice is SESSION_ENDED, not the server's "Session expired". The 401 signs out inside
    // #refusal, and restore() then leaves the session alone because its kind is no longer
    // "unknown".
    expect(api.session.value).toEqual({ kind: 'signedOut', notice: SESSION_ENDED });
    expect(await store.read(STAFF_TOKEN_KEY)).toBeNull();
  });

  it("keeps the session when an action is refused to this account's role", async () => {
    const sentence = 'Only a manager of the company can make this change.';
    const store = new MemoryStore();
    await store.write(STAFF_TOKEN_KEY, 'tok-9');
    const { api } = staffApiWith(
      {
        'GET /staff/me': { status: 200, body: { staff: STAFF_JSON } },
        'GET /staff/requests': { status: 403, body: { success: false, message: sentence, error: sentence } },
      },
      store,
    );
    await api.restore();
    // A 403 on an ordinary action rejects that call alone; the expectations below would fail if
    // #refusal treated it like a 401.
    await expect(api.listRequests(null)).rejects.toMatchObject({ message: sentence, status: 403 });
    expect(api.session.value.kind).toBe('signedIn');
    expect(await store.read(STAFF_TOKEN_KEY)).toBe('tok-9');
  });

  it('signs out with the server sentence when the stored token is not a staff account', async () => {
    const sentence = 'This page is for company staff. Sign in with a company staff account.';
    const store = new MemoryStore();
    await store.write(STAFF_TOKEN_KEY, 'tok-9');
    const { api } = staffApiWith(
      { 'GET /staff/me': { status: 403, body: { success: false, message: sentence, error: sentence } } },
      store,
    );
    await api.restore();
    // Here a 403 does sign out, because it answers restore()'s own check. The server's sentence
    // becomes the notice, so the sign-in page can say why.
    expect(api.session.value).toEqual({ kind: 'signedOut', notice: sentence });
    expect(await store.read(STAFF_TOKEN_KEY)).toBeNull();
  });

  it('forgets the token on sign-out even when the server cannot be told', async () => {
    const { api, store } = staffApiWith({
      'POST /staff/login': { status: 200, body: { token: 'tok-1', staff: STAFF_JSON } },
      'POST /staff/logout': { status: 500 },
    });
    await api.login('desk@sunrise.ph', 'x');
    // Must resolve although the server answers 500: logout() swallows that failure and forgets the
    // token afterwards.
    await api.logout();
    expect(await store.read(STAFF_TOKEN_KEY)).toBeNull();
    expect(api.session.value.kind).toBe('signedOut');
  });
});

describe('conditional reads', () => {
  it('send the last ETag and report "unchanged" on 304', async () => {
    // Counts requests so that the first gets the data and its tag, and later ones get 304.
    let calls = 0;
    const { api, seen } = staffApiWith({
      'GET /staff/bookings': () =>
        ++calls === 1
          ? {
              status: 200,
              body: { bookings: [bookingJson()], total: 1, page: 1, page_size: 20, counts: { Pending: 1 } },
              headers: { etag: '"v1"' },
            }
          : { status: 304 },
    });
    const query = { tab: 'Pending' as const, q: ' #12 ', page: 2, pageSize: 20 };
    const first = await api.listBookings(query, null);
    // Polled is a union, so `changed` is tested first to reach the tag; if it were false, the
    // expression would be false and the comparison would fail.
    expect(first.changed && first.etag).toBe('"v1"');
    expect(first.changed && first.data.bookings[0]).toMatchObject({
      id: 12,
      customer_name: 'Maria Clara Santos',
      balance: 1713.6,
    });
    // The search " #12 " is trimmed to "#12" and its # encoded as %23; left bare, it would start a
    // URL fragment and the server would get an empty search.
    expect(seen[0]?.path).toBe('/staff/bookings?page=2&page_size=20&status=Pending&q=%2312');
    expect(seen[0]?.headers.has('If-None-Match')).toBe(false);

    // A 304 has no body, so #poll must answer before #ok, which would throw because 304 is not a
    // success status.
    expect(await api.listBookings(query, '"v1"')).toEqual({ changed: false });
    expect(seen[1]?.headers.get('If-None-Match')).toBe('"v1"');
  });

  it('leave the status out for the All tab', async () => {
    const { api, seen } = staffApiWith({
      'GET /staff/bookings': { status: 200, body: { bookings: [], counts: {} } },
    });
    // "All" and an empty search both become undefined in listBookings, and undefined parameters
    // are left out of the address.
    await api.listBookings({ tab: 'All', q: '', page: 1, pageSize: 20 }, null);
    expect(seen[0]?.path).toBe('/staff/bookings?page=1&page_size=20');
  });
});

describe('moves and payments', () => {
  // Without a reason the key is absent from the body rather than sent empty.
  it.each([
    ['Approved', undefined, { to: 'Approved' }],
    [
      'Rejected',
      'Vehicle under repair that week',
      { to: 'Rejected', reason: 'Vehicle under repair that week' },
    ],
  ] as const)('moving to %s sends %o', async (to, reason, body) => {
    const { api, seen } = staffApiWith({
      'POST /staff/bookings/12/moves': {
        status: 200,
        body: { success: true, message: 'Booking #12 approved.', booking: bookingJson({ status: to }) },
      },
    });
    const result = await api.moveBooking(12, to, reason);
    expect(seen[0]?.body).toEqual(body);
    expect(result.booking.status).toBe(to);
  });

  it('a refused move carries the server sentence', async () => {
    const sentence = 'Booking #12 is already Approved; it cannot be approved again.';
    const { api } = staffApiWith({
      'POST /staff/bookings/12/moves': {
        status: 409,
        body: { success: false, message: sentence, error: sentence },
      },
    });
    await expect(api.moveBooking(12, 'Approved')).rejects.toMatchObject({ message: sentence, status: 409 });
    // Nothing signed this client in, so its session is still "unknown"; the check is that a 409
    // does not turn it into a sign-out.
    expect(api.session.value.kind).not.toBe('signedOut');
  });

  it('an unreachable server reads as a sentence, not a platform error', async () => {
    // Built directly so that its fetch can throw, as the platform's does when no connection is
    // made. The onError hook turns this TypeError into a StaffApiError with status 0.
    const api = new (await import('./staffApi')).StaffApi(
      'http://kavaro.test/api',
      new MemoryStore(),
      async () => {
        throw new TypeError('Failed to fetch');
      },
    );
    await expect(api.recordCounterPayment(12, 1500)).rejects.toThrow(
      'The server could not be reached. Check the connection and try again.',
    );
  });

  // In the first row the status is fine but there is no data, so #ok throws NO_ANSWER. In the
  // second the body is HTML, not an object with a message, so the sentence comes from the status:
  // 502 is at least 500.
  it.each([
    ['no body at all', { status: 200 }, 'The server sent no answer. Please try again.'],
    [
      'a proxy page instead of JSON',
      { status: 502, body: new Blob(['<html>Bad Gateway</html>'], { type: 'text/html' }) },
      'The server had a problem. Please try again.',
    ],
  ])('an answer with %s reads as a sentence', async (_, answer, sentence) => {
    const { api } = staffApiWith({ 'POST /staff/bookings/12/refunds': answer });
    await expect(api.recordRefund(12, 100)).rejects.toThrow(sentence);
  });

  it('a picture the page no longer wants is called off, not reported as a failure', async () => {
    const { api } = staffApiWith({
      'GET /staff/bookings/12/documents/3': {
        status: 200,
        body: new Blob(['jpeg'], { type: 'image/jpeg' }),
      },
    });
    const controller = new AbortController();
    // Aborted before the call, so the signal joined with the time-out is already aborted when the
    // request is made and no timing is involved.
    controller.abort();
    const picture = api.documentPicture(12, 3, controller.signal);
    // onError returns undefined for an AbortError, which leaves the original error in place. A
    // page can then tell its own cancellation from a real failure.
    await expect(picture).rejects.not.toBeInstanceOf(StaffApiError);
    await expect(picture).rejects.toMatchObject({ name: 'AbortError' });
    // The same route without a signal delivers the picture, so the rejection above came from the
    // abort and not from the fake answer.
    expect(await (await api.documentPicture(12, 3)).text()).toBe('jpeg');
  });
});
