/*
 * Exercises the account calls of `ApiService` against a stubbed `fetch`: sign-in, registration,
 * profile, passwords, account deletion and data download. A test typically sets one canned reply,
 * makes the call, then compares the outcome with the request sent, the stored session or the auth
 * events. Login, register and the reset calls report failure in a result map, while the member
 * calls and the download reject with `ClientError`. The tests share one service instance, so the
 * stored session is cleared before each of them and the stubbed globals are removed afterwards.
 */
import { ApiService, NETWORK_ERROR } from './apiService';
import { ClientError } from './clientError';
import type { JsonMap } from './json';

const api = ApiService.instance;

/**
 * 'network' stands for a `fetch` that rejects, where there is no status or body at all, unlike an
 * error status.
 */
type Reply = { status: number; body: string } | 'network';

/**
 * What the service handed to `fetch`. The headers are a list of pairs and not a map, so the tests
 * can check their order as well.
 */
interface SentRequest {
  url: string;
  method: string;
  headers: [string, string][];
  body: string | undefined;
}

/**
 * Replaces the global `fetch` and returns the array it records into. The array is still empty on
 * return and gains one entry per call, so read it only after awaiting the service.
 */
function stubFetch(reply: Reply) {
  const sent: SentRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit = {}) => {
      // Recorded before the reply is chosen, so a simulated network failure still leaves its
      // request to be checked.
      sent.push({
        url,
        method: init.method ?? 'GET',
        headers: init.headers as [string, string][],
        body: init.body as string | undefined,
      });
      // `fetch` rejects with a TypeError when no response arrives, so the service meets the same
      // kind of error here as in a browser.
      if (reply === 'network') throw new TypeError('Failed to fetch');
      // Built anew for each call because a response body can be read only once; the password reset
      // table makes two calls on one stub.
      return new Response(reply.body, { status: reply.status });
    }),
  );
  return sent;
}

/**
 * Collects auth events until `stop` is called. Start it before the call under test and stop it
 * afterwards, or the listener stays on the shared instance and outlives the test.
 */
function recordEvents() {
  const events: string[] = [];
  const stop = api.authEventStream.listen((e) => {
    events.push(e);
  });
  return { events, stop };
}

/**
 * The record that must survive whenever an answer brings no usable user. Its name differs from the
 * ones in the replies, so a replacement is visible.
 */
const STORED_USER: JsonMap = { id: 1, name: 'Old Name' };

// Outer hooks run before nested ones, so a block that saves a token or user in its own beforeEach
// starts from an empty store.
beforeEach(async () => {
  await api.clearAuth();
});

// `restoreAllMocks` doesn't undo `stubGlobal`, so the globals need their own call. Without it, one
// test's reply would still be in place for the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('login', () => {
  it('sends CP headers and the body keys in order', async () => {
    // A refusal is enough here, since only the outgoing request is checked.
    const sent = stubFetch({ status: 401, body: '{"message":"x"}' });
    await api.login('maria@kavaro.example', 'Secret! ');
    expect(sent).toHaveLength(1);
    // Matched at the end only, so the test doesn't depend on the server's base address.
    expect(sent[0]?.url).toMatch(/\/api\/auth\/login$/);
    expect(sent[0]?.method).toBe('POST');
    expect(sent[0]?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json, text/plain, */*'],
    ]);
    // Compared as text and not parsed, so the key order counts. The trailing space shows that the
    // password isn't trimmed on its way out.
    expect(sent[0]?.body).toBe('{"email":"maria@kavaro.example","password":"Secret! "}');
  });

  // Status 200 alone isn't success: the token must be text and the user a map. A missing or null
  // token gives the server's message or "Login failed", while a body of the wrong shape counts as
  // a network error. The reply with "t-2" but no user expects a null token, so a failed login must
  // leave no half-stored session.
  it.each<{ name: string; reply: Reply; result: unknown; token: string | null; user: JsonMap | null }>([
    {
      name: '200 with token and user',
      reply: { status: 200, body: '{"token":"t-1","user":{"id":5,"name":"Maria","extra":true}}' },
      result: { success: true, message: 'Login successful' },
      token: 't-1',
      user: { id: 5, name: 'Maria', extra: true },
    },
    {
      name: '200 without a token, with a message',
      reply: { status: 200, body: '{"message":"Verify your email first"}' },
      result: { success: false, message: 'Verify your email first' },
      token: null,
      user: null,
    },
    {
      name: '200 with a null token and no message',
      reply: { status: 200, body: '{"token":null}' },
      result: { success: false, message: 'Login failed' },
      token: null,
      user: null,
    },
    {
      name: '401 with the server message',
      reply: { status: 401, body: '{"message":"Invalid email or password"}' },
      result: { success: false, message: 'Invalid email or password' },
      token: null,
      user: null,
    },
    {
      name: '429 with the server message',
      reply: { status: 429, body: '{"message":"Too many sign-in attempts."}' },
      result: { success: false, message: 'Too many sign-in attempts.' },
      token: null,
      user: null,
    },
    {
      name: '500 whose body is not JSON',
      reply: { status: 500, body: '<h1>Bad gateway</h1>' },
      result: { success: false, message: NETWORK_ERROR },
      token: null,
      user: null,
    },
    {
      name: '200 with a numeric token',
      reply: { status: 200, body: '{"token":42,"user":{"id":1}}' },
      result: { success: false, message: NETWORK_ERROR },
      token: null,
      user: null,
    },
    {
      name: '200 with a token but no user',
      reply: { status: 200, body: '{"token":"t-2"}' },
      result: { success: false, message: NETWORK_ERROR },
      token: null,
      user: null,
    },
    {
      name: '200 with a list for a user',
      reply: { status: 200, body: '{"token":"t-3","user":[1]}' },
      result: { success: false, message: NETWORK_ERROR },
      token: null,
      user: null,
    },
    {
      name: 'a network failure',
      reply: 'network',
      result: { success: false, message: NETWORK_ERROR },
      token: null,
      user: null,
    },
  ])('$name', async ({ reply, result, token, user }) => {
    stubFetch(reply);
    const { events, stop } = recordEvents();
    expect(await api.login('a@b', 'pw')).toEqual(result);
    stop();
    // A 401 at login means wrong credentials and not an expired session, so it must not raise
    // "unauthorized".
    expect(events).toEqual([]);
    expect(await api.getToken()).toBe(token);
    expect(await api.getUser()).toEqual(user);
  });

  it('reports the network error when the server does not answer within 15 seconds', async () => {
    // Has to come before the login call, because a timer started on the real clock wouldn't react
    // to the advances below.
    vi.useFakeTimers();
    // This stub doesn't answer by itself and rejects only when its signal aborts, so the result
    // below can come only from the service's own time limit.
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init?: RequestInit) =>
          new Promise<Response>((_, reject) => {
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
          }),
      ),
    );
    try {
      const answer = api.login('a@b', 'pw');
      // Stops one millisecond short of the limit. The later step of 1 makes 14,999 + 1 = 15,000,
      // which pins the limit from both sides.
      await vi.advanceTimersByTimeAsync(14_999);
      let settled = false;
      void answer.then(() => {
        settled = true;
      });
      // Lets waiting promise callbacks run, so an answer that had already settled would have set
      // the flag by the next line.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual({ success: false, message: NETWORK_ERROR });
    } finally {
      // In a finally block, so that a failed expectation doesn't leave the fake clock running for
      // later tests.
      vi.useRealTimers();
    }
  });
});

describe('register', () => {
  it('sends the body keys in order and stores nothing', async () => {
    const sent = stubFetch({ status: 201, body: '{"success":true,"message":"Account created"}' });
    // On success the service uses its own text: the server's "Account created" isn't passed on.
    expect(await api.register('m@k.example', 'Abcdefg!', 'Maria Santos')).toEqual({
      success: true,
      message: 'Registration successful',
    });
    expect(sent[0]?.body).toBe('{"email":"m@k.example","password":"Abcdefg!","name":"Maria Santos"}');
    expect(await api.getToken()).toBeNull();
  });

  // Only a boolean true in `success` counts. A 201 with false fails, and so does a 200 with the
  // text "true". The server's message is used when there is one, else "Registration failed"; an
  // unreadable body gives the network error.
  it.each<{ name: string; reply: Reply; result: unknown }>([
    {
      name: '201 with success false',
      reply: { status: 201, body: '{"success":false,"message":"Email taken"}' },
      result: { success: false, message: 'Email taken' },
    },
    {
      name: '409 with a message',
      reply: { status: 409, body: '{"success":false,"message":"An account with this email already exists"}' },
      result: { success: false, message: 'An account with this email already exists' },
    },
    {
      name: '400 without a message',
      reply: { status: 400, body: '{"success":false}' },
      result: { success: false, message: 'Registration failed' },
    },
    {
      name: '200 with success as text',
      reply: { status: 200, body: '{"success":"true"}' },
      result: { success: false, message: 'Registration failed' },
    },
    {
      name: '502 whose body is not JSON',
      reply: { status: 502, body: 'Bad gateway' },
      result: { success: false, message: NETWORK_ERROR },
    },
    { name: 'a network failure', reply: 'network', result: { success: false, message: NETWORK_ERROR } },
  ])('$name', async ({ reply, result }) => {
    stubFetch(reply);
    expect(await api.register('a@b', 'pw', 'A B')).toEqual(result);
  });
});

/**
 * Turns a resolved or rejected call into a plain value, so one table can hold both kinds of
 * outcome. The different keys keep a returned value from passing as an error, and the check in the
 * catch fails the test when anything other than a `ClientError` is thrown.
 */
async function outcomeOf(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    return { message: (error as ClientError).message };
  }
}

type MemberCall = 'getUserProfile' | 'updateUserProfile' | 'changePassword' | 'deleteAccount';

/**
 * One entry per member call, with the request it must send and its fallback message. `run` is a
 * function so that no call starts before the stub and the stored token are in place. An entry
 * added here goes through the whole table of replies below.
 */
const calls: Record<
  MemberCall,
  { run: () => Promise<JsonMap>; fallback: string; method: string; path: string }
> = {
  getUserProfile: {
    run: () => api.getUserProfile(),
    fallback: 'Failed to fetch profile',
    method: 'GET',
    path: '/auth/profile',
  },
  updateUserProfile: {
    run: () => api.updateUserProfile('New Name', '0917', 'Sta. Rosa'),
    fallback: 'Failed to update profile',
    method: 'PUT',
    path: '/auth/profile',
  },
  changePassword: {
    run: () => api.changePassword('Old!pass1 ', 'New!pass2'),
    fallback: 'Failed to change password',
    method: 'POST',
    path: '/auth/change-password',
  },
  deleteAccount: {
    run: () => api.deleteAccount('Mine!pass1'),
    fallback: 'Failed to delete your account',
    method: 'DELETE',
    path: '/auth/account',
  },
};

const memberNames = Object.keys(calls) as MemberCall[];

describe.each(memberNames)('%s', (name) => {
  // Read while the tests are being collected, which is why `call.fallback` can already stand in
  // the table.
  const call = calls[name];

  beforeEach(async () => {
    await api.saveToken('tok-9');
    await api.saveUser(STORED_USER);
  });

  // 401 and 403 read as "Session expired" whatever the body holds, be it invalid JSON or a message
  // of its own. Other error statuses use the server's message, then the call's fallback. The
  // wording of a JSON parse error differs between engines, so only its "SyntaxError: " prefix is
  // matched.
  it.each<{ case: string; reply: Reply; outcome: unknown; event: boolean }>([
    {
      case: '200 with an object',
      reply: { status: 200, body: '{"success":true,"message":"ok"}' },
      outcome: { value: { success: true, message: 'ok' } },
      event: false,
    },
    {
      case: '400 with a message',
      reply: { status: 400, body: '{"success":false,"message":"Current password is incorrect"}' },
      outcome: { message: 'Current password is incorrect' },
      event: false,
    },
    {
      case: '404 without a message',
      reply: { status: 404, body: '{"error":"nope"}' },
      outcome: { message: call.fallback },
      event: false,
    },
    {
      case: '401',
      reply: { status: 401, body: 'not even JSON' },
      outcome: { message: 'Session expired' },
      event: true,
    },
    {
      case: '403',
      reply: { status: 403, body: '{"message":"Forbidden"}' },
      outcome: { message: 'Session expired' },
      event: true,
    },
    {
      case: '200 with a list',
      reply: { status: 200, body: '[]' },
      outcome: { message: 'TypeError: Expected a JSON object but got a list' },
      event: false,
    },
    {
      case: '500 that is not JSON',
      reply: { status: 500, body: 'oops' },
      outcome: { message: expect.stringMatching(/^SyntaxError: /) },
      event: false,
    },
    {
      case: 'a network failure',
      reply: 'network',
      outcome: { message: 'Network error: the server could not be reached.' },
      event: false,
    },
  ])('$case', async ({ reply, outcome, event }) => {
    const sent = stubFetch(reply);
    const { events, stop } = recordEvents();
    expect(await outcomeOf(call.run())).toEqual(outcome);
    stop();
    // Comparing the whole list also catches an event that is raised twice for one reply.
    expect(events).toEqual(event ? ['unauthorized'] : []);
    expect(sent[0]?.method).toBe(call.method);
    expect(sent[0]?.url).toMatch(new RegExp(`/api${call.path}$`));
    expect(sent[0]?.headers.find(([h]) => h === 'Authorization')).toEqual(['Authorization', 'Bearer tok-9']);
  });
});

describe('member request bodies', () => {
  // The arrow returns the promise, so the runner waits until the token is stored; the header check
  // below relies on it.
  beforeEach(() => api.saveToken('tok-9'));

  // Passwords keep their trailing spaces. The line break in the address must travel as a backslash
  // and an n, which takes a doubled backslash in the expected literal.
  it.each([
    {
      run: () => api.updateUserProfile('N', 'P', 'A\nB'),
      body: '{"name":"N","phone":"P","address":"A\\nB"}',
    },
    {
      run: () => api.changePassword('Old! ', 'New!1'),
      body: '{"oldPassword":"Old! ","newPassword":"New!1"}',
    },
    { run: () => api.deleteAccount('Mine! '), body: '{"password":"Mine! "}' },
  ])('$body', async ({ run, body }) => {
    const sent = stubFetch({ status: 200, body: '{"success":true}' });
    await run();
    expect(sent[0]?.body).toBe(body);
    // Compares the full list, so an extra header fails too. Member calls send a plain
    // 'application/json' as Accept, unlike login and the reset request.
    expect(sent[0]?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });
});

describe('updateUserProfile and the stored user', () => {
  beforeEach(async () => {
    await api.saveToken('tok-9');
    await api.saveUser(STORED_USER);
  });

  // An absent "user" and a null one both mean that nothing changed; only a map replaces the stored
  // record.
  it.each([
    {
      case: 'a "user" in the answer replaces it',
      body: '{"success":true,"user":{"id":1,"name":"New"}}',
      user: { id: 1, name: 'New' },
    },
    {
      case: 'an answer without "user" leaves it',
      body: '{"success":true,"message":"ok"}',
      user: STORED_USER,
    },
    { case: 'a null "user" leaves it', body: '{"success":true,"user":null}', user: STORED_USER },
  ])('$case', async ({ body, user }) => {
    stubFetch({ status: 200, body });
    await api.updateUserProfile('New', '1', 'x');
    expect(await api.getUser()).toEqual(user);
  });

  // The server reports success here, yet the call rejects. For the old record to survive, the
  // shape has to be checked before anything is written.
  it('fails on a "user" that is not an object and keeps the old record', async () => {
    stubFetch({ status: 200, body: '{"success":true,"user":"Maria"}' });
    expect(await outcomeOf(api.updateUserProfile('New', '1', 'x'))).toEqual({
      message: 'TypeError: Expected a JSON object but got a string',
    });
    expect(await api.getUser()).toEqual(STORED_USER);
  });
});

describe('password reset', () => {
  // The sentence is worded the same whether or not the address has an account, and it must come
  // through unchanged, unlike the message of a successful registration.
  it("asks for a link with CP headers and gives back the server's one sentence", async () => {
    const sentence = 'If an account exists for that address, we have sent a link to reset its password.';
    const sent = stubFetch({ status: 200, body: JSON.stringify({ success: true, message: sentence }) });
    expect(await api.requestPasswordReset('maria@kavaro.example')).toEqual({
      success: true,
      message: sentence,
    });
    expect(sent[0]?.url).toMatch(/\/api\/auth\/forgot-password$/);
    expect(sent[0]?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json, text/plain, */*'],
    ]);
    expect(sent[0]?.body).toBe('{"email":"maria@kavaro.example"}');
  });

  it('resets with the token and the password as typed, and stores no session', async () => {
    const sent = stubFetch({
      status: 200,
      body: '{"success":true,"message":"Your password has been reset."}',
    });
    expect(await api.resetPassword('tok-1', 'Secret! ')).toEqual({
      success: true,
      message: 'Your password has been reset.',
    });
    expect(sent[0]?.url).toMatch(/\/api\/auth\/reset-password$/);
    expect(sent[0]?.body).toBe('{"token":"tok-1","password":"Secret! "}');
    // The token that was sent belongs to the reset link and isn't a session token, so the store
    // must still be empty.
    expect(await api.getToken()).toBeNull();
  });

  // The same reply goes to both reset calls. The expected messages differ only where the server
  // gives none and each call falls back to its own text.
  it.each<{ name: string; reply: Reply; request: string; reset: string }>([
    {
      name: '429 with a message',
      reply: { status: 429, body: '{"success":false,"message":"Too many requests."}' },
      request: 'Too many requests.',
      reset: 'Too many requests.',
    },
    {
      name: '400 without a message',
      reply: { status: 400, body: '{"success":false}' },
      request: 'Failed to send the link',
      reset: 'Failed to reset password',
    },
    {
      name: '502 whose body is not JSON',
      reply: { status: 502, body: 'Bad gateway' },
      request: NETWORK_ERROR,
      reset: NETWORK_ERROR,
    },
    { name: 'a network failure', reply: 'network', request: NETWORK_ERROR, reset: NETWORK_ERROR },
  ])('turns $name into a result map, with no expiry event', async ({ reply, request, reset }) => {
    const { events, stop } = recordEvents();
    stubFetch(reply);
    expect(await api.requestPasswordReset('a@b')).toEqual({ success: false, message: request });
    expect(await api.resetPassword('t', 'pw')).toEqual({ success: false, message: reset });
    stop();
    expect(events).toEqual([]);
  });
});

describe('deleteAccount and the stored session', () => {
  beforeEach(async () => {
    await api.saveToken('tok-9');
    await api.saveUser(STORED_USER);
  });

  it.each([
    {
      case: 'a deleted account ends the session on the device',
      reply: { status: 200, body: '{"success":true,"message":"Your account has been deleted."}' },
      signedIn: false,
    },
    {
      case: 'a refusal keeps it',
      reply: { status: 409, body: '{"success":false,"message":"Your account cannot be deleted while …"}' },
      signedIn: true,
    },
    {
      case: 'a wrong password keeps it',
      reply: { status: 400, body: '{"message":"Wrong"}' },
      signedIn: true,
    },
  ])('$case', async ({ reply, signedIn }) => {
    stubFetch(reply);
    // `outcomeOf` absorbs the rejection in the refusal cases, so the test can go on to look at the
    // store. The outcome itself is covered by the member table above.
    await outcomeOf(api.deleteAccount('Mine!pass1'));
    // Token and user have to go or stay together, so both sides of the session are checked.
    expect(await api.isGuest()).toBe(!signedIn);
    expect(await api.getUser()).toEqual(signedIn ? STORED_USER : null);
  });
});

describe('downloadMyData', () => {
  beforeEach(() => api.saveToken('tok-9'));

  // Success resolves to the body as text and not to a parsed map. The 401 with an empty body still
  // ends as an expired session with one event, and the 502 with '{}' takes the fallback message.
  it.each<{ case: string; reply: Reply; outcome: unknown; event: boolean }>([
    {
      case: '200 gives the file as it came',
      reply: { status: 200, body: '{"account":{"id":1},"bookings":[]}' },
      outcome: { value: '{"account":{"id":1},"bookings":[]}' },
      event: false,
    },
    {
      case: '500 with a message',
      reply: { status: 500, body: '{"message":"Internal server error"}' },
      outcome: { message: 'Internal server error' },
      event: false,
    },
    {
      case: '502 without a message',
      reply: { status: 502, body: '{}' },
      outcome: { message: 'Failed to download your data' },
      event: false,
    },
    { case: '401', reply: { status: 401, body: '' }, outcome: { message: 'Session expired' }, event: true },
  ])('$case', async ({ reply, outcome, event }) => {
    const sent = stubFetch(reply);
    const { events, stop } = recordEvents();
    expect(await outcomeOf(api.downloadMyData())).toEqual(outcome);
    stop();
    expect(events).toEqual(event ? ['unauthorized'] : []);
    expect(sent[0]?.url).toMatch(/\/api\/auth\/my-data$/);
    expect(sent[0]?.headers.find(([h]) => h === 'Authorization')).toEqual(['Authorization', 'Bearer tok-9']);
  });
});
