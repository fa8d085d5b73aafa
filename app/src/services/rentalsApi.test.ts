/*
 * Pins down how the booking and payment calls of ApiService turn a server reply into a value, an
 * error text and session events. Most tests are tables: a row's canned reply goes into stubFetch,
 * the call runs inside withEvents, and the result, the events and often the recorded request are
 * compared. Calls that may reject also run through outcome, which turns either ending into a plain
 * object: "value" for success, "client" for a ClientError, otherwise the error's own name as the
 * key. The one api instance is shared by all tests, so its stored token is reset before each.
 */
import { appConfig } from '../config';
import { ApiService } from './apiService';
import { outcome, type Reply, stubFetch, withEvents } from '../test/apiStubs';

/**
 * One shared instance: a token stored or cleared in one test would still be so in the next without
 * the reset in beforeEach.
 */
const api = ApiService.instance;

/**
 * The wording after the prefix comes from the JavaScript engine and differs between engines, so
 * only the start of the text is fixed.
 */
const SYNTAX = expect.stringMatching(/^SyntaxError: /);
/**
 * The wider Accept value, expected from calls that ask for the 'A+' or 'CA+' headers. Those using
 * 'A' or 'CA' are expected to send plain application/json instead.
 */
const ANY = 'application/json, text/plain, */*';

// Clearing comes before saving, so each test starts with exactly this token, even after one that
// signed out. The header checks below rely on the same 'tok-9'.
beforeEach(async () => {
  await api.clearAuth();
  await api.saveToken('tok-9');
});

// Stubbed globals and spies outlive a test unless undone; the console.debug spy of the payment
// status tests, for one, would keep swallowing output.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('createRentalWithFiles', () => {
  // The order matters: a test below expects the multipart parts in this sequence, with the files
  // after them.
  const fields = [
    ['vehicleId', '7'],
    ['fullName', 'Juan Cruz'],
  ] as const;
  const files = [
    { field: 'validId', fileName: 'license.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xff]) },
    { field: 'additionalId', fileName: 'id.jpg', bytes: new Uint8Array([0xff, 0xd8, 0xfe, 0x00]) },
  ];

  // Columns are the row's name, the reply and the expected outcome. The body is decoded before the
  // status is looked at, so the 500 with a page ends as a SyntaxError text and not as 'Booking
  // failed'. For a refusal "message" wins over "error", and the fixed text is used only when both
  // are absent. A list on success is well-formed JSON but no object, hence the TypeError text.
  it.each<[string, Reply, unknown]>([
    [
      '201 with the new booking',
      { status: 201, body: '{"success":true,"booking_id":41}' },
      { value: { success: true, booking_id: 41 } },
    ],
    [
      '400 with "message"',
      { status: 400, body: '{"message":"rentTime is not a time","error":"x"}' },
      { client: 'rentTime is not a time' },
    ],
    ['400 with only "error"', { status: 400, body: '{"error":"Bad vehicle"}' }, { client: 'Bad vehicle' }],
    ['400 with neither', { status: 400, body: '{}' }, { client: 'Booking failed' }],
    [
      '409 for a pending booking',
      { status: 409, body: '{"message":"You already have a pending or ongoing booking."}' },
      { client: 'You already have a pending or ongoing booking.' },
    ],
    // No session handling here: the server's text is what the customer reads.
    ['401', { status: 401, body: '{"message":"Not signed in"}' }, { client: 'Not signed in' }],
    ['500 with a body that is not JSON', { status: 500, body: '<html>' }, { client: SYNTAX }],
    [
      '200 with a list',
      { status: 200, body: '[]' },
      { client: 'TypeError: Expected a JSON object but got a list' },
    ],
    ['a network failure', 'network', { client: 'Network error: the server could not be reached.' }],
  ])('%s', async (_name, reply, expected) => {
    stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.createRentalWithFiles(fields, files)));
    expect(result).toEqual(expected);
    // Holds for the 401 row too, because this request is made without the expiry flag.
    expect(events).toEqual([]);
  });

  // The missing token is the one failure that resolves instead of rejecting, so the call is
  // awaited directly, without outcome.
  it('answers a result map without calling when no token is stored', async () => {
    const fetchMock = stubFetch({ status: 201, body: '{}' });
    // Undoes the token that beforeEach has just saved.
    await api.clearAuth();
    expect(await api.createRentalWithFiles(fields, files)).toEqual({
      success: false,
      message: 'Authentication token missing',
    });
    // The token is checked before the form is built, so nothing may reach the network.
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('sends the fields in order, then the files as untyped byte parts', async () => {
    const fetchMock = stubFetch({ status: 201, body: '{"booking_id":1}' });
    await api.createRentalWithFiles(fields, files);
    // The recorded arguments of fetch: the address and the init object. The entry exists because
    // the call above has already finished.
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/rentals`);
    expect(init?.method).toBe('POST');
    // The platform adds the multipart type with its boundary.
    expect(init?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', ANY],
    ]);
    const form = init?.body as FormData;
    // FormData yields its entries in the order they were appended, which makes the sequence of
    // parts checkable.
    const parts = [...form.entries()];
    expect(parts.map(([name]) => name)).toEqual(['vehicleId', 'fullName', 'validId', 'additionalId']);
    expect(parts.slice(0, 2)).toEqual([
      ['vehicleId', '7'],
      ['fullName', 'Juan Cruz'],
    ]);
    // A part appended as a File comes back as a File, so its name, type and bytes can be read
    // here.
    const licence = form.get('validId') as File;
    // The empty type is what a File has when none is given to its constructor. The bytes are
    // spread into a plain array so that they compare with an array literal.
    expect([licence.name, licence.type, [...new Uint8Array(await licence.arrayBuffer())]]).toEqual([
      'license.jpg',
      '',
      [0xff, 0xd8, 0xff],
    ]);
    expect((form.get('additionalId') as File).name).toBe('id.jpg');
  });
});

describe('getMyBookings', () => {
  // The fourth column lists the events expected. A 200 that is not a list reads as no bookings.
  // The session check comes before any reading of the body: the 401 ignores its "message" and the
  // 403 gets by with an empty one. Only "message" is looked up in other refusals, so {"error":"x"}
  // falls back to the fixed text.
  it.each<[string, Reply, unknown, string[]]>([
    ['200 with a list', { status: 200, body: '[{"id":3},{"id":2}]' }, { value: [{ id: 3 }, { id: 2 }] }, []],
    ['200 with an object', { status: 200, body: '{"bookings":[]}' }, { value: [] }, []],
    ['401', { status: 401, body: '{"message":"x"}' }, { client: 'Session expired' }, ['unauthorized']],
    ['403', { status: 403, body: '' }, { client: 'Session expired' }, ['unauthorized']],
    [
      '500 with "message"',
      { status: 500, body: '{"message":"Database down"}' },
      { client: 'Database down' },
      [],
    ],
    [
      '500 without "message"',
      { status: 500, body: '{"error":"x"}' },
      { client: 'Failed to load bookings' },
      [],
    ],
    // Not wrapped: the platform's own errors reach the caller as they are.
    ['a network failure', 'network', { 'Network error': 'the server could not be reached.' }, []],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'OK' },
      { SyntaxError: expect.any(String) },
      [],
    ],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.getMyBookings()));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    // Checked for the network failure as well, since the stub records a call even when it rejects.
    expect(fetchMock.mock.calls[0]![0]).toBe(`${appConfig.apiBaseUrl}/rentals/my-bookings`);
    expect(fetchMock.mock.calls[0]![1]?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });

  it('fails without calling when no token is stored', async () => {
    const fetchMock = stubFetch({ status: 200, body: '[]' });
    await api.clearAuth();
    // Unlike createRentalWithFiles, a missing token rejects here, so outcome is needed to catch
    // it.
    expect(await outcome(api.getMyBookings())).toEqual({ client: 'Authentication token missing' });
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

describe('generateQRPH', () => {
  // Serves both as the reply's body and as the expected value, which shows that the answer is
  // passed on unchanged.
  const qr = { success: true, payment_id: 'p1', qr_image_url: 'data:image/png;base64,AA==' };

  // The 401 row carries a body that is not JSON and still ends as 'Session expired', so the
  // session check must run before decoding. With both texts present, "message" is taken, the
  // reverse of createPayment below.
  it.each<[string, Reply, unknown, string[]]>([
    ['200', { status: 200, body: JSON.stringify(qr) }, { value: qr }, []],
    [
      '422 with both texts takes "message"',
      { status: 422, body: '{"message":"Amount is not due","error":"amount_mismatch"}' },
      { client: 'Amount is not due' },
      [],
    ],
    [
      '422 with only "error"',
      { status: 422, body: '{"error":"amount_mismatch"}' },
      { client: 'amount_mismatch' },
      [],
    ],
    ['500 with neither', { status: 500, body: '{}' }, { client: 'Payment generation failed' }, []],
    ['401', { status: 401, body: 'not json' }, { client: 'Session expired' }, ['unauthorized']],
    ['403', { status: 403, body: '{}' }, { client: 'Session expired' }, ['unauthorized']],
    [
      '200 with a list',
      { status: 200, body: '[1]' },
      { client: 'TypeError: Expected a JSON object but got a list' },
      [],
    ],
    ['a network failure', 'network', { client: 'Network error: the server could not be reached.' }, []],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.generateQRPH(41, 1713.6)));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
  });

  it('posts the amount, then the booking id', async () => {
    const fetchMock = stubFetch({ status: 200, body: '{}' });
    await api.generateQRPH(41, 1713.6);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/payments/qrph`);
    expect(init?.method).toBe('POST');
    // Compared as text, so the key order counts as well as the values. The amount goes out as a
    // JSON number, 1713.6, without a trailing zero.
    expect(init?.body).toBe('{"amount":1713.6,"booking_id":41}');
    expect(init?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-9'],
      ['Accept', ANY],
    ]);
  });
});

describe('getPaymentStatus', () => {
  // The last column is the expected debug line, or null for none. The 500 row's own "status" of
  // "failed" must not come through: a refusal's body is not read, and the answer is "pending".
  // Rejected sessions send the event but log nothing, as they return before the catch block that
  // writes the log.
  it.each<[string, Reply, unknown, string[], string | null]>([
    ['200', { status: 200, body: '{"status":"paid"}' }, { status: 'paid' }, [], null],
    ['500 reads as pending', { status: 500, body: '{"status":"failed"}' }, { status: 'pending' }, [], null],
    ['404 reads as pending', { status: 404, body: '' }, { status: 'pending' }, [], null],
    [
      '401',
      { status: 401, body: '' },
      { status: 'error', message: 'Session expired' },
      ['unauthorized'],
      null,
    ],
    [
      '403',
      { status: 403, body: '' },
      { status: 'error', message: 'Session expired' },
      ['unauthorized'],
      null,
    ],
    [
      'a network failure',
      'network',
      { status: 'error', message: 'Network error: the server could not be reached.' },
      [],
      'Error fetching payment status: Network error: the server could not be reached.',
    ],
    [
      '200 with a body that is not JSON',
      { status: 200, body: 'paid' },
      { status: 'error', message: SYNTAX },
      [],
      expect.stringMatching(/^Error fetching payment status: SyntaxError: /),
    ],
  ])('%s', async (_name, reply, expected, expectedEvents, log) => {
    const fetchMock = stubFetch(reply);
    // Records the debug output for the check below and keeps it off the test console.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // No outcome here: the call turns its failures into a status map, so a rejection would itself
    // fail the test.
    const { result, events } = await withEvents(() => api.getPaymentStatus(41));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    // [[log]] means exactly one call with exactly one argument; a null in the row demands that
    // nothing was logged.
    expect(debug.mock.calls).toEqual(log === null ? [] : [[log]]);
    expect(fetchMock.mock.calls[0]![0]).toBe(`${appConfig.apiBaseUrl}/payments/status/41`);
    expect(fetchMock.mock.calls[0]![1]?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', ANY],
    ]);
  });
});

describe('createPayment', () => {
  // Uses the same endpoint as generateQRPH but reads "error" before "message": with both in the
  // 422 reply, the text naming ₱1713.60 is the one that surfaces.
  it.each<[string, Reply, unknown, string[]]>([
    [
      '201',
      { status: 201, body: '{"qr_image_url":"https://x/qr.png"}' },
      { value: { qr_image_url: 'https://x/qr.png' } },
      [],
    ],
    [
      '422 with both texts takes "error"',
      { status: 422, body: '{"message":"Amount is not due","error":"The amount due now is ₱1713.60"}' },
      { client: 'The amount due now is ₱1713.60' },
      [],
    ],
    ['422 with only "message"', { status: 422, body: '{"message":"Not due"}' }, { client: 'Not due' }, []],
    ['500 with neither', { status: 500, body: '{}' }, { client: 'Payment failed' }, []],
    ['401', { status: 401, body: '' }, { client: 'Session expired' }, ['unauthorized']],
    ['403', { status: 403, body: '{}' }, { client: 'Session expired' }, ['unauthorized']],
    ['a network failure', 'network', { client: 'Network error: the server could not be reached.' }, []],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.createPayment(41, 1500)));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/payments/qrph`);
    expect(init?.body).toBe('{"amount":1500,"booking_id":41}');
    // Differs from generateQRPH in the Accept value, which is the narrow one here.
    expect(init?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });
});

describe('getTransactionDetails', () => {
  // The status is judged before the body is decoded, so a 500 with an HTML page gives the fixed
  // text and not a SyntaxError. Only a successful answer is decoded, which is where the list
  // fails.
  it.each<[string, Reply, unknown, string[]]>([
    ['200', { status: 200, body: '{"payments":[]}' }, { value: { payments: [] } }, []],
    [
      '404 without reading the body',
      { status: 404, body: '{"error":"This booking could not be found."}' },
      { client: 'Failed to get transaction details' },
      [],
    ],
    ['500 with a page', { status: 500, body: '<html>' }, { client: 'Failed to get transaction details' }, []],
    ['401', { status: 401, body: '' }, { client: 'Session expired' }, ['unauthorized']],
    [
      '200 with a list',
      { status: 200, body: '[]' },
      { client: 'TypeError: Expected a JSON object but got a list' },
      [],
    ],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.getTransactionDetails(41)));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    expect(fetchMock.mock.calls[0]![0]).toBe(`${appConfig.apiBaseUrl}/rentals/transaction/41`);
    expect(fetchMock.mock.calls[0]![1]?.method).toBe('GET');
  });
});

describe('getBookingPolicy', () => {
  // Kept as JSON text because it is pasted into the reply's body below.
  const policy = '{"company_id":3,"cancellation_fee_percentage":10,"allow_reschedule":false}';
  // Null stands for several cases at once: nothing published, a refusal, an expired session and a
  // policy that cannot be read. The 401 row shows that the event is still sent although the caller
  // sees only null.
  it.each<[string, Reply, { fee: number; reschedule: boolean } | null, string[]]>([
    [
      '200 with the kept policy',
      { status: 200, body: `{"policy":${policy},"rules":[]}` },
      { fee: 10, reschedule: false },
      [],
    ],
    ['200 when none was published', { status: 200, body: '{"policy":null,"rules":[]}' }, null, []],
    ['404', { status: 404, body: '{"error":"This booking could not be found."}' }, null, []],
    ['401', { status: 401, body: '' }, null, ['unauthorized']],
    [
      '200 with a policy that does not parse',
      { status: 200, body: '{"policy":{"company_id":"x"}}' },
      null,
      [],
    ],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => api.getBookingPolicy(41));
    // Reduces the policy to the two fields the table names; the && lets a null result through, so
    // the rows expecting null compare directly.
    expect(result && { fee: result.cancellationFeePercentage, reschedule: result.allowReschedule }).toEqual(
      expected,
    );
    expect(events).toEqual(expectedEvents);
    expect(fetchMock.mock.calls[0]![0]).toBe(`${appConfig.apiBaseUrl}/rentals/41/terms`);
  });
});

describe('returnBooking', () => {
  // The status plays no part: a JSON object is handed back whatever the code, so the 401 gives its
  // own "error". An empty body, a list and a network failure all end in the catch block and share
  // one fixed answer.
  it.each<[string, Reply, unknown]>([
    ['200', { status: 200, body: '{"success":true}' }, { success: true }],
    // A refusal is an answer, not an error, and no sign of an expired session.
    [
      '409',
      { status: 409, body: '{"success":false,"error":"Only an ongoing rental can be returned."}' },
      {
        success: false,
        error: 'Only an ongoing rental can be returned.',
      },
    ],
    ['401', { status: 401, body: '{"error":"Not signed in"}' }, { error: 'Not signed in' }],
    ['an empty body', { status: 200, body: '' }, { error: 'Failed to connect to server' }],
    ['a list', { status: 200, body: '[]' }, { error: 'Failed to connect to server' }],
    ['a network failure', 'network', { error: 'Failed to connect to server' }],
  ])('%s', async (_name, reply, expected) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => api.returnBooking(41));
    expect(result).toEqual(expected);
    expect(events).toEqual([]);
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/rentals/41/return`);
    expect(init?.method).toBe('PUT');
    // Accepts a body that is either undefined or null, as both mean that none is sent.
    expect(init?.body ?? null).toBeNull();
    // No Accept header is expected for this call, while the JSON content type is sent even without
    // a body.
    expect(init?.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Authorization', 'Bearer tok-9'],
    ]);
  });
});

describe('deleteBookingFromHistory', () => {
  // The body is decoded before the status is judged, but the 403 row has an empty one and still
  // reads 'Session expired', because the session check inside the request comes first. "error" is
  // preferred to "message", as in createPayment.
  it.each<[string, Reply, unknown, string[]]>([
    ['200', { status: 200, body: '{"success":true}' }, { value: { success: true } }, []],
    [
      '409 with both texts takes "error"',
      {
        status: 409,
        body: '{"message":"m","error":"Please settle the remaining balance before removing this booking."}',
      },
      { client: 'Please settle the remaining balance before removing this booking.' },
      [],
    ],
    ['404 with only "message"', { status: 404, body: '{"message":"Gone"}' }, { client: 'Gone' }, []],
    ['500 with neither', { status: 500, body: '{}' }, { client: 'Failed to remove booking' }, []],
    ['403', { status: 403, body: '' }, { client: 'Session expired' }, ['unauthorized']],
  ])('%s', async (_name, reply, expected, expectedEvents) => {
    const fetchMock = stubFetch(reply);
    const { result, events } = await withEvents(() => outcome(api.deleteBookingFromHistory(41)));
    expect(result).toEqual(expected);
    expect(events).toEqual(expectedEvents);
    expect(fetchMock.mock.calls[0]![0]).toBe(`${appConfig.apiBaseUrl}/rentals/41`);
    // The address alone is not enough to tell what is asked of the booking, so the method is
    // pinned too.
    expect(fetchMock.mock.calls[0]![1]?.method).toBe('DELETE');
    expect(fetchMock.mock.calls[0]![1]?.headers).toEqual([
      ['Authorization', 'Bearer tok-9'],
      ['Accept', 'application/json'],
    ]);
  });
});
