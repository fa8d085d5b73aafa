import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  addDays,
  apiToken,
  availableVehicles,
  fillWizard,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  pressButton,
  timeInside,
} from '../support/booking.js';
import { topPage } from '../support/layout.js';
import { createMember, signIn } from '../support/session.js';

const fixture = (name: string) => fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url));
const OFFLINE = "You're offline";
const SAVED_COPY = 'Saved from your last visit: prices and availability may be out of date.';

/** Waits until the worker is installed and controls the page, as on every visit after the first. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const offlineBar = (page: Page) => page.getByTestId('offline-bar');

/**
 * Cuts the network. The browser's own offline switch does not reach the service worker of a
 * page opened afterwards, so every request to the server is refused as well, as a dead
 * network would.
 */
async function goOffline(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
}

async function goOnline(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: 'ignoreErrors' });
  await context.setOffline(false);
}

test.describe('a bad connection', () => {
  test('the installed app opens offline with the last catalogue it saw, marked as possibly out of date', async ({
    page,
    context,
  }) => {
    await page.goto('/dashboard');
    await installed(page);
    // The visit after installing: what it loads is kept for later.
    await page.reload();
    const home = topPage(page);
    const firstCard = home.getByTestId('vehicle-card').first();
    await expect(firstCard).toBeVisible();
    await expect(firstCard.locator('img')).toHaveJSProperty('complete', true);
    const names = await home.getByTestId('vehicle-card').getByRole('heading', { level: 3 }).allTextContents();
    await expect(home.getByText(SAVED_COPY)).toHaveCount(0);
    await expect(offlineBar(page)).toHaveCount(0);

    await goOffline(context);
    await expect(offlineBar(page)).toHaveText(OFFLINE);
    // Opening the app again without a network.
    await page.reload();

    // The shell, the vehicles with their pictures and the companies, from the saved copy.
    const saved = topPage(page);
    await expect(offlineBar(page)).toBeVisible();
    await expect(saved.getByText(SAVED_COPY)).toBeVisible();
    // The grid draws the rows that fit, and the offline bar and the notice take some height: the
    // cards drawn are the first ones seen online, in the same order.
    const savedHeadings = saved.getByTestId('vehicle-card').getByRole('heading', { level: 3 });
    await expect(savedHeadings.first()).toHaveText(names[0]!);
    const savedNames = await savedHeadings.allTextContents();
    expect(savedNames.length).toBeGreaterThanOrEqual(Math.min(4, names.length));
    expect(savedNames).toEqual(names.slice(0, savedNames.length));
    await expect(saved.getByTestId('company-item').first()).toBeVisible();
    const picture = saved.getByTestId('vehicle-card').first().locator('img');
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    // A page never seen before shows its own error view, not a blank page.
    await page.goto('/vehicle/999999');
    await expect(topPage(page).getByText('Failed to load vehicle details. Please try again.')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Try Again' })).toBeVisible();

    // The connection returns: the notice goes, and a fresh load drops the saved-copy mark.
    await goOnline(context);
    await expect(offlineBar(page)).toHaveCount(0);
    await page.goto('/dashboard');
    await expect(topPage(page).getByTestId('vehicle-card').first()).toBeVisible();
    await expect(topPage(page).getByText(SAVED_COPY)).toHaveCount(0);
  });

  test('a booking sent offline fails with a readable reason and is never sent again by itself', async ({
    page,
    context,
    request,
  }) => {
    const member = await createMember(request);
    const vehicles = await availableVehicles(request);
    // From the front of the catalogue: the booking journeys take theirs from the back.
    const vehicle = vehicles[1]!;
    const hours = await openingHours(request, vehicle.company_id!);
    await signIn(page, member);
    await page.goto(`/vehicle/${vehicle.id}`);
    await topPage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
    const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
    await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await rules.getByRole('button', { name: 'Accept' }).click();
    const { start, end } = nextOpenSpan(hours, addDays(marketplaceToday(), 90), 2);
    await fillWizard(page, {
      mobile: '0917 765 4321',
      start,
      end,
      time: timeInside(hoursOn(hours, start)!),
      destination: 'Ayala Center, Makati City',
      license: fixture('drivers-license.png'),
      governmentId: fixture('national-id.jpg'),
    });

    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() !== 'GET' && r.url().includes('/api/'))
        sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    await goOffline(context);
    await pressButton(page, 'Proceed to Payment');
    await expect(page.getByText('Exception: Network error: you appear to be offline.')).toBeVisible();
    await expect(topPage(page).getByRole('button', { name: 'Proceed to Payment' })).toBeVisible();

    await goOnline(context);
    await expect(offlineBar(page)).toHaveCount(0);
    // Nothing was kept to be replayed once the connection came back.
    await page.waitForTimeout(3000);
    const token = await apiToken(request, member);
    const bookings = await request.get('/api/rentals/my-bookings', {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(bookings.ok()).toBe(true);
    const body = (await bookings.json()) as unknown;
    const list = Array.isArray(body) ? body : ((body as { bookings?: unknown[] }).bookings ?? []);
    expect(list).toHaveLength(0);
    expect(sent.filter((r) => r === 'POST /api/rentals').length).toBeLessThanOrEqual(1);
  });
});
