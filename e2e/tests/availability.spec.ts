import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  type CalendarDay,
  type CatalogueVehicle,
  dayCell,
  hoursOn,
  isoDay,
  marketplaceToday,
  type OpeningHours,
  openingHours,
  pickDate,
  pressButton,
  showMonth,
  timeInside,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { createMember, signIn } from '../support/session.js';

// Another customer's booking over a weekend, as the next customer meets it: marked on the vehicle
// page's calendar (on Manila's calendar whatever the browser's zone), refused by the wizard's
// pickers and its range check before anything is uploaded, while a free day starts the booking.

const LABEL = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});
const SHORT = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });

/** The calendar's label of a day: "Saturday, January 9, 2027, booked". */
const dayLabel = (day: CalendarDay, state: string) => `${LABEL.format(day)}, ${state}`;
const isOpen = (hours: readonly OpeningHours[], day: CalendarDay) =>
  hoursOn(hours, day)?.isAvailable === true;

interface Weekend {
  vehicle: CatalogueVehicle;
  hours: OpeningHours[];
  saturday: CalendarDay;
  sunday: CalendarDay;
  /** The open days just before and just after the weekend. */
  before: CalendarDay;
  after: CalendarDay;
}

/**
 * A vehicle for one test alone (`slot`), whose company opens on a Saturday and Sunday one to two
 * weeks ahead and on a day either side of them, and which nothing holds in the next two months.
 * Taken from a quarter of the way into the catalogue, away from the vehicles the other journeys
 * book; repeats and retries take the next ones along, since an earlier attempt's booking still
 * holds its own.
 */
async function freeWeekend(request: APIRequestContext, slot: number): Promise<Weekend> {
  const today = marketplaceToday();
  const saturday = addDays(today, 7 + ((6 - today.getUTCDay() + 7) % 7));
  const sunday = addDays(saturday, 1);
  const vehicles = await availableVehicles(request);
  const info = test.info();
  const wanted = slot + 3 * (info.repeatEachIndex + info.retry);
  const first = Math.floor(vehicles.length / 4);
  const candidates: Weekend[] = [];
  for (const vehicle of [...vehicles.slice(first), ...vehicles.slice(0, first)]) {
    const hours = await openingHours(request, vehicle.company_id!);
    if (!isOpen(hours, saturday) || !isOpen(hours, sunday)) continue;
    const before = [1, 2, 3, 4, 5].map((n) => addDays(saturday, -n)).find((d) => isOpen(hours, d));
    const after = [1, 2, 3, 4, 5].map((n) => addDays(sunday, n)).find((d) => isOpen(hours, d));
    if (before && after) candidates.push({ vehicle, hours, saturday, sunday, before, after });
    if (candidates.length > wanted) break;
  }
  const found = candidates[wanted];
  if (!found) throw new Error(`The demo catalogue has no weekend vehicle number ${wanted}`);
  const answer = await request.get(
    `/api/vehicles/${found.vehicle.id}/availability?from=${isoDay(today)}&to=${isoDay(addDays(today, 60))}`,
  );
  expect(answer.status(), await answer.text()).toBe(200);
  expect((await answer.json()) as { taken: unknown[] }, 'another journey holds this vehicle').toMatchObject({
    taken: [],
  });
  return found;
}

/** Another customer books the vehicle from Saturday to Sunday through the API. */
async function bookWeekend(request: APIRequestContext, weekend: Weekend): Promise<void> {
  const other = await createMember(request, { name: 'Andres Bonifacio' });
  const token = await apiToken(request, other);
  const { hour, minute } = timeInside(hoursOn(weekend.hours, weekend.saturday)!);
  await createBooking(request, token, {
    vehicle: weekend.vehicle,
    start: weekend.saturday,
    end: weekend.sunday,
    days: 1,
    time: `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`,
  });
}

function calendar(page: Page) {
  return activePage(page).getByRole('region', { name: 'Availability' });
}

test.describe('availability', () => {
  test('the booked weekend is marked on the vehicle page, refused by the wizard, and a free day opens the wizard on it', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const weekend = await freeWeekend(request, 0);
    await bookWeekend(request, weekend);
    const member = await createMember(request, { name: 'Gregoria de Jesus' });
    await signIn(page, member);

    await page.goto(`/vehicle/${weekend.vehicle.id}`);
    const days = calendar(page);
    await expect(days.getByRole('button', { name: dayLabel(weekend.saturday, 'booked') })).toBeVisible();
    await expect(days.getByRole('button', { name: dayLabel(weekend.sunday, 'booked') })).toBeVisible();
    await expect(days.getByRole('button', { name: dayLabel(weekend.before, 'available') })).toBeVisible();

    // A booked day does nothing; a free one goes through the rules into the wizard on that day.
    const booked = days.getByRole('button', { name: dayLabel(weekend.saturday, 'booked') });
    await expect(booked).toHaveAttribute('aria-disabled', 'true');
    await booked.click({ force: true });
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await days.getByRole('button', { name: dayLabel(weekend.after, 'available') }).click();
    const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
    await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rules.getByRole('button', { name: 'Accept' }).click();
    await expect(page).toHaveURL(
      new RegExp(`/rent-vehicle/${weekend.vehicle.id}\\?from=${isoDay(weekend.after)}$`),
    );
    const wizard = activePage(page);
    await wizard.getByLabel('Mobile Number *').fill('09171234567');
    await pressButton(page, 'Next Step');
    await expect(wizard.getByRole('heading', { name: 'Rental Schedule' })).toBeVisible();
    await expect(wizard.getByRole('button', { name: 'Start Date *', exact: true })).toHaveText(
      isoDay(weekend.after),
    );

    // The pickers refuse the booked days.
    await wizard.getByRole('button', { name: 'Start Date *', exact: true }).click();
    await showMonth(page, weekend.saturday);
    await expect(await dayCell(page, weekend.saturday)).toBeDisabled();
    await expect(await dayCell(page, weekend.sunday)).toBeDisabled();
    await expect(await dayCell(page, weekend.before)).toBeEnabled();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // A range across them is refused at once, naming them, and nothing is sent.
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().includes('/api/rentals')) uploads.push(r.url());
    });
    await pickDate(page, 'Start Date', weekend.before);
    await pickDate(page, 'End Date', weekend.after);
    await expect(
      page.getByText(
        `These dates include days already booked: ${SHORT.format(weekend.saturday)} – ${SHORT.format(weekend.sunday)}.`,
      ),
    ).toBeVisible();
    await expect(wizard.getByRole('button', { name: 'End Date *', exact: true })).toHaveText('Select Date');
    await expect(wizard.getByRole('heading', { name: 'Rental Schedule' })).toBeVisible();
    expect(uploads).toEqual([]);
  });

  for (const [slot, timezoneId] of [
    [1, 'Asia/Manila'],
    [2, 'America/Los_Angeles'],
  ] as const) {
    test(`the calendar reads Manila's days in a browser set to ${timezoneId}`, async ({
      browser,
      request,
    }) => {
      const weekend = await freeWeekend(request, slot);
      await bookWeekend(request, weekend);
      const context = await browser.newContext({ timezoneId });
      const page = await context.newPage();
      try {
        await page.goto(`/vehicle/${weekend.vehicle.id}`);
        const days = calendar(page);
        const today = marketplaceToday();
        const todayButton = days.getByRole('button', {
          name: new RegExp(`^${LABEL.format(today)}, today, `),
        });
        await expect(todayButton).toBeVisible();
        await expect(days.getByRole('button', { name: dayLabel(weekend.saturday, 'booked') })).toBeVisible();
        await expect(days.getByRole('button', { name: dayLabel(weekend.sunday, 'booked') })).toBeVisible();
        await expect(days.getByRole('button', { name: dayLabel(weekend.before, 'available') })).toBeVisible();
        // Keyboard: today is the calendar's one tab stop and the arrows walk the days.
        await todayButton.focus();
        await page.keyboard.press('ArrowDown');
        await expect(days.locator(`[data-day="${isoDay(addDays(today, 7))}"]`)).toBeFocused();
      } finally {
        await context.close();
      }
    });
  }
});
