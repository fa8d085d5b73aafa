import { type APIRequestContext, test as base, expect } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  type CalendarDay,
  type CatalogueVehicle,
  hoursOn,
  isoDay,
  marketplaceToday,
  type OpeningHours,
  openingHours,
  timeInside,
} from '../support/booking.js';
import { createBooking, postBooking } from '../support/bookingApi.js';
import { pickDates } from '../support/dashboard.js';
import { topPage } from '../support/layout.js';
import { createMember } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// A manager keeps a vehicle off the road for servicing on its page in the console: customers no
// longer find it on those days, the vehicle page marks them taken on Manila's calendar whatever the
// browser's zone, a booking over them is refused naming them, and a block over a booking is refused
// naming the booking until staff cancel it. Its own server: its blocks and bookings would take days
// the other journeys book on the same vehicles.
const test = base.extend<object, { blocksServer: RunningServer }>({
  blocksServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      await server.stop();
      expect(server.schemaMismatches).toEqual([]);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ blocksServer }, use) => use(blocksServer.url),
});

const LABEL = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});
const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
/** As the console writes a day: "Jan 19, 2027". */
const LONG = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

interface Week {
  vehicle: CatalogueVehicle;
  hours: OpeningHours[];
  /** Monday to Friday of a week one to two weeks ahead, every day open. */
  monday: CalendarDay;
  tuesday: CalendarDay;
  wednesday: CalendarDay;
  thursday: CalendarDay;
  friday: CalendarDay;
}

const pickup = (hours: readonly OpeningHours[], day: CalendarDay) => {
  const { hour, minute } = timeInside(hoursOn(hours, day)!);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
};

/**
 * A vehicle for this test alone (`slot`) whose company opens every weekday of a week one to two
 * weeks ahead and which nothing holds in the next two months, from the end of the catalogue
 * backwards, passing over any that a repeat or retry of this journey holds.
 */
async function freeWeek(request: APIRequestContext, slot: number): Promise<Week> {
  const today = marketplaceToday();
  const monday = addDays(today, 8 + ((1 - today.getUTCDay() + 7) % 7));
  const [, tuesday, wednesday, thursday, friday] = [0, 1, 2, 3, 4].map((n) => addDays(monday, n)) as [
    CalendarDay,
    CalendarDay,
    CalendarDay,
    CalendarDay,
    CalendarDay,
  ];
  const vehicles = (await availableVehicles(request)).reverse();
  const info = test.info();
  let wanted = slot + 2 * (info.repeatEachIndex + info.retry);
  for (const vehicle of vehicles) {
    const hours = await openingHours(request, vehicle.company_id!);
    if (![monday, tuesday, wednesday, thursday, friday].every((day) => hoursOn(hours, day)?.isAvailable))
      continue;
    const answer = await request.get(
      `/api/vehicles/${vehicle.id}/availability?from=${isoDay(today)}&to=${isoDay(addDays(today, 60))}`,
    );
    if (((await answer.json()) as { taken: unknown[] }).taken.length > 0) continue;
    if (wanted-- > 0) continue;
    return { vehicle, hours, monday, tuesday, wednesday, thursday, friday };
  }
  throw new Error(`The demo catalogue has no free weekday vehicle for slot ${slot}`);
}

async function searchedIds(request: APIRequestContext, from: CalendarDay, to: CalendarDay) {
  const response = await request.get(`/api/vehicles/search?from=${isoDay(from)}&to=${isoDay(to)}`);
  expect(response.status()).toBe(200);
  return ((await response.json()) as { id: number }[]).map((vehicle) => vehicle.id);
}

for (const [slot, timezoneId] of [
  [0, 'Asia/Manila'],
  [1, 'America/Los_Angeles'],
] as const) {
  test(`a manager blocks a vehicle for servicing in the console and customers cannot take those days (browser in ${timezoneId})`, async ({
    browser,
    request,
    baseURL,
    blocksServer,
  }) => {
    test.setTimeout(90_000);
    const week = await freeWeek(request, slot);
    const { vehicle, hours } = week;
    expect(await searchedIds(request, week.tuesday, week.wednesday)).toContain(vehicle.id);

    // The manager blocks Tuesday and Wednesday on the vehicle's page in the console.
    const manager = await createStaff(vehicle.company_id, {
      manager: true,
      name: 'Service Manager',
      dataDir: blocksServer.dataDir,
    });
    const token = await staffToken(request, manager);
    const consoleWindow = await openStaffConsole(browser, baseURL!, manager);
    const staffPage = consoleWindow.page;
    const blocks = staffPage.getByRole('region', { name: 'Blocked days' });
    const blockDays = async (from: CalendarDay, to: CalendarDay) => {
      await blocks.getByLabel('First day').fill(isoDay(from));
      await blocks.getByLabel('Last day').fill(isoDay(to));
      await blocks.getByRole('textbox', { name: 'Reason' }).fill('Servicing');
      await blocks.getByRole('button', { name: 'Block these days' }).click();
    };
    const blockedDays = `${LONG.format(week.tuesday)} – ${LONG.format(week.wednesday)}`;
    try {
      await staffPage.goto(`/staff/fleet/${vehicle.id}`);
      await expect(blocks.getByText('No blocked days.')).toBeVisible();
      await blockDays(week.tuesday, week.wednesday);
      await expect(blocks.getByRole('status')).toHaveText(`Blocked ${blockedDays}.`);
      await expect(blocks.getByRole('list', { name: 'Blocked periods' })).toContainText(
        `${blockedDays} · Servicing`,
      );
      // The fleet list notes it on the vehicle's card.
      await staffPage.goto('/staff/fleet');
      await expect(
        staffPage
          .locator(`a[href="/staff/fleet/${vehicle.id}"]`)
          .getByText(`Blocked from ${LONG.format(week.tuesday)}`),
      ).toBeVisible();

      const context = await browser.newContext({ timezoneId });
      const page = await context.newPage();
      try {
        // The dashboard's search leaves it out on the blocked days, and finds it on others.
        await page.goto('/dashboard');
        const card = topPage(page).locator(`[data-vehicle-id="${vehicle.id}"]`);
        await topPage(page).getByRole('textbox', { name: 'Search vehicles' }).fill(vehicle.name);
        await expect(card).toBeVisible();
        await pickDates(page, week.monday, week.wednesday);
        await expect(
          topPage(page).getByTestId('vehicle-card').filter({ hasNotText: vehicle.name }),
        ).toHaveCount(0);
        await expect(card).toHaveCount(0);
        await pickDates(page, week.thursday, week.friday);
        await expect(card).toBeVisible();

        // The vehicle page marks the blocked days taken, on Manila's calendar.
        await page.goto(`/vehicle/${vehicle.id}`);
        const days = activePage(page).getByRole('region', { name: 'Availability' });
        for (const day of [week.tuesday, week.wednesday]) {
          await expect(days.getByRole('button', { name: `${LABEL.format(day)}, booked` })).toBeVisible();
        }
        for (const day of [week.monday, week.thursday]) {
          await expect(days.getByRole('button', { name: `${LABEL.format(day)}, available` })).toBeVisible();
        }
      } finally {
        await context.close();
      }

      // A booking over the block is refused, naming the blocked days.
      const customer = await createMember(request, { name: 'Melchora Aquino' });
      const customerToken = await apiToken(request, customer);
      const over = await postBooking(request, customerToken, {
        vehicle,
        start: week.monday,
        end: week.thursday,
        days: 3,
        time: pickup(hours, week.monday),
      });
      expect(over.response.status()).toBe(409);
      expect(((await over.response.json()) as { message: string }).message).toBe(
        `This vehicle is not available on ${SHORT.format(week.tuesday)} – ${SHORT.format(week.wednesday)}. ` +
          'Please choose other dates.',
      );

      // A block over a booking is refused in the console, naming the booking, until staff cancel it.
      const { bookingId } = await createBooking(request, customerToken, {
        vehicle,
        start: week.friday,
        end: week.friday,
        days: 1,
        time: pickup(hours, week.friday),
      });
      await staffPage.goto(`/staff/fleet/${vehicle.id}`);
      await blockDays(week.thursday, week.friday);
      await expect(blocks.getByRole('alert')).toHaveText(
        `Booking #${bookingId} holds this vehicle on ${SHORT.format(week.friday)}. ` +
          'Reschedule or cancel it first, then block the days.',
      );
      expect(
        await staffMove(request, token, bookingId, 'Cancelled', 'The vehicle is in for servicing.'),
      ).toMatchObject({ status: 'Cancelled' });
      await blocks.getByRole('button', { name: 'Block these days' }).click();
      await expect(blocks.getByRole('status')).toHaveText(
        `Blocked ${LONG.format(week.thursday)} – ${LONG.format(week.friday)}.`,
      );

      // Removed, the blocks free their days again.
      await blocks.getByRole('button', { name: `Remove the block of ${blockedDays}` }).click();
      await expect(blocks.getByRole('status')).toHaveText(`${blockedDays} can be booked again.`);
      await blocks
        .getByRole('button', {
          name: `Remove the block of ${LONG.format(week.thursday)} – ${LONG.format(week.friday)}`,
        })
        .click();
      await expect(blocks.getByText('No blocked days.')).toBeVisible();
      expect(await searchedIds(request, week.tuesday, week.friday)).toContain(vehicle.id);
    } finally {
      await consoleWindow.context.close();
    }
  });
}
