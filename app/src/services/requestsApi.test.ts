/*
 * Checks the calls for booking requests and reviews made through the shared `api` object, with
 * fetch replaced by a stub. Some tests pin the exact request, others map a reply to the value or
 * failure the caller sees through `outcome`, and `withEvents` captures the session events sent on
 * the way. The calls differ in which error text they prefer and whether they read a refusal's
 * body, and the tables fix those differences. Each test starts with a freshly saved token.
 */
import { appConfig } from '../config';
import { ApiService } from './apiService';
import { outcome, type Reply, stubFetch, withEvents } from '../test/apiStubs';

const api = ApiService.instance;

const SYNTAX = expect.stringMatching(/^SyntaxError: /);
/**
 * Expected headers as ordered pairs; `toEqual` on arrays also checks their order.
 */
const CA = [
  ['Content-Type', 'application/json'],
  ['Authorization', 'Bearer tok-3'],
  ['Accept', 'application/json'],
];

beforeEach(async () => {
  // The instance outlives a single test, so its stored state is reset before the token behind
  // 'Bearer tok-3' is saved.
  await api.clearAuth();
  await api.saveToken('tok-3');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('submitRequest', () => {
  it('sends a cancellation as exactly three keys and a reschedule as six, in order', async () => {
    const fetchMock = stubFetch({ status: 201, body: '{"success":true}' });
    // The trailing space in the reason is deliberate input: it must arrive in the body untrimmed.
    // The omitted dates and time must leave no keys behind, not even null ones.
    await api.submitRequest(12, 'cancellation', 'Plans changed ');
    await api.submitRequest(12, 'reschedule', 'Flight moved', '2025-06-09', '2025-06-12', '09:05');
    const [url, first] = fetchMock.mock.calls[0]!;
    // If the second call were never made this would be undefined, and the body comparison below
    // would fail.
    const second = fetchMock.mock.calls[1]?.[1];
    expect(url).toBe(`${appConfig.apiBaseUrl}/requests`);
    expect(first?.method).toBe('POST');
    expect(first?.headers).toEqual(CA);
    expect(first?.body).toBe('{"booking_id":12,"request_type":"cancellation","reason":"Plans changed "}');
    expect(second?.body).toBe(
      '{"booking_id":12,"request_type":"reschedule","reason":"Flight moved","new_start_date":"2025-06-09","new_end_date":"2025-06-12","new_rent_time":"09:05"}',
    );
  });

  // "error" comes before "message" here, so the 400 holding both gives 'Dates taken'. Decoding
  // happens before the status check, which is why 'oops' on a 500 surfaces as a SyntaxError and
  // not as 'Request failed'.
  it.each<[string, Reply, unknown]>([
    [
      '201 with the request',
      { status: 201, body: '{"success":true,"request":{"id":4}}' },
      { value: { success: true, request: { id: 4 } } },
    ],
    [
      '400 with error and message',
      { status: 400, body: '{"error":"Dates taken","message":"other"}' },
      { client: 'Dates taken' },
    ],
    [
      '409 with message alone',
      { status: 409, body: '{"message":"One open request"}' },
      { client: 'One open request' },
    ],
    ['400 with neither', { status: 400, body: '{}' }, { client: 'Request failed' }],
    ['500 that is not JSON', { status: 500, body: 'oops' }, { client: SYNTAX }],
    ['no network', 'network', { client: 'Network error: the server could not be reached.' }],
  ])('answers %s', async (_, reply, expected) => {
    stubFetch(reply);
    expect(await outcome(api.submitRequest(1, 'cancellation', 'x'))).toEqual(expected);
  });

  it('sends "unauthorized" on 403 and fails with "Session expired"', async () => {
    stubFetch({ status: 403, body: '{"error":"nope"}' });
    const { result, events } = await withEvents(() => outcome(api.submitRequest(1, 'cancellation', 'x')));
    // The server's own "nope" must not show through, as session expiry takes precedence over the
    // refusal text.
    expect(result).toEqual({ client: 'Session expired' });
    expect(events).toEqual(['unauthorized']);
  });
});

// Refusals other than an expired session give one fixed text, because the status is checked before
// the body is decoded. An object on a 200 becomes an empty list, even though it has a "requests"
// key.
describe('getMyRequests', () => {
  it.each<[string, Reply, unknown]>([
    [
      'a list',
      { status: 200, body: '[{"id":1,"status":"pending"}]' },
      { value: [{ id: 1, status: 'pending' }] },
    ],
    ['an object instead of a list', { status: 200, body: '{"requests":[]}' }, { value: [] }],
    [
      '500 with a message, which is not read',
      { status: 500, body: '{"error":"db down"}' },
      { client: 'Failed to fetch requests' },
    ],
  ])('answers %s', async (_, reply, expected) => {
    stubFetch(reply);
    expect(await outcome(api.getMyRequests())).toEqual(expected);
  });

  it('sends "unauthorized" on 401', async () => {
    stubFetch({ status: 401, body: '' });
    const { result, events } = await withEvents(() => outcome(api.getMyRequests()));
    expect(result).toEqual({ client: 'Session expired' });
    expect(events).toEqual(['unauthorized']);
  });
});

// Success needs only the status, so 'not json' on a 200 still resolves with undefined. On a
// refusal only "error" is read: "message" alone leads to the fallback, while a body that does not
// parse fails with the SyntaxError text.
describe('deleteRequest', () => {
  it.each<[string, Reply, unknown]>([
    ['200 without reading the body', { status: 200, body: 'not json' }, { value: undefined }],
    [
      '409 with error',
      { status: 409, body: '{"error":"Still open","message":"m"}' },
      { client: 'Still open' },
    ],
    [
      '409 with message alone',
      { status: 409, body: '{"message":"m"}' },
      { client: 'Failed to delete request' },
    ],
    ['404 that is not JSON', { status: 404, body: '<html>' }, { client: SYNTAX }],
  ])('answers %s', async (_, reply, expected) => {
    const fetchMock = stubFetch(reply);
    expect(await outcome(api.deleteRequest(8))).toEqual(expected);
    expect(fetchMock.mock.calls[0]?.[0]).toBe(`${appConfig.apiBaseUrl}/requests/8`);
    expect(fetchMock.mock.calls[0]?.[1]?.method).toBe('DELETE');
  });
});

describe('submitReview and updateReview', () => {
  it('send the booking, rating and comment (an empty comment as empty text)', async () => {
    const fetchMock = stubFetch({ status: 201, body: '{}' });
    await api.submitReview(5, 4, '');
    await api.updateReview(5, 3, 'Great car');
    const calls = fetchMock.mock.calls as [string, RequestInit][];
    // Both calls are reduced to URL, method and body. The update names its booking in the path, so
    // `booking_id` appears only in the first body.
    expect(calls.map(([url, init]) => [url, init.method, init.body])).toEqual([
      [`${appConfig.apiBaseUrl}/reviews`, 'POST', '{"booking_id":5,"rating":4,"comment":""}'],
      [`${appConfig.apiBaseUrl}/reviews/booking/5`, 'PUT', '{"rating":3,"comment":"Great car"}'],
    ]);
  });

  // Two expected columns, one for each call, since both share the same handling and differ only in
  // the fallback text.
  it.each<[string, Reply, unknown, unknown]>([
    [
      'error first',
      { status: 409, body: '{"error":"Already rated","message":"m"}' },
      { client: 'Already rated' },
      { client: 'Already rated' },
    ],
    [
      'message next',
      { status: 400, body: '{"message":"Bad rating"}' },
      { client: 'Bad rating' },
      { client: 'Bad rating' },
    ],
    [
      'each its own fallback',
      { status: 500, body: '{}' },
      { client: 'Failed to submit review' },
      { client: 'Failed to update review' },
    ],
  ])('fail with %s', async (_, reply, submitted, updated) => {
    stubFetch(reply);
    expect(await outcome(api.submitReview(1, 5, ''))).toEqual(submitted);
    expect(await outcome(api.updateReview(1, 5, ''))).toEqual(updated);
  });
});

// JSON null is a valid answer meaning no review, and is let through before the check that demands
// an object. The 404 and the network failure also end as null, so a caller cannot tell these cases
// apart.
describe('getReviewForBooking', () => {
  it.each<[string, Reply, unknown]>([
    [
      'a review',
      { status: 200, body: '{"rating":3,"comment":"Great car"}' },
      { rating: 3, comment: 'Great car' },
    ],
    ['JSON null', { status: 200, body: 'null' }, null],
    ['404', { status: 404, body: '{"error":"x"}' }, null],
    ['no network', 'network', null],
  ])('answers %s', async (_, reply, expected) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    stubFetch(reply);
    expect(await api.getReviewForBooking(2)).toEqual(expected);
  });

  // Although the caller gets null, the expiry must still be announced, or the rest of the app
  // would not learn of it. The log line joins the method's prefix to the described error, here
  // 'Exception: Session expired'.
  it('on 401 sends the expiry event, logs the session failure and answers none', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    stubFetch({ status: 401, body: '' });
    const { result, events } = await withEvents(() => api.getReviewForBooking(2));
    expect(result).toBeNull();
    expect(events).toEqual(['unauthorized']);
    expect(debug).toHaveBeenCalledWith('Error fetching review: Exception: Session expired');
  });
});
