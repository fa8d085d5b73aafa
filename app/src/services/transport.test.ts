/*
 * Drives whole exchanges through the shared client with `fetch` replaced, and looks at what is
 * sent, what the caller gets back and what the connection state becomes. A token is saved before
 * each test and the stubs, spies and fake timers are undone after it, because the client and the
 * connection state outlive a single test. The time-out tests move a fake clock instead of waiting.
 */
import { appConfig } from '../config';
import { ApiService } from './apiService';
import { connectivity, SAVED_COPY_HEADER } from './connectivity';
import { type HeaderSet, pathId, RequestTimeoutError } from './transport';

// The exchange itself, through the one client: header sets, the token, bodies, ids, time-outs.

const api = ApiService.instance;

type Reply = { status: number; body: string } | 'timeout' | 'network';

/** fetch as the network would behave; a hung request only ends when it is aborted. */
function stubFetch(reply: Reply) {
  const fetchMock = vi.fn((_url: string, init?: RequestInit): Promise<Response> => {
    // `send` treats a TypeError as a failure of the network; any other error would be passed on
    // unchanged and leave the connection state alone.
    if (reply === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (reply === 'timeout') {
      return new Promise((_, reject) => {
        // Settles on abort alone, with an error that is no TypeError, so a time-out is not
        // mistaken for a lost network.
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

beforeEach(async () => {
  // The client is one shared instance, so whatever the previous test stored is removed before the
  // known token goes in.
  await api.clearAuth();
  await api.saveToken('tok-1');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('requests', () => {
  const ANY = 'application/json, text/plain, */*';
  const JSON_TYPE = 'application/json';
  const AUTH = 'Bearer tok-1';

  // Headers are compared as lists of pairs, so their order counts as well as their names and
  // values: "CA" must send the content type, then the token, then Accept.
  it.each<[HeaderSet, [string, string][]]>([
    ['P', [['Accept', ANY]]],
    ['J', [['Accept', JSON_TYPE]]],
    [
      'A',
      [
        ['Authorization', AUTH],
        ['Accept', JSON_TYPE],
      ],
    ],
    [
      'A+',
      [
        ['Authorization', AUTH],
        ['Accept', ANY],
      ],
    ],
    [
      'CP',
      [
        ['Content-Type', JSON_TYPE],
        ['Accept', ANY],
      ],
    ],
    [
      'CA',
      [
        ['Content-Type', JSON_TYPE],
        ['Authorization', AUTH],
        ['Accept', JSON_TYPE],
      ],
    ],
    [
      'CA+',
      [
        ['Content-Type', JSON_TYPE],
        ['Authorization', AUTH],
        ['Accept', ANY],
      ],
    ],
    [
      'CT',
      [
        ['Content-Type', JSON_TYPE],
        ['Authorization', AUTH],
      ],
    ],
  ])('header set %s', async (set, expected) => {
    const fetchMock = stubFetch({ status: 200, body: '{}' });
    await api.request({ method: 'PUT', path: '/things/12', headers: set });
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/things/12`);
    expect(init?.method).toBe('PUT');
    expect(init?.headers).toEqual(expected);
  });

  it('reads the token from the store on every call', async () => {
    const fetchMock = stubFetch({ status: 200, body: '{}' });
    await api.request({ method: 'GET', path: '/me', headers: 'A' });
    await api.saveToken('');
    await api.request({ method: 'GET', path: '/me', headers: 'A' });
    await api.clearAuth();
    await api.request({ method: 'GET', path: '/me', headers: 'A' });
    // Three calls with three different token states: a token remembered from the first call would
    // show up again in the later ones.
    expect(fetchMock.mock.calls.map(([, init]) => init?.headers)).toEqual([
      [
        ['Authorization', 'Bearer tok-1'],
        ['Accept', JSON_TYPE],
      ],
      [
        ['Authorization', 'Bearer '],
        ['Accept', JSON_TYPE],
      ],
      // No stored token: the header is left out instead of carrying a meaningless value.
      [['Accept', JSON_TYPE]],
    ]);
  });

  it('sends a JSON body with its keys in the order given', async () => {
    const fetchMock = stubFetch({ status: 201, body: '{}' });
    await api.request({
      method: 'DELETE',
      path: '/chat/messages/3',
      headers: 'CA',
      json: { delete_type: 'me', b: null, a: [1, 2.5] },
    });
    // Compared as text, since comparing parsed objects would ignore the order of the keys. The
    // null member has to appear too, not be dropped.
    expect(fetchMock.mock.calls[0]![1]?.body).toBe('{"delete_type":"me","b":null,"a":[1,2.5]}');
  });

  it.each([
    [7, '7'],
    [0, '0'],
    [123456789012, '123456789012'],
  ])('writes id %s as %s', (id, text) => {
    expect(pathId(id)).toBe(text);
  });

  // Each value would spoil a path in its own way: 1e21 prints as "1e+21", 1.5 is no integer, and
  // -1 is an integer but below zero. NaN and Infinity fail the integer check.
  it.each([1e21, 1.5, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses %s as a path id', (id) => {
    expect(() => pathId(id)).toThrow(TypeError);
  });

  describe('a failing network', () => {
    it.each([
      [true, 'Network error: the server could not be reached.'],
      [false, 'Network error: you appear to be offline.'],
    ])('with the browser online %s reads %j and marks the connection lost', async (online, text) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      stubFetch('network');
      // String() joins the error's name and message, which gives the full sentence "Network error:
      // ...". A call that wrongly succeeded would yield the response object and fail the
      // comparison.
      const outcome = await api.request({ method: 'GET', path: '/vehicles', headers: 'J' }).catch(String);
      expect(outcome).toBe(text);
      expect(connectivity.state.value.offline).toBe(true);
    });

    // Presence of the header is what counts, not its value. A saved copy is a normal 200 answer,
    // yet it still means the server was not reached, so the state stays offline.
    it.each([
      [{ [SAVED_COPY_HEADER]: '1' }, { offline: true, showingSavedCopy: true }],
      [{}, { offline: false, showingSavedCopy: false }],
    ])('an answer with headers %j leaves the connection %j', async (headers, expected) => {
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response('[]', { status: 200, headers })),
      );
      await api.request({ method: 'GET', path: '/vehicles', headers: 'J' });
      expect(connectivity.state.value).toEqual(expected);
    });

    it('sends a request that failed offline only once', async () => {
      const fetchMock = stubFetch('network');
      // The rejection is expected and swallowed; the count of fetch calls below is what matters,
      // as a retry would raise it to 2.
      await api.request({ method: 'POST', path: '/chat/start', headers: 'CA', json: {} }).catch(() => {});
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });
  });

  describe('time-outs', () => {
    beforeEach(() => {
      // Only the timers the request uses; IndexedDB keeps its own scheduling.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    // Records the outcome without awaiting it, so a test can ask between clock steps whether the
    // call has ended. Handling the rejection here also keeps it from surfacing as unhandled while
    // the clock moves.
    function settledState(call: Promise<unknown>) {
      const state = { settled: false, error: undefined as unknown };
      call.then(
        () => {
          state.settled = true;
        },
        (error: unknown) => {
          state.settled = true;
          state.error = error;
        },
      );
      return state;
    }

    it.each([15, 10])('gives up after exactly %s seconds and aborts the exchange', async (seconds) => {
      const fetchMock = stubFetch('timeout');
      const state = settledState(
        api.request({ method: 'GET', path: '/slow', headers: 'P', timeoutSeconds: seconds }),
      );
      // Stops one millisecond short of the limit: for 15 seconds that is 14999, where the call
      // must still be pending, and the next step reaches 15000.
      await vi.advanceTimersByTimeAsync(seconds * 1000 - 1);
      expect(state.settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // `send` rejects with the time-out before it aborts the fetch. In the other order the abort
      // error could win the race and reach the caller instead.
      expect(state.error).toBeInstanceOf(RequestTimeoutError);
      expect(String(state.error)).toBe(`TimeoutError: No answer from the server within ${seconds} seconds`);
      expect(fetchMock.mock.calls[0]![1]?.signal?.aborted).toBe(true);
    });

    it('waits without limit when the endpoint has no time-out', async () => {
      // A placeholder until fetch is called; the stub then swaps in the resolver, which lets the
      // test decide when the server answers.
      let answer: (response: Response) => void = () => {};
      vi.stubGlobal(
        'fetch',
        vi.fn(
          () =>
            new Promise<Response>((resolve) => {
              answer = resolve;
            }),
        ),
      );
      const call = api.request({ method: 'GET', path: '/slow', headers: 'P' });
      const state = settledState(call);
      // Ten minutes, or 600000 ms, on the fake clock: far past the limits tried above, so a
      // default time-out of such a size would show.
      await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
      expect(state.settled).toBe(false);
      answer(new Response('{"late":true}', { status: 200 }));
      // The body comes back as raw text even though it is JSON; `request` leaves parsing to its
      // caller.
      expect(await call).toEqual({ status: 200, text: '{"late":true}' });
    });
  });
});
