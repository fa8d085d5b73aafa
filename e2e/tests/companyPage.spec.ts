/*
 * Changes a company's public page and opening hours as its manager and checks the outcome for a
 * customer and for a plain staff member. A worker-scoped fixture starts the server, and baseURL is
 * pointed at it, so relative paths in the test reach that server. The order carries the test: the
 * hours are opened for the whole week, a Sunday is booked, and Sunday is closed after that, which
 * leaves the booking outside the hours. The customer and the staff member then read in contexts of
 * their own what the manager saved.
 */
import { test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  dayCell,
  isoDay,
  marketplaceToday,
  pressButton,
  showMonth,
} from '../support/booking.js';
import { seriousViolations } from '../support/axe.js';
import { createBooking } from '../support/bookingApi.js';
import { expectNoHorizontalOverflow } from '../support/layout.js';
import { createMember, signIn } from '../support/session.js';
import { saveHours, setHours, signInToConsole } from '../support/companyConsole.js';
import { createStaff, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// Its own server: the journey closes a demo company on Sundays, which the shared server's other
// journeys must not see.
const test = base.extend<object, { companyServer: RunningServer }>({
  companyServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      // The login limit is raised because several accounts sign in from one address.
      // CHECK_RESPONSES goes with the schemaMismatches list that is read at the end.
      const server = await startServer({
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      // The worker's tests run while this call is pending; what follows is teardown, and it runs
      // after a failed test too.
      await use(server);
      // Stopping comes before the check, so a mismatch that fails the assertion does not leave the
      // server running.
      await server.stop();
      expect(server.schemaMismatches, 'answers that differ from the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  // Overrides Playwright's own option, from which the page and request fixtures resolve paths such
  // as /api/staff/company/hours.
  baseURL: async ({ companyServer }, use) => use(companyServer.url),
});

// axe-core is injected into the console's pages to scan them.
test.use({ bypassCSP: true });

const WEEK = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

test('a manager writes the company page and the hours on a phone; customers read them; staff only read them', async ({
  page,
  request,
  browser,
  companyServer,
}) => {
  test.setTimeout(120_000);
  const [vehicle] = await availableVehicles(request);
  // Covers an empty list as well as a vehicle without a company, and narrows company_id to a
  // number for the calls below.
  if (!vehicle?.company_id) throw new Error('The demo marketplace lists no bookable vehicle');
  const companyId = vehicle.company_id;
  // Passed to createStaff so that the accounts are made in the data of this test's server.
  const cli = { dataDir: companyServer.dataDir };
  const manager = await createStaff(companyId, { ...cli, manager: true, name: 'Mara Manager' });
  const desk = await createStaff(companyId, { ...cli, name: 'Dino Desk' });

  // Open every day, then a customer books a rental starting on the next Sunday but one.
  const managerToken = await staffToken(request, manager);
  // Sunday has to be open while the booking is made, whatever hours the demo company starts with.
  // The span from 08:00 to 17:00 also contains the 10:30 pick-up.
  const everyDay = await request.put('/api/staff/company/hours', {
    headers: { Authorization: `Bearer ${managerToken}` },
    data: {
      availability: WEEK.map((dayOfWeek) => ({
        dayOfWeek,
        isAvailable: true,
        is24Hours: false,
        startTime: '08:00',
        endTime: '17:00',
      })),
    },
  });
  // The second argument puts the server's answer into the failure message, which the bare status
  // would not explain.
  expect(everyDay.status(), await everyDay.text()).toBe(200);
  const today = marketplaceToday();
  // Looks at the seven days from today + 7 to today + 13, which hold exactly one Sunday. On a
  // Wednesday the match is i = 4, today + 11; on a Sunday it is i = 0, today + 7.
  const sunday = [...Array(7).keys()].map((i) => addDays(today, 7 + i)).find((d) => d.getUTCDay() === 0)!;
  const earlier = await createMember(request);
  // Made before the hours change, as the wizard refuses Sundays afterwards. The name given here is
  // what the manager's list is later searched for.
  const { bookingId } = await createBooking(request, await apiToken(request, earlier), {
    vehicle,
    start: sunday,
    end: addDays(sunday, 1),
    days: 1,
    time: '10:30',
    name: 'Sunday Booker',
  });

  // The manager, on a phone, fills the company page.
  await signInToConsole(page, manager);
  await page.getByRole('button', { name: 'Open sections' }).click();
  await page.getByRole('navigation', { name: 'Sections' }).getByRole('link', { name: 'Company' }).click();
  await expect(page).toHaveURL(/\/staff\/company$/);
  const form = page.getByRole('form', { name: 'Company page' });
  await form.getByLabel('Company name').fill('Laguna Lakeside Rentals');
  await form.getByLabel('Description').fill('Family-run rentals by the lake since 2009.');
  await form.getByLabel('Contact person').fill('Mara Santos');
  await form.getByLabel('Contact number').fill('+63 917 555 0101');
  await form.getByLabel('Email').fill('hello@lakeside-rentals.example.com');
  // A well-formed address with the wrong scheme, so the refusal is about http and https and not
  // about a malformed value.
  await form.getByLabel('Website').fill('ftp://lakeside-rentals.example.com');
  await form.getByLabel('Address').fill('8 Lakeshore Drive, Calamba, Laguna');
  await form.getByRole('button', { name: 'Save' }).click();
  // Kept as a locator because it is checked twice: visible after the first save, and gone after
  // the corrected one.
  const websiteRefused = form.getByText(
    'Please enter the website as a full address starting with http:// or https://.',
  );
  await expect(websiteRefused).toBeVisible();
  await form.getByLabel('Website').fill('https://lakeside-rentals.example.com');
  await form.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('The company page was saved.')).toBeVisible();
  await expect(form.getByText(/^Changed by Mara Manager on /)).toBeVisible();
  await expect(websiteRefused).toHaveCount(0);
  await expectNoHorizontalOverflow(page);
  expect(await seriousViolations(page, 'company page')).toEqual([]);

  // Then the hours: closed on Sunday, later on Monday.
  await page.getByRole('tab', { name: 'Opening hours' }).click();
  await expect(page).toHaveURL(/\/staff\/company\/hours$/);
  const hours = page.getByRole('form', { name: 'Opening hours' });
  // Edits the form without saving. Sunday and Monday are saved together by saveHours further down.
  await setHours(page, { Sunday: 'Closed' });
  const monday = hours.getByRole('listitem', { name: 'Monday' });
  // Monday still opens at 08:00 from the request above, so this makes both times equal, and equal
  // times are refused as well.
  await monday.getByLabel('Monday closing time').fill('08:00');
  await expect(monday.getByText('On Monday the closing time must be after the opening time.')).toBeVisible();
  // One invalid day blocks saving the whole week, including the valid change to Sunday.
  await expect(hours.getByRole('button', { name: 'Save' })).toBeDisabled();
  await setHours(page, { Monday: { opens: '07:00', closes: '19:00' } });
  await saveHours(page);
  await expect(hours.getByText(/^Changed by Mara Manager on /)).toBeVisible();
  await expectNoHorizontalOverflow(page);
  expect(await seriousViolations(page, 'opening hours')).toEqual([]);

  // The booking made before now falls on a closed day: listed, with a link to its page.
  const outside = page.getByRole('list', { name: 'Bookings outside the hours' });
  const listed = outside.getByRole('listitem').filter({ hasText: `Booking #${bookingId}` });
  await expect(listed).toContainText('Sunday Booker');
  await expect(listed).toContainText('The company is now closed on Sundays, the pick-up day.');
  await listed.getByRole('link', { name: `Booking #${bookingId}` }).click();
  await expect(page).toHaveURL(new RegExp(`/staff/bookings/${bookingId}$`));
  const booking = await request.get(`/api/staff/bookings/${bookingId}`, {
    headers: { Authorization: `Bearer ${managerToken}` },
  });
  // Compares just the named fields. The day, the time and the Pending status are as booked, so
  // closing Sundays did not move or cancel the booking.
  expect(await booking.json()).toMatchObject({
    booking: { start_date: isoDay(sunday), rent_time: '10:30', status: 'Pending' },
  });

  // A customer sees the company's details on its page, and the wizard refuses a Sunday.
  const customerContext = await browser.newContext({ baseURL: companyServer.url });
  // A separate context keeps the customer's session apart from the manager's, which stays signed
  // in on the first page.
  const customer = await customerContext.newPage();
  const member = await createMember(request);
  await signIn(customer, member);
  await customer.goto(`/company/${companyId}`);
  const companyPage = activePage(customer);
  await expect(companyPage.getByText('Laguna Lakeside Rentals').first()).toBeVisible();
  await expect(companyPage.getByText('Family-run rentals by the lake since 2009.')).toBeVisible();
  // Scoped to the contact block and matched exactly, so the same text elsewhere on the page does
  // not count.
  const contact = companyPage.getByTestId('contact-info');
  for (const text of [
    'Mara Santos',
    '+63 917 555 0101',
    'hello@lakeside-rentals.example.com',
    '8 Lakeshore Drive, Calamba, Laguna',
    'https://lakeside-rentals.example.com',
  ]) {
    await expect(contact.getByText(text, { exact: true })).toBeVisible();
  }
  await customer.goto(`/rent-vehicle/${vehicle.id}`);
  const wizard = activePage(customer);
  // The wizard's first step is filled in before Next Step, as the date picker used below comes
  // after it.
  await wizard.getByLabel('Last Name *').fill('Cruz');
  await wizard.getByLabel('Mobile Number *').fill('09171234567');
  await pressButton(customer, 'Next Step');
  await wizard.getByRole('button', { name: 'Start Date *', exact: true }).click();
  // One week after the booked Sunday, so the day is disabled by the opening hours and not by the
  // existing booking. If that booking is on today + 11, this is today + 18.
  const nextSunday = addDays(sunday, 7);
  await showMonth(customer, nextSunday);
  await expect(await dayCell(customer, nextSunday)).toBeDisabled();
  // The Monday next to it is open, which shows that the calendar blocks the one day and not the
  // whole stretch.
  await expect(await dayCell(customer, addDays(nextSunday, 1))).toBeEnabled();
  await customerContext.close();

  // A plain staff member reads both pages and can change neither.
  const { context: deskContext, page: deskPage } = await openStaffConsole(browser, companyServer.url, desk);
  await deskPage.goto('/staff/company');
  const readOnly = deskPage.getByRole('form', { name: 'Company page' });
  await expect(
    readOnly.getByText('Only a manager of the company can change this page.', { exact: false }),
  ).toBeVisible();
  // The value is the one the manager saved, so the form is filled from the server even though it
  // cannot be edited.
  await expect(readOnly.getByLabel('Company name')).toHaveValue('Laguna Lakeside Rentals');
  await expect(readOnly.getByLabel('Company name')).not.toBeEditable();
  // The Save button is absent here, while the day switch below is present but disabled.
  await expect(readOnly.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await deskPage.getByRole('tab', { name: 'Opening hours' }).click();
  const readHours = deskPage.getByRole('form', { name: 'Opening hours' });
  await expect(
    readHours.getByRole('listitem', { name: 'Sunday' }).getByRole('button', { name: 'Closed' }),
  ).toBeDisabled();
  await expect(readHours.getByLabel('Monday opening time')).toHaveValue('07:00');
  await expect(readHours.getByLabel('Monday opening time')).not.toBeEditable();
  await expect(readHours.getByRole('button', { name: 'Save' })).toHaveCount(0);
  await expect(
    deskPage.getByRole('list', { name: 'Bookings outside the hours' }).getByText(`Booking #${bookingId}`),
  ).toBeVisible();
  await deskContext.close();
});
