/*
 * Runs the chat between customers and rental companies through the HTTP API, on the customer's
 * routes and the staff's, and covers starting, sending, reading, deleting, polling and the sending
 * limit. The tests share one app, two companies with a staff session each, and one clock, while
 * customers are created inside the tests, so their lists start empty. The helpers that start, send
 * and reply move the clock on a second before their request; tests that delete call tick
 * themselves, so that the order of events can be told from their times. Reading a thread changes
 * state, because it marks the other side's messages as read, so the order of reads within a test
 * matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import {
  type Company,
  type Customer,
  createCompany,
  createCustomer,
  getJson,
  HOST,
  postJson,
  START_INSTANT,
  TestClock,
} from './bookingFixtures.js';
import { createTestContext, type TestContext } from './helpers.js';

/**
 * Shared by the whole file and never set back, so what a later test does is newer than what
 * earlier tests left behind.
 */
const clock = new TestClock(new Date(START_INSTANT));
let ctx: TestContext;
let home: Company;
let other: Company;
let staffToken: string;
let otherStaffToken: string;

/**
 * The fields of a conversation that these tests read. last_message is null until something is
 * written, and vehicle_name is null when the conversation is not about a vehicle.
 */
interface Room {
  id: number;
  last_message: string | null;
  last_message_at: string;
  company_name: string;
  company_logo: string | null;
  vehicle_name: string | null;
  unread_count: number;
  created_at: string;
}

/**
 * sender_role is user for the customer and company for staff. An unsent message keeps its id and
 * its place in the thread, with is_unsent true and an empty text.
 */
interface Message {
  id: number;
  sender_role: string;
  message: string;
  is_unsent: boolean;
  created_at: string;
}

/** Every call moves the clock on a second, so messages and deletions never share an instant. */
function tick() {
  // The clock counts in minutes, so one sixtieth is one second.
  clock.advanceMinutes(1 / 60);
}

/**
 * Covers what the imported helpers are not used for here: DELETE with a body, and GET with an
 * If-None-Match header. The content type is sent only along with a body. It does not move the
 * clock, so callers tick first where the order in time matters.
 */
function request(method: 'GET' | 'DELETE', url: string, token: string, body?: unknown, etag?: string) {
  return ctx.app.inject({
    method,
    url,
    headers: {
      host: HOST,
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(etag ? { 'if-none-match': etag } : {}),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

/**
 * Creates the account directly in the database, then signs in through the route to get a real
 * session token. Creation reports a failure in its result, which is turned into an error here;
 * otherwise the sign-in would fail later with a less clear cause.
 */
async function staffAccount(email: string, companyId: number) {
  const password = 'Staff!pass-2025';
  const hasher = new PasswordHasher({ cost: 10, concurrency: 1 });
  const result = await createStaffAccount(ctx.db, {
    email,
    name: `Staff ${email}`,
    role: 'staff',
    companyId,
    passwordHash: await hasher.hash(password),
    now: clock.now(),
  });
  if (!result.created) throw new Error(result.reason);
  const login = await postJson(ctx.app, '/api/staff/login', { email, password });
  return login.json<{ token: string }>().token;
}

/**
 * Passing null as the vehicle starts a general conversation. Leaving the argument out does not,
 * since the default is the home company's vehicle. The whole response is returned because callers
 * need to tell 201 from 200.
 */
async function start(
  customer: Customer,
  companyId = home.companyId,
  vehicleId: number | null = home.vehicleId,
) {
  tick();
  const response = await postJson(
    ctx.app,
    '/api/chat/start',
    { company_id: companyId, vehicle_id: vehicleId },
    customer.token,
  );
  return response;
}

/**
 * Returns the response unchecked, so refused messages can be tested through it too.
 */
async function send(customer: Customer, conversationId: number, message: string) {
  tick();
  return postJson(ctx.app, '/api/chat/send', { conversation_id: conversationId, message }, customer.token);
}

/**
 * Answers as the home company's staff unless another token is given. The default is read at each
 * call, so it picks up the token that beforeAll sets later.
 */
async function reply(conversationId: number, message: string, token = staffToken) {
  tick();
  return postJson(ctx.app, `/api/staff/conversations/${conversationId}/messages`, { message }, token);
}

const rooms = async (customer: Customer) =>
  (await getJson(ctx.app, '/api/chat/conversations', customer.token)).json<Room[]>();
/**
 * Calling this has an effect: it opens the thread and marks the company's messages as read. A test
 * about unread counts must read the list first.
 */
const messages = async (customer: Customer, id: number) =>
  (await getJson(ctx.app, `/api/chat/messages/${id}`, customer.token)).json<Message[]>();

beforeAll(async () => {
  // The sending limit is set far above what these tests need, so it does not interfere with tests
  // about other things. The limit itself is tested at the end with an app of its own.
  ctx = await createTestContext({ config: { now: clock.now, chatSendRateLimitPerMinute: 1000 } });
  home = await createCompany(ctx.db);
  other = await createCompany(ctx.db);
  // Each session belongs to one company through its account. The second one serves to check that
  // staff cannot reach another company's conversations.
  staffToken = await staffAccount('desk@home.example', home.companyId);
  otherStaffToken = await staffAccount('desk@other.example', other.companyId);
});

afterAll(() => ctx.close());

describe('starting a conversation', () => {
  it('answers a new conversation with 201 and the same one again with 200, with every key of a room', async () => {
    const customer = await createCustomer(ctx.db);
    const first = await start(customer);
    expect(first.statusCode).toBe(201);
    const room = first.json<Room>();
    // Before the first message, last_message_at equals the creation time, so a new room already
    // has a time to be sorted by.
    expect(room).toMatchObject({
      last_message: null,
      last_message_at: room.created_at,
      vehicle_name: expect.any(String),
      unread_count: 0,
      company_logo: null,
    });
    const again = await start(customer);
    expect(again.statusCode).toBe(200);
    expect(again.json<Room>().id).toBe(room.id);
    // Without a vehicle it is another conversation.
    const general = await start(customer, home.companyId, null);
    expect(general.statusCode).toBe(201);
    expect(general.json<Room>()).toMatchObject({ vehicle_name: null });
    // Starting without a vehicle twice must find the same room. In SQL a null does not equal
    // another null, so a plain equality lookup would open a second general conversation here.
    expect((await start(customer, home.companyId, null)).json<Room>().id).toBe(general.json<Room>().id);
  });

  // The bodies are functions because this table is built before beforeAll has run, when home and
  // other are still undefined. JavaScript's Number would turn the last two vehicle ids into
  // values, "0x10" into 16, yet both must be refused.
  it.each([
    ['an unknown company', () => ({ company_id: 999_999, vehicle_id: null }), 404],
    ['an unknown vehicle', () => ({ company_id: home.companyId, vehicle_id: 999_999 }), 404],
    ["another company's vehicle", () => ({ company_id: home.companyId, vehicle_id: other.vehicleId }), 400],
    ['no company', () => ({ vehicle_id: null }), 400],
    ['a company id as text', () => ({ company_id: 'one' }), 400],
    ['a vehicle id of "Infinity"', () => ({ company_id: home.companyId, vehicle_id: 'Infinity' }), 400],
    ['a vehicle id of "0x10"', () => ({ company_id: home.companyId, vehicle_id: '0x10' }), 400],
  ])('refuses %s with a sentence', async (_case, body, status) => {
    const customer = await createCustomer(ctx.db);
    const response = await postJson(ctx.app, '/api/chat/start', body(), customer.token);
    expect(response.statusCode).toBe(status);
    // The pattern asks for a closing full stop, which tells a sentence written for people from a
    // bare error code.
    expect(response.json()).toEqual(expect.objectContaining({ error: expect.stringMatching(/\.$/) }));
  });

  it('needs a session', async () => {
    const response = await postJson(ctx.app, '/api/chat/start', { company_id: home.companyId });
    expect(response.statusCode).toBe(401);
  });
});

describe('sending and reading', () => {
  it('stores the trimmed text, counts unread company messages as an integer and reads them on opening', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    // The outer spaces are cut, but the markup stays exactly as typed: it is neither stripped nor
    // escaped in the stored text.
    const sent = await send(customer, room.id, '  Is it free next week? <b>now</b>  ');
    expect(sent.statusCode).toBe(201);
    expect(sent.json<Message>()).toMatchObject({
      sender_role: 'user',
      message: 'Is it free next week? <b>now</b>',
      is_unsent: false,
    });

    expect((await reply(room.id, 'Yes, it is.')).statusCode).toBe(201);
    expect((await reply(room.id, 'Shall we book it?')).statusCode).toBe(201);
    // The list is read before the thread, because opening the thread would clear the count. Three
    // messages were sent, but the customer's own does not count as unread, which leaves 2.
    const [listed] = await rooms(customer);
    expect(listed).toMatchObject({ id: room.id, last_message: 'Shall we book it?', unread_count: 2 });
    // Both values are strings, so this compares text. It matches the order in time only while both
    // use the same fixed-width format with the largest unit first.
    expect(listed!.last_message_at > listed!.created_at).toBe(true);

    const thread = await messages(customer, room.id);
    expect(thread.map((message) => [message.sender_role, message.message])).toEqual([
      ['user', 'Is it free next week? <b>now</b>'],
      ['company', 'Yes, it is.'],
      ['company', 'Shall we book it?'],
    ]);
    // Opening the thread above has read both replies.
    expect((await rooms(customer))[0]!.unread_count).toBe(0);
  });

  it('lists the newest activity first', async () => {
    const customer = await createCustomer(ctx.db);
    const older = (await start(customer)).json<Room>();
    // Starting moves the clock as well, so this room is a second newer although neither has a
    // message yet.
    const newer = (await start(customer, home.companyId, null)).json<Room>();
    expect((await rooms(customer)).map((room) => room.id)).toEqual([newer.id, older.id]);
    // One message lifts the older room to the top, so the order follows the latest activity and
    // not the creation.
    await send(customer, older.id, 'Hello');
    expect((await rooms(customer)).map((room) => room.id)).toEqual([older.id, newer.id]);
  });

  // The control characters are not whitespace, so trimming alone would leave them in place and let
  // the message through. 2001 characters is one over the limit.
  it.each([
    ['blank text', '   \n ', 400],
    ['text over 2,000 characters', 'a'.repeat(2001), 400],
    ['control characters only', '\u0000\u0007', 400],
  ])('refuses %s', async (_case, message, status) => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const response = await postJson(
      ctx.app,
      '/api/chat/send',
      { conversation_id: room.id, message },
      customer.token,
    );
    expect(response.statusCode).toBe(status);
    expect(response.json<{ error: string }>().error).toMatch(/^[A-Z].*\.$/);
  });

  it('accepts exactly 2,000 characters', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    // This letter takes two bytes in UTF-8, so the text is about 4000 bytes long. Accepting it
    // shows that the limit counts characters and not bytes.
    expect((await send(customer, room.id, 'é'.repeat(2000))).statusCode).toBe(201);
  });

  it("answers another customer's conversation as unknown, never 403", async () => {
    const owner = await createCustomer(ctx.db);
    const stranger = await createCustomer(ctx.db);
    const room = (await start(owner)).json<Room>();
    const sent = await send(owner, room.id, 'Private');
    // Sending, reading, deleting a message and deleting the conversation are each tried with ids
    // that do exist, so ownership is the only reason for the 404. A 403 would tell the stranger
    // that the conversation is there.
    expect((await send(stranger, room.id, 'Hi')).statusCode).toBe(404);
    expect((await getJson(ctx.app, `/api/chat/messages/${room.id}`, stranger.token)).statusCode).toBe(404);
    const deleted = await request('DELETE', `/api/chat/messages/${sent.json<Message>().id}`, stranger.token, {
      delete_type: 'me',
    });
    expect(deleted.statusCode).toBe(404);
    const gone = await request('DELETE', `/api/chat/conversations/${room.id}`, stranger.token, {
      delete_type: 'everyone',
    });
    expect(gone.statusCode).toBe(404);
    expect(await rooms(stranger)).toEqual([]);
  });
});

describe('deleting', () => {
  it('"everyone" unsends an own message for both sides and drops its text', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const mine = (await send(customer, room.id, 'My secret plate number')).json<Message>();
    tick();
    const response = await request('DELETE', `/api/chat/messages/${mine.id}`, customer.token, {
      delete_type: 'everyone',
    });
    expect(response.statusCode).toBe(200);
    // The message stays in the thread, emptied and marked, so neither side sees a gap without an
    // explanation.
    const expected = { id: mine.id, is_unsent: true, message: '' };
    expect(await messages(customer, room.id)).toEqual([expect.objectContaining(expected)]);
    const staffView = await getJson(ctx.app, `/api/staff/conversations/${room.id}`, staffToken);
    expect(staffView.json<{ messages: Message[] }>().messages).toEqual([expect.objectContaining(expected)]);
    // The whole response body is searched, so the text cannot linger in some other field either.
    expect(staffView.body).not.toContain('secret');
    // The list shows a fixed phrase where the removed text would otherwise still appear as the
    // last message.
    expect((await rooms(customer))[0]!.last_message).toBe('This message was unsent');
    // Looks into the table itself, because the routes could hide a text that is still stored.
    const stored = await ctx.db
      .selectFrom('chat_messages')
      .where('id', '=', mine.id)
      .select('message')
      .executeTakeFirst();
    expect(stored?.message).toBe('');
  });

  it('"me" hides a message from the customer alone', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    // The staff route wraps the new message in an object, whereas the customer's send route
    // answers with the message itself.
    const answer = (await reply(room.id, 'We open at 8.')).json<{ message: Message }>().message;
    tick();
    const response = await request('DELETE', `/api/chat/messages/${answer.id}`, customer.token, {
      delete_type: 'me',
    });
    expect(response.statusCode).toBe(200);
    expect(await messages(customer, room.id)).toEqual([]);
    // Hiding affects only the customer's view, so the company's thread still has the message with
    // its text.
    const staffView = await getJson(ctx.app, `/api/staff/conversations/${room.id}`, staffToken);
    expect(staffView.json<{ messages: Message[] }>().messages.map((message) => message.message)).toEqual([
      'We open at 8.',
    ]);
  });

  // A customer may hide a company message for themselves but cannot take it back for both sides.
  // The second row sends a delete type that the route does not know.
  it.each([
    ['"everyone" on a company message', 'everyone', 400],
    ['an unknown delete type', 'all', 400],
  ])('refuses %s', async (_case, deleteType, status) => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const answer = (await reply(room.id, 'Hello from the desk')).json<{ message: Message }>().message;
    const response = await request('DELETE', `/api/chat/messages/${answer.id}`, customer.token, {
      delete_type: deleteType,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json<{ error: string }>().error).toEqual(expect.any(String));
    // The refused request must leave the message as it was, both its text and its flag.
    expect((await messages(customer, room.id))[0]).toMatchObject({
      message: 'Hello from the desk',
      is_unsent: false,
    });
  });

  it('a conversation deleted "for me" stays out of the list until a new message arrives, without its old messages', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    await send(customer, room.id, 'First question');
    // Puts the deletion a second after the first message. The reply below moves the clock again,
    // so it falls clearly after the deletion.
    tick();
    const response = await request('DELETE', `/api/chat/conversations/${room.id}`, customer.token, {
      delete_type: 'me',
    });
    expect(response.statusCode).toBe(200);
    expect(await rooms(customer)).toEqual([]);
    await reply(room.id, 'Still interested?');
    // The reply brings the same conversation back under its old id, with only the reply itself
    // unread.
    expect((await rooms(customer)).map((listed) => [listed.id, listed.unread_count])).toEqual([[room.id, 1]]);
    // Being listed again does not bring back the earlier messages: the first question stays hidden
    // from the customer.
    expect((await messages(customer, room.id)).map((message) => message.message)).toEqual([
      'Still interested?',
    ]);
    // The company still sees the whole conversation.
    const staffView = await getJson(ctx.app, `/api/staff/conversations/${room.id}`, staffToken);
    expect(staffView.json<{ messages: Message[] }>().messages).toHaveLength(2);
  });

  it('unread messages of a conversation deleted "for me" do not count again once something else changes', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    await reply(room.id, 'Never opened');
    tick();
    await request('DELETE', `/api/chat/conversations/${room.id}`, customer.token, { delete_type: 'me' });
    // This reply brings the deleted conversation back into the list, and unsending it next makes
    // the unread count change once more.
    const staffAnswer = (await reply(room.id, 'Sorry, wrong price')).json<{ message: Message }>().message;
    tick();
    await request('DELETE', `/api/staff/conversations/${room.id}/messages/${staffAnswer.id}`, staffToken, {
      delete_type: 'everyone',
    });
    // One message from before the deletion was never opened, and the later one is unsent. Counting
    // every unread message without regard to the deletion would give 1 here.
    expect((await rooms(customer)).map((listed) => listed.unread_count)).toEqual([0]);
  });

  it('a conversation deleted "for everyone" unsends every message the customer sent in it', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    await send(customer, room.id, 'One');
    await reply(room.id, 'Two');
    await send(customer, room.id, 'Three');
    tick();
    const response = await request('DELETE', `/api/chat/conversations/${room.id}`, customer.token, {
      delete_type: 'everyone',
    });
    expect(response.statusCode).toBe(200);
    // Besides unsending, the deletion takes the conversation out of the customer's own list.
    expect(await rooms(customer)).toEqual([]);
    const staffView = await getJson(ctx.app, `/api/staff/conversations/${room.id}`, staffToken);
    // All three messages keep their places. The customer's two are emptied, while the company's
    // stays readable, because deleting for everyone reaches only what the customer wrote.
    expect(
      staffView
        .json<{ messages: Message[] }>()
        .messages.map((message) => [message.message, message.is_unsent]),
    ).toEqual([
      ['', true],
      ['Two', false],
      ['', true],
    ]);
  });
});

describe('polling', () => {
  // The second column is a function because the messages path needs the id of a room that each
  // test creates for itself.
  it.each([
    ['the conversation list', (_room: Room) => '/api/chat/conversations'],
    ['the messages', (room: Room) => `/api/chat/messages/${room.id}`],
  ])('%s answers 304 until something changes, private and revalidated', async (_case, url) => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const first = await request('GET', url(room), customer.token);
    expect(first.statusCode).toBe(200);
    // no-cache lets the browser keep a copy but makes it ask the server before using it again, and
    // private keeps shared caches from storing it.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const etag = String(first.headers.etag);
    // Sending the tag back while nothing has changed gives a 304 with no body, so an idle poll
    // transfers no messages.
    const same = await request('GET', url(room), customer.token, undefined, etag);
    expect(same.statusCode).toBe(304);
    expect(same.body).toBe('');

    await reply(room.id, 'New message');
    // The old tag is sent once more; after the reply it no longer matches, so the full content
    // comes back.
    const changed = await request('GET', url(room), customer.token, undefined, etag);
    expect(changed.statusCode).toBe(200);
    expect(changed.body).toContain('New message');
  });

  it('a message read on opening changes the list, and the next poll of the messages is a 304', async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const list = await request('GET', '/api/chat/conversations', customer.token);
    await reply(room.id, 'Unread');
    // This request itself marks the message as read. Its ETag must already take that into account,
    // or the next poll would get a full answer with nothing new in it.
    const opened = await request('GET', `/api/chat/messages/${room.id}`, customer.token);
    expect(opened.statusCode).toBe(200);
    const again = await request(
      'GET',
      `/api/chat/messages/${room.id}`,
      customer.token,
      undefined,
      String(opened.headers.etag),
    );
    expect(again.statusCode).toBe(304);
    // The list's tag dates from before the reply and the reading, so it no longer matches.
    const listAgain = await request(
      'GET',
      '/api/chat/conversations',
      customer.token,
      undefined,
      String(list.headers.etag),
    );
    expect(listAgain.statusCode).toBe(200);
  });

  // Both customers have an empty list, so a tag made from the content alone would match and give
  // 304. The 200 shows that the tag also depends on whose list it is.
  it("one customer's ETag is not another's", async () => {
    const one = await createCustomer(ctx.db);
    const two = await createCustomer(ctx.db);
    const first = await request('GET', '/api/chat/conversations', one.token);
    const other = await request(
      'GET',
      '/api/chat/conversations',
      two.token,
      undefined,
      String(first.headers.etag),
    );
    expect(other.statusCode).toBe(200);
  });
});

describe('the company side', () => {
  it('lists conversations with a message, newest first, with unread customer messages', async () => {
    const customer = await createCustomer(ctx.db, 'Ana Reyes');
    // A room that was started but never written in; it must not show up in the company's list.
    const quiet = (await start(customer, home.companyId, null)).json<Room>();
    const room = (await start(customer)).json<Room>();
    await send(customer, room.id, 'Hello desk');
    await send(customer, room.id, 'Anyone there?');
    const list = await getJson(ctx.app, '/api/staff/conversations', staffToken);
    expect(list.statusCode).toBe(200);
    const conversations = list.json<{ conversations: (Room & { customer_name: string })[] }>().conversations;
    // Other tests have left conversations with this company too. This one comes first because the
    // clock only moves forward, which makes its messages the newest.
    expect(conversations[0]).toMatchObject({
      id: room.id,
      customer_name: 'Ana Reyes',
      last_message: 'Anyone there?',
      unread_count: 2,
    });
    expect(conversations.map((listed) => listed.id)).not.toContain(quiet.id);

    // Opening the thread as staff marks the customer's messages as read for the company, just as
    // opening it as the customer does for the company's messages.
    await getJson(ctx.app, `/api/staff/conversations/${room.id}`, staffToken);
    const after = await getJson(ctx.app, '/api/staff/conversations', staffToken);
    expect(after.json<{ conversations: Room[] }>().conversations[0]).toMatchObject({
      id: room.id,
      unread_count: 0,
    });
  });

  it("keeps other companies' staff out and lets staff unsend only company messages", async () => {
    const customer = await createCustomer(ctx.db);
    const room = (await start(customer)).json<Room>();
    const question = (await send(customer, room.id, 'Question')).json<Message>();
    expect((await getJson(ctx.app, `/api/staff/conversations/${room.id}`, otherStaffToken)).statusCode).toBe(
      404,
    );
    // A refused reply must not be stored either. The exact comparison of the thread further down
    // would show this text if it were.
    expect((await reply(room.id, 'Not mine', otherStaffToken)).statusCode).toBe(404);
    const otherList = await getJson(ctx.app, '/api/staff/conversations', otherStaffToken);
    expect(
      otherList.json<{ conversations: Room[] }>().conversations.map((listed) => listed.id),
    ).not.toContain(room.id);

    const url = (messageId: number) => `/api/staff/conversations/${room.id}/messages/${messageId}`;
    // The answer is 400 and not 404: these staff may see the message, but they cannot take back
    // what the customer wrote.
    expect(
      (await request('DELETE', url(question.id), staffToken, { delete_type: 'everyone' })).statusCode,
    ).toBe(400);
    const answer = (await reply(room.id, 'Wrong price, sorry')).json<{ message: Message }>().message;
    tick();
    expect(
      (await request('DELETE', url(answer.id), staffToken, { delete_type: 'everyone' })).statusCode,
    ).toBe(200);
    // Only the company's own answer is emptied; the customer's question keeps its text after the
    // refused attempt to unsend it.
    expect(await messages(customer, room.id)).toEqual([
      expect.objectContaining({ message: 'Question', is_unsent: false }),
      expect.objectContaining({ id: answer.id, message: '', is_unsent: true }),
    ]);
    expect((await rooms(customer))[0]!.unread_count).toBe(0);
  });

  it('refuses a customer token', async () => {
    const customer = await createCustomer(ctx.db);
    // A valid session is not enough on the staff routes. A customer's is recognised but not
    // allowed, hence 403 and not 401.
    expect((await getJson(ctx.app, '/api/staff/conversations', customer.token)).statusCode).toBe(403);
  });
});

describe('sending limits', () => {
  it('answers 429 with a sentence once a session sends too fast', async () => {
    // The limit is part of the app's configuration, so this test needs an app of its own. With a
    // limit of 2, the first two messages must pass and the third is refused, which also shows that
    // the limit is not off by one.
    const limited = await createTestContext({ config: { now: clock.now, chatSendRateLimitPerMinute: 2 } });
    try {
      await createCompany(limited.db);
      const company = await createCompany(limited.db);
      const customer = await createCustomer(limited.db);
      const room = (
        await postJson(limited.app, '/api/chat/start', { company_id: company.companyId }, customer.token)
      ).json<Room>();
      // Unlike the shared send helper, this leaves the clock alone, so all three messages fall in
      // the same minute by the app's clock.
      const sendOne = () =>
        postJson(limited.app, '/api/chat/send', { conversation_id: room.id, message: 'Hi' }, customer.token);
      expect((await sendOne()).statusCode).toBe(201);
      expect((await sendOne()).statusCode).toBe(201);
      const third = await sendOne();
      expect(third.statusCode).toBe(429);
      expect(third.json<{ error: string }>().error).toMatch(/^Too many requests/);
    } finally {
      // Closed even when an expectation fails, so the second app and its database connection do
      // not stay open for the rest of the run.
      await limited.close();
    }
  });
});
