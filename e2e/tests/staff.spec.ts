/*
 * Plays the customer and the rental company's staff side by side: the customer books and pays in
 * one browser context while a staff member works the booking in another. vehicleFor picks a
 * vehicle, bookAndPay takes it through the wizard and checkout, and openConsole signs a staff
 * member in. Status changes made at the desk are then confirmed from the customer's side, over the
 * API or in the database. Further tests cover the console's layout, its refusal of customer
 * accounts, and its separation from the customer app and that app's service worker. The contexts
 * opened here belong to the test, which has to close them.
 */
import { fileURLToPath } from 'node:url';
import type { APIRequestContext, Browser, BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { fillHandover } from '../support/handover.js';
import {
  activePage,
  addDays,
  apiToken,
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
import { createMember, type Member, signIn } from '../support/session.js';
import { createStaff, type StaffMember } from '../support/staff.js';

/**
 * Resolved against this module's own address, so it works from any working directory.
 */
const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const LAPTOP = { width: 1366, height: 800 };
// The console asks every 5 seconds; a change shows within two rounds.
const POLL_NOTICED_MS = 15_000;

/**
 * A vehicle of its own for each journey. Journeys share one database and move vehicles to
 * "rented", which takes them out of the available list, so the pick counts from a fixed place in
 * the whole catalogue: the middle, which the other journeys (counting from either end of the
 * available list) never reach, on dates far beyond theirs.
 */
const FIRST_OWN_VEHICLE = 12;

/**
 * Slots are 0 and 1, and each repeat or retry moves on by 2: a first retry of slot 0 takes index
 * 2, of slot 1 index 3. A retry so avoids the vehicle and dates its failed attempt may have used
 * up.
 */
async function vehicleFor(request: APIRequestContext, slot: number) {
  const info = test.info();
  const index = slot + 2 * (info.repeatEachIndex + info.retry);
  const response = await request.get('/api/vehicles');
  // Cut by place before the status is looked at, so vehicles rented among the first twelve don't
  // shift where the count begins.
  const catalogue = ((await response.json()) as CatalogueVehicle[]).slice(FIRST_OWN_VEHICLE);
  const found: { vehicle: CatalogueVehicle; hours: OpeningHours[] }[] = [];
  for (const vehicle of catalogue) {
    // A vehicle without a company has no opening hours to look up.
    if (vehicle.status !== 'available' || vehicle.company_id === null) continue;
    const hours = await openingHours(request, vehicle.company_id);
    if (hours.some((h) => h.isAvailable)) found.push({ vehicle, hours });
    // Stops as soon as the wanted one is found, which spares an opening-hours request for each
    // remaining vehicle: index 0 needs one match, index 3 needs four.
    if (found.length > index) break;
  }
  const pick = found[index];
  if (!pick) throw new Error(`No vehicle number ${index} in the demo catalogue`);
  // Index 0 starts its search 90 days ahead, index 1 at 105 and index 2 at 120, so different
  // indexes begin 15 days apart.
  return { ...pick, daysAhead: 90 + 15 * index };
}

/**
 * What a journey needs after paying. The token comes from a separate API sign-in, so the
 * customer's view can be asked for without touching the browser page.
 */
interface Booked {
  id: number;
  vehicle: CatalogueVehicle;
  member: Member;
  token: string;
}

/** The customer books through the wizard and pays the down payment on the sandbox checkout. */
async function bookAndPay(page: Page, request: APIRequestContext, slot: number): Promise<Booked> {
  const member = await createMember(request, { name: 'Andres Bonifacio Reyes' });
  const { vehicle, hours, daysAhead } = await vehicleFor(request, slot);
  await signIn(page, member);
  await page.goto(`/vehicle/${vehicle.id}`);
  await activePage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
  const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
  await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await rules.getByRole('button', { name: 'Accept' }).click();
  // Counted from the marketplace's date and not the test machine's. The start has to be a day with
  // opening hours, because the pick-up time below is taken from that day's hours.
  const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), daysAhead), 2);
  await fillWizard(page, {
    mobile: '0917 765 4321',
    start,
    end,
    time: timeInside(hoursOn(hours, start)!),
    destination: 'SM Mall of Asia, Pasay City',
    license: fixture('drivers-license.png'),
    governmentId: fixture('national-id.jpg'),
  });
  // Starts listening before the click and is awaited after it; a quick answer could otherwise be
  // missed.
  const qrAnswer = page.waitForResponse((r) => r.url().endsWith('/api/payments/qrph'));
  await pressButton(page, 'Proceed to Payment');
  const payment = (await (await qrAnswer).json()) as { payment_id: string };

  // A second tab in the same context, so the booking page stays open where it was while the
  // payment is made.
  const checkout = await page.context().newPage();
  await checkout.goto(`/api/sandbox/checkout/${payment.payment_id}`);
  await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(checkout.getByText(/Payment received/)).toBeVisible();
  await checkout.close();

  const token = await apiToken(request, member);
  const mine = await myBookings(request, token);
  // The member was created for this booking and has no other, so the vehicle alone identifies it.
  const booking = mine.find((b) => b.vehicle_id === vehicle.id);
  if (!booking) throw new Error('The paid booking is not among the customer bookings');
  // Only the down payment has been made, so the booking must not count as fully paid.
  expect(booking.payment_status).toBe('partial');
  return { id: booking.id, vehicle, member, token };
}

type MyBooking = { id: number; vehicle_id: number; status: string; payment_status: string };

async function myBookings(request: APIRequestContext, token: string): Promise<MyBooking[]> {
  const response = await request.get('/api/rentals/my-bookings', {
    headers: { Authorization: `Bearer ${token}` },
  });
  // Checked before the body is read, so an error answer fails here and is not taken for a list.
  expect(response.status()).toBe(200);
  return (await response.json()) as MyBooking[];
}

/**
 * Asks the server anew at each call, which lets expect.poll repeat it. A booking missing from the
 * list gives undefined, so a poll goes on waiting instead of throwing.
 */
async function customerStatus(request: APIRequestContext, booked: Booked): Promise<string | undefined> {
  return (await myBookings(request, booked.token)).find((b) => b.id === booked.id)?.status;
}

/** A laptop window on the console, signed in as `staff`. */
async function openConsole(
  browser: Browser,
  baseURL: string,
  staff: StaffMember,
): Promise<{ context: BrowserContext; page: Page }> {
  // A context of its own keeps the staff session apart from the customer's, so both can be signed
  // in during one test. The caller must close it.
  const context = await browser.newContext({
    baseURL,
    viewport: LAPTOP,
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
  });
  const page = await context.newPage();
  await page.goto('/staff');
  const form = page.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(staff.email);
  await form.getByLabel('Password').fill(staff.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  // The tabs show that sign-in has finished. Callers may go to another address right after this,
  // which could otherwise cut the sign-in short.
  await expect(page.getByRole('tablist', { name: 'Booking status' })).toBeVisible();
  return { context, page };
}

const row = (page: Page, id: number) => page.locator(`[data-booking-id="${id}"]`);

/**
 * The action button and the dialog's confirm button carry the same label, so the first click is
 * limited to the Actions region and the second to the dialog. Waiting for the dialog to go keeps
 * the next move from finding the old one.
 */
async function move(page: Page, label: string, reason?: string): Promise<void> {
  await page
    .getByRole('region', { name: 'Actions' })
    .getByRole('button', { name: label, exact: true })
    .click();
  const dialog = page.getByRole('dialog');
  if (reason !== undefined) await dialog.getByRole('textbox', { name: /Reason/ }).fill(reason);
  await dialog.getByRole('button', { name: label, exact: true }).click();
  await expect(dialog).toHaveCount(0);
}

test.describe('the staff console', () => {
  // The wait for an unchanged list can alone take 60 of these 180 seconds, on top of a full
  // booking and payment.
  test.describe.configure({ timeout: 180_000 });

  test('staff see a paid booking arrive under Pending, check the documents, and take it to Active', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    // Picked here first because the staff account needs the company before anything is booked.
    // bookAndPay picks again with the same slot and gets the same vehicle as long as the
    // availability of the candidates has not changed in between.
    const { vehicle } = await vehicleFor(request, 0);
    const staff = await createStaff(vehicle.company_id!);
    const { context, page: desk } = await openConsole(browser, baseURL!, staff);
    const polls: number[] = [];
    // Compares the path only, so list requests count whatever their query. Attached before the
    // customer books, so the polls from then on are recorded.
    desk.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/staff/bookings') polls.push(r.status());
    });

    // The console is already open when the customer pays: the booking appears without a reload.
    const booked = await bookAndPay(page, request, 0);
    // No tab has been clicked, so Pending must be the one the console opens on.
    await expect(desk.getByRole('tab', { selected: true })).toHaveText(/^Pending/);
    await expect(row(desk, booked.id)).toBeVisible({ timeout: POLL_NOTICED_MS });
    await expect(row(desk, booked.id)).toContainText('Andres Bonifacio Reyes');
    await expect(row(desk, booked.id)).toContainText(vehicle.name);
    await expect(row(desk, booked.id)).toContainText('PARTIAL');
    // Unchanged lists are answered 304 by their ETag. Other journeys book with the same company
    // meanwhile, so a poll may find the list changed: wait for one that finds it unchanged.
    await expect.poll(() => polls.includes(304), { timeout: 4 * POLL_NOTICED_MS }).toBe(true);

    await row(desk, booked.id)
      .getByRole('link', { name: `#${booked.id}` })
      .click();
    await expect(desk).toHaveURL(new RegExp(`/staff/bookings/${booked.id}$`));
    const documents = desk.getByRole('region', { name: 'Identity documents' });
    for (const label of ["Driver's licence", 'Government-issued ID']) {
      const picture = documents.getByRole('img', { name: label });
      await expect(picture).toBeVisible();
      // An image that failed to load can still be visible, but its natural width stays 0; a
      // positive width means the file was decoded.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      // A blob address means the picture is shown from bytes the page already holds, not loaded
      // from a server address in the markup.
      expect(await picture.getAttribute('src')).toMatch(/^blob:/);
    }

    // Each pair is the button's label and the status it leads to. The order matters, as each step
    // starts from the status the one before it left.
    for (const [label, status] of [
      ['Approve', 'Approved'],
      ['Start preparing', 'Preparing'],
      ['Mark ready', 'Ready'],
      ['Hand over (Active)', 'Active'],
    ] as const) {
      if (status === 'Active') {
        // The hand-over asks for the pick-up record first.
        await desk
          .getByRole('region', { name: 'Actions' })
          .getByRole('button', { name: label, exact: true })
          .click();
        await fillHandover(desk, { odometer: '15230', fuel: '4/8' }, 'Save and hand over');
      } else {
        await move(desk, label);
      }
      // The status stands beside the heading and not in it, so the check looks at the heading's
      // parent.
      await expect(desk.getByRole('heading', { name: `Booking #${booked.id}` }).locator('..')).toContainText(
        status,
      );
      // Awaited before the next move, so the customer is seen to get each status before another
      // replaces it.
      await expect.poll(() => customerStatus(request, booked)).toBe(status);
    }
    await expect(desk.getByRole('region', { name: 'History' })).toContainText('Ready → Active');
    const pickup = desk.getByRole('region', { name: 'Pick-up record' });
    // The record shows formatted values: 15230 was typed and appears as 15,230 km, and 4/8 gains
    // the word half.
    await expect(pickup).toContainText('15,230 km');
    await expect(pickup).toContainText('Fuel 4/8 (half)');
    await expect(pickup.getByRole('img')).toHaveCount(6);
    await context.close();

    // Another company's staff neither list it nor open it.
    const otherCompany = vehicle.company_id === 1 ? 2 : 1;
    const outsider = await createStaff(otherCompany);
    const other = await openConsole(browser, baseURL!, outsider);
    // Under All, the status filter can't be the reason for an empty result. The booking's own
    // address is tried afterwards, since a missing row alone would not show that the page is
    // closed to them.
    await other.page.getByRole('tab', { name: /^All/ }).click();
    await other.page.getByLabel('Search by customer or booking #').fill(`#${booked.id}`);
    await expect(other.page.getByText(/No bookings match/)).toBeVisible({ timeout: POLL_NOTICED_MS });
    await other.page.goto(`/staff/bookings/${booked.id}`);
    await expect(other.page.getByRole('alert')).toContainText('This booking could not be found.');
    await other.context.close();
  });

  test('a rejection with a reason reaches the customer', async ({ page, request, browser, baseURL }) => {
    const booked = await bookAndPay(page, request, 1);
    const staff = await createStaff(booked.vehicle.company_id!);
    const { context, page: desk } = await openConsole(browser, baseURL!, staff);
    await desk.goto(`/staff/bookings/${booked.id}`);

    const reason = 'Vehicle under repair that week';
    await desk
      .getByRole('region', { name: 'Actions' })
      .getByRole('button', { name: 'Reject', exact: true })
      .click();
    const dialog = desk.getByRole('dialog');
    // The steps are written out instead of using move(), which would fill in the reason before the
    // disabled button could be seen.
    await expect(dialog.getByRole('button', { name: 'Reject', exact: true })).toBeDisabled();
    await dialog.getByRole('textbox', { name: /Reason/ }).fill(reason);
    await dialog.getByRole('button', { name: 'Reject', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    // No move is left, and the down payment is now owed back to the customer.
    const actions = desk.getByRole('region', { name: 'Actions' });
    // Waiting for the refund button first means the count below is taken once the rejected
    // booking's actions are drawn.
    await expect(actions.getByRole('button', { name: 'Record refund' })).toBeVisible();
    await expect(actions.getByRole('button')).toHaveCount(1);
    await context.close();

    await expect.poll(() => customerStatus(request, booked)).toBe('Rejected');
    const notes = await customerNotifications(booked);
    // Both must hold in one row: a notification for this booking without the reason, or the reason
    // under another booking, is not enough.
    expect(notes.some((n) => n.related_booking_id === booked.id && n.message.includes(reason))).toBe(true);
  });

  for (const viewport of [LAPTOP, { width: 390, height: 844 }]) {
    test(`at ${viewport.width} px the Requests section stands clear of the top bar, which names the company once`, async ({
      browser,
      baseURL,
      request,
    }) => {
      const company = (await (await request.get('/api/companies/1')).json()) as { name: string };
      // Named as the demo accounts are.
      const staff = await createStaff(1, { name: `${company.name} staff` });
      const context = await browser.newContext({ baseURL, viewport, locale: 'en-US' });
      try {
        const page = await context.newPage();
        // Signing in from this address has to lead on to Requests, not to the booking list.
        await page.goto('/staff/requests');
        const form = page.getByRole('form', { name: 'Staff sign-in' });
        await form.getByLabel('Email').fill(staff.email);
        await form.getByLabel('Password').fill(staff.password);
        await form.getByRole('button', { name: 'Sign In' }).click();
        const heading = page.getByRole('heading', { name: 'Requests', level: 1 });
        await expect(heading).toBeVisible();

        const bar = page.getByRole('banner');
        // Needs one element in the bar with exactly this text; a second match would fail the
        // check.
        await expect(bar.getByText(`${company.name} staff`, { exact: true })).toBeVisible();
        // A bar at y 0 with height 56 ends at 56, so the heading and the toggle must each start at
        // 64 or lower.
        const barBottom = (await bar.boundingBox())!.y + (await bar.boundingBox())!.height;
        for (const part of [heading, page.getByRole('group', { name: 'Which requests' })]) {
          // A clear gap under the bar, so nothing of the toggle's border is hidden behind it.
          expect((await part.boundingBox())!.y).toBeGreaterThanOrEqual(barBottom + 8);
        }
      } finally {
        await context.close();
      }
    });
  }

  test('a customer account is refused at the console door with the server sentence', async ({
    browser,
    baseURL,
    request,
  }) => {
    const member = await createMember(request);
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto('/staff');
    const form = page.getByRole('form', { name: 'Staff sign-in' });
    await form.getByLabel('Email').fill(member.email);
    // The password is the right one, so the refusal comes from the kind of account and not from a
    // failed sign-in.
    await form.getByLabel('Password').fill(member.password);
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expect(form.getByRole('alert')).toHaveText(
      'This is a customer account. Sign in with a company staff account.',
    );
    await context.close();
  });
});

test.describe('the console beside the customer app', () => {
  test('the customer app loads none of the console, and its service worker leaves /staff alone', async ({
    page,
  }) => {
    const requested: string[] = [];
    // Attached before the first navigation, so the list holds the requests of both the first load
    // and the reload.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto('/');
    // The worker takes the pages opened after it is installed; from then on a navigation to
    // /staff would be its to answer.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    // Without a controlling worker, the visit to /staff further down would prove nothing about
    // what the worker leaves alone.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Runs in the page, where the origin's caches can be reached, and gathers the paths from every
    // cache by name.
    const precached = await page.evaluate(async () => {
      const names = await caches.keys();
      const urls: string[] = [];
      for (const name of names)
        for (const key of await (await caches.open(name)).keys()) urls.push(new URL(key.url).pathname);
      return urls;
    });
    // With nothing cached, the loop below would say nothing about the worker's files.
    expect(precached.length).toBeGreaterThan(0);
    for (const path of [...requested, ...precached]) {
      expect(path).not.toMatch(/^\/assets\/staff\//);
      expect(path).not.toBe('/staff.html');
    }

    await page.goto('/staff/bookings/1');
    await expect(page.getByRole('form', { name: 'Staff sign-in' })).toBeVisible();
    // The form alone could be drawn by either app; this element tells which document was served.
    expect(await page.evaluate(() => document.getElementById('staff-root') !== null)).toBe(true);
  });
});

/**
 * The booking id is null for a notification that belongs to no booking.
 */
type NotificationRow = { related_booking_id: number | null; message: string };

/** The customer's notification rows, read from the journey server's database. */
async function customerNotifications(booked: Booked): Promise<NotificationRow[]> {
  // Imported on call, so the tests that never read the database don't load the native module.
  const { default: Database } = await import('better-sqlite3');
  const dataDir = process.env.KAVARO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('KAVARO_E2E_DATA_DIR is not set');
  // Read-only, so the running server's data can't be changed from here. A wrong path throws
  // instead of creating an empty database that would look like missing notifications.
  const db = new Database(`${dataDir}/kavaro.sqlite`, { readonly: true, fileMustExist: true });
  try {
    // Booked holds no account id, so the rows are found by joining on the member's email.
    return db
      .prepare(
        'SELECT n.related_booking_id, n.message FROM notifications n JOIN accounts a ON a.id = n.user_id WHERE a.email = ?',
      )
      .all(booked.member.email) as NotificationRow[];
  } finally {
    db.close();
  }
}
