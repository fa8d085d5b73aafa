/*
 * Lets staff code run in tests without a network: a real StaffApi is given a fetch function that
 * answers from a table of routes, plus a store held in memory. Each request is recorded on its way
 * through, so a test can check what was sent as well as what was shown. Ready-made staff and
 * booking records serve as sample answers.
 */
import type { JsonValue } from '../../services/json';
import type { KeyValueStore } from '../../services/secureStore';
import type { BookingDetail, Staff } from '../api/types';
import { StaffApi } from '../staffApi';

/**
 * The path has its leading /api removed and keeps its query string. The body is undefined when it
 * was empty or not declared as JSON.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: Headers;
  body: JsonValue | undefined;
}

type Answer = { status: number; body?: JsonValue | Blob; headers?: Record<string, string> };
/**
 * A function is called for each request, so it can inspect what was sent or answer differently
 * over time; a plain Answer repeats itself.
 */
type Handler = (request: SeenRequest) => Answer;

/** A stand-in for /api/staff in unit tests: answers by "METHOD /path", remembers what it was sent. */
export function fakeStaffServer(routes: Record<string, Handler | Answer>) {
  // The same array is handed to the test, so requests made later show up in it without asking
  // again.
  const seen: SeenRequest[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    const sent = new Request(input, init);
    // As a real fetch does, a request called off before it is sent never reaches the server.
    if (sent.signal.aborted) throw new DOMException('The request was called off.', 'AbortError');
    const url = new URL(sent.url);
    const method = sent.method;
    const text = await sent.text();
    const request: SeenRequest = {
      method,
      path: url.pathname.replace(/^\/api/, '') + url.search,
      headers: new Headers(sent.headers),
      body:
        text === '' || !sent.headers.get('content-type')?.includes('json')
          ? undefined
          : (JSON.parse(text) as JsonValue),
    };
    // Recorded before the route is looked up, so requests that end in a 404 or in a throwing
    // handler are listed too.
    seen.push(request);
    // The exact path with its query wins over the bare path. A GET of /api/staff/accounts?page=2
    // first looks for 'GET /staff/accounts?page=2', then for 'GET /staff/accounts'.
    const route =
      routes[`${method} ${request.path}`] ?? routes[`${method} ${url.pathname.replace(/^\/api/, '')}`];
    const answer: Answer =
      typeof route === 'function'
        ? route(request)
        : (route ?? { status: 404, body: { message: 'Not found' } });
    const body =
      answer.body instanceof Blob
        ? answer.body
        : answer.body === undefined
          ? null
          : JSON.stringify(answer.body);
    // The Response constructor throws when a 304 is given a body, so the body is dropped for that
    // status.
    return new Response(answer.status === 304 ? null : body, {
      status: answer.status,
      headers: answer.headers,
    });
  };
  return { fetchFn, seen };
}

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    // A Map gives undefined for a missing key, while callers of the store expect null.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}

/**
 * The default store is created on each call, so tests share stored values only if they pass in the
 * same store.
 */
export function staffApiWith(
  routes: Record<string, Handler | Answer>,
  store: KeyValueStore = new MemoryStore(),
) {
  const server = fakeStaffServer(routes);
  return { api: new StaffApi('http://kavaro.test/api', store, server.fetchFn), seen: server.seen, store };
}

export const STAFF_JSON: Staff = {
  id: 4,
  email: 'desk@sunrise.ph',
  name: 'Front Desk',
  role: 'staff',
  company_id: 3,
  company_name: 'Sunrise Rentals',
};

/** A booking as the staff API answers it; the generated types keep it in step with the server. */
export function bookingJson(overrides: Partial<BookingDetail> = {}): BookingDetail {
  // The amounts agree with each other: 2 days at 1500 make the 3000 subtotal, and 360 plus 67.2 in
  // fees bring it to 3427.2. Half of that, 1713.6, is the down payment already paid, which leaves
  // the same balance. Overrides replace single fields and recompute nothing, so a test that
  // changes one amount must set the related ones too.
  return {
    id: 12,
    status: 'Pending',
    payment_status: 'partial',
    customer_name: 'Maria Clara Santos',
    customer_email: 'maria@kavaro.test',
    vehicle_id: 7,
    vehicle_name: 'Toyota Vios',
    company_id: 3,
    company_name: 'Sunrise Rentals',
    start_date: '2025-06-10',
    end_date: '2025-06-12',
    rent_time: '09:30',
    service_type: 'without_driver',
    total_amount: 3427.2,
    amount_paid: 1713.6,
    balance: 1713.6,
    created_at: '2025-06-01T02:00:00.000Z',
    updated_at: '2025-06-01T02:05:00.000Z',
    customer_phone: '09171234567',
    customer_address: 'Makati',
    full_name: 'Maria Clara Santos',
    mobile_number: '09171234567',
    destination: 'NAIA Terminal 3',
    occasion: '',
    message: '',
    payment_method: 'qrph',
    days: 2,
    daily_rate: 1500,
    subtotal: 3000,
    booking_fee: 360,
    processing_fee: 67.2,
    down_payment: 1713.6,
    refund_owed: 0,
    removed_by_customer_at: null,
    documents_removed_at: null,
    documents: [],
    payments: [],
    history: [],
    allowed_moves: [],
    can_record_counter_payment: false,
    can_record_refund: false,
    ...overrides,
  };
}
