/*
 * Follows one vehicle through its life in a company's fleet, switching between the staff console,
 * the customer's pages and direct API calls. The vehicle id read from the console's address and
 * the booking id returned by the API tie the steps together. A snapshot of the booking's amounts,
 * taken before the price changes, is compared again after the repricing and after the retirement,
 * so the order of the steps matters. The last steps open the retired vehicle as a plain staff
 * member and request it as another company's manager.
 */
import { randomBytes } from 'node:crypto';
import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  apiToken,
  type CatalogueVehicle,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { createMember, signIn } from '../support/session.js';
import { phoneConsole } from '../support/companyConsole.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// A company runs its own fleet: its manager adds a vehicle in the console on a phone, customers
// find and book it, a new price leaves the booking's amounts alone, and the vehicle retires only
// once its booking has ended while the booking stays readable. Its own server: the journey adds
// and retires vehicles, which would move the catalogue the other journeys count in.
const test = base.extend<object, { fleetServer: RunningServer }>({
  fleetServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      // The worker's tests run while this call is pending; what follows is teardown.
      await use(server);
      await server.stop();
      // Mismatches gather over the whole run and are checked once the server has stopped, so a
      // failure here belongs to no single step of the journey.
      expect(server.schemaMismatches).toEqual([]);
    },
    { scope: 'worker' },
  ],
  // Pointing baseURL at this server lets relative addresses in page and request reach it. Contexts
  // opened from browser by the test are handed the address explicitly.
  baseURL: async ({ fleetServer }, use) => use(fleetServer.url),
});

/**
 * Opens the box before looking for the option. The exact match keeps "Van" from also matching a
 * longer option that contains the word.
 */
async function choose(page: Page, box: string, option: string) {
  await page.getByRole('combobox', { name: box }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
}

type Amounts = Record<string, unknown>;

/**
 * Reads the same booking as its customer and as staff, and keeps just the vehicle name and the
 * money fields, so that two snapshots can be compared whole. Other fields, such as a status that
 * changes on cancelling, would make that comparison fail for reasons unrelated to price.
 */
async function bookingAmounts(
  request: APIRequestContext,
  customerToken: string,
  managerToken: string,
  id: number,
) {
  const mine = await request.get('/api/rentals/my-bookings', {
    headers: { Authorization: `Bearer ${customerToken}` },
  });
  // The customer's address answers with a list, so the booking is picked out by id; the staff
  // address answers with one booking.
  const customer = ((await mine.json()) as Amounts[]).find((b) => b.id === id);
  const detail = await request.get(`/api/staff/bookings/${id}`, {
    headers: { Authorization: `Bearer ${managerToken}` },
  });
  expect(detail.status()).toBe(200);
  const staff = ((await detail.json()) as { booking: Amounts }).booking;
  // A booking absent from the customer's list gives undefined values here instead of throwing, and
  // these then differ from an earlier snapshot that held real amounts.
  const pick = (row: Amounts | undefined, keys: string[]) =>
    Object.fromEntries(keys.map((k) => [k, row?.[k]]));
  // The two answers name the total differently, total_cost for the customer and total_amount for
  // staff, so each side has its own list of keys.
  return {
    customer: pick(customer, [
      'vehicle_name',
      'daily_rate',
      'subtotal',
      'booking_fee',
      'total_cost',
      'down_payment',
    ]),
    staff: pick(staff, [
      'vehicle_name',
      'daily_rate',
      'subtotal',
      'booking_fee',
      'total_amount',
      'down_payment',
    ]),
  };
}

test('a manager lists a vehicle from a phone, it is booked, repriced without touching the booking, and retired once the booking ended', async ({
  browser,
  request,
  baseURL,
  fleetServer,
  page,
}) => {
  test.setTimeout(120_000);
  // Four random hex digits set the name apart from the rest of the catalogue, because later steps
  // find the vehicle, its dialog and the refusal message by this text.
  const name = `Hiace Commuter ${randomBytes(2).toString('hex')}`;
  const manager = await createStaff(1, { dataDir: fleetServer.dataDir, manager: true });
  // This manager belongs to company 2 and is used at the end, to ask for a vehicle that company 1
  // owns.
  const otherManager = await createStaff(2, { dataDir: fleetServer.dataDir, manager: true });
  const desk = await createStaff(1, { dataDir: fleetServer.dataDir, name: 'Desk Clerk' });

  // The manager adds the vehicle on a phone.
  const phone = await phoneConsole(browser, baseURL!, manager);
  const consolePage = phone.page;
  await expect(consolePage.getByRole('tablist', { name: 'Booking status' })).toBeVisible();
  await consolePage.getByRole('button', { name: 'Open sections' }).click();
  await consolePage
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Fleet' })
    .click();
  await expect(consolePage.getByRole('heading', { name: 'Fleet' })).toBeVisible();
  await consolePage.getByRole('link', { name: 'Add vehicle' }).click();
  await consolePage.getByRole('textbox', { name: 'Name' }).fill(name);
  await choose(consolePage, 'Type', 'Van');
  // Zero is the boundary of the price rule: the form has to refuse it and say that the price must
  // be above ₱0.00.
  await consolePage.getByRole('textbox', { name: 'Daily price without driver' }).fill('0');
  await consolePage.getByRole('button', { name: 'Add vehicle' }).click();
  await expect(consolePage.getByText(/price without driver in pesos, above ₱0\.00/)).toBeVisible();
  // Name and type are not entered again, so the form has to keep them through the refusal for the
  // second attempt to succeed.
  await consolePage.getByRole('textbox', { name: 'Daily price without driver' }).fill('2500');
  await consolePage.getByRole('textbox', { name: 'Daily price with driver' }).fill('3500.50');
  await consolePage
    .getByRole('textbox', { name: 'Description' })
    .fill('Fifteen seats for the whole barkada.');
  await consolePage.getByRole('textbox', { name: 'Year' }).fill('2023');
  await consolePage.getByRole('textbox', { name: 'Color' }).fill('Pearl White');
  await consolePage.getByRole('textbox', { name: 'Engine size' }).fill('2.8L Diesel');
  await choose(consolePage, 'Transmission', 'Manual');
  await consolePage.getByRole('textbox', { name: 'Mileage' }).fill('12,000 km');
  await consolePage.getByRole('textbox', { name: 'Seats' }).fill('15');
  await consolePage.getByRole('button', { name: 'Add vehicle' }).click();
  await expect(consolePage.getByText('Vehicle added. Customers see it in the catalogue now.')).toBeVisible();
  await expect(consolePage).toHaveURL(/\/staff\/fleet\/\d+$/);
  // The address is read at once, without waiting, so the URL check above must come first; it also
  // guarantees that the pattern finds digits here.
  const vehicleId = Number(/\/staff\/fleet\/(\d+)$/.exec(consolePage.url())?.[1]);
  await expect(consolePage.getByText(/^Changed by .+ on /)).toBeVisible();

  // A customer finds it in the catalogue, reads it as entered, and books it.
  const member = await createMember(request, { name: 'Lea Salonga Cruz' });
  await signIn(page, member);
  await activePage(page).getByRole('textbox', { name: 'Search vehicles' }).fill(name);
  await activePage(page).getByText(name).click();
  const details = activePage(page);
  await expect(details.getByText(name)).toBeVisible();
  await expect(details.getByText('₱2500', { exact: true })).toBeVisible();
  // The details page shows whole pesos, so the 3500.50 entered above appears rounded up as ₱3501.
  await expect(details.getByText('₱3501', { exact: true })).toBeVisible();
  await expect(details.getByText('12,000 km')).toBeVisible();
  await expect(details.getByText('15 persons')).toBeVisible();
  await expect(details.getByRole('button', { name: 'Book This Vehicle' })).toBeEnabled();

  const listed = ((await (await request.get('/api/vehicles')).json()) as CatalogueVehicle[]).find(
    (v) => v.id === vehicleId,
  );
  // Stops with a clear message if the vehicle is not listed, and lets the lines below use its
  // company id without a null check.
  if (!listed?.company_id) throw new Error('The new vehicle is not in the catalogue');
  const customerToken = await apiToken(request, member);
  const hours = await openingHours(request, listed.company_id);
  // The search for open days starts 20 days ahead and asks for a two-day span, which has to agree
  // with the days sent in the booking.
  const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 20), 2);
  const { bookingId } = await createBooking(request, customerToken, { vehicle: listed, start, end, days: 2 });
  const managerToken = await staffToken(request, manager);
  // Taken before the price is touched; this is the reference for both later comparisons.
  const before = await bookingAmounts(request, customerToken, managerToken, bookingId);
  // Two days at 2500 make the subtotal of 5000. Pinning the figures shows that the snapshot holds
  // real amounts before it is used as a reference.
  expect(before.staff).toMatchObject({ vehicle_name: name, daily_rate: 2500, subtotal: 5000 });

  // The manager raises the price; the booking keeps what the customer agreed to.
  await consolePage.reload();
  await consolePage.getByRole('textbox', { name: 'Daily price without driver' }).fill('2999.75');
  await consolePage.getByRole('button', { name: 'Save changes' }).click();
  await expect(consolePage.getByText('Changes saved.')).toBeVisible();
  // The booking was made through the API after this page had first been opened, so the reload
  // above is what lets the count appear.
  await expect(consolePage.getByText('1 open booking')).toBeVisible();
  const repriced = ((await (await request.get('/api/vehicles')).json()) as CatalogueVehicle[]).find(
    (v) => v.id === vehicleId,
  );
  expect(repriced?.price_without_driver).toBe(2999.75);
  // Had the booking followed the new price, its daily rate would now be 2999.75 and its subtotal
  // 5999.50 instead of 2500 and 5000.
  expect(await bookingAmounts(request, customerToken, managerToken, bookingId)).toEqual(before);

  // Retiring is refused, naming the booking, while it lives.
  await consolePage.getByRole('button', { name: 'Retire' }).click();
  // A locator is looked up afresh at each use, so this one also serves the second time the dialog
  // is opened.
  const confirm = consolePage.getByRole('dialog', { name: `Retire ${name}?` });
  await confirm.getByRole('button', { name: 'Retire vehicle' }).click();
  // A plain string has to match the alert's whole text, so this booking must be the only one
  // named.
  await expect(confirm.getByRole('alert')).toHaveText(
    `${name} has bookings that have not ended: #${bookingId}. Complete or cancel them first, then retire the vehicle.`,
  );
  await confirm.getByRole('button', { name: 'Back' }).click();

  // Once the booking has ended, it retires and leaves the catalogue at once.
  await staffMove(request, managerToken, bookingId, 'Cancelled', 'The customer called to cancel.');
  await consolePage.getByRole('button', { name: 'Retire' }).click();
  await confirm.getByRole('button', { name: 'Retire vehicle' }).click();
  await expect(consolePage.getByText('Vehicle retired. It is no longer in the catalogue.')).toBeVisible();
  await expect(consolePage.getByText(/^Retired on /)).toBeVisible();
  await expect(consolePage.getByRole('button', { name: 'Save changes' })).toHaveCount(0);
  const catalogue = (await (await request.get('/api/vehicles')).json()) as CatalogueVehicle[];
  expect(catalogue.map((v) => v.id)).not.toContain(vehicleId);
  // Being gone from the list is not enough: the vehicle's own public address has to stop answering
  // too.
  expect((await request.get(`/api/vehicles/${vehicleId}`)).status()).toBe(404);
  await consolePage.getByRole('button', { name: 'Fleet' }).click();
  await expect(
    consolePage.getByRole('list', { name: 'Retired vehicles' }).locator(`[data-vehicle-id="${vehicleId}"]`),
  ).toBeVisible();

  // The booking stays readable for both sides, vehicle and amounts as booked.
  expect(await bookingAmounts(request, customerToken, managerToken, bookingId)).toEqual(before);
  await consolePage.goto(`/staff/bookings/${bookingId}`);
  await expect(consolePage.getByText(name).first()).toBeVisible();
  await phone.context.close();

  // A plain staff member reads the same form without changing it.
  const deskConsole = await openStaffConsole(browser, baseURL!, desk);
  // Waiting for the booking tabs shows that the console has opened before the test moves on to
  // another address.
  await expect(deskConsole.page.getByRole('tablist', { name: 'Booking status' })).toBeVisible();
  await deskConsole.page.goto(`/staff/fleet/${vehicleId}`);
  await expect(
    deskConsole.page.getByText('Only a manager of the company can change the fleet.', { exact: false }),
  ).toBeVisible();
  await expect(deskConsole.page.getByRole('textbox', { name: 'Name' })).toBeDisabled();
  // The disabled field still has to carry the name, so the clerk can read the entry and not just
  // an empty form.
  await expect(deskConsole.page.getByRole('textbox', { name: 'Name' })).toHaveValue(name);
  await expect(deskConsole.page.getByRole('button', { name: 'Retire' })).toHaveCount(0);
  await deskConsole.page.goto('/staff/fleet');
  await expect(deskConsole.page.getByRole('link', { name: 'Add vehicle' })).toHaveCount(0);
  await deskConsole.context.close();

  // Another company's manager finds nothing there.
  const otherToken = await staffToken(request, otherManager);
  const auth = { Authorization: `Bearer ${otherToken}` };
  // The three requests are sent one after another while the array is built, before the first
  // answer is checked. Reading, changing and retiring all have to give 404, the same answer as for
  // a vehicle that does not exist.
  for (const answer of [
    await request.get(`/api/staff/fleet/vehicles/${vehicleId}`, { headers: auth }),
    await request.put(`/api/staff/fleet/vehicles/${vehicleId}`, {
      headers: auth,
      data: { name: 'Taken over', type: 'van', price_without_driver: 1 },
    }),
    await request.post(`/api/staff/fleet/vehicles/${vehicleId}/retire`, { headers: auth }),
  ]) {
    expect(answer.status()).toBe(404);
  }
  const theirs = (await (await request.get('/api/staff/fleet/vehicles', { headers: auth })).json()) as {
    vehicles: { id: number }[];
  };
  // Besides the direct addresses, the other company's own fleet list must leave the vehicle out.
  expect(theirs.vehicles.map((v) => v.id)).not.toContain(vehicleId);
});
