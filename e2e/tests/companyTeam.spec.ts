/*
 * Runs the life of a company on a marketplace that starts empty, first from the manager's side and
 * then from the operator's. Companies are opened by a helper in the first test and through the
 * console in the second; a vehicle is then written straight into the database so that bookings and
 * listings have something to work on. One-time passwords are read from the dialog while it is open
 * and used for real sign-ins. Access is checked through the console and, with bearer tokens,
 * directly on the API. The tests share a server within a worker, so names and emails carry a
 * random tag.
 */
import { randomBytes } from 'node:crypto';
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import { seriousViolations } from '../support/axe.js';
import { addDays, apiToken, type CatalogueVehicle, marketplaceToday } from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { createMember } from '../support/session.js';
import { openCompany, phoneConsole } from '../support/companyConsole.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// Its own server, started as a newcomer would start it (SEED_DEMO_DATA=false): the marketplace is
// empty until the operator opens a company, and no other journey's vehicles or bookings mix in.
const test = base.extend<object, { emptyMarketplace: RunningServer }>({
  emptyMarketplace: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      // Without demo data the catalogue starts empty, which the first test asserts before it does
      // anything else.
      const server = await startServer({
        SEED_DEMO_DATA: 'false',
        PASSWORD_HASH_COST: '14',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      const mismatches = server.schemaMismatches;
      // The server is stopped before the assertion, so a mismatch fails the run without leaving a
      // process behind.
      await server.stop();
      expect(mismatches, 'answers that did not match the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  // Makes the page and request fixtures resolve relative paths against this server.
  baseURL: async ({ emptyMarketplace }, use) => use(emptyMarketplace.url),
});

/**
 * The new company's first vehicle, written into the journey server's database as the fleet section
 * stores one: this journey is about the company's people, not its listings.
 */
async function listVehicleOf(dataDir: string, companyId: number): Promise<number> {
  // Loaded inside the function, so the native module is needed just when a vehicle is written.
  const { default: Database } = await import('better-sqlite3');
  // With fileMustExist a wrong directory fails here, where SQLite would otherwise create an empty
  // database and the insert would fail on a missing table.
  const db = new Database(`${dataDir}/kavaro.sqlite`, { fileMustExist: true });
  // The running server uses the same file, so a write may meet its lock. SQLite then waits up to
  // 10 seconds before it gives up.
  db.pragma('busy_timeout = 10000');
  try {
    const now = new Date().toISOString();
    // RETURNING makes the insert yield a row, so get() hands back the new id without a second
    // query. The placeholders are the company and the two timestamps, which share one value.
    const vehicle = db
      .prepare(
        `INSERT INTO vehicles (company_id, name, type, status, price_without_driver, price_with_driver,
           image_url, description, year, color, engine_size, transmission, mileage, capacity, created_at, updated_at)
         VALUES (?, 'Mitsubishi Xpander', 'MPV', 'available', 250000, 0, NULL, NULL, 2023, 'Silver', NULL,
           'Automatic', NULL, 7, ?, ?) RETURNING id`,
      )
      .get(companyId, now, now) as { id: number };
    return vehicle.id;
  } finally {
    // Closes the connection whether or not the insert succeeded, so no handle on the server's file
    // is left open.
    db.close();
  }
}

test('a company opened from the command line: its manager adds a staff member on a phone, then deactivates them', async ({
  browser,
  baseURL,
  request,
  emptyMarketplace,
}) => {
  test.setTimeout(120_000);
  const { dataDir } = emptyMarketplace;
  // Relies on this test being the first on its server, as the other one leaves a vehicle behind. A
  // retry runs in a new worker and so gets a new, empty server.
  expect(await (await request.get('/api/vehicles')).json()).toEqual([]);
  // Three random bytes give six hex digits, which keep this test's names and emails apart from
  // those of the other test on the same server.
  const tag = randomBytes(3).toString('hex');
  const manager = await openCompany({
    dataDir,
    name: `Bohol Wheels ${tag}`,
    managerEmail: `rosa.${tag}@bohol.test`,
    managerName: 'Rosa Lim',
  });
  // Comes after the company is opened, because the row needs its id.
  const vehicleId = await listVehicleOf(dataDir, manager.companyId);
  // The manager opens the company every day, all day.
  const days = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
  // Days open around the clock are sent without start and end times. The hours are set before the
  // booking is made.
  const hours = await request.put('/api/staff/company/hours', {
    headers: { Authorization: `Bearer ${await staffToken(request, manager)}` },
    data: { availability: days.map((dayOfWeek) => ({ dayOfWeek, isAvailable: true, is24Hours: true })) },
  });
  expect(hours.status(), await hours.text()).toBe(200);

  // A customer books the company's vehicle, as any booking comes in.
  const vehicles = (await (await request.get('/api/vehicles')).json()) as CatalogueVehicle[];
  const vehicle = vehicles.find((v) => v.id === vehicleId);
  // If the vehicle is not listed, the optional chaining gives undefined and this fails, so the
  // cast below is not reached with a missing vehicle.
  expect(vehicle?.company_id).toBe(manager.companyId);
  const customer = await createMember(request, { name: 'Lito Ramos' });
  // The rental runs from today + 40 to today + 42, which agrees with the two days passed along
  // with it.
  const start = addDays(marketplaceToday(), 40);
  const { bookingId } = await createBooking(request, await apiToken(request, customer), {
    vehicle: vehicle as CatalogueVehicle,
    start,
    end: addDays(start, 2),
    days: 2,
  });

  // The manager signs in at /staff on a phone (the accessibility checker's script is injected).
  const { context: phone, page } = await phoneConsole(browser, baseURL ?? '', manager, { bypassCSP: true });
  // Needed for the copy check: the page itself reads the clipboard back further down.
  await phone.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseURL });
  await page.getByRole('button', { name: 'Open sections' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Staff' }).click();
  await expect(page).toHaveURL(/\/staff\/team$/);
  const accounts = page.getByRole('list', { name: 'Staff accounts' });
  await expect(accounts.getByRole('listitem', { name: 'Rosa Lim' })).toContainText('Manager');
  expect(await seriousViolations(page, 'the Staff section')).toEqual([]);

  // Adds a staff member: the one-time password shows once, with a copy button.
  const deskEmail = `ben.${tag}@bohol.test`;
  await page.getByRole('button', { name: 'Add account' }).click();
  const add = page.getByRole('form', { name: 'Add account' });
  await add.getByLabel('Name').fill('Ben Cruz');
  await add.getByLabel('Email').fill(deskEmail);
  await add.getByRole('button', { name: 'Add account' }).click();
  const shown = page.getByRole('dialog', { name: 'Ben Cruz can now sign in' });
  // The password has to be read now, as it is gone once the dialog closes and the member's sign-in
  // depends on it. A missing text becomes an empty string, which the pattern below rejects.
  const password = (await shown.getByLabel('One-time password').textContent())?.trim() ?? '';
  // Exactly 20 characters out of letters, digits, underscore and hyphen.
  expect(password).toMatch(/^[\w-]{20}$/);
  expect(await seriousViolations(page, 'the one-time password')).toEqual([]);
  await shown.getByRole('button', { name: 'Copy password' }).click();
  await expect(shown.getByText('Copied.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
  await shown.getByRole('button', { name: 'Done' }).click();
  await expect(shown).toBeHidden();
  // Looks for the password on the whole page, not just in the dialog, to show that it is displayed
  // once.
  await expect(page.getByText(password)).toHaveCount(0);
  await expect(accounts.getByRole('listitem', { name: 'Ben Cruz' })).toContainText(deskEmail);

  // The staff member signs in and moves the booking, but a manager's route refuses them.
  const desk = { email: deskEmail, password };
  // The member's console stays open in its own context until the deactivation, so that the
  // sign-out can be watched from there.
  const deskConsole = await openStaffConsole(browser, baseURL ?? '', desk);
  await expect(deskConsole.page.getByRole('link', { name: 'Staff' })).toHaveCount(0);
  // A second session beside the console's, used for API calls. Both are expected to end with the
  // deactivation.
  const deskToken = await staffToken(request, desk);
  const moved = await staffMove(
    request,
    deskToken,
    bookingId,
    'Rejected',
    'The vehicle is in the shop that week.',
  );
  expect(moved.status).toBe('Rejected');
  const refused = await request.get('/api/staff/accounts', {
    headers: { Authorization: `Bearer ${deskToken}` },
  });
  // Here the answer is 403, since the member belongs to the company but is not a manager. The
  // other company's manager gets 404 below.
  expect(refused.status()).toBe(403);
  expect(((await refused.json()) as { message: string }).message).toBe(
    'Only a manager of the company can make this change.',
  );

  // Company B's manager cannot see nor change company A's accounts.
  const other = await openCompany({
    dataDir,
    name: `Leyte Wheels ${tag}`,
    managerEmail: `ana.${tag}@leyte.test`,
    managerName: 'Ana Uy',
  });
  const otherToken = await staffToken(request, other);
  // The id is taken from the member's own /me answer, so that the other manager's requests aim at
  // an account that does exist.
  const deskId = (
    (await (
      await request.get('/api/staff/me', { headers: { Authorization: `Bearer ${deskToken}` } })
    ).json()) as { staff: { id: number } }
  ).staff.id;
  // Sent while the account is still active, so the 404 is due to the company and not to an earlier
  // deactivation. The path is the failure message, which tells the two requests apart.
  for (const path of [
    `/api/staff/accounts/${deskId}/deactivate`,
    `/api/staff/accounts/${deskId}/reset-password`,
  ]) {
    const answer = await request.post(path, { headers: { Authorization: `Bearer ${otherToken}` } });
    expect(answer.status(), path).toBe(404);
  }
  const otherList = await request.get('/api/staff/accounts', {
    headers: { Authorization: `Bearer ${otherToken}` },
  });
  // Searches the whole answer as text, so the email would be found in whichever field it appeared.
  expect(JSON.stringify(await otherList.json())).not.toContain(deskEmail);

  // The manager deactivates the member after confirming; the member's open console signs out on its next call.
  const card = accounts.getByRole('listitem', { name: 'Ben Cruz' });
  await card.getByRole('button', { name: 'Deactivate' }).click();
  const confirm = page.getByRole('dialog', { name: 'Deactivate Ben Cruz?' });
  await expect(confirm).toContainText('signed out everywhere');
  await confirm.getByRole('button', { name: 'Deactivate' }).click();
  await expect(card).toContainText('Deactivated');
  await expect(card.getByRole('button', { name: 'Deactivate' })).toHaveCount(0);

  // The bookings list asks again within 5 seconds; that call is refused and the console signs out.
  const signInAgain = deskConsole.page.getByRole('form', { name: 'Staff sign-in' });
  // The usual 5 seconds for an assertion could run out just before the list asks again; 15 seconds
  // leave room for about three such calls.
  await expect(signInAgain).toBeVisible({ timeout: 15_000 });
  await expect(
    deskConsole.page.getByText('Your staff session has ended. Please sign in again.'),
  ).toBeVisible();
  // The same email and password worked earlier, so the refusal comes from the deactivation and not
  // from a wrong password.
  await signInAgain.getByLabel('Email').fill(desk.email);
  await signInAgain.getByLabel('Password').fill(desk.password);
  await signInAgain.getByRole('button', { name: 'Sign In' }).click();
  await expect(
    deskConsole.page.getByText('This account has been deactivated.', { exact: false }),
  ).toBeVisible();
  // Checks the token on the API as well: the server itself refuses it, and the sign-out is not
  // just something the console shows.
  expect(
    (await request.get('/api/staff/me', { headers: { Authorization: `Bearer ${deskToken}` } })).status(),
  ).toBe(401);

  // Both contexts were opened through helpers, so the test closes them itself.
  await deskConsole.context.close();
  await phone.close();
});

test('the operator opens a company, sets the fees and suspends the company in the console', async ({
  browser,
  baseURL,
  request,
  emptyMarketplace,
}) => {
  const { dataDir } = emptyMarketplace;
  // With null instead of a company id the account belongs to no company, and it is this account
  // that opens the Marketplace section.
  const operator = await createStaff(null, { dataDir, name: 'Operator' });
  // Locale and time zone are fixed so that the pages do not depend on the machine running the
  // test. bypassCSP lets the accessibility scan inject its script.
  const laptop = await browser.newContext({
    baseURL,
    viewport: { width: 1366, height: 768 },
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
    bypassCSP: true,
  });
  const page = await laptop.newPage();
  // Opens the section's address before signing in, so the heading checked afterwards also shows
  // that the sign-in leads on to the requested page.
  await page.goto('/staff/marketplace');
  const form = page.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(operator.email);
  await form.getByLabel('Password').fill(operator.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('heading', { name: 'Marketplace' })).toBeVisible();

  const tag = randomBytes(3).toString('hex');
  const name = `Samar Drive ${tag}`;
  await page.getByRole('button', { name: 'Open a company' }).click();
  const opening = page.getByRole('form', { name: 'Open a company' });
  await opening.getByLabel('Company name').fill(name);
  await opening.getByLabel("Manager's email").fill(`joy.${tag}@samar.test`);
  await opening.getByLabel("Manager's name").fill('Joy Dela Cruz');
  await opening.getByRole('button', { name: 'Open company' }).click();
  const shown = page.getByRole('dialog', { name: `${name} is open` });
  const password = (await shown.getByLabel('One-time password').textContent())?.trim() ?? '';
  await shown.getByRole('button', { name: 'Done' }).click();
  // The token is not kept. The call is there to show that the password from the dialog really
  // signs the new manager in.
  await staffToken(request, { email: `joy.${tag}@samar.test`, password });
  const card = page.getByRole('list', { name: 'Companies' }).getByRole('listitem', { name });
  await expect(card).toContainText(`Joy Dela Cruz · joy.${tag}@samar.test`);
  expect(await seriousViolations(page, 'the Marketplace section')).toEqual([]);

  // Reads the id from the card's text, so Company 7 gives 7. Without a match the result would be
  // NaN.
  const companyId = Number(/Company (\d+)/.exec((await card.textContent()) ?? '')?.[1]);
  const vehicleId = await listVehicleOf(dataDir, companyId);
  // A function and not a value, because the catalogue has to be fetched afresh before, during and
  // after the suspension.
  const listed = async () =>
    ((await (await request.get('/api/vehicles')).json()) as { id: number }[]).some((v) => v.id === vehicleId);
  expect(await listed()).toBe(true);

  const fees = page.getByRole('form', { name: 'Fees' });
  // A fee with a decimal is accepted and comes back as the number 10.5, while the processing fee,
  // not touched in the form, stays at 2.
  await fees.getByLabel('Booking fee').fill('10.5');
  await fees.getByRole('button', { name: 'Save fees' }).click();
  await expect(page.getByText('The fees are saved. They apply to bookings made from now on.')).toBeVisible();
  expect(await (await request.get('/api/settings')).json()).toEqual({
    booking_fee_percent: 10.5,
    processing_fee_percent: 2,
  });
  // The success text is the same for both saves, so this second one is judged by the button, which
  // is disabled once there is nothing left to save.
  await fees.getByLabel('Booking fee').fill('12');
  await fees.getByRole('button', { name: 'Save fees' }).click();
  await expect(fees.getByRole('button', { name: 'Save fees' })).toBeDisabled();

  await card.getByRole('button', { name: 'Suspend' }).click();
  await page
    .getByRole('dialog', { name: `Suspend ${name}?` })
    .getByRole('button', { name: 'Suspend' })
    .click();
  // The card is waited for before the catalogue is read, because listed() asks once and does not
  // retry. The same order is kept after Resume.
  await expect(card).toContainText('Suspended since');
  expect(await listed()).toBe(false);
  await card.getByRole('button', { name: 'Resume' }).click();
  await expect(card).toContainText('Listed');
  // The vehicle returns without being written again, so a suspension hides the company's vehicles
  // and does not remove them.
  expect(await listed()).toBe(true);
  await laptop.close();
});
