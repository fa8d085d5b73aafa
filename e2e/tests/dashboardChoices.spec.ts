/*
 * Checks the dashboard's date and filter choices against what the vehicle search API answers. The
 * journey asks the API which vehicles are free for a weekend, has a second customer book one of
 * them, then makes the same choices in the browser and compares the cards by vehicle id. The API
 * list taken after the booking is the reference for the button counts and the cards, so the
 * booking has to come first. Later steps move the dates and undo the choices on the same page.
 */
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  addDays,
  apiToken,
  type CalendarDay,
  type CatalogueVehicle,
  hoursOn,
  isoDay,
  marketplaceToday,
  openingHours,
  timeInside,
} from '../support/booking.js';
import { postBooking } from '../support/bookingApi.js';
import { pickDates } from '../support/dashboard.js';
import { topPage } from '../support/layout.js';
import { createMember } from '../support/session.js';

interface SearchedVehicle extends CatalogueVehicle {
  transmission: string | null;
  capacity: string | number | null;
}

/** The first Friday after today, on the marketplace's calendar. */
function nextFriday(): CalendarDay {
  const today = marketplaceToday();
  // Counts forward to day 5, Friday. From a Saturday (6) it gives (5 - 6 + 7) % 7 = 6 days; adding
  // 7 keeps the remainder from going negative. On a Friday the remainder is 0, and "|| 7" turns
  // that into a full week, so today is not returned.
  return addDays(today, (5 - today.getUTCDay() + 7) % 7 || 7);
}

/**
 * Transmission and seats are fixed in the query to match the choices made in the panel later;
 * callers vary just the dates.
 */
async function searched(request: APIRequestContext, from: CalendarDay, to: CalendarDay) {
  const response = await request.get(
    `/api/vehicles/search?from=${isoDay(from)}&to=${isoDay(to)}&transmission=Automatic&seats_min=7`,
  );
  expect(response.status()).toBe(200);
  return (await response.json()) as SearchedVehicle[];
}

test('a customer sees only the automatic 7-seaters free on a weekend, and the plain dashboard again after Clear', async ({
  page,
  request,
}) => {
  const friday = nextFriday();
  const saturday = addDays(friday, 1);
  const sunday = addDays(friday, 2);
  const before = await searched(request, friday, sunday);
  // The demo fleet has automatic vehicles of seven seats and more in every company.
  expect(before.length).toBeGreaterThan(1);
  for (const vehicle of before) {
    expect(vehicle.transmission?.toLowerCase()).toBe('automatic');
    // Capacity can be text or a number, so it is read as text and its leading digits are taken. A
    // null becomes NaN, which fails the comparison.
    expect(Number.parseInt(String(vehicle.capacity), 10)).toBeGreaterThanOrEqual(7);
  }
  // Another customer books one of them for the Saturday, at an hour its company is open (one
  // that a journey running alongside took first is passed over).
  let booked: SearchedVehicle | undefined;
  const other = await createMember(request);
  const token = await apiToken(request, other);
  for (const vehicle of before) {
    const hours = hoursOn(await openingHours(request, vehicle.company_id!), saturday);
    if (hours?.isAvailable !== true) continue;
    const time = timeInside(hours);
    const { response } = await postBooking(request, token, {
      vehicle,
      start: saturday,
      end: saturday,
      days: 1,
      time: `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`,
    });
    // A 409 moves on to the next candidate; any other answer than 201 fails the test at once, with
    // the response body as the message.
    if (response.status() === 409) continue;
    expect(response.status(), await response.text()).toBe(201);
    booked = vehicle;
    break;
  }
  expect(booked, 'a company open on Saturday').toBeDefined();

  await page.goto('/dashboard');
  await expect(topPage(page).getByTestId('vehicle-card').first()).toBeVisible();
  await pickDates(page, friday, sunday);
  await topPage(page).getByRole('button', { name: 'Filters' }).click();
  const panel = page.getByRole('dialog', { name: 'Filters' });
  await panel.getByRole('button', { name: 'Automatic' }).click();
  await panel.getByRole('button', { name: '7+' }).click();
  // Searched again because the first list still holds the vehicle just booked; the length of this
  // one is the count expected on both buttons.
  const free = (await searched(request, friday, sunday)).map((vehicle) => vehicle.id);
  expect(free).not.toContain(booked!.id);
  await panel.getByRole('button', { name: `Show ${free.length} vehicles` }).click();
  await expect(topPage(page).getByRole('button', { name: `Filters ${free.length} matches` })).toBeVisible();

  const cards = topPage(page).getByTestId('vehicle-card');
  const shownIds = async () =>
    cards.evaluateAll((all) => all.map((card) => Number(card.getAttribute('data-vehicle-id'))));
  await expect(cards.first()).toBeVisible();
  // Checks that nothing outside the free list is shown, not that the whole list is on the page.
  for (const id of await shownIds()) expect(free).toContain(id);

  // The booked vehicle is not among those shown, even searched by its name; it is for the next weekend.
  const search = topPage(page).getByRole('textbox', { name: 'Search vehicles' });
  await search.fill(booked!.name);
  // Waits until the typed name has taken effect, since the ids below are read once, without
  // retrying.
  await expect(cards.filter({ hasNotText: booked!.name })).toHaveCount(0);
  await expect(topPage(page).locator(`[data-vehicle-id="${booked!.id}"]`)).toHaveCount(0);
  for (const id of await shownIds()) expect(free).toContain(id);
  // The typed name and both filters stay in place, so the vehicle's return comes from the dates
  // alone.
  await pickDates(page, addDays(friday, 7), addDays(sunday, 7));
  await expect(topPage(page).locator(`[data-vehicle-id="${booked!.id}"]`)).toBeVisible();

  // Chips take choices off one at a time; Clear brings back the plain dashboard.
  const chosen = topPage(page).getByRole('group', { name: 'Chosen' });
  await chosen.getByRole('button', { name: 'Remove 7+ seats' }).click();
  await expect(chosen.getByRole('button', { name: 'Remove 7+ seats' })).toBeHidden();
  await expect(chosen.getByRole('button', { name: 'Remove Automatic' })).toBeVisible();
  await chosen.getByRole('button', { name: 'Clear' }).click();
  await expect(chosen).toBeHidden();
  await expect(topPage(page).getByRole('button', { name: 'Any dates' })).toBeVisible();
  // Without the exact match, a button still reading "Filters 5 matches" would pass too.
  await expect(topPage(page).getByRole('button', { name: 'Filters', exact: true })).toBeVisible();
  await search.fill('');
  await expect(cards.first()).toBeVisible();
});
