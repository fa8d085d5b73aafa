/*
 * Tests the notification calls and unread counters of the shared ApiService against a replaced
 * global fetch, with no server involved. Each test chooses the reply, runs one or more operations,
 * then checks the requests recorded by the stub, the result or error, the debug output and the
 * auth events. The service is one instance whose token and counters outlive a test, so the hooks
 * reset the sign-in, and tests that depend on a counter's starting value set it first.
 */
import { ApiService } from './apiService';
import { secureStore } from './secureStore';

const api = ApiService.instance;

/**
 * Either an HTTP answer with any status, or 'network' for a request that gets no answer at all.
 */
type Reply = { status: number; body: string } | 'network';

interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | undefined;
}

/**
 * Gives the same reply to every request and returns the array it records into, which keeps filling
 * as calls are made.
 */
function stubFetch(reply: Reply) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the reply is chosen, so a request that then fails as a network error is
      // still counted.
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: init.headers as [string, string][],
        body: init.body as string | undefined,
      });
      // fetch rejects with a TypeError when the server cannot be reached; an HTTP error status
      // resolves normally.
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(reply.body, { status: reply.status });
    }),
  );
  return sent;
}

/** Answers by path, for operations that make more than one request. */
function stubRoutes(replies: Record<string, Reply>) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: init.headers as [string, string][],
        body: init.body as string | undefined,
      });
      // Routes are keyed without the leading /api, so /api/chat/conversations is looked up as
      // /chat/conversations. The base address only serves to parse a relative URL.
      const reply = replies[new URL(url, 'http://app.test').pathname.replace(/^\/api/, '')];
      // A path the test did not list gets a 404 rather than an exception, so an unexpected request
      // shows up in the recorded list.
      if (reply === undefined) return new Response('{}', { status: 404 });
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(reply.body, { status: reply.status });
    }),
  );
  return sent;
}

/** A conversation as the server lists it. */
function room(id: number, unread: number | string | null) {
  // Only the id and the unread count vary; the count may also be null or text, to try values other
  // than a number.
  return {
    id,
    last_message: null,
    last_message_at: '2025-06-01T02:00:00.000Z',
    company_name: 'Cebu Island Wheels',
    company_logo: null,
    vehicle_name: null,
    unread_count: unread,
    created_at: '2025-06-01T02:00:00.000Z',
  };
}

/**
 * A complete record that tests send as it is or spread with one field spoiled, so that a failure
 * can come only from that field.
 */
const NOTE = {
  id: 7,
  user_id: 3,
  message: 'Booking #12 was approved.',
  type: 'booking_update',
  status: 'unread',
  related_booking_id: 12,
  related_request_id: null,
  created_at: '2025-06-01T02:00:00.000Z',
};

/**
 * Collects what the service announces on its auth stream. The channel keeps no past events, so
 * call this before the operation, and call stop afterwards so the listener does not outlive the
 * test on the shared service.
 */
function recordEvents() {
  const events: string[] = [];
  const stop = api.authEventStream.listen((e) => {
    events.push(e);
  });
  return { events, stop };
}

// Outer hooks run before those of the nested describes, so each test starts signed out and the
// token saved there is not wiped again.
beforeEach(async () => {
  await api.clearAuth();
});

// The two calls undo different things: the first puts the real fetch back, the second the spies on
// console and the secure store.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('unread counts', () => {
  beforeEach(() => api.saveToken('tok-9'));

  // Whatever goes wrong, the caller gets 0. Only a malformed body or a network failure is logged;
  // an unexpected status, 201 included, gives 0 silently.
  it.each<{ case: string; reply: Reply; count: number; log: unknown }>([
    { case: '200 with a count', reply: { status: 200, body: '{"count":12}' }, count: 12, log: null },
    { case: '200 without a count', reply: { status: 200, body: '{}' }, count: 0, log: null },
    { case: '201 with a count', reply: { status: 201, body: '{"count":3}' }, count: 0, log: null },
    { case: '401', reply: { status: 401, body: '{}' }, count: 0, log: null },
    {
      case: 'a count as text',
      reply: { status: 200, body: '{"count":"5"}' },
      count: 0,
      log: expect.stringMatching(/^Error fetching unread count: TypeError: /),
    },
    {
      case: 'a body that is not JSON',
      reply: { status: 200, body: 'five' },
      count: 0,
      log: expect.stringMatching(/^Error fetching unread count: SyntaxError: /),
    },
    {
      case: 'a network failure',
      reply: 'network',
      count: 0,
      log: 'Error fetching unread count: Network error: the server could not be reached.',
    },
  ])('getUnreadNotificationCount: $case', async ({ reply, count, log }) => {
    const sent = stubFetch(reply);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { events, stop } = recordEvents();
    expect(await api.getUnreadNotificationCount()).toBe(count);
    stop();
    // Even the 401 row must leave the stream empty: this background count does not announce an
    // expired session.
    expect(events).toEqual([]);
    expect(debug.mock.calls).toEqual(log === null ? [] : [[log]]);
    expect(sent[0]?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });

  it('refreshUnreadCount sets the notification count for a member', async () => {
    stubRoutes({
      '/chat/conversations': { status: 200, body: '[]' },
      '/notifications/unread-count': { status: 200, body: '{"count":150}' },
    });
    await api.refreshUnreadCount();
    expect(api.unreadNotificationCount.value).toBe(150);
  });

  it('refreshUnreadCount asks for the conversations first and sums their unread counts', async () => {
    // The rooms hold 2, null and 5 unread, and null adds nothing, so the chat counter must become
    // 7.
    const sent = stubRoutes({
      '/chat/conversations': { status: 200, body: JSON.stringify([room(1, 2), room(2, null), room(3, 5)]) },
      '/notifications/unread-count': { status: 200, body: '{"count":4}' },
    });
    await api.refreshUnreadCount();
    // Reduces each URL to the part after /api and compares the list in order, so swapping the two
    // requests would fail here.
    expect(sent.map((r) => r.url.replace(/^.*\/api/, ''))).toEqual([
      '/chat/conversations',
      '/notifications/unread-count',
    ]);
    expect(api.unreadChatCount.value).toBe(7);
    expect(api.unreadNotificationCount.value).toBe(4);
  });

  it.each([
    { case: 'a 500', reply: { status: 500, body: '{}' }, log: 'Exception: Failed to fetch chats' },
    { case: 'a 401', reply: { status: 401, body: '{}' }, log: 'Exception: Failed to fetch chats' },
    {
      case: 'a count as text',
      reply: { status: 200, body: JSON.stringify([room(1, '2')]) },
      log: null,
    },
  ])('refreshUnreadCount keeps both counters when the conversations fail ($case)', async ({ reply, log }) => {
    // Starting values that differ from 0 and from the 9 the other route would answer, so an
    // overwritten counter cannot go unnoticed.
    api.unreadNotificationCount.set(3);
    api.unreadChatCount.set(1);
    const sent = stubRoutes({
      '/chat/conversations': reply,
      '/notifications/unread-count': { status: 200, body: '{"count":9}' },
    });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { events, stop } = recordEvents();
    await api.refreshUnreadCount();
    stop();
    // The single request is the one for conversations; once it fails, the notification count is
    // not asked for.
    expect(sent).toHaveLength(1);
    expect(api.unreadNotificationCount.value).toBe(3);
    expect(api.unreadChatCount.value).toBe(1);
    expect(events).toEqual([]);
    // A row without a log text is the parse failure, for which only the start of the message is
    // fixed.
    expect(debug.mock.calls).toEqual([
      [
        typeof log === 'string'
          ? `Error refreshing global unread counts: ${log}`
          : expect.stringMatching(
              /^Error refreshing global unread counts: Exception: RecordParseError: "unread_count" must be an integer/,
            ),
      ],
    ]);
  });

  it('refreshUnreadCount sets both counters to 0 for a guest without calling the server', async () => {
    // Non-zero beforehand, so the zeros below prove that the counters were reset rather than left
    // alone.
    api.unreadNotificationCount.set(4);
    api.unreadChatCount.set(2);
    await api.clearAuth();
    // Stubbed after signing out, so anything recorded comes from the refresh alone.
    const sent = stubFetch({ status: 200, body: '{"count":9}' });
    await api.refreshUnreadCount();
    expect(sent).toEqual([]);
    expect(api.unreadNotificationCount.value).toBe(0);
    expect(api.unreadChatCount.value).toBe(0);
  });

  it('refreshUnreadCount does not throw when the store fails', async () => {
    // Replaced only after the hook has saved its token, so the failure hits the refresh and not
    // the setup.
    vi.spyOn(secureStore, 'read').mockRejectedValue(new Error('store unavailable'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(api.refreshUnreadCount()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Error refreshing global unread counts: Error: store unavailable');
  });
});

describe('notification operations', () => {
  beforeEach(() => api.saveToken('tok-9'));

  it('getNotifications parses the inbox in the server order, with the defaults of a bare one', async () => {
    // Leaves out type, status and the related ids, which must come back as 'general', 'unread' and
    // null.
    const bare = { id: 8, user_id: 3, message: 'Hello', created_at: '2025-06-01T10:00:00' };
    const sent = stubFetch({ status: 200, body: JSON.stringify([bare, NOTE]) });
    const list = await api.getNotifications();
    expect(sent[0]).toMatchObject({
      method: 'GET',
      url: expect.stringMatching(/\/api\/notifications\/my-notifications$/),
    });
    // The server sends 8 before 7, and the list must keep that order instead of sorting by id.
    expect(list.map((n) => [n.id, n.type, n.status, n.isRead, n.relatedBookingId])).toEqual([
      [8, 'general', 'unread', false, null],
      [7, 'booking_update', 'unread', false, 12],
    ]);
  });

  // Both 401 and 403 count as an expired session and announce it; other failures raise an error
  // without an event. In the row with a text id the first record is valid, so one bad record fails
  // the whole list.
  it.each([
    {
      case: 'a 500',
      reply: { status: 500, body: '{"error":"Boom"}' },
      message: 'Failed to fetch notifications',
      events: [],
    },
    {
      case: 'a 401',
      reply: { status: 401, body: '{}' },
      message: 'Session expired',
      events: ['unauthorized'],
    },
    {
      case: 'a 403',
      reply: { status: 403, body: '{}' },
      message: 'Session expired',
      events: ['unauthorized'],
    },
    {
      case: 'an id as text',
      reply: { status: 200, body: JSON.stringify([NOTE, { ...NOTE, id: '9' }]) },
      message: expect.stringMatching(/^RecordParseError: "id" must be an integer/),
      events: [],
    },
    {
      case: 'no created_at',
      reply: { status: 200, body: JSON.stringify([{ ...NOTE, created_at: null }]) },
      message: expect.stringMatching(/"created_at"/),
      events: [],
    },
    {
      case: 'an object, not a list',
      reply: { status: 200, body: JSON.stringify(NOTE) },
      message: expect.stringMatching(/^TypeError: Expected a JSON list/),
      events: [],
    },
  ] as const)('getNotifications fails on $case', async ({ reply, message, events: expected }) => {
    stubFetch(reply);
    const { events, stop } = recordEvents();
    // Turns the rejection into a value so several things can be checked on the same error; a call
    // that succeeds yields null and fails the first check.
    const failure = await api.getNotifications().then(
      () => null,
      (error: unknown) => error,
    );
    stop();
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toEqual(message);
    // The message itself has no prefix; "Exception: " appears only in the string form, which
    // displayMessage strips for screens.
    expect(String(failure)).toMatch(/^Exception: /);
    expect(events).toEqual(expected);
  });

  // The three operations share one contract, so both parameterised tests below run over this
  // table. Each run is a function because the call must happen after fetch is stubbed.
  const changes = [
    {
      name: 'markNotificationAsRead',
      run: () => api.markNotificationAsRead(7),
      method: 'PUT',
      path: '/notifications/7/read',
      fixed: 'Failed to mark notification as read',
    },
    {
      name: 'deleteNotification',
      run: () => api.deleteNotification(7),
      method: 'DELETE',
      path: '/notifications/7',
      fixed: 'Failed to delete notification',
    },
    {
      name: 'clearAllNotifications',
      run: () => api.clearAllNotifications(),
      method: 'DELETE',
      path: '/notifications/clear-all',
      fixed: 'Failed to clear notifications',
    },
  ];

  it.each(changes)(
    '$name sends $method $path without a body and is done on 200',
    async ({ run, method, path }) => {
      const sent = stubFetch({ status: 200, body: '{"message":"Done."}' });
      await expect(run()).resolves.toBeUndefined();
      expect(sent).toEqual([
        {
          url: expect.stringMatching(new RegExp(`/api${path}$`)),
          method,
          headers: [
            ['Authorization', 'Bearer tok-9'],
            ['Accept', 'application/json'],
          ],
          body: undefined,
        },
      ]);
    },
  );

  it.each(changes)(
    '$name fails with the server\'s "error", else its own text, and ends an expired session',
    async ({ run, fixed }) => {
      // Carries both fields to show that "error" is the one used and "message" is not.
      stubFetch({
        status: 404,
        body: '{"message":"Not this one","error":"This notification could not be found."}',
      });
      await expect(run()).rejects.toThrow('This notification could not be found.');
      stubFetch({ status: 500, body: '{"message":"Only a message"}' });
      // Anchored at both ends, because toThrow with a plain string would accept the text anywhere
      // inside a longer message.
      await expect(run()).rejects.toThrow(new RegExp(`^${fixed}$`));
      // The last stage runs with a new stub and starts recording only now, so the single event
      // belongs to this 403.
      stubFetch({ status: 403, body: '{}' });
      const { events, stop } = recordEvents();
      await expect(run()).rejects.toThrow(/^Session expired$/);
      stop();
      expect(events).toEqual(['unauthorized']);
    },
  );

  // Only 401 and 403 make this operation fail; a 404 or 500 still counts as done, unlike the
  // single changes above.
  it.each([
    { status: 200, outcome: 'done' },
    { status: 500, outcome: 'done' },
    { status: 404, outcome: 'done' },
    { status: 401, outcome: 'Session expired' },
    { status: 403, outcome: 'Session expired' },
  ])('markAllNotificationsAsRead answered $status: $outcome', async ({ status, outcome }) => {
    // The body cannot be parsed, so the outcome has to depend on the status alone.
    const sent = stubFetch({ status, body: 'not even JSON' });
    const result = api.markAllNotificationsAsRead();
    if (outcome === 'done') await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(outcome);
    expect(sent[0]).toMatchObject({
      method: 'PUT',
      url: expect.stringMatching(/\/notifications\/mark-all-read$/),
    });
  });
});
