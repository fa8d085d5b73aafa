import { ApiService } from './apiService';
import { secureStore } from './secureStore';

const api = ApiService.instance;

const room = (unread: number) =>
  JSON.stringify({
    id: unread,
    last_message_at: '2025-06-01T02:00:00Z',
    created_at: '2025-06-01T02:00:00Z',
    unread_count: unread,
  });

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
      log: 'Error fetching unread count: TypeError: Failed to fetch',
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

  it('refreshUnreadCount sets the chat count, then the notification count, for a member', async () => {
    const paths: string[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        paths.push(new URL(url).pathname);
        return url.endsWith('/chat/conversations')
          ? new Response(`[${room(2)},${room(5)}]`, { status: 200 })
          : new Response('{"count":150}', { status: 200 });
      }),
    );
    await api.refreshUnreadCount();
    expect(paths).toEqual(['/api/chat/conversations', '/api/notifications/unread-count']);
    expect(api.unreadChatCount.value).toBe(7);
    expect(api.unreadNotificationCount.value).toBe(150);
  });

  it('refreshUnreadCount leaves the notification count when the conversations fail', async () => {
    api.unreadNotificationCount.set(3);
    const sent = stubFetch({ status: 500, body: '{}' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await api.refreshUnreadCount();
    expect(sent).toHaveLength(1);
    expect(api.unreadNotificationCount.value).toBe(3);
    expect(debug.mock.calls).toEqual([
      ['Error refreshing global unread counts: Exception: Failed to fetch chats'],
    ]);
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
