/*
 * Runs three small endpoint operations, one per failure style, against a stubbed fetch and checks
 * what each makes of the same reply: the value or error the caller gets, the "unauthorized" event
 * and, for the fallback style, the debug line. The replies sit in one table whose rows are
 * expanded by expiry setting and fed to all three probes. The session and ordering tests use the
 * same shared service and its real store, so the hooks reset both around each test. The last test
 * builds a lazy loader of its own to check how a failed code fetch is reported and retried.
 */
import { asFallback, asResult, asThrown, failureFrom, messageFrom, resultMap } from './apiCore';
import { ApiService, area } from './apiService';
import { ClientError, displayMessage } from './clientError';
import { decodeMap } from './json';
import { secureStore } from './secureStore';
import { isSuccess } from './transport';

/**
 * One instance serves the whole run, so its stored session and its event listeners outlive a
 * single test unless they are undone.
 */
const api = ApiService.instance;

/**
 * An object is an answer that arrived, whatever its status; the two words stand for calls that get
 * no answer at all.
 */
type Reply = { status: number; body: string } | 'timeout' | 'network';

/** fetch as the network would behave; a hung request only ends when it is aborted. */
function stubFetch(reply: Reply) {
  const fetchMock = vi.fn((_url: string, init?: RequestInit): Promise<Response> => {
    // A TypeError is how fetch itself reports an unreachable server. The table expects a different
    // wording, so the row also covers the translation on the way out.
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    // This promise has no other way to settle: without the abort from the request's own time-out
    // the test would hang instead of failing with a message.
    if (reply === 'timeout') {
      return new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // A Response body can be read only once, so each call builds a new one; the ordering test
    // sends two requests through a single stub.
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * Listens on the shared stream and collects what arrives. The caller must run stop, or the
 * listener would stay on the shared instance during later tests.
 */
function recordEvents() {
  const events: string[] = [];
  const stop = api.authEventStream.listen((e) => {
    events.push(e);
  });
  return { events, stop };
}

// Short, so the time-out case needs no fake timers; every other reply arrives at once.
const PROBE_TIMEOUT = 0.05;

// Three endpoint operations written the way real ones are, one per failure style.
const fallbackProbe = (expiry: boolean) =>
  asFallback('Error probing: ', null, async () => {
    const res = await api.request({
      method: 'GET',
      path: '/probe',
      headers: 'A',
      timeoutSeconds: PROBE_TIMEOUT,
      expiry,
    });
    // A failing status returns the fallback before the body is decoded and without an error, which
    // is why the 500 row with an HTML body expects no debug line.
    if (!isSuccess(res.status)) return null;
    return decodeMap(res.text);
  });

const thrownProbe = (expiry: boolean) =>
  asThrown(async () => {
    const res = await api.request({
      method: 'GET',
      path: '/probe',
      headers: 'A',
      timeoutSeconds: PROBE_TIMEOUT,
      expiry,
    });
    // The failing body is decoded to find its message, "error" before "message". The 404 row holds
    // both and gives "No such record"; an HTML body makes the decoding itself fail, and that error
    // becomes the message.
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['error', 'message'], 'Probe failed');
    return decodeMap(res.text);
  });

// Decodes before looking at the status, as sign-in does.
const resultProbe = (expiry: boolean) =>
  asResult(
    async () => {
      const res = await api.request({
        method: 'POST',
        path: '/probe',
        headers: 'CP',
        timeoutSeconds: PROBE_TIMEOUT,
        expiry,
      });
      // Decoding comes first, so a body that is not a JSON object ends in the error handler even
      // when the status is a failing one.
      const body = decodeMap(res.text);
      if (isSuccess(res.status)) return resultMap(true, 'Probe done');
      // Only "message" is looked up here. The 401 row without expiry carries just "error", so it
      // ends as "Probe failed", while the thrown style reports "Token rejected".
      return resultMap(false, messageFrom(body, ['message'], 'Probe failed'));
    },
    (error) => resultMap(false, displayMessage(error)),
  );

/**
 * Only the prefix is fixed, because the rest of a JSON syntax error's text differs between
 * JavaScript engines.
 */
const SYNTAX = expect.stringMatching(/^SyntaxError: /);
const TIMED_OUT = `TimeoutError: No answer from the server within ${PROBE_TIMEOUT} seconds`;

/**
 * One reply with the outcome expected from each of the three styles.
 */
interface Case {
  name: string;
  reply: Reply;
  /** Which expiry settings the row describes. */
  expiry: boolean[];
  event: boolean;
  /**
   * Null is expected both for a failing status and for a caught error; the log column tells the
   * two apart.
   */
  fallback: unknown;
  /** The debug line, or null when none may be written. */
  log: unknown;
  /** The value returned, or { message } of the client error thrown. */
  thrown: unknown;
  result: unknown;
}

const both = [true, false];
/**
 * Shared by the 401 and 403 rows with expiry on. The server's own text appears nowhere, since the
 * request fails before the body is looked at. The log keeps the "Exception: " prefix because the
 * fallback style logs the full description, while the other two styles strip it.
 */
const expired = {
  event: true,
  fallback: null,
  log: 'Error probing: Exception: Session expired',
  thrown: { message: 'Session expired' },
  result: { success: false, message: 'Session expired' },
};

const cases: Case[] = [
  {
    name: '200',
    reply: { status: 200, body: '{"id":7}' },
    expiry: both,
    event: false,
    fallback: { id: 7 },
    log: null,
    thrown: { value: { id: 7 } },
    result: { success: true, message: 'Probe done' },
  },
  {
    name: '201',
    reply: { status: 201, body: '{"id":8}' },
    expiry: both,
    event: false,
    fallback: { id: 8 },
    log: null,
    thrown: { value: { id: 8 } },
    result: { success: true, message: 'Probe done' },
  },
  { name: '401', reply: { status: 401, body: '{"error":"Token rejected"}' }, expiry: [true], ...expired },
  { name: '403', reply: { status: 403, body: '{"message":"Forbidden here"}' }, expiry: [true], ...expired },
  {
    name: '401',
    reply: { status: 401, body: '{"error":"Token rejected"}' },
    expiry: [false],
    event: false,
    fallback: null,
    log: null,
    thrown: { message: 'Token rejected' },
    result: { success: false, message: 'Probe failed' },
  },
  {
    name: '403',
    reply: { status: 403, body: '{"message":"Forbidden here"}' },
    expiry: [false],
    event: false,
    fallback: null,
    log: null,
    thrown: { message: 'Forbidden here' },
    result: { success: false, message: 'Forbidden here' },
  },
  {
    name: '404 with a JSON body',
    reply: { status: 404, body: '{"error":"No such record","message":"Not found"}' },
    expiry: both,
    event: false,
    fallback: null,
    log: null,
    thrown: { message: 'No such record' },
    result: { success: false, message: 'Not found' },
  },
  {
    name: '500 with a body that is not JSON',
    reply: { status: 500, body: '<html>Server error</html>' },
    expiry: both,
    event: false,
    fallback: null,
    log: null,
    thrown: { message: SYNTAX },
    result: { success: false, message: SYNTAX },
  },
  {
    name: '200 with a body that is not JSON',
    reply: { status: 200, body: 'OK' },
    expiry: both,
    event: false,
    fallback: null,
    log: expect.stringMatching(/^Error probing: SyntaxError: /),
    thrown: { message: SYNTAX },
    result: { success: false, message: SYNTAX },
  },
  {
    name: '200 with a list where an object is expected',
    reply: { status: 200, body: '[{"id":7}]' },
    expiry: both,
    event: false,
    fallback: null,
    log: 'Error probing: TypeError: Expected a JSON object but got a list',
    thrown: { message: 'TypeError: Expected a JSON object but got a list' },
    result: { success: false, message: 'TypeError: Expected a JSON object but got a list' },
  },
  {
    name: 'a time-out',
    reply: 'timeout',
    expiry: both,
    event: false,
    fallback: null,
    log: `Error probing: ${TIMED_OUT}`,
    thrown: { message: TIMED_OUT },
    result: { success: false, message: TIMED_OUT },
  },
  {
    name: 'a network failure',
    reply: 'network',
    expiry: both,
    event: false,
    fallback: null,
    log: 'Error probing: Network error: the server could not be reached.',
    thrown: { message: 'Network error: the server could not be reached.' },
    result: { success: false, message: 'Network error: the server could not be reached.' },
  },
];

/**
 * One row per expiry setting: eight cases with both settings give 16 and four with a single one
 * give 4, so 20 rows, each run in three styles.
 */
const rows = cases.flatMap((c) => c.expiry.map((expiry) => ({ ...c, expiry })));

/**
 * Turns a call into a comparable value: { value } when it resolves, { message } when it throws.
 * The wrapper keeps a returned object from passing for an error. Any thrown error must be a client
 * error that prints as "Exception: " plus its message.
 */
async function outcomeOf(call: Promise<unknown>): Promise<unknown> {
  try {
    return { value: await call };
  } catch (error) {
    expect(error).toBeInstanceOf(ClientError);
    const { message } = error as ClientError;
    expect(String(error)).toBe(`Exception: ${message}`);
    return { message };
  }
}

beforeEach(async () => {
  await api.clearAuth();
  // Deleted separately because clearAuth leaves the theme choice in place.
  await secureStore.delete('theme_mode');
  // Tests start signed in; the ones about guests clear the session themselves.
  await api.saveToken('tok-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  // Puts back the spied console.debug and store delete, so the next test neither loses its output
  // nor counts earlier calls.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('failure styles', () => {
  it.each(rows)('fallback: $name, expiry $expiry', async ({ reply, expiry, event, fallback, log }) => {
    stubFetch(reply);
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { events, stop } = recordEvents();
    expect(await fallbackProbe(expiry)).toEqual(fallback);
    stop();
    expect(events).toEqual(event ? ['unauthorized'] : []);
    // Exactly one call with exactly one argument, or none; a second log line would fail the row
    // too.
    expect(debug.mock.calls).toEqual(log === null ? [] : [[log]]);
  });

  it.each(rows)('thrown: $name, expiry $expiry', async ({ reply, expiry, event, thrown }) => {
    stubFetch(reply);
    const { events, stop } = recordEvents();
    expect(await outcomeOf(thrownProbe(expiry))).toEqual(thrown);
    stop();
    expect(events).toEqual(event ? ['unauthorized'] : []);
  });

  it.each(rows)('result: $name, expiry $expiry', async ({ reply, expiry, event, result }) => {
    stubFetch(reply);
    const { events, stop } = recordEvents();
    expect(await resultProbe(expiry)).toEqual(result);
    stop();
    expect(events).toEqual(event ? ['unauthorized'] : []);
  });

  it('sends "unauthorized" before the failure reaches the caller', async () => {
    stubFetch({ status: 401, body: '' });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const order: string[] = [];
    const stop = api.authEventStream.listen((e) => {
      order.push(e);
    });
    // Listener and caller write to the same array, so its order shows which came first. The
    // fallback call that follows hides its failure behind null, leaving the event as the only sign
    // of the expired session.
    await thrownProbe(true).catch((error: Error) => order.push(`caller: ${error.message}`));
    await fallbackProbe(true).then((value) => order.push(`caller: ${String(value)}`));
    stop();
    expect(order).toEqual(['unauthorized', 'caller: Session expired', 'unauthorized', 'caller: null']);
  });

  it('keeps a client error thrown inside with its message and the caught error as cause', async () => {
    const inner = new ClientError('Failed to fetch requests');
    const error = await asThrown(() => Promise.reject(inner)).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to fetch requests');
    // The error is wrapped even when it is already a client error. Its prefix is stripped before
    // wrapping, so the text does not become "Exception: Exception: ...".
    expect(error).not.toBe(inner);
    expect((error as Error).cause).toBe(inner);
  });
});

describe('session', () => {
  it('is a guest exactly when no token is stored; an empty token is a session', async () => {
    await api.clearAuth();
    expect(await api.getToken()).toBeNull();
    expect(await api.isGuest()).toBe(true);
    await api.saveToken('');
    expect(await api.getToken()).toBe('');
    expect(await api.isGuest()).toBe(false);
  });

  it('stores the user record as JSON and reads it back as a map', async () => {
    expect(await api.getUser()).toBeNull();
    const user = { id: 4, name: 'Ana Reyes', phone: null, tags: ['a'] };
    await api.saveUser(user);
    expect(await secureStore.read('user')).toBe(JSON.stringify(user));
    expect(await api.getUser()).toEqual(user);
  });

  it('clearAuth removes the token, then the user, and keeps the theme choice', async () => {
    await api.saveUser({ name: 'Ana' });
    await secureStore.write('theme_mode', 'light');
    // The spy still calls the real delete, which the checks on the emptied session below depend
    // on.
    const deletes = vi.spyOn(secureStore, 'delete');
    await api.clearAuth();
    // Order matters: being a guest depends on the token alone, so with the token gone first the
    // session has ended even if the second delete fails.
    expect(deletes.mock.calls).toEqual([['token'], ['user']]);
    expect(await api.isGuest()).toBe(true);
    expect(await api.getUser()).toBeNull();
    expect(await secureStore.read('theme_mode')).toBe('light');
  });

  it('is one shared instance whose counters start at 0', () => {
    expect(ApiService.instance).toBe(api);
    expect(api.unreadChatCount.value).toBe(0);
    expect(api.unreadNotificationCount.value).toBe(0);
  });
});

describe('area chunks', () => {
  it('fails a call whose chunk does not arrive as the network would, and fetches it again next time', async () => {
    const operations = { ping: () => 'pong' };
    const load = vi
      .fn<() => Promise<typeof operations>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue(operations);
    const operationsOf = area(load);
    const failure = await operationsOf().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ClientError);
    expect(String(failure)).toBe('Exception: Network error: the server could not be reached.');
    expect((await operationsOf()).ping()).toBe('pong');
    await operationsOf();
    // Three calls, two loads: the first fails and is forgotten, the second loads again, and the
    // third reuses what the second got.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
