/*
 * Runs a customer's data through export, account deletion and document removal on a server started
 * for these tests alone. The `dataServer` fixture supplies the base address for pages and API
 * requests, and its data directory serves both for creating staff accounts and for looking at the
 * document files on disk. `booking` gives each test a new customer with one unpaid booking, which
 * the deletion and document tests then pay for and have staff reject. The tests share the server,
 * so each one identifies its own records and files.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type APIRequestContext, test as base, expect, type Page } from '@playwright/test';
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
import { payDownPayment } from '../support/rentals.js';
import { createMember, type Member, signIn } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// A customer's own data: the copy they download, deleting the account, and identity documents
// destroyed once their booking is over. Its own server keeps no documents after a booking ends
// (DOCUMENT_RETENTION_DAYS=0) and sweeps every two seconds.
const test = base.extend<object, { dataServer: RunningServer }>({
  dataServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        DOCUMENT_RETENTION_DAYS: '0',
        DOCUMENT_SWEEP_SECONDS: '2',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      // Every test of the worker runs during this call; the lines after it are teardown.
      await use(server);
      await server.stop();
      // Checked once after the server has stopped, so it covers the requests of all tests that
      // used it.
      expect(server.schemaMismatches).toEqual([]);
    },
    { scope: 'worker' },
  ],
  // Overriding `baseURL` points both `page` and `request` at this server, so relative paths in the
  // tests reach it.
  baseURL: async ({ dataServer }, use) => use(dataServer.url),
});

const messageBar = (page: Page) => page.getByTestId('message-bar');

async function openProfileTab(page: Page) {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  const profile = activePage(page);
  await expect(profile.getByRole('heading', { name: 'Profile & Settings' })).toBeVisible();
  return profile;
}

/** A new customer's booking of the `slot`th vehicle, nothing paid yet. */
async function booking(request: APIRequestContext, slot: number, name: string) {
  const vehicles = await availableVehicles(request);
  // Slots 0, 1 and 2 pick indexes 0, 5 and 10, and the remainder wraps them round in a shorter
  // list. The search for an open span starts 20, 27 and 34 days ahead, so bookings stay apart even
  // if two slots land on the same vehicle.
  const vehicle = vehicles[(slot * 5) % vehicles.length]!;
  const hours = await openingHours(request, vehicle.company_id!);
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 20 + slot * 7), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const member = await createMember(request, { name });
  const token = await apiToken(request, member);
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  return { vehicle, member, token, bookingId, downPayment };
}

/**
 * Returns as soon as the request is confirmed, without waiting for an outcome, because one caller
 * expects a refusal and the other a deletion. The two buttons share a name, so the second is
 * looked up inside the dialog.
 */
async function askToDelete(page: Page, member: Member) {
  const profile = await openProfileTab(page);
  await profile.getByRole('button', { name: 'Delete account' }).click();
  const dialog = page.getByRole('dialog', { name: 'Delete account' });
  await dialog.getByLabel('Password', { exact: true }).fill(member.password);
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  return dialog;
}

test('a customer downloads their data and finds their booking in it', async ({ page, request }) => {
  const b = await booking(request, 0, 'Leonor Rivera');
  await signIn(page, b.member);
  const profile = await openProfileTab(page);
  // Starts listening before the click and is awaited after it; otherwise the download could begin
  // unnoticed.
  const download = page.waitForEvent('download');
  await profile.getByRole('button', { name: 'Download my data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('kavaro-my-data.json');
  const data = JSON.parse(readFileSync(await file.path(), 'utf8'));
  expect(data.account).toMatchObject({ email: b.member.email, name: 'Leonor Rivera' });
  // The array must hold exactly this one booking. Other fields on the booking are allowed, but
  // `vehicle` must have just these two.
  expect(data.bookings).toEqual([
    expect.objectContaining({
      id: b.bookingId,
      status: 'Pending',
      vehicle: { id: b.vehicle.id, name: b.vehicle.name },
    }),
  ]);
  await expect(messageBar(page).filter({ hasText: 'Your data has been downloaded.' })).toBeVisible();
});

test('a customer cannot delete the account while a booking lives, can once it ended, and the email is then free', async ({
  page,
  request,
  dataServer,
}) => {
  test.setTimeout(90_000);
  const b = await booking(request, 1, 'Gregoria de Jesus');
  await payDownPayment(request, b.token, b.bookingId, b.downPayment);
  await signIn(page, b.member);

  const dialog = await askToDelete(page, b.member);
  await expect(dialog.getByRole('alert')).toHaveText(
    `Your account cannot be deleted while booking #${b.bookingId} is still going on. You can delete it once the booking has ended.`,
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  // The dialog has to be gone before `askToDelete` opens it again further down.
  await expect(dialog).toBeHidden();

  // The company turns the booking down and pays the down payment back: nothing lives any more.
  const staff = await staffToken(
    request,
    await createStaff(b.vehicle.company_id, { dataDir: dataServer.dataDir }),
  );
  await staffMove(request, staff, b.bookingId, 'Rejected', 'The vehicle is under repair that week.');
  const refund = await request.post(`/api/staff/bookings/${b.bookingId}/refunds`, {
    headers: { Authorization: `Bearer ${staff}` },
  });
  expect(refund.status(), await refund.text()).toBe(200);

  await askToDelete(page, b.member);
  await expect(messageBar(page).filter({ hasText: 'Your account has been deleted.' })).toBeVisible();
  // Limits the lookups to the login page once it is the active one, which also shows that deletion
  // led there.
  const login = page.locator('[data-active="true"][data-location="/login"]');
  await expect(login.getByRole('button', { name: 'Sign In' })).toBeVisible();

  // The password opens nothing any more.
  await login.getByLabel('Email').fill(b.member.email);
  await login.getByLabel('Password', { exact: true }).fill(b.member.password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await expect(messageBar(page).filter({ hasText: 'Invalid email or password' })).toBeVisible();

  // The company still has the booking, without the person.
  const detail = await request.get(`/api/staff/bookings/${b.bookingId}`, {
    headers: { Authorization: `Bearer ${staff}` },
  });
  expect((await detail.json()).booking).toMatchObject({
    customer_name: 'Deleted customer',
    full_name: 'Deleted customer',
  });

  // The same address registers again, as a new customer with no bookings.
  const again = await createMember(request, { email: b.member.email, name: 'Gregoria Again' });
  // This sign-in uses the new account's own password, on the page where the old one was just
  // refused.
  await signIn(page, again);
  const profile = await openProfileTab(page);
  await expect(profile.getByText('Gregoria Again')).toBeVisible();
  const mine = await request.get('/api/rentals/my-bookings', {
    headers: { Authorization: `Bearer ${await apiToken(request, again)}` },
  });
  expect(await mine.json()).toEqual([]);
});

test('identity documents are destroyed once their booking is over, and the console says so', async ({
  browser,
  request,
  dataServer,
}) => {
  test.setTimeout(90_000);
  const documents = join(dataServer.dataDir, 'documents');
  // Other tests on this server may have left files behind, so the names present beforehand are set
  // aside.
  const before = new Set(readdirSync(documents));
  const b = await booking(request, 2, 'Melchora Aquino');
  // Names ending in `.partial` are left out, so the count of two covers only the other new files.
  const ours = readdirSync(documents).filter((name) => !before.has(name) && !name.endsWith('.partial'));
  expect(ours).toHaveLength(2);
  await payDownPayment(request, b.token, b.bookingId, b.downPayment);

  const staffMember = await createStaff(b.vehicle.company_id, { dataDir: dataServer.dataDir });
  const { context, page } = await openStaffConsole(browser, dataServer.url, staffMember);
  await page.goto(`/staff/bookings/${b.bookingId}`);
  const section = page.getByRole('region', { name: 'Identity documents' });
  // Seeing the picture first gives its later absence a meaning. It also has to come before the
  // rejection, after which a sweep may remove the file at any moment.
  await expect(section.getByRole('img', { name: "Driver's licence" })).toBeVisible();

  // Turned down before pick-up: with no keeping time the next sweep takes the documents.
  const staff = await staffToken(request, staffMember);
  await staffMove(request, staff, b.bookingId, 'Rejected', 'The vehicle is under repair that week.');
  // The page is not reloaded here: the open console has to change by itself. Twenty seconds leaves
  // room for several two-second sweeps and for the page to catch up.
  await expect(
    section.getByText(/^Identity documents removed on [A-Z][a-z]{2} \d{1,2}, \d{4}\.$/),
  ).toBeVisible({
    timeout: 20_000,
  });
  await expect(section.getByRole('img')).toHaveCount(0);
  // Read from disk once, after the console has reported the removal, and limited to this booking's
  // files.
  expect(readdirSync(documents).filter((name) => ours.includes(name))).toEqual([]);
  await context.close();
});
