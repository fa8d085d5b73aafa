/*
 * Runs the app in-process through `inject` and checks what its catalogue routes answer: vehicles,
 * companies, policies, reviews, settings and pictures, first for content and then for caching and
 * compression. One context, created and seeded once before the first test, serves most tests, so
 * rows that a test changes stay changed for the tests after it unless it puts them back. The order
 * of the tests therefore matters, as several of them count the vehicles or expect seeded values.
 * Tests that need an unseeded database or another configuration create a context of their own and
 * close it in `finally`.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { refundOwed } from '../src/domain/booking/bookingLife.js';
import { refundPolicyOf } from '../src/domain/requests/records.js';
import { DEMO_SEED_NAME, seedWhenEmpty } from '../src/demo/demoMarketplace.js';
import { createCompany, createVehicle } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

let ctx: TestContext;

// Seeding must return true here. A false would mean that nothing was seeded, and the counts of 40
// further down would then fail for a less obvious reason.
beforeAll(async () => {
  ctx = await createTestContext();
  expect(await seedWhenEmpty(ctx.db, { vehicleCount: 40 })).toBe(true);
});

afterAll(() => ctx.close());

/**
 * Picture addresses are built from the Host header, so the patterns below repeat this name and
 * port. Change them together.
 */
const HOST = 'kavaro.test:8080';

/**
 * The caller's headers are spread last, so they win over the default host.
 */
function get(url: string, headers: Record<string, string> = {}) {
  return ctx.app.inject({ method: 'GET', url, headers: { host: HOST, ...headers } });
}

/**
 * Types the keys the tests work with, not the whole answer: the test of a single vehicle also
 * expects keys such as `color` and `engine_size`. The type argument of `json<T>()` checks nothing
 * at run time, so a missing key shows up only in an assertion.
 */
interface VehicleAnswer {
  id: number;
  name: string;
  type: string;
  status: string;
  price_without_driver: number;
  price_with_driver: number;
  image_url: string | null;
  company_id: number;
  owner: string;
  year: number | null;
  mileage: string | null;
  capacity: number | null;
}

interface CompanyAnswer {
  id: number;
  name: string;
  logo_url: string | null;
  address: string | null;
}

/**
 * Asks the app again on each call, so a test sees the rows as they are at that moment, including
 * changes made by earlier tests.
 */
async function vehicles(): Promise<VehicleAnswer[]> {
  return (await get('/api/vehicles')).json<VehicleAnswer[]>();
}

async function companies(): Promise<CompanyAnswer[]> {
  return (await get('/api/companies')).json<CompanyAnswer[]>();
}

describe(`demo marketplace (${testDialect})`, () => {
  it('lists at least five companies in different cities, each with a logo and contact details', async () => {
    const list = await companies();
    expect(list.length).toBeGreaterThanOrEqual(5);
    // Takes the second part from the end as the city, so "1 Pier Road, Cebu City, Cebu" gives
    // "Cebu City". An address without a comma stands for itself. The set is as large as the list
    // only if no two companies share a city.
    const cities = new Set(list.map((c) => c.address?.split(',').at(-2)?.trim() ?? c.address));
    expect(cities.size).toBe(list.length);
    for (const company of list) {
      expect(company.logo_url).toMatch(/^http:\/\/kavaro\.test:8080\/api\/media\/[0-9a-f]{64}\.svg$/);
    }
  });

  it('offers every dashboard type and every status, each vehicle with a picture and both prices', async () => {
    const list = await vehicles();
    expect(list.length).toBe(40);
    // Types are stored with a capital, as in "Sedan", so they are lowered before the comparison.
    // Comparing sets fails on a missing type as well as on an unexpected one.
    expect(new Set(list.map((v) => v.type.toLowerCase()))).toEqual(
      new Set(['sedan', 'suv', 'hatchback', 'mpv', 'pickup', 'van']),
    );
    expect(new Set(list.map((v) => v.status))).toEqual(
      new Set(['available', 'currently rented', 'under maintenance', 'unavailable']),
    );
    for (const v of list) {
      expect(v.image_url).toMatch(/^http:\/\/kavaro\.test:8080\/api\/media\/[0-9a-f]{64}\.svg$/);
      expect(v.price_without_driver).toBeGreaterThan(0);
      // Zero is allowed here, unlike in the price without a driver, because it stands for a
      // vehicle that is not offered with one.
      expect(v.price_with_driver).toBeGreaterThanOrEqual(0);
      expect(typeof v.mileage).toBe('string');
    }
    // A few companies offer no driver for some vehicles, which the app shows as "N/A".
    expect(list.some((v) => v.price_with_driver === 0)).toBe(true);
  });

  it('gives every company a fleet of several types', async () => {
    const byCompany = new Map<number, Set<string>>();
    for (const v of await vehicles()) {
      // `add` returns the set itself, so this one expression creates a company's set on its first
      // vehicle and extends it on later ones.
      byCompany.set(v.company_id, (byCompany.get(v.company_id) ?? new Set()).add(v.type));
    }
    // A company without vehicles never enters the map, so the sizes differ if one has no fleet.
    // The loop on its own would miss that.
    expect(byCompany.size).toBe((await companies()).length);
    for (const types of byCompany.values()) expect(types.size).toBeGreaterThanOrEqual(3);
  });

  it('has companies open 24 hours and companies with closed days', async () => {
    const weeks = await Promise.all(
      (await companies()).map(async (c) => (await get(`/api/companies/${c.id}/availability`)).json()),
    );
    const days = weeks.flatMap(
      (w: { availability: Array<{ isAvailable: boolean; is24Hours: boolean }> }) => w.availability,
    );
    expect(days.some((d) => d.is24Hours)).toBe(true);
    expect(days.some((d) => !d.isAvailable)).toBe(true);
  });

  it('gives its reviewers accounts that no password opens', async () => {
    // The inner join keeps just the accounts that wrote a review, and `distinct` reduces an
    // account with several reviews to one row, so each login is tried once per account.
    const reviewers = await ctx.db
      .selectFrom('accounts')
      .innerJoin('reviews', 'reviews.account_id', 'accounts.id')
      .select(['accounts.email', 'accounts.password_hash'])
      .distinct()
      .execute();
    // Without this the loop below would pass with no reviewers at all.
    expect(reviewers.length).toBeGreaterThan(0);
    for (const { email, password_hash } of reviewers) {
      // The stored `password_hash` is itself tried as a password, which would succeed if the login
      // compared the two as plain text. The other two are an empty password and an ordinary one.
      for (const password of [password_hash, '', 'Password1!']) {
        const response = await ctx.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email, password },
        });
        expect(response.statusCode).not.toBe(200);
      }
    }
  });

  it('seeds only once, and never into a catalogue that already has companies', async () => {
    // The shared database was seeded before the first test, so this is its second run: it must
    // report false and leave the count at 40.
    expect(await seedWhenEmpty(ctx.db, { vehicleCount: 40 })).toBe(false);
    expect((await vehicles()).length).toBe(40);

    // The refusal because of existing companies needs a database that has not been seeded yet,
    // which the shared one can no longer provide.
    const other = await createTestContext();
    try {
      await other.db
        .insertInto('companies')
        .values({ name: 'Existing Co.', created_at: 'now', updated_at: 'now' })
        .execute();
      expect(await seedWhenEmpty(other.db, { vehicleCount: 40 })).toBe(false);
      // The marker stays, so removing those companies later does not bring the demo back.
      await other.db.deleteFrom('companies').execute();
      expect(await seedWhenEmpty(other.db, { vehicleCount: 40 })).toBe(false);
      const marker = await other.db.selectFrom('seed_runs').select('name').execute();
      // Exactly one row after two refused calls: the first refusal writes the marker, and the
      // second adds no duplicate.
      expect(marker).toEqual([{ name: DEMO_SEED_NAME }]);
      expect(await other.db.selectFrom('vehicles').select('id').execute()).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

describe(`catalogue endpoints (${testDialect})`, () => {
  it('answers a vehicle by id with every key the app reads', async () => {
    // The list comes in order of id, so this is the first vehicle seeded, and the literals below
    // are its seeded values. `toEqual` compares the whole object, so an added key fails the test
    // just as a missing one does.
    const [first] = await vehicles();
    const response = await get(`/api/vehicles/${first!.id}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: first!.id,
      name: 'Toyota Vios',
      type: 'Sedan',
      status: 'available',
      price_without_driver: 1500,
      price_with_driver: 2500,
      image_url: expect.stringMatching(/^http:\/\/kavaro\.test:8080\/api\/media\//),
      company_id: expect.any(Number),
      company_name: expect.any(String),
      owner: expect.any(String),
      description: expect.any(String),
      year: 2023,
      color: 'Red',
      engine_size: '1.3L',
      transmission: 'Automatic',
      mileage: '18,000 km',
      capacity: 5,
    });
  });

  it('answers a company, its policy, rules and weekly hours', async () => {
    const [company] = await companies();
    const id = company!.id;
    expect((await get(`/api/companies/${id}`)).json()).toMatchObject({ id, name: company!.name });

    const policy = (await get(`/api/companies/${id}/policies`)).json();
    // The numbers and flags are exact while the terms need only contain a paragraph tag. Whether
    // the wording agrees with the numbers is checked for each company in a later test.
    expect(policy).toEqual({
      company_id: id,
      reschedule_terms: expect.stringContaining('<p>'),
      cancellation_terms: expect.stringContaining('<p>'),
      refund_terms: expect.stringContaining('<p>'),
      allow_reschedule: true,
      allow_cancellation: true,
      allow_refund: true,
      reschedule_free_days: 3,
      reschedule_fee_percentage: 0,
      cancellation_fee_percentage: 15,
      deposit_refundable: true,
    });

    const { rules } = (await get(`/api/companies/${id}/rules`)).json<{ rules: unknown[] }>();
    expect(rules.length).toBeGreaterThan(0);
    expect(rules[0]).toEqual({ title: "Valid Driver's License", content: expect.stringMatching(/^<p>/) });

    const { availability } = (await get(`/api/companies/${id}/availability`)).json<{
      availability: Array<{ dayOfWeek: string }>;
    }>();
    // The order is part of the answer: Monday comes first and Sunday last. The tests that read
    // `availability[0]` and `availability[6]` rely on it.
    expect(availability.map((d) => d.dayOfWeek)).toEqual([
      'Monday',
      'Tuesday',
      'Wednesday',
      'Thursday',
      'Friday',
      'Saturday',
      'Sunday',
    ]);
    // A day open around the clock has null for both times, so a reader must look at `is24Hours`
    // before using them.
    expect(availability[0]).toEqual({
      dayOfWeek: 'Monday',
      isAvailable: true,
      is24Hours: true,
      startTime: null,
      endTime: null,
    });
  });

  it('has every demo company’s terms say what its policy’s numbers do', async () => {
    // Tags are removed so that the patterns below match across markup: "<b>15%</b> of the booking
    // total" becomes "15% of the booking total".
    const plain = (html: string) => html.replace(/<[^>]*>/g, '');
    // Windows and promises that no field of a policy can hold: the refund rule has none.
    const unkept =
      /free cancellation|cancel(?:led)? free|full refund|refunded in full|before pick-up|of pick-up|until pick-up|early enough|in advance|only once|one free|later changes/i;
    const listed = await companies();
    // The exact count makes sure the loop really covers the demo companies. An empty list would
    // otherwise pass without a single check.
    expect(listed).toHaveLength(6);
    for (const company of listed) {
      const policy = (await get(`/api/companies/${company.id}/policies`)).json();
      const { rules } = (await get(`/api/companies/${company.id}/rules`)).json<{
        rules: Array<{ title: string; content: string }>;
      }>();
      const cancellation = plain(policy.cancellation_terms);
      const refund = plain(policy.refund_terms);
      const reschedule = plain(policy.reschedule_terms);
      // Passed as the message of the assertions below, so a failure shows the company and its
      // wording and not just two numbers.
      const where = `${company.name}: ${cancellation} / ${refund} / ${reschedule}`;
      for (const text of [cancellation, refund, reschedule, ...rules.map((r) => plain(r.content))]) {
        expect(text, `${company.name}: ${text}`).not.toMatch(unkept);
      }

      // What the words say a fully paid ₱10,000.00 booking (₱1,200.00 of it the booking fee) gets back
      // on an approved cancellation, against what the refund rule gives for the policy's numbers.
      const total = 1_000_000;
      // Amounts here are whole hundredths of a peso, so 120,000 stands for ₱1,200.00.
      const bookingFee = 120_000;
      // Captures the percentage as text, decimals included: "15% of the booking total" gives "15"
      // in `fee[1]`. The result is null when the terms name no such fee.
      const fee = /(\d+(?:\.\d+)?)% of the booking total/.exec(cancellation);
      const nothingBack = /is not refunded|no refund/i.test(cancellation);
      // Either text may say that the booking fee is kept, so both are searched together.
      // `nothingBack` looks at the cancellation terms alone.
      const keepsBookingFee = /less the booking fee|booking fee is not refunded/i.test(cancellation + refund);
      // Unless nothing comes back, the terms name the fee and say what becomes of the booking fee.
      expect(nothingBack || fee !== null, where).toBe(true);
      // Silence about the booking fee fails here, because the sum below would otherwise quietly
      // count it as refunded.
      expect(nothingBack || keepsBookingFee || /booking fee is refunded/i.test(refund), where).toBe(true);
      // With a 15% fee the words promise 1,000,000 - 150,000 = 850,000, or 730,000 when the
      // booking fee of 120,000 is kept as well. `fee` cannot be null in the second branch, since
      // the assertions above have already stopped a text that names neither a fee nor a full loss.
      const promised = nothingBack
        ? 0
        : total - Math.round((total * Number(fee![1])) / 100) - (keepsBookingFee ? bookingFee : 0);
      // The rule is fed from the policy the API answered, not from the database, so the words are
      // compared with the numbers a client sees. `paid` equals `total` because the wording is
      // tested for a fully paid booking.
      const given = refundOwed(
        'Cancelled',
        { paid: total, total },
        'customer_request',
        refundPolicyOf(
          {
            allowReschedule: policy.allow_reschedule,
            allowCancellation: policy.allow_cancellation,
            allowRefund: policy.allow_refund,
            cancellationFeePercent: policy.cancellation_fee_percentage,
            depositRefundable: policy.deposit_refundable,
          },
          bookingFee,
        ),
      );
      expect(given, where).toBe(promised);
      // The fee the request dialog shows next to the terms is the one they name.
      if (fee) expect(Number(fee[1]), where).toBe(policy.cancellation_fee_percentage);
      // The sum alone does not cover this: with refunds switched off, the refund terms themselves
      // must say so, whatever the cancellation terms state.
      if (!policy.allow_refund) expect(refund, where).toMatch(/no refund/i);
      // The rules repeat the fee in a text of their own, so each rule titled for cancellation or
      // refund must quote the same percentage as the policy. Other rules are left out.
      for (const rule of rules.filter((r) => /cancellation|refund/i.test(r.title))) {
        expect(plain(rule.content), where).toContain(
          `${policy.cancellation_fee_percentage}% of the booking total`,
        );
      }

      // No rule charges for a reschedule: the terms say so, or that there are none.
      if (policy.allow_reschedule) {
        expect(reschedule, where).toMatch(/costs no fee/);
        expect(policy.reschedule_fee_percentage, where).toBe(0);
      } else {
        expect(reschedule, where).toMatch(/not offered/);
      }
    }
  });

  it('gives a closed day and a day with hours', async () => {
    const cebu = (await companies()).find((c) => c.name === 'Cebu Island Wheels')!;
    const { availability } = (await get(`/api/companies/${cebu.id}/availability`)).json<{
      availability: unknown[];
    }>();
    expect(availability[0]).toEqual({
      dayOfWeek: 'Monday',
      isAvailable: true,
      is24Hours: false,
      startTime: '07:00',
      endTime: '20:00',
    });
    // `toMatchObject` ignores the two times, so this fixes only the flags of a closed day.
    expect(availability[6]).toMatchObject({ dayOfWeek: 'Sunday', isAvailable: false, is24Hours: false });
  });

  it('lists a vehicle’s reviews newest first with the reviewer’s name, and none for an unreviewed one', async () => {
    const list = await vehicles();
    const reviews = (await get(`/api/reviews/vehicle/${list[0]!.id}`)).json<
      Array<{ rating: number; user_name: string; comment: string | null; created_at: string }>
    >();
    expect(reviews.length).toBe(3);
    expect(reviews[0]).toEqual({
      id: expect.any(Number),
      rating: 5,
      comment: expect.any(String),
      user_name: 'Maria Santos',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
    // The timestamps are ISO strings, whose alphabetical order is also their order in time. The
    // copy is needed because `sort` and `reverse` change an array in place, which would make the
    // comparison pass for any order.
    const dates = reviews.map((r) => r.created_at);
    expect([...dates].sort().reverse()).toEqual(dates);
    // A review may have a rating and no text. It reaches the client as null.
    expect(reviews.some((r) => r.comment === null)).toBe(true);

    // The last vehicle exists but has no reviews, so it gets an empty array. An id that does not
    // exist gets a 404, which is tested further down.
    expect((await get(`/api/reviews/vehicle/${list.at(-1)!.id}`)).json()).toEqual([]);
  });

  it('lists every vehicle exactly as its own answer gives it, whatever its fields hold', async () => {
    // A catalogue of its own: the other tests count the demo's vehicles.
    const own = await createTestContext();
    // `get` is bound to the shared app, so this context needs its own. The host is kept the same
    // for the list and the single answers, as it becomes part of the picture addresses.
    const ownGet = (url: string) => own.app.inject({ method: 'GET', url, headers: { host: HOST } });
    try {
      const company = await createCompany(own.db);
      // Prices from 0 to very large, and picture addresses of several kinds: absolute, with an
      // upper-case scheme, a path from the root, another scheme and a bare relative path. No
      // expected form is written down, since the rule tested is that list and single answer agree.
      const odd = [
        { price_without_driver: 1, price_with_driver: 0, image_url: 'https://cdn.example/a.jpg' },
        {
          price_without_driver: 123_456,
          price_with_driver: 99_999_999,
          image_url: 'HTTP://cdn.example/B.PNG',
        },
        { price_without_driver: 150_050, price_with_driver: 10, image_url: '/api/media/x.webp' },
        { price_without_driver: 7, price_with_driver: 3, image_url: 'ftp://cdn.example/c.jpg' },
        { price_without_driver: 100, price_with_driver: 100, image_url: 'pictures/d.jpg' },
      ];
      const added: number[] = [];
      for (const [i, values] of odd.entries()) {
        const id = await createVehicle(own.db, company.companyId, values);
        added.push(id);
        // Each vehicle gets its own hard case: quotes, a backslash, a tab and characters outside
        // ASCII in the name, a line break and a control character in the description, a null year,
        // a null capacity, and an empty string where the others have null.
        await own.db
          .updateTable('vehicles')
          .set({
            image_url: values.image_url,
            name: i === 0 ? 'Quote " backslash \\ tab \t ñ 車 🚗' : `Odd ${i}`,
            description: i === 1 ? 'line one\nline two\u0001 </script>' : null,
            year: i === 2 ? null : 2020 + i,
            capacity: i === 3 ? null : 4 + i,
            engine_size: i === 4 ? '' : null,
          })
          .where('id', '=', id)
          .execute();
      }
      const list = (await ownGet('/api/vehicles')).json<VehicleAnswer[]>();
      // The comparison below goes over what the list contains, so a vehicle missing from the list
      // would go unnoticed without this check.
      for (const id of added) expect(list.some((vehicle) => vehicle.id === id)).toBe(true);
      for (const listed of list) {
        expect(listed, `vehicle ${listed.id}`).toEqual((await ownGet(`/api/vehicles/${listed.id}`)).json());
      }
      // Oldest listing first.
      expect(list.map((vehicle) => vehicle.id)).toEqual(
        [...list.map((vehicle) => vehicle.id)].sort((a, b) => a - b),
      );
    } finally {
      await own.close();
    }
  });

  it('answers the stored fee settings as numbers', async () => {
    expect((await get('/api/settings')).json()).toEqual({
      booking_fee_percent: 12,
      processing_fee_percent: 2,
    });
    // The value is stored as text, so "10.5" shows that it is turned into a number without losing
    // its decimals.
    await ctx.db
      .updateTable('app_settings')
      .set({ value: '10.5' })
      .where('key', '=', 'booking_fee_percent')
      .execute();
    try {
      expect((await get('/api/settings')).json()).toEqual({
        booking_fee_percent: 10.5,
        processing_fee_percent: 2,
      });
    } finally {
      // Puts the seeded value back even if the assertion fails, as the shared database is used by
      // the tests that follow.
      await ctx.db
        .updateTable('app_settings')
        .set({ value: '12' })
        .where('key', '=', 'booking_fee_percent')
        .execute();
    }
  });

  const VEHICLE_GONE = 'This vehicle could not be found. It may no longer be listed.';
  const COMPANY_GONE = 'This company could not be found. It may no longer be listed.';

  // The ids here are well formed but belong to nothing. The routes below a company must answer 404
  // too, and not an empty list that would look like a company without rules or hours. The two
  // picture names cover one of the right shape and one of the wrong shape.
  it.each([
    ['/api/vehicles/999999', VEHICLE_GONE],
    ['/api/companies/999999', COMPANY_GONE],
    ['/api/companies/999999/policies', COMPANY_GONE],
    ['/api/companies/999999/rules', COMPANY_GONE],
    ['/api/companies/999999/availability', COMPANY_GONE],
    ['/api/reviews/vehicle/999999', VEHICLE_GONE],
    [`/api/media/${'0'.repeat(64)}.svg`, 'This picture could not be found.'],
    ['/api/media/not-a-picture.svg', 'This picture could not be found.'],
  ])('answers %s with a JSON 404', async (url, message) => {
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    // The same sentence is sent under both keys, so a client may read either one.
    expect(response.json()).toEqual({ message, error: message });
  });

  // A word, zero and an eleven-digit number are refused with 400 before the question of existence
  // arises. By contrast, 999999 could be an id and gets the 404 tested above.
  it.each(['/api/vehicles/abc', '/api/companies/0', '/api/vehicles/99999999999'])(
    'refuses %s, whose id cannot be one, as a bad link',
    async (url) => {
      const response = await get(url);
      expect(response.statusCode).toBe(400);
      const message = 'This link is not valid. Please check the address and try again.';
      expect(response.json()).toEqual({ message, error: message });
    },
  );

  it('builds picture addresses from PUBLIC_URL when it is set', async () => {
    // The configured address has a path, `/app`, which must be kept in front of `/api/media`. The
    // request below names a different host to show that the setting wins over the Host header.
    const other = await createTestContext({ config: { publicUrl: 'https://rent.kavaro.example/app' } });
    try {
      await seedWhenEmpty(other.db, { vehicleCount: 30 });
      const response = await other.app.inject({
        method: 'GET',
        url: '/api/vehicles',
        headers: { host: 'evil.example' },
      });
      const [first] = response.json<VehicleAnswer[]>();
      expect(first!.image_url).toMatch(
        /^https:\/\/rent\.kavaro\.example\/app\/api\/media\/[0-9a-f]{64}\.svg$/,
      );
    } finally {
      await other.close();
    }
  });
});

describe(`catalogue caching (${testDialect})`, () => {
  it.each([
    ['/api/vehicles', 'public, max-age=30, must-revalidate'],
    ['/api/companies', 'public, max-age=30, must-revalidate'],
    // The fees are asked again on every use, so a booking is priced with the ones set last.
    ['/api/settings', 'public, no-cache'],
  ])('%s carries an ETag and answers 304 to it', async (url, cacheControl) => {
    const first = await get(url);
    const etag = first.headers.etag as string;
    // A quoted tag without the `W/` prefix, which makes it a strong ETag.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const again = await get(url, { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
    // A 304 has no body, but it repeats the tag so the client can go on using its stored copy.
    expect(again.body).toBe('');
    expect(again.headers.etag).toBe(etag);
    expect((await get(url, { 'if-none-match': '"stale"' })).statusCode).toBe(200);
  });

  it('changes the ETag when the data changes', async () => {
    const [first] = await vehicles();
    const url = `/api/vehicles/${first!.id}`;
    const before = (await get(url)).headers.etag;
    await ctx.db
      .updateTable('vehicles')
      .set({ status: 'under maintenance' })
      .where('id', '=', first!.id)
      .execute();
    try {
      // Sends the tag from before the update. Getting 200 and the new status proves that the old
      // tag no longer matches.
      const after = await get(url, { 'if-none-match': before as string });
      expect(after.statusCode).toBe(200);
      expect(after.json()).toMatchObject({ status: 'under maintenance' });
    } finally {
      await ctx.db.updateTable('vehicles').set({ status: 'available' }).where('id', '=', first!.id).execute();
    }
  });

  it('compresses the vehicle list', async () => {
    const response = await get('/api/vehicles', { 'accept-encoding': 'gzip' });
    expect(response.headers['content-encoding']).toBe('gzip');
    // `rawPayload` holds the bytes as sent, and `inject` does not unpack them, so the test does
    // it. The count needs the 40 seeded vehicles, before the cases further down insert another.
    expect(JSON.parse(gunzipSync(response.rawPayload).toString('utf8'))).toHaveLength(40);
  });

  it.each([
    ['gzip', gunzipSync],
    ['br', brotliDecompressSync],
    ['identity', (bytes: Buffer) => bytes],
  ] as const)(
    'answers a kept list from memory as it answered it when built (%s)',
    async (accepted, decode) => {
      // A new version: the first answer is built, then kept.
      const [first] = await vehicles();
      // The colour is not put back, so the test that expects the first vehicle to be red has to
      // run before this one.
      await ctx.db.updateTable('vehicles').set({ color: 'Blue' }).where('id', '=', first!.id).execute();
      const built = await get('/api/vehicles', { 'accept-encoding': accepted });
      // The best compression replaces the quick one on the thread pool meanwhile.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const kept = await get('/api/vehicles', { 'accept-encoding': accepted });
      // `date` depends on when the answer was sent, so it is taken out of both sides. The length
      // is blanked below because the stronger compression may give fewer bytes.
      const { date: _built, ...builtHeaders } = built.headers;
      const { date: _kept, ...keptHeaders } = kept.headers;
      expect({ ...keptHeaders, 'content-length': undefined }).toEqual({
        ...builtHeaders,
        'content-length': undefined,
      });
      // Compressed bytes may differ between the two answers, so the unpacked ones are compared.
      // The kept answer may be shorter than the first, but never longer.
      expect(decode(kept.rawPayload).equals(decode(built.rawPayload))).toBe(true);
      expect(kept.rawPayload.length).toBeLessThanOrEqual(built.rawPayload.length);
      // This request sends no Accept-Encoding, yet the tag from the compressed answer still
      // matches, so one tag covers the list in each encoding tried here. The headers checked next
      // must be present on a 304 as well.
      const notModified = await get('/api/vehicles', { 'if-none-match': String(kept.headers.etag) });
      expect(notModified.statusCode).toBe(304);
      expect(notModified.headers['x-content-type-options']).toBe('nosniff');
      expect(notModified.headers.vary).toBe(kept.headers.vary);
    },
  );

  // The cases cover a plain choice, weights that prefer `br`, a weight of zero that rules `gzip`
  // out, no header at all, and `deflate`, which is answered uncompressed. An undefined encoding
  // means the header must be absent.
  it.each([
    ['gzip', 'gzip', gunzipSync],
    ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
    ['gzip;q=0, br', 'br', brotliDecompressSync],
    ['', undefined, (bytes: Buffer) => bytes],
    ['deflate', undefined, (bytes: Buffer) => bytes],
  ] as const)('answers the same list to Accept-Encoding "%s"', async (accepted, encoding, decode) => {
    const plain = (await get('/api/vehicles')).json<VehicleAnswer[]>();
    const response = await get('/api/vehicles', accepted ? { 'accept-encoding': accepted } : {});
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers too. Without it a shared cache could hand one client's
    // encoding to a client that cannot read it.
    expect(response.headers.vary).toMatch(/Accept-Encoding/);
    expect(JSON.parse(decode(response.rawPayload).toString('utf8'))).toEqual(plain);
  });

  it('keeps picture links per host the client reached, and says the answer varies by it', async () => {
    const viaName = await get('/api/vehicles');
    const viaLocalhost = await ctx.app.inject({
      method: 'GET',
      url: '/api/vehicles',
      headers: { host: 'localhost:8080' },
    });
    expect(viaName.json<VehicleAnswer[]>()[0]!.image_url).toMatch(/^http:\/\/kavaro\.test:8080\//);
    expect(viaLocalhost.json<VehicleAnswer[]>()[0]!.image_url).toMatch(/^http:\/\/localhost:8080\//);
    // The addresses in the two bodies differ, so the tags must differ too. A shared tag would let
    // a client keep links to a host it did not use.
    expect(viaName.headers.etag).not.toBe(viaLocalhost.headers.etag);
    // Answered from memory the second time, still marked as depending on the host.
    expect((await get('/api/vehicles')).headers.vary).toMatch(/Host/);
  });

  // Every instance on the database sees every write, whoever made it: a second app on the same
  // database writes nothing itself, and the writes below bypass the routes altogether.
  it.each([
    [
      'a new vehicle',
      async () => {
        const [company] = await ctx.db.selectFrom('companies').select('id').limit(1).execute();
        const at = new Date().toISOString();
        await ctx.db
          .insertInto('vehicles')
          .values({
            company_id: company!.id,
            name: 'Cache Probe Van',
            type: 'Van',
            status: 'available',
            price_without_driver: 150000,
            price_with_driver: 0,
            image_url: null,
            description: null,
            year: null,
            color: null,
            engine_size: null,
            transmission: null,
            mileage: null,
            capacity: null,
            created_at: at,
            updated_at: at,
          })
          .execute();
      },
      (list: VehicleAnswer[]) => expect(list.map((v) => v.name)).toContain('Cache Probe Van'),
    ],
    [
      'a renamed company',
      async () => {
        const [company] = await ctx.db.selectFrom('companies').select('id').orderBy('id').limit(1).execute();
        await ctx.db
          .updateTable('companies')
          .set({ name: 'Renamed Rentals' })
          .where('id', '=', company!.id)
          .execute();
      },
      (_list: VehicleAnswer[], names: string[]) => expect(names).toContain('Renamed Rentals'),
    ],
    [
      'a removed vehicle',
      async () => {
        // Removes the van inserted by the first case, so the cases depend on their order. It also
        // brings the vehicle count back to what it was.
        await ctx.db.deleteFrom('vehicles').where('name', '=', 'Cache Probe Van').execute();
      },
      (list: VehicleAnswer[]) => expect(list.map((v) => v.name)).not.toContain('Cache Probe Van'),
    ],
  ])('follows %s on every instance', async (_write, write, check) => {
    // Shares the configuration and the database with the first app but is a separate instance, so
    // it can learn of a write only through the database.
    const second = await buildApp({ config: ctx.config, db: ctx.db });
    try {
      // Sends the same request to both apps and returns the answers in that order, the shared app
      // first.
      const read = async (url: string, etag?: string) => {
        const headers = { host: HOST, ...(etag ? { 'if-none-match': etag } : {}) };
        return Promise.all([ctx.app, second].map((app) => app.inject({ method: 'GET', url, headers })));
      };
      // Only the first app's answer is kept, but both apps are asked, so each has already answered
      // the old list before the write happens.
      const [vehiclesBefore] = await read('/api/vehicles');
      const [companiesBefore] = await read('/api/companies');
      await write();
      for (const [url, before] of [
        ['/api/vehicles', vehiclesBefore!],
        ['/api/companies', companiesBefore!],
      ] as const) {
        // With the old tag, a list that the write left alone may answer 304 and a changed one
        // answers 200. The two apps must agree on the tag in both cases.
        const answers = await read(url, before.headers.etag as string);
        const [first, other] = answers;
        expect(other!.headers.etag).toBe(first!.headers.etag);
        // A 304 has an empty body, so the bodies are compared only when the list was sent in full.
        if (first!.statusCode === 200) expect(other!.body).toBe(first!.body);
      }
      // Read again without a tag, so that both lists arrive with a body for `check`.
      const [list] = await read('/api/vehicles');
      const [names] = await read('/api/companies');
      check(
        list!.json<VehicleAnswer[]>(),
        names!.json<CompanyAnswer[]>().map((c) => c.name),
      );
      // Holds for the renamed company as well: that write touches no vehicle row, yet the vehicle
      // list must get a new tag.
      expect(list!.headers.etag).not.toBe(vehiclesBefore!.headers.etag);
    } finally {
      // The cases that follow still use `ctx.db`, so closing this app has to leave the shared
      // database open.
      await second.close();
    }
  });

  it('serves pictures for a year, with a 304 on revalidation', async () => {
    const [first] = await vehicles();
    // `image_url` is absolute, and only its path is needed to ask the app in-process.
    const path = new URL(first!.image_url!).pathname;
    const response = await get(path);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/svg+xml');
    // 31,536,000 seconds are 365 days, and `immutable` tells the browser not to ask again within
    // that time. A picture that changes therefore needs a new address.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.body).toMatch(/^<svg /);
    expect((await get(path, { 'if-none-match': response.headers.etag as string })).statusCode).toBe(304);
    // The same picture under another type is not served.
    expect((await get(path.replace('.svg', '.png'))).statusCode).toBe(404);
  });
});
