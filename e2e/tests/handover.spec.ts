/*
 * Takes one paid booking through its hand-over and checks who can read the pick-up record and for
 * how long its customer can add to it. The booking is prepared through the API, the staff side
 * then runs in a phone-sized context and the customer's side in the default page, both on the same
 * booking. The server is started with a short window for additions, so the test can wait for it to
 * close. The refused late addition and the requests from outsiders come last.
 */
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  timeInside,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { fillHandover, vehiclePhoto } from '../support/handover.js';
import { payDownPayment, rentalCard } from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';

// Its own server, where a customer may add to the pick-up record for one minute instead of a day.
const ADDITION_MINUTES = 1;
const test = base.extend<object, { handoverServer: RunningServer }>({
  handoverServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      // Settings are passed as text, so the number of minutes is converted; the same constant sets
      // the test's own time limits below.
      const server = await startServer({
        HANDOVER_ADDITION_MINUTES: String(ADDITION_MINUTES),
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      await server.stop();
      // Checked after the server has stopped, so it covers the answers given during the whole run.
      expect(server.schemaMismatches, 'answers that differ from the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ handoverServer }, use) => use(handoverServer.url),
});

test('staff hand a vehicle over from a phone with six photos; its customer sees the record, adds to it within the window and not after', async ({
  page,
  request,
  browser,
  handoverServer,
}) => {
  // Leaves room for the whole window to run out on top of the journey itself: 60,000 + 120,000 ms,
  // three minutes in all.
  test.setTimeout(ADDITION_MINUTES * 60_000 + 120_000);
  const [vehicle] = await availableVehicles(request);
  const hours = await openingHours(request, vehicle!.company_id!);
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 20), 1);
  // The opening hours of the span's first day give the pick-up time; the assertion relies on the
  // span starting on a day that has hours.
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  const member = await createMember(request, { name: 'Juan Luna' });
  const token = await apiToken(request, member);
  // Both parts are padded to two digits, so 9 and 5 become "09:05".
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const { bookingId, downPayment } = await createBooking(request, token, {
    vehicle: vehicle!,
    ...span,
    days: 1,
    time,
  });
  await payDownPayment(request, token, bookingId, downPayment);
  const desk = await createStaff(vehicle!.company_id, { dataDir: handoverServer.dataDir, name: 'Rosa Desk' });
  const deskToken = await staffToken(request, desk);
  // Each move is awaited before the next, so the booking passes through the statuses in this order
  // and then offers the hand-over button.
  for (const to of ['Approved', 'Preparing', 'Ready']) await staffMove(request, deskToken, bookingId, to);

  // The hand-over, on a phone-sized console.
  const phone = await browser.newContext({
    baseURL: handoverServer.url,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    timezoneId: 'Asia/Manila',
  });
  // Inside this test the name hides the global console, so console.log is not available here.
  const console = await phone.newPage();
  await console.goto('/staff');
  const form = console.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(desk.email);
  await form.getByLabel('Password').fill(desk.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  // The form disappearing shows that the sign-in went through; moving to another address sooner
  // could cut it short.
  await expect(form).toHaveCount(0);
  await console.goto(`/staff/bookings/${bookingId}`);
  await console
    .getByRole('region', { name: 'Actions' })
    .getByRole('button', { name: 'Hand over (Active)' })
    .click();
  const dialog = console.getByRole('dialog', { name: 'Pick-up record' });
  // Not before four photos and the odometer.
  await expect(dialog.getByRole('button', { name: 'Save and hand over' })).toBeDisabled();
  // The empty dialog states the minimum and the starting count, before the helper fills it in.
  await expect(dialog.getByRole('status')).toHaveText('Add at least 4 photos (0 so far).');
  await fillHandover(
    console,
    { odometer: '15230', fuel: '4/8', damage: 'Small dent on the left rear door' },
    'Save and hand over',
  );
  const pickup = console.getByRole('region', { name: 'Pick-up record', exact: true });
  // The odometer was entered as bare digits, 15230, and is shown with a thousands separator.
  await expect(pickup).toContainText('15,230 km');
  await expect(pickup.getByRole('img')).toHaveCount(6);

  // The customer's card, then the record itself.
  await signIn(page, member);
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Rentals' })
    .click();
  const card = rentalCard(page, bookingId);
  await expect(card.getByTestId('status-pill')).toHaveText('ONGOING RENTAL');
  await card.getByRole('button', { name: 'Pick-up record' }).click();
  const record = activePage(page).getByRole('region', { name: 'Pick-up record', exact: true });
  await expect(record).toContainText('By Rosa Desk');
  await expect(record).toContainText('15,230 km');
  await expect(record).toContainText('Fuel 4/8 (half a tank)');
  await expect(record).toContainText('Small dent on the left rear door');
  await expect(record.getByRole('img')).toHaveCount(6);
  await record.getByRole('button', { name: /^Open Front/ }).click();
  // The pattern is anchored at both ends and leaves the middle open, so it fixes the photo's name,
  // its author and its position but not the text between them.
  const viewer = page.getByRole('dialog').filter({ hasText: /^Front, by Rosa Desk.* · 1 of 6$/ });
  await expect(viewer.getByRole('img', { name: /^Front/ })).toBeVisible();
  await viewer.getByRole('button', { name: 'Next photo' }).click();
  await expect(page.getByRole('dialog').filter({ hasText: /^Rear, by Rosa Desk.* · 2 of 6$/ })).toBeVisible();
  await page.keyboard.press('Escape');

  // Within the window: a photo and a note of the customer's own, which staff see.
  const addition = activePage(page).getByRole('region', { name: 'Add to the pick-up record' });
  await addition.getByLabel('Your note').fill('The scratch on the rear bumper was already there');
  // The photo is handed over as bytes in memory, so no file on disk is needed.
  await addition
    .getByLabel('Your photos')
    .setInputFiles({ name: 'mine.jpg', mimeType: 'image/jpeg', buffer: vehiclePhoto() });
  // Waits for the preview, so the record is not sent before the page has taken in the chosen
  // photo.
  await expect(addition.getByRole('img', { name: 'Your photo to add' })).toBeVisible();
  await addition.getByRole('button', { name: 'Add to the record' }).click();
  await expect(addition.getByText('Added to the pick-up record. The company can see it.')).toBeVisible();
  await expect(record).toContainText('The scratch on the rear bumper was already there');
  // The customer's photo joins the six from staff in the same region, hence seven.
  await expect(record.getByRole('img')).toHaveCount(7);
  // The staff page was loaded before the customer's addition, so it is loaded again to show it.
  await console.reload();
  await expect(console.getByRole('region', { name: 'Pick-up record', exact: true })).toContainText(
    'The customer adds',
  );
  // The test opened this context itself, so it closes it too, and its page with it.
  await phone.close();

  // After it, the page no longer offers it and the server refuses it.
  await expect
    .poll(
      async () =>
        (
          (await (
            await request.get(`/api/rentals/${bookingId}/handover`, {
              headers: { Authorization: `Bearer ${token}` },
            })
          ).json()) as {
            /**
             * Null marks the end of the window. The poll asks every 5 seconds and gives up after
             * 60,000 + 15,000 = 75,000 ms.
             */
            customer_can_add_until: string | null;
          }
        ).customer_can_add_until,
      { timeout: ADDITION_MINUTES * 60_000 + 15_000, intervals: [5_000] },
    )
    .toBeNull();
  await page.reload();
  // The record has to be visible first; otherwise the check below for a missing form would also
  // pass on a page that has not loaded yet.
  await expect(activePage(page).getByRole('region', { name: 'Pick-up record', exact: true })).toBeVisible();
  await expect(activePage(page).getByRole('region', { name: 'Add to the pick-up record' })).toHaveCount(0);
  // Sent straight to the server with the customer's own token and a plain note, so the refusal
  // does not depend on the page hiding its form.
  const late = await request.post(`/api/rentals/${bookingId}/handover/pickup/additions`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { note: 'One more thing' },
  });
  expect(late.status()).toBe(409);

  // Nobody else sees the record or its photos.
  const handover = (await (
    await request.get(`/api/staff/bookings/${bookingId}/handover`, {
      headers: { Authorization: `Bearer ${deskToken}` },
    })
  ).json()) as {
    pickup: { photos: { id: number }[] };
  };
  // The id comes from the staff's reading of the record, so the photo addresses below point at a
  // photo that exists.
  const photoId = handover.pickup.photos[0]!.id;
  const stranger = await apiToken(request, await createMember(request, { name: 'Gregoria de Jesus' }));
  // Picks a company other than the vehicle's own: 2 when the vehicle belongs to 1, otherwise 1.
  const otherCompany = vehicle!.company_id === 1 ? 2 : 1;
  const outsider = await staffToken(
    request,
    await createStaff(otherCompany, { dataDir: handoverServer.dataDir }),
  );
  // Another customer tries the customer addresses and another company's staff member the staff
  // ones, so each token is of the right kind for its address and just the wrong person's.
  for (const [url, bearer] of [
    [`/api/rentals/${bookingId}/handover`, stranger],
    [`/api/rentals/${bookingId}/handover/photos/${photoId}`, stranger],
    [`/api/staff/bookings/${bookingId}/handover`, outsider],
    [`/api/staff/bookings/${bookingId}/handover/photos/${photoId}`, outsider],
  ] as const) {
    const answer = await request.get(url, { headers: { Authorization: `Bearer ${bearer}` } });
    // The address stands on both sides of the comparison, so a failure shows which of the four
    // requests gave a different status.
    expect([url, answer.status()]).toEqual([url, 404]);
  }
});
