import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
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
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';

// The Alerts tab against the real server: notifications come from real events (a payment on the
// sandbox checkout, staff moves through the staff API), and every change goes to the server.

function alertsTab(page: Page): Locator {
  return activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: /^Alerts/ });
}

function row(page: Page, title: string): Locator {
  return activePage(page).getByTestId('notification-row').filter({ hasText: title });
}

/** A swipe from the row's trailing edge toward its leading edge, as a finger would. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 10, y, { steps: 12 });
  await page.mouse.up();
}

test('a staff move reaches the Alerts badge within one tick; read, swipe and undo, mark all read, clear all', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const vehicles = await availableVehicles(request);
  // Past the ones other journeys take from either end, on dates none of them books.
  const vehicle = vehicles[Math.floor(vehicles.length / 2) + test.info().retry]!;
  const hours = await openingHours(request, vehicle.company_id!);
  const member = await createMember(request, { name: 'Gabriela Silang' });
  const token = await apiToken(request, member);
  const auth = { Authorization: `Bearer ${token}` };
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 130), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  const qr = await request.post('/api/payments/qrph', {
    headers: auth,
    data: { amount: downPayment, booking_id: bookingId },
  });
  const { payment_id } = (await qr.json()) as { payment_id: string };
  // Paid as the checkout page pays: the customer's first notification.
  const paid = await request.post(`/api/sandbox/checkout/${payment_id}`, { data: { outcome: 'paid' } });
  expect(paid.status(), await paid.text()).toBe(200);

  await signIn(page, member);
  await expect(alertsTab(page).getByLabel('1 unread')).toBeVisible({ timeout: 16_000 });

  const staff = await staffToken(request, await createStaff(vehicle.company_id));
  await staffMove(request, staff, bookingId, 'Approved');
  await staffMove(request, staff, bookingId, 'Preparing');
  // The layout's 15-second timer, not a reload, brings the two new ones.
  await expect(alertsTab(page).getByLabel('3 unread')).toBeVisible({ timeout: 16_000 });

  await alertsTab(page).click();
  const rows = activePage(page).getByTestId('notification-row');
  await expect(rows).toHaveCount(3);
  // Newest first: the preparation, the approval, the payment.
  await expect(rows.nth(0)).toContainText('New Notification');
  await expect(rows.nth(1)).toContainText('Booking Approved');
  await expect(rows.nth(2)).toContainText('Payment Received');
  await expect(rows.nth(2)).toContainText(`booking #${bookingId}`);

  // Opening one marks it read, on the server too; the badge follows.
  await row(page, 'Booking Approved').click();
  await expect(row(page, 'Booking Approved')).toHaveAttribute('data-status', 'read');
  await expect(alertsTab(page).getByLabel('2 unread')).toBeVisible();

  // Swiped away, then undone: back at its place, and never deleted on the server.
  await swipeLeft(page, row(page, 'Payment Received'));
  await expect(row(page, 'Payment Received')).toHaveCount(0);
  const bar = page.getByTestId('message-bar').filter({ hasText: 'Notification deleted' });
  await bar.getByRole('button', { name: 'Undo' }).click();
  await expect(bar).toHaveCount(0);
  await expect(rows).toHaveCount(3);
  await expect(rows.nth(2)).toContainText('Payment Received');
  const listed = (await (
    await request.get('/api/notifications/my-notifications', { headers: auth })
  ).json()) as {
    status: string;
  }[];
  expect(listed).toHaveLength(3);

  await activePage(page).getByRole('button', { name: 'Mark all Read' }).click();
  await expect(rows.and(page.locator('[data-status="unread"]'))).toHaveCount(0);
  await expect(activePage(page).getByRole('button', { name: 'Mark all Read' })).toHaveCount(0);
  await expect(alertsTab(page).locator('.MuiBadge-invisible')).toHaveCount(1);

  // Clear all asks first; Cancel keeps everything.
  await activePage(page).getByRole('button', { name: 'Clear All' }).click();
  const dialog = page.getByRole('dialog', { name: 'Clear All Notifications' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(rows).toHaveCount(3);
  await activePage(page).getByRole('button', { name: 'Clear All' }).click();
  await dialog.getByRole('button', { name: 'Clear All' }).click();
  await expect(activePage(page).getByText('No notifications yet')).toBeVisible();
  const after = await request.get('/api/notifications/my-notifications', { headers: auth });
  expect(await after.json()).toEqual([]);
});
