import { ApiService } from './apiService';
import { secureStore } from './secureStore';

const api = ApiService.instance;

type Reply = { status: number; body: string } | 'network';

interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | undefined;
}

function stubFetch(reply: Reply) {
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
      if (reply === 'network') throw new TypeError('Failed to fetch');
      return new Response(reply.body, { status: reply.status });
    }),
  );
  return sent;
}

function recordEvents() {
  const events: string[] = [];
  const stop = api.authEventStream.listen((e) => {
    events.push(e);
  });
  return { events, stop };
}

beforeEach(async () => {
  await api.clearAuth();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('unread counts', () => {
  beforeEach(() => api.saveToken('tok-9'));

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
    expect(events).toEqual([]);
    expect(debug.mock.calls).toEqual(log === null ? [] : [[log]]);
    expect(sent[0]?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });

  it('refreshUnreadCount sets the notification count for a member', async () => {
    stubFetch({ status: 200, body: '{"count":150}' });
    await api.refreshUnreadCount();
    expect(api.unreadNotificationCount.value).toBe(150);
  });

  it('refreshUnreadCount sets both counters to 0 for a guest without calling the server', async () => {
    api.unreadNotificationCount.set(4);
    api.unreadChatCount.set(2);
    await api.clearAuth();
    const sent = stubFetch({ status: 200, body: '{"count":9}' });
    await api.refreshUnreadCount();
    expect(sent).toEqual([]);
    expect(api.unreadNotificationCount.value).toBe(0);
    expect(api.unreadChatCount.value).toBe(0);
  });

  it('refreshUnreadCount does not throw when the store fails', async () => {
    vi.spyOn(secureStore, 'read').mockRejectedValue(new Error('store unavailable'));
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(api.refreshUnreadCount()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('Error refreshing global unread counts: Error: store unavailable');
  });
});
