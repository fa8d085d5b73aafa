/*
 * Checks that a booking left unpaid gives back both its dates and its customer once the payment
 * window has passed. A worker-scoped fixture starts a server with a one-minute window, and its URL
 * becomes the base address for both `page` and `request`. The test books through the API, leaves
 * the QR payment unpaid and polls until the booking expires. The 409 seen before expiry is what
 * gives the later 201 for the same trip its meaning. The wizard run at the end shows that the
 * first customer can book again.
 */
import { fileURLToPath } from 'node:url';
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  type CatalogueVehicle,
  fillWizard,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  type OpeningHours,
  openingHours,
  pressButton,
  timeInside,
} from '../support/booking.js';
import { createBooking, postBooking } from '../support/bookingApi.js';
import { createMember, signIn } from '../support/session.js';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
/**
 * Feeds the server setting and both time limits below, so a longer window stretches the waits with
 * it.
 */
const WINDOW_MINUTES = 1;

// Its own server, with a payment window of one minute and a sweep every few seconds.
const test = base.extend<object, { expiryServer: RunningServer }>({
  expiryServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        BOOKING_PAYMENT_WINDOW_MINUTES: String(WINDOW_MINUTES),
        BOOKING_SWEEP_SECONDS: '3',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
      });
      // Playwright holds the fixture here until the worker's tests are done; only then does the
      // stop below run.
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  // Depending on `expiryServer` here starts the server for a test that never names it, and sends
  // relative paths to it.
  baseURL: async ({ expiryServer }, use) => use(expiryServer.url),
});

function hoursTime(hours: OpeningHours[], day: Date): string {
  const { hour, minute } = timeInside(hoursOn(hours, day)!);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

test('an unpaid booking expires after the payment window: its customer and its dates are free again', async ({
  page,
  request,
}) => {
  // 60,000 + 90,000 ms gives 150 seconds; Playwright's default of 30 would end the test before the
  // window closes.
  test.setTimeout(WINDOW_MINUTES * 60_000 + 90_000);
  const vehicles: Array<{ vehicle: CatalogueVehicle; hours: OpeningHours[] }> = [];
  for (const vehicle of await availableVehicles(request)) {
    const hours = await openingHours(request, vehicle.company_id!);
    if (hours.some((h) => h.isAvailable)) vehicles.push({ vehicle, hours });
    if (vehicles.length === 2) break;
  }
  // At least two vehicles with an open day are needed; the cast only tells the compiler so.
  const [first, second] = vehicles as [(typeof vehicles)[0], (typeof vehicles)[0]];

  const member = await createMember(request, { name: 'Andres Bonifacio' });
  const token = await apiToken(request, member);
  const auth = { Authorization: `Bearer ${token}` };
  const span = nextOpenSpan(first.hours, addDays(marketplaceToday(), 20), 1);
  const trip = { vehicle: first.vehicle, ...span, days: 1, time: hoursTime(first.hours, span.start) };
  const { bookingId, downPayment } = await createBooking(request, token, trip);
  // The customer opens the code and leaves without paying.
  const qr = await request.post('/api/payments/qrph', {
    headers: auth,
    data: { amount: downPayment, booking_id: bookingId },
  });
  expect(qr.status()).toBe(201);

  // Meanwhile the dates are taken, and the customer cannot start another booking.
  const other = await createMember(request, { name: 'Gabriela Silang' });
  const otherToken = await apiToken(request, other);
  expect((await postBooking(request, otherToken, trip)).response.status()).toBe(409);

  // Asks every 5 seconds for up to 90: the 60-second window plus 30 for the sweep to act.
  await expect
    .poll(
      async () =>
        (
          (await (await request.get('/api/rentals/my-bookings', { headers: auth })).json()) as Array<{
            id: number;
            status: string;
            payment_status: string;
          }>
        ).find((b) => b.id === bookingId),
      { timeout: WINDOW_MINUTES * 60_000 + 30_000, intervals: [5_000] },
    )
    .toMatchObject({ status: 'Expired', payment_status: 'expired' });
  // The payment route answers 'failed' where the booking list says 'expired'.
  const status = await request.get(`/api/payments/status/${bookingId}`, { headers: auth });
  expect(((await status.json()) as { status: string }).status).toBe('failed');

  // Another customer books the freed dates.
  expect((await postBooking(request, otherToken, trip)).response.status()).toBe(201);

  // And the first customer books another vehicle through the wizard, up to its QR code.
  await signIn(page, member);
  await page.goto(`/rent-vehicle/${second.vehicle.id}`);
  const { start, end } = nextOpenSpan(second.hours, addDays(marketplaceToday(), 20), 1);
  await fillWizard(page, {
    mobile: '09171234567',
    start,
    end,
    time: timeInside(hoursOn(second.hours, start)!),
    destination: 'Intramuros, Manila',
    license: fixture('drivers-license.png'),
    governmentId: fixture('national-id.jpg'),
  });
  // Listening starts before the press, so a fast answer is not missed.
  const created = page.waitForResponse(
    (r) => r.url().endsWith('/api/rentals') && r.request().method() === 'POST',
  );
  await pressButton(page, 'Proceed to Payment');
  expect((await created).status()).toBe(201);
  await expect(activePage(page).getByRole('img', { name: 'QR Ph payment code' })).toBeVisible();
});
