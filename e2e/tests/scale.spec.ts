/*
 * Checks that a booking survives being handled by two server instances at once, and that a crash
 * of one loses no confirmed work. The cluster fixture starts the instances, and the overridden
 * baseURL sends both the page and the API calls of a test through the balancer. The first test
 * follows one booking from the form to an active rental and reads its state back repeatedly. The
 * second confirms and pays a booking, kills the instance that is holding another customer's
 * half-sent upload, and then checks everything through the survivor. The balancer's hit and
 * in-flight counts, kept by instance URL, show which instance served what.
 */
import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, test as base, expect } from '@playwright/test';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  bookingAmounts,
  type CatalogueVehicle,
  feeSettings,
  fillWizard,
  hoursOn,
  isoDay,
  marketplaceToday,
  nextOpenSpan,
  type OpeningHours,
  openingHours,
  pressButton,
  timeInside,
} from '../support/booking.js';
import { createBooking, postBooking } from '../support/bookingApi.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';
import { startTwoInstances, type TwoInstances, twoInstancesUnavailable } from '../support/twoInstances.js';

// Journeys through two server instances on one PostgreSQL database behind a round-robin
// balancer: each request lands on either instance, and neither keeps anything the other needs.

const fixturePath = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const PAID = 'Payment Confirmed! Your booking is submitted.';
const PAYMENT_NOTICED_MS = 15_000;

const test = base.extend<{ cluster: TwoInstances }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
  cluster: async ({}, use) => {
    // Each test gets its own cluster, so killing an instance in one cannot affect another. The
    // code after use is the teardown, which Playwright also runs when the test has failed.
    const cluster = await startTwoInstances();
    await use(cluster);
    await cluster.stop();
  },
  baseURL: async ({ cluster }, use) => use(cluster.balancer.url),
});

// One value serves as both condition and explanation: undefined lets the tests run, and anything
// else skips them and is shown as the reason.
test.skip(twoInstancesUnavailable !== undefined, twoInstancesUnavailable);
test.describe.configure({ timeout: 120_000 });

async function vehicleWithHours(request: APIRequestContext, index = 0) {
  const found: { vehicle: CatalogueVehicle; hours: OpeningHours[] }[] = [];
  for (const vehicle of await availableVehicles(request)) {
    const hours = await openingHours(request, vehicle.company_id!);
    // Only vehicles whose company opens on at least one day are counted, so index 1 means the
    // second bookable vehicle, not the second in the catalogue. The loop stops as soon as enough
    // are found, and the error below also covers having one when two were needed.
    if (hours.some((h) => h.isAvailable)) found.push({ vehicle, hours });
    if (found.length > index) return found[index]!;
  }
  throw new Error('No bookable vehicle in the demo catalogue');
}

const hhmm = ({ hour, minute }: { hour: number; minute: number }) =>
  `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/** Nothing an instance needs stays on its own disk: no documents in its DATA_DIR. */
async function localDocuments(cluster: TwoInstances): Promise<string[]> {
  const found: string[] = [];
  for (const instance of cluster.instances) {
    // A documents directory that cannot be read, for example because it was never created, counts
    // as empty.
    found.push(...(await readdir(join(instance.dataDir, 'documents')).catch(() => [])));
  }
  return found;
}

test('a booking, the staff moves and the document views pass through two instances', async ({
  page,
  request,
  cluster,
}) => {
  const { vehicle, hours } = await vehicleWithHours(request);
  const member = await createMember(request, { name: 'Teresa Magbanua' });
  await signIn(page, member);

  await page.goto(`/vehicle/${vehicle.id}`);
  await activePage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
  const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
  // The rules are scrolled to their end before Accept is pressed, as a customer reading them would
  // do.
  await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await rules.getByRole('button', { name: 'Accept' }).click();
  const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 12), 2);
  await fillWizard(page, {
    mobile: '0917 555 0101',
    start,
    end,
    time: timeInside(hoursOn(hours, start)!),
    destination: 'Iloilo Esplanade',
    license: fixturePath('drivers-license.png'),
    governmentId: fixturePath('national-id.jpg'),
  });
  // The wait is set up before the button is pressed and awaited afterwards, so a quick answer
  // cannot slip past unnoticed.
  const qrAnswer = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await pressButton(page, 'Proceed to Payment');
  const payment = (await (await qrAnswer).json()) as { payment_id: string };
  // The payment is made in a second tab of the same context, which leaves the booking page open to
  // notice it by itself.
  const checkout = await page.context().newPage();
  await checkout.goto(`/api/sandbox/checkout/${payment.payment_id}`);
  await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(checkout.getByText(/Payment received/)).toBeVisible();
  await checkout.close();
  // The app's polls land on both instances; whichever answers sees the payment.
  await expect(page.getByText(PAID)).toBeVisible({ timeout: PAYMENT_NOTICED_MS });

  const token = await apiToken(request, member);
  const auth = { Authorization: `Bearer ${token}` };
  const mine = (await (await request.get('/api/rentals/my-bookings', { headers: auth })).json()) as Array<{
    id: number;
    status: string;
  }>;
  // The member is new and has made one booking, so the first entry is that booking.
  const bookingId = mine[0]!.id;

  // A staff account made by the command line on the shared database, used through the balancer.
  const staff = await staffToken(
    request,
    await createStaff(vehicle.company_id, { dataDir: cluster.instances[0]!.dataDir, env: cluster.env }),
  );
  const desk = { Authorization: `Bearer ${staff}` };
  const detail = (await (
    await request.get(`/api/staff/bookings/${bookingId}`, { headers: desk })
  ).json()) as {
    booking: { documents: Array<{ id: number }> };
  };
  // The two files are the driver's license and the government ID given to the wizard.
  expect(detail.booking.documents).toHaveLength(2);
  // Each document viewed twice in a row: once through each instance, the same bytes.
  for (const document of detail.booking.documents) {
    const views: Buffer[] = [];
    for (let i = 0; i < 2; i++) {
      const picture = await request.get(`/api/staff/bookings/${bookingId}/documents/${document.id}`, {
        headers: desk,
      });
      expect(picture.status()).toBe(200);
      expect(picture.headers()['content-type']).toMatch(/^image\/(png|jpeg)$/);
      views.push(await picture.body());
    }
    // The size check keeps the comparison below meaningful, since two empty or tiny error bodies
    // would also be equal.
    expect(views[0]!.length).toBeGreaterThan(1000);
    expect(views[1]!.equals(views[0]!)).toBe(true);
  }

  for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) {
    expect((await staffMove(request, staff, bookingId, to)).status).toBe(to);
    // Read back at once, twice: through one instance and through the other.
    for (let i = 0; i < 2; i++) {
      const list = (await (
        await request.get('/api/rentals/my-bookings', { headers: auth })
      ).json()) as Array<{
        id: number;
        status: string;
      }>;
      // A status kept in the memory of one instance would show up here as an old value on one of
      // the two reads.
      expect(list.find((b) => b.id === bookingId)?.status).toBe(to);
    }
  }
  // The catalogue every instance answers shows the vehicle out at once.
  for (let i = 0; i < 2; i++) {
    const listed = (await (await request.get(`/api/vehicles/${vehicle.id}`)).json()) as { status: string };
    expect(listed.status).toBe('currently rented');
  }

  // An instance that was never reached has no entry and counts as 0, so it fails the checks below.
  // Asking for more than ten hits on each shows that the journey really was shared.
  const [one, two] = cluster.instances.map((instance) => cluster.balancer.hits.get(instance.url) ?? 0);
  expect(one).toBeGreaterThan(10);
  expect(two).toBeGreaterThan(10);
  expect(await localDocuments(cluster)).toEqual([]);
});

/** The booking form with the licence part cut short: the rest is sent only when `finish` is called. */
function slowBooking(balancerUrl: string, token: string, fields: Record<string, string>) {
  const boundary = `----kavaro${Date.now()}`;
  const text = Object.entries(fields)
    .map(
      ([name, value]) =>
        `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    )
    .join('');
  const licence = readFileSync(fixturePath('drivers-license.png'));
  const head = Buffer.from(
    `${text}--${boundary}\r\nContent-Disposition: form-data; name="validId"; filename="licence.png"\r\nContent-Type: image/png\r\n\r\n`,
  );
  // The raw Node client is used because it can leave a body unfinished. With no content length
  // given, the body goes out in chunks, and nothing here calls end, so the server keeps waiting
  // until abandon destroys the request.
  const req = httpRequest(`${balancerUrl}/api/rentals`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': `multipart/form-data; boundary=${boundary}`,
    },
  });
  const answer = new Promise<number>((resolve, reject) => {
    req.on('response', (res) => {
      // The response body is drained unread, because only the status code matters to the caller.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // The caller awaits the answer much later, and a connection dropped before then would be
  // reported as an unhandled rejection. This empty handler prevents that, while the caller still
  // sees the failure on the same promise.
  answer.catch(() => {});
  // Sends the text fields and at most the first 8192 bytes of the image, without the closing
  // boundary, so the form is incomplete by construction.
  req.write(Buffer.concat([head, licence.subarray(0, 8192)]));
  return { answer, abandon: () => req.destroy() };
}

test('a crash of one instance in the middle of bookings loses nothing that was acknowledged', async ({
  page,
  request,
  cluster,
}) => {
  const first = await vehicleWithHours(request, 0);
  // A different vehicle from the first, so the two customers' bookings cannot clash although both
  // searches start 30 days ahead.
  const second = await vehicleWithHours(request, 1);
  const member = await createMember(request, { name: 'Gregoria de Jesus' });
  const token = await apiToken(request, member);
  const auth = { Authorization: `Bearer ${token}` };
  const span = nextOpenSpan(first.hours, addDays(marketplaceToday(), 30), 1);
  const trip = {
    vehicle: first.vehicle,
    ...span,
    days: 1,
    time: hhmm(timeInside(hoursOn(first.hours, span.start)!)),
  };

  // Acknowledged: the booking, its QR code and the payment.
  const { bookingId, downPayment } = await createBooking(request, token, trip);
  const qr = await request.post('/api/payments/qrph', {
    headers: auth,
    data: { amount: downPayment, booking_id: bookingId },
  });
  expect(qr.status()).toBe(201);
  const { payment_id } = (await qr.json()) as { payment_id: string };
  await page.goto(`/api/sandbox/checkout/${payment_id}`);
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  // The payment must be confirmed before the crash, since the checks afterwards treat it as
  // acknowledged.
  await expect(page.getByText(/Payment received/)).toBeVisible();

  // Another customer is halfway through sending a booking when the instance receiving it dies.
  const other = await createMember(request, { name: 'Marcela Agoncillo' });
  const otherToken = await apiToken(request, other);
  const otherSpan = nextOpenSpan(second.hours, addDays(marketplaceToday(), 30), 1);
  // The amounts follow the current fee settings, and the remainder is the total less the down
  // payment: a total of 3000 with 1000 down leaves 1000 less than the total twice over, that is
  // 2000.
  const costs = bookingAmounts(second.vehicle.price_without_driver, 1, await feeSettings(request));
  const upload = slowBooking(cluster.balancer.url, otherToken, {
    vehicleId: String(second.vehicle.id),
    fullName: 'Marcela Agoncillo',
    mobileNumber: '09171234567',
    serviceType: 'Self Drive',
    rentFromDate: isoDay(otherSpan.start),
    rentToDate: isoDay(otherSpan.end),
    rentTime: hhmm(timeInside(hoursOn(second.hours, otherSpan.start)!)),
    withDriver: 'false',
    destination: 'Taal, Batangas',
    occasion: 'Vacation',
    message: '',
    totalCost: String(costs.totalCost),
    downPayment: String(costs.downPayment),
    remainingAmount: String(costs.totalCost - costs.downPayment),
    paymentMethod: 'QR Ph (Bank QR)',
    bookingFee: String(costs.bookingFee),
    paymongoFee: String(costs.paymongoFee),
  });
  // Waits until the balancer reports a request in progress on some instance. Killing one earlier
  // could miss the upload altogether.
  await expect
    .poll(() => cluster.instances.find((instance) => (cluster.balancer.inFlight.get(instance.url) ?? 0) > 0))
    .toBeDefined();
  // Looked up again because the poll only asserts and hands back no value. The upload never
  // finishes by itself, so its instance still has a request in flight.
  const victim = cluster.instances.find(
    (instance) => (cluster.balancer.inFlight.get(instance.url) ?? 0) > 0,
  )!;
  const survivor = cluster.instances.find((instance) => instance !== victim)!;
  await victim.kill();
  // Marked down only after the kill, so the upload is cut off by the crash itself and the requests
  // that follow are meant for the survivor.
  cluster.balancer.markDown(victim.url);
  // Never acknowledged: the balancer answers that the instance went away, or the line drops.
  expect(await upload.answer.catch(() => 'cut off')).not.toBe(201);
  upload.abandon();

  // Everything acknowledged is there through the survivor.
  const mine = (await (await request.get('/api/rentals/my-bookings', { headers: auth })).json()) as Array<{
    id: number;
    status: string;
    payment_status: string;
  }>;
  // Comparing the whole array also proves there is exactly one booking, neither lost nor doubled.
  // The payment is partial because only the down payment was made.
  expect(mine).toEqual([
    expect.objectContaining({ id: bookingId, status: 'Pending', payment_status: 'partial' }),
  ]);
  const status = await request.get(`/api/payments/status/${bookingId}`, { headers: auth });
  expect(((await status.json()) as { status: string }).status).toBe('paid');
  const staff = await staffToken(
    request,
    await createStaff(first.vehicle.company_id, { dataDir: survivor.dataDir, env: cluster.env }),
  );
  const detail = (await (
    await request.get(`/api/staff/bookings/${bookingId}`, { headers: { Authorization: `Bearer ${staff}` } })
  ).json()) as { booking: { documents: Array<{ id: number }> } };
  // Both documents must still be listed and readable with one instance dead, so neither may depend
  // on the disk of the instance that received it.
  expect(detail.booking.documents).toHaveLength(2);
  for (const document of detail.booking.documents) {
    const picture = await request.get(`/api/staff/bookings/${bookingId}/documents/${document.id}`, {
      headers: { Authorization: `Bearer ${staff}` },
    });
    expect(picture.status()).toBe(200);
  }
  // Reading is not enough: the survivor must also accept a change to the booking.
  expect((await staffMove(request, staff, bookingId, 'Approved')).status).toBe('Approved');

  // The upload that was cut off left no booking behind: its customer books again at once.
  const retried = await postBooking(request, otherToken, {
    vehicle: second.vehicle,
    ...otherSpan,
    days: 1,
    time: hhmm(timeInside(hoursOn(second.hours, otherSpan.start)!)),
  });
  // The same vehicle and dates are used as in the broken upload, so a booking left over from it
  // would stand in the way. The response text is passed along to explain a failure.
  expect(retried.response.status(), await retried.response.text()).toBe(201);
  expect(cluster.balancer.hits.get(survivor.url)).toBeGreaterThan(0);
});
