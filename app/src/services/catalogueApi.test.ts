/*
 * Runs the catalogue, search and availability calls of ApiService against a stubbed global fetch,
 * so that URLs, headers, time-outs and parsing are checked without a network. The operations table
 * drives four shared tests, which hold its rows to one contract: a good reply is parsed, and a
 * failing one turns into the row's fallback. Search and availability have their own blocks because
 * they reject when they cannot answer. The tests share one service instance, so a token is saved
 * before each test, and stubs, timers and token are undone after it.
 */
import { appConfig } from '../config';
import { RentalCompany } from '../models/company';
import { CompanyPolicy } from '../models/companyPolicy';
import { Vehicle } from '../models/vehicle';
import { ApiService } from './apiService';
import { secureStore } from './secureStore';

const api = ApiService.instance;

/**
 * A canned HTTP answer, or 'hang' for a server that never replies.
 */
type Reply = { status: number; body: string } | 'hang';

/**
 * Puts a fake fetch in place of the global one and returns the mock, whose recorded calls show the
 * URL and init of each request. Calling it again within a test replaces the earlier stub.
 */
function stubFetch(reply: Reply) {
  const fetchMock = vi.fn((_url: string, init?: RequestInit): Promise<Response> => {
    if (reply === 'hang') {
      // Settles only when the caller's signal aborts, as a real fetch would with a silent server.
      // Without a signal it stays pending for good.
      return new Promise((_, reject) => {
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      });
    }
    // A new Response is built per call because a body can be read only once.
    return Promise.resolve(new Response(reply.body, { status: reply.status }));
  });
  vi.stubGlobal('fetch', fetchMock);
  return fetchMock;
}

/**
 * The two Accept values the catalogue sends: this one goes with the 'P' header set, JSON_TYPE with
 * 'J'.
 */
const ANY = 'application/json, text/plain, */*';
const JSON_TYPE = 'application/json';

/**
 * One row of the shared tests. The path is relative to appConfig.apiBaseUrl, and the fallback is
 * expected both for a failing status and for a body that cannot be read.
 */
interface Operation {
  name: string;
  call: () => Promise<unknown>;
  path: string;
  accept: string;
  /** null: waits as long as the network does. */
  timeoutSeconds: number | null;
  /**
   * The raw reply text; value is what the call must make of it, so the two have to be changed
   * together.
   */
  body: string;
  value: unknown;
  fallback: unknown;
  /**
   * The start of the logged line. It is put into a regular expression unescaped, so a prefix with
   * special characters would need escaping first.
   */
  prefix: string;
}

const vehicleJson = '{"id":"3","name":"Vios","type":"Sedan","price_without_driver":"1500","company_id":2}';
/**
 * Built by the parser the call itself uses, so equality shows that the reply went through
 * Vehicle.fromJson. The fields must stay the same as in vehicleJson.
 */
const vehicle = Vehicle.fromJson({
  id: '3',
  name: 'Vios',
  type: 'Sedan',
  price_without_driver: '1500',
  company_id: 2,
});
const companyJson = '{"id":2,"name":"Cebu Island Wheels","logo_url":"https://k.example/l.svg"}';
const company = RentalCompany.fromJson({
  id: 2,
  name: 'Cebu Island Wheels',
  logo_url: 'https://k.example/l.svg',
});

/**
 * An operation belongs here only if it answers a fallback instead of rejecting. A null
 * timeoutSeconds stands for a request made without a time-out of its own.
 */
const operations: Operation[] = [
  {
    name: 'getVehicles',
    call: () => api.getVehicles(),
    path: '/vehicles',
    accept: ANY,
    timeoutSeconds: 15,
    body: `[${vehicleJson}]`,
    value: [vehicle],
    fallback: [],
    prefix: 'Error fetching vehicles: ',
  },
  {
    name: 'getVehicleById',
    call: () => api.getVehicleById(3),
    path: '/vehicles/3',
    accept: ANY,
    timeoutSeconds: null,
    body: vehicleJson,
    value: vehicle,
    fallback: null,
    prefix: 'Error fetching vehicle details: ',
  },
  {
    name: 'getCompanies',
    call: () => api.getCompanies(),
    path: '/companies',
    accept: ANY,
    timeoutSeconds: 15,
    body: `[${companyJson}]`,
    value: [company],
    fallback: [],
    prefix: 'Error fetching companies: ',
  },
  {
    name: 'getCompany',
    call: () => api.getCompany(2),
    path: '/companies/2',
    accept: ANY,
    timeoutSeconds: null,
    body: companyJson,
    value: company,
    fallback: null,
    prefix: 'Error fetching company details: ',
  },
  {
    name: 'getCompanyPolicies',
    // The 0 of allow_refund has to come out as the boolean false.
    call: () => api.getCompanyPolicies(2),
    path: '/companies/2/policies',
    accept: ANY,
    timeoutSeconds: null,
    body: '{"company_id":2,"allow_refund":0}',
    value: new CompanyPolicy({ companyId: 2, allowRefund: false }),
    fallback: null,
    prefix: 'Error fetching company policies: ',
  },
  {
    name: 'getCompanyRules',
    // Value and fallback both have a "rules" list, so a caller can read it without knowing whether
    // the request worked.
    call: () => api.getCompanyRules(2),
    path: '/companies/2/rules',
    accept: ANY,
    timeoutSeconds: null,
    body: '{"rules":[{"title":"Fuel","content":"<p>Full to full</p>"}]}',
    value: { rules: [{ title: 'Fuel', content: '<p>Full to full</p>' }] },
    fallback: { rules: [] },
    prefix: 'Error fetching company rules: ',
  },
  {
    name: 'getCompanyAvailability',
    call: () => api.getCompanyAvailability(2),
    path: '/companies/2/availability',
    accept: ANY,
    timeoutSeconds: null,
    body: '{"availability":[{"dayOfWeek":"Monday","isAvailable":true}]}',
    value: { availability: [{ dayOfWeek: 'Monday', isAvailable: true }] },
    fallback: { availability: [] },
    prefix: 'Error fetching company availability: ',
  },
  {
    name: 'getVehicleReviews',
    call: () => api.getVehicleReviews(3),
    path: '/reviews/vehicle/3',
    accept: JSON_TYPE,
    timeoutSeconds: 15,
    body: '[{"rating":4,"user_name":"Ana"}]',
    value: [{ rating: 4, user_name: 'Ana' }],
    fallback: [],
    prefix: 'Error fetching vehicle reviews: ',
  },
  {
    name: 'getSystemSettings',
    // The fee given as the text "2" stays text, since the body is handed on as received, without
    // number conversion.
    call: () => api.getSystemSettings(),
    path: '/settings',
    accept: JSON_TYPE,
    timeoutSeconds: 10,
    body: '{"booking_fee_percent":12,"processing_fee_percent":"2"}',
    value: { booking_fee_percent: 12, processing_fee_percent: '2' },
    fallback: {},
    prefix: 'Error fetching system settings: ',
  },
];

beforeEach(async () => {
  // A member's token must not travel with these public requests.
  await api.saveToken('tok-1');
});

// Real timers return before the token is deleted, so that this await does not run under a frozen
// clock.
afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  await secureStore.delete('token');
});

describe('catalogue operations', () => {
  it.each(operations)('$name sends a token-free GET and parses the answer', async (op) => {
    const fetchMock = stubFetch({ status: 200, body: op.body });
    expect(await op.call()).toEqual(op.value);
    // The first recorded call holds the arguments fetch was given.
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}${op.path}`);
    expect(init?.method).toBe('GET');
    // Compares the complete header list, so an added Authorization entry would fail here. That is
    // what proves the saved token stays out.
    expect(init?.headers).toEqual([['Accept', op.accept]]);
  });

  // A failing status leaves the operation by its early return, before the body is read. Nothing is
  // thrown, hence nothing is logged.
  it.each(operations)('$name answers its fallback on a failing status, silently', async (op) => {
    stubFetch({ status: 500, body: '{"message":"Internal server error"}' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await op.call()).toEqual(op.fallback);
    expect(debug).not.toHaveBeenCalled();
  });

  // With status 200 the body does get decoded, and "<html>" makes that throw. The error is logged
  // once, behind the prefix of the operation, and the fallback is answered.
  it.each(operations)('$name logs a body that is not JSON and answers its fallback', async (op) => {
    stubFetch({ status: 200, body: '<html>' });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await op.call()).toEqual(op.fallback);
    expect(debug).toHaveBeenCalledTimes(1);
    expect(String(debug.mock.calls[0]![0])).toMatch(new RegExp(`^${op.prefix}SyntaxError`));
  });

  it.each(operations)('$name waits the time-out of its endpoint', async (op) => {
    vi.useFakeTimers();
    stubFetch('hang');
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // A flag set by the promise lets the test see whether the call has finished without awaiting
    // it, which would block while the clock stands still.
    let settled = false;
    const done = op.call().then((value) => {
      settled = true;
      return value;
    });
    // For a limit of 10 seconds the call must be pending at 9,999 ms and settled at 10,000 ms. A
    // row with null is watched for 120 seconds and must still be pending then.
    const limitMs = (op.timeoutSeconds ?? 120) * 1000;
    // The async form also lets promise callbacks run, so the flag is up to date when it is
    // checked.
    await vi.advanceTimersByTimeAsync(limitMs - 1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(op.timeoutSeconds !== null);
    // Awaited only for rows with a time-out; the promise of the others never settles here, and the
    // test would hang.
    if (op.timeoutSeconds !== null) expect(await done).toEqual(op.fallback);
  });

  // The entries are mapped in one pass, so the error from "12a" discards the first vehicle too,
  // although it is valid.
  it('empties the whole vehicle list when one entry does not parse', async () => {
    stubFetch({ status: 200, body: `[${vehicleJson},{"id":"12a"}]` });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await api.getVehicles()).toEqual([]);
    expect(debug.mock.calls).toEqual([
      ['Error fetching vehicles: RecordParseError: "id" must be an integer or integer text, got "12a"'],
    ]);
  });

  // These bodies are all valid JSON of the wrong shape. In '[1]' the list itself is right and the
  // entry is what fails.
  it.each([
    ['a list where one vehicle is expected', () => api.getVehicleById(3), '[]', null],
    ['an object where the vehicles are expected', () => api.getVehicles(), '{}', []],
    ['a list entry that is not an object', () => api.getCompanies(), '[1]', []],
    ['rules that are a list', () => api.getCompanyRules(2), '[]', { rules: [] }],
  ])('falls back on %s', async (_name, call, body, fallback) => {
    stubFetch({ status: 200, body });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await call()).toEqual(fallback);
  });

  it('answers a 404 on the rules with an empty rule list', async () => {
    stubFetch({ status: 404, body: '{"message":"Not found"}' });
    expect(await api.getCompanyRules(99)).toEqual({ rules: [] });
  });
});

describe('searchVehicles', () => {
  it('sends the choices that are set, in order, and parses the vehicles as the catalogue does', async () => {
    const fetchMock = stubFetch({ status: 200, body: `[${vehicleJson}]` });
    const found = await api.searchVehicles({
      from: '2027-01-08',
      to: '2027-01-10',
      transmission: 'Automatic',
      seatsMin: 7,
      service: 'driver',
      sort: '-price',
    });
    expect(found).toEqual([vehicle]);
    const [url, init] = fetchMock.mock.calls[0]!;
    // The order of the parameters is fixed by the code, not by the caller: transmission is given
    // before seatsMin above, yet seats_min comes first in the URL. Type and priceMax are not set
    // and therefore absent.
    expect(url).toBe(
      `${appConfig.apiBaseUrl}/vehicles/search?from=2027-01-08&to=2027-01-10&seats_min=7&transmission=Automatic&service=driver&sort=-price`,
    );
    expect(init?.headers).toEqual([['Accept', ANY]]);
    // A successful empty list is a real answer and is returned as such; only failures reject.
    stubFetch({ status: 200, body: '[]' });
    expect(await api.searchVehicles({})).toEqual([]);
  });

  // A failed search must never read as "nothing is free on these dates".
  it.each([
    [
      'a refusal, with its sentence',
      { status: 400, body: '{"error":"The end date is before the start date."}' },
      'The end date is before the start date.',
    ],
    [
      'a server failure without a sentence',
      { status: 502, body: '<html>Bad gateway</html>' },
      'Could not search the vehicles. Please try again.',
    ],
    [
      'an answer that is not a list of vehicles',
      { status: 200, body: '[{"id":"12a"}]' },
      'Could not search the vehicles. Please try again.',
    ],
    [
      'a body that is not JSON',
      { status: 200, body: '<html>' },
      'Could not search the vehicles. Please try again.',
    ],
  ] as const)('fails with a sentence on %s', async (_name, reply, message) => {
    // The refusal's sentence is taken from its "error" field. The 502 body cannot be decoded, so
    // the general sentence stands in, and the two replies with status 200 fail while being read
    // and end in that same sentence.
    stubFetch(reply);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(api.searchVehicles({ from: '2027-01-08', to: '2027-01-10' })).rejects.toThrow(message);
  });

  it('fails with the network sentence when the server cannot be reached or does not answer in time', async () => {
    // stubFetch has no reply for a failed connection, so fetch is stubbed directly with the
    // TypeError it rejects with in that case.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    await expect(api.searchVehicles({})).rejects.toThrow('Network error: the server could not be reached.');

    vi.useFakeTimers();
    stubFetch('hang');
    // The catch is attached before the clock moves, so the rejection has a handler when it comes,
    // and the error can be inspected as a plain value.
    const done = api.searchVehicles({}).catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(String(await done)).toMatch(/No answer from the server within 15 seconds/);
  });
});

describe('getVehicleAvailability', () => {
  it('asks for the dates given, token-free, and leaves out ranges that do not read', async () => {
    // Of the four ranges, the second ends a day before it starts and the third starts with a word,
    // so both are dropped. The last starts and ends on the same day and is kept, because both ends
    // count as booked.
    const fetchMock = stubFetch({
      status: 200,
      body: JSON.stringify({
        vehicle_id: 7,
        from: '2027-01-01',
        to: '2027-02-28',
        taken: [
          { from: '2027-01-08', to: '2027-01-09' },
          { from: '2027-01-31', to: '2027-01-30' },
          { from: 'soon', to: '2027-02-02' },
          { from: '2027-02-10', to: '2027-02-10' },
        ],
      }),
    });
    // Only the ranges are passed on; vehicle_id, from and to of the reply do not appear in the
    // result.
    expect(await api.getVehicleAvailability(7, '2027-01-01', '2027-02-28')).toEqual({
      taken: [
        { from: '2027-01-08', to: '2027-01-09' },
        { from: '2027-02-10', to: '2027-02-10' },
      ],
    });
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toBe(`${appConfig.apiBaseUrl}/vehicles/7/availability?from=2027-01-01&to=2027-02-28`);
    expect(init?.headers).toEqual([['Accept', ANY]]);
  });

  // A successful reply without the list counts as known and empty, unlike the failures below.
  it('reads an answer without a taken list as nothing booked', async () => {
    stubFetch({ status: 200, body: '{"vehicle_id":7}' });
    expect(await api.getVehicleAvailability(7, '2027-01-01', '2027-02-28')).toEqual({ taken: [] });
  });

  // Not knowing is not "all free": the page offers a retry, the wizard leaves it to the server.
  it.each([
    [
      'a refusal, with its sentence',
      { status: 404, body: '{"message":"Vehicle not found"}' },
      'Vehicle not found',
    ],
    ['a server failure without one', { status: 500, body: '{}' }, 'Could not load the booked days.'],
    ['a body that is not JSON', { status: 200, body: '<html>' }, /SyntaxError|JSON/],
    ['a list where the answer is expected', { status: 200, body: '[]' }, /.+/],
  ] as const)('fails on %s', async (_name, reply, message) => {
    // Here "message" is looked up before "error", the reverse of the search. An empty object has
    // neither and gets the fixed sentence. The pattern /.+/ asks only for some message, whatever
    // its wording.
    stubFetch(reply);
    await expect(api.getVehicleAvailability(7, '2027-01-01', '2027-02-28')).rejects.toThrow(message);
  });

  it('fails once the time-out passes', async () => {
    vi.useFakeTimers();
    stubFetch('hang');
    const done = api.getVehicleAvailability(7, '2027-01-01', '2027-02-28');
    // The expectation is set up before time advances, so the rejection is already handled when the
    // time-out fires. Awaiting it here would block, as the clock has not moved yet.
    const failed = expect(done).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(15_000);
    await failed;
  });
});
