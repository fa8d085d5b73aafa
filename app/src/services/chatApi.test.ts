/*
 * Checks the chat calls of ApiService against a stubbed fetch: what they send, how rooms and
 * messages are read, and how failures surface. The service instance is shared, and with it the
 * unread counter and the stream of auth events, so tests set the counter themselves where its old
 * value matters and stop listening when done. Each test starts with a saved token and ends with
 * clearAuth. Failed fetches and sends give fixed messages, while deletions pass on the server's
 * own error and report an ended session.
 */
import { ApiService } from './apiService';

const api = ApiService.instance;

type Reply = { status: number; body: string };

/**
 * What a test needs to know of one request; url holds the path alone, without host or query.
 */
interface SentRequest {
  url: string;
  method: string;
  body: string | undefined;
}

/**
 * Answers every request with the same reply and returns the list of requests, which fills up as
 * calls are made. A second stub starts a list of its own, so the first list no longer grows.
 */
function stubFetch(reply: Reply) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      sent.push({
        url: new URL(url).pathname,
        method: init.method ?? 'GET',
        body: init.body as string | undefined,
      });
      // Built anew for each request, since some tests call twice on one stub and a body can be
      // read only once.
      return new Response(reply.body, { status: reply.status });
    }),
  );
  return sent;
}

/**
 * Collects the auth events from now on. The caller must run stop, or the listener stays on the
 * shared service and keeps recording in later tests.
 */
function recordEvents() {
  const events: string[] = [];
  const stop = api.authEventStream.listen((e) => {
    events.push(e);
  });
  return { events, stop };
}

const AT = '2025-06-01T02:00:00Z';
/**
 * A complete room as the server sends it. The given fields are spread last and win over the
 * defaults; one set to undefined vanishes in JSON.stringify, which is how a missing field is
 * simulated.
 */
const roomJson = (fields: Record<string, unknown> = {}) => ({
  id: 4,
  last_message: 'Hello',
  last_message_at: AT,
  company_name: 'Laguna Wheels',
  company_logo: null,
  vehicle_name: 'Vios',
  unread_count: 1,
  created_at: AT,
  ...fields,
});
const messageJson = (fields: Record<string, unknown> = {}) => ({
  id: 9,
  sender_role: 'user',
  message: 'Hi',
  is_unsent: false,
  created_at: AT,
  ...fields,
});

beforeEach(() => api.saveToken('tok-7'));
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  await api.clearAuth();
});

describe('getChatRooms', () => {
  // The three rooms count 2, 0 and 5, so the shared counter must read 7. The null is also turned
  // into 0 on the room itself.
  it('sums the unread counts into unreadChatCount, an absent or null count being 0', async () => {
    stubFetch({
      status: 200,
      body: JSON.stringify([
        roomJson({ unread_count: 2 }),
        roomJson({ unread_count: null }),
        roomJson({ unread_count: 5 }),
      ]),
    });
    const rooms = await api.getChatRooms();
    expect(rooms.map((room) => room.unreadCount)).toEqual([2, 0, 5]);
    expect(api.unreadChatCount.value).toBe(7);
  });

  it('parses a room with its defaults', async () => {
    stubFetch({
      status: 200,
      body: JSON.stringify([{ id: 1, last_message_at: AT, created_at: '2025-06-01T10:00:00' }]),
    });
    const [room] = await api.getChatRooms();
    expect(room).toMatchObject({
      companyName: 'Company',
      lastMessage: null,
      vehicleName: null,
      unreadCount: 0,
    });
    // Without an offset the time is the marketplace's (Manila, UTC+8) wall clock, on every device.
    expect(room?.createdAt.toISOString()).toBe('2025-06-01T02:00:00.000Z');
    // This time carries a Z and is taken as it is, while created_at has no offset and is moved
    // back eight hours, from 10:00 to 02:00. Both end at the same instant.
    expect(room?.lastMessageAt.toISOString()).toBe('2025-06-01T02:00:00.000Z');
  });

  it('sets unreadChatCount to 0 for no conversations', async () => {
    // Starting from 3 shows that the empty answer really writes 0.
    api.unreadChatCount.set(3);
    stubFetch({ status: 200, body: '[]' });
    expect(await api.getChatRooms()).toEqual([]);
    expect(api.unreadChatCount.value).toBe(0);
  });

  it.each([
    [
      'a room without last_message_at',
      { status: 200, body: JSON.stringify([roomJson({ last_message_at: undefined })]) },
      /last_message_at/,
    ],
    [
      'an unread count as text',
      { status: 200, body: JSON.stringify([roomJson({ unread_count: '2' })]) },
      /unread_count/,
    ],
    ['a 401, without ending the session', { status: 401, body: '{}' }, /^Exception: Failed to fetch chats$/],
    ['a server error', { status: 500, body: '' }, /^Exception: Failed to fetch chats$/],
  ])('fails on %s', async (_case, reply, message) => {
    // A value no reply here would produce, so the last check can tell an untouched counter from
    // one that was reset or summed again.
    api.unreadChatCount.set(4);
    stubFetch(reply);
    const { events, stop } = recordEvents();
    await expect(api.getChatRooms()).rejects.toThrow();
    // The call is repeated to test the error as text, including the "Exception: " in front. This
    // line alone would also pass if the call succeeded, so the line before it proves that it
    // rejects.
    await api.getChatRooms().catch((error: unknown) => expect(String(error)).toMatch(message));
    stop();
    // A 401 on this call is a plain failure and emits no event, in contrast to a 403 on the
    // deletions.
    expect(events).toEqual([]);
    expect(api.unreadChatCount.value).toBe(4);
  });
});

describe('messages', () => {
  // True and the number 1 mean unsent; the text '1' does not. 1.0 is the same number as 1 and is
  // sent the same way, and undefined leaves the field out of the JSON.
  it.each([
    [true, true],
    [1, true],
    [1.0, true],
    [0, false],
    ['1', false],
    [undefined, false],
  ])('is_unsent %j reads as %s', async (value, expected) => {
    stubFetch({ status: 200, body: JSON.stringify([messageJson({ is_unsent: value })]) });
    const [message] = await api.getChatMessages(3);
    expect(message?.isUnsent).toBe(expected);
  });

  // Of these roles only "user" marks the customer's own message; company and staff are both the
  // other side.
  it.each([
    ['user', true],
    ['company', false],
    ['staff', false],
  ])("sender role %s is the customer's own: %s", async (role, own) => {
    stubFetch({ status: 200, body: JSON.stringify([messageJson({ sender_role: role })]) });
    expect((await api.getChatMessages(3))[0]?.isFromUser).toBe(own);
  });

  it('sends the conversation id and the text, and only a 201 counts', async () => {
    const sent = stubFetch({ status: 201, body: JSON.stringify(messageJson({ message: 'Is it free?' })) });
    expect((await api.sendChatMessage(3, 'Is it free?')).message).toBe('Is it free?');
    // The body is compared as text, so the order of its keys matters too.
    expect(sent[0]).toEqual({
      url: '/api/chat/send',
      method: 'POST',
      body: '{"conversation_id":3,"message":"Is it free?"}',
    });
    // The reply holds a valid message, so it is the status 200 alone that makes the call fail.
    stubFetch({ status: 200, body: JSON.stringify(messageJson()) });
    await expect(api.sendChatMessage(3, 'Hi')).rejects.toThrow('Failed to send message');
  });

  // The server's sentence is not passed on here; the caller gets the fixed message.
  it('fails the fetch on any status but 200', async () => {
    stubFetch({ status: 404, body: '{"error":"This conversation could not be found."}' });
    await expect(api.getChatMessages(3)).rejects.toThrow('Failed to fetch messages');
  });
});

describe('startConversation', () => {
  // Both statuses are accepted and read alike. A missing vehicle is sent as an explicit null, not
  // left out.
  it.each([200, 201])('takes a %i as the room', async (status) => {
    const sent = stubFetch({ status, body: JSON.stringify(roomJson({ id: 12 })) });
    expect((await api.startConversation(5, null)).id).toBe(12);
    expect(sent[0]?.body).toBe('{"company_id":5,"vehicle_id":null}');
  });

  it('fails on a refusal with its fixed message', async () => {
    stubFetch({ status: 400, body: '{"error":"This vehicle is not listed by this company."}' });
    await expect(api.startConversation(5, 6)).rejects.toThrow('Failed to start conversation');
  });
});

describe('deletions', () => {
  // Both deletions follow one contract, so each row runs the whole sequence: success, refusal with
  // a sentence, failure without one, and 403.
  it.each([
    [
      'deleteChatMessage',
      () => api.deleteChatMessage(9, 'everyone'),
      '/api/chat/messages/9',
      'Failed to delete message',
    ],
    [
      'deleteConversation',
      () => api.deleteConversation(4, 'me'),
      '/api/chat/conversations/4',
      'Failed to delete conversation',
    ],
  ])(
    "%s sends the kind, shows the server's error, and ends the session on 403",
    async (_name, call, path, fallback) => {
      const sent = stubFetch({ status: 200, body: '{}' });
      await call();
      expect(sent[0]).toMatchObject({ url: path, method: 'DELETE' });
      // One pattern serves both rows, which send "everyone" and "me"; it also rules out further
      // fields in the body.
      expect(sent[0]?.body).toMatch(/^\{"delete_type":"(me|everyone)"\}$/);

      stubFetch({ status: 400, body: '{"error":"Only your own messages can be deleted for everyone."}' });
      await expect(call()).rejects.toThrow('Only your own messages can be deleted for everyone.');
      // Without an "error" field the call falls back to its own message.
      stubFetch({ status: 404, body: '{}' });
      await expect(call()).rejects.toThrow(fallback);

      // Listening starts only now, so the single event recorded must come from the 403 and not
      // from the 400 or 404 before it.
      const { events, stop } = recordEvents();
      stubFetch({ status: 403, body: '{}' });
      await expect(call()).rejects.toThrow('Session expired');
      stop();
      expect(events).toEqual(['unauthorized']);
    },
  );
});
