import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { activePage } from './booking.js';

// The Rentals tab as a customer uses it: its cards, their buttons and the pull-to-refresh gesture.

/** Pays (or declines) a sandbox payment as its checkout page does. */
export async function settleOnSandbox(
  request: APIRequestContext,
  paymentId: string,
  outcome: 'paid' | 'failed' = 'paid',
): Promise<void> {
  const response = await request.post(`/api/sandbox/checkout/${paymentId}`, { data: { outcome } });
  expect(response.status(), await response.text()).toBe(200);
}

/** Pays the down payment of a new booking through the API and the sandbox. */
export async function payDownPayment(
  request: APIRequestContext,
  token: string,
  bookingId: number,
  amount: number,
): Promise<void> {
  const qr = await request.post('/api/payments/qrph', {
    headers: { Authorization: `Bearer ${token}` },
    data: { amount, booking_id: bookingId },
  });
  expect(qr.status(), await qr.text()).toBe(201);
  await settleOnSandbox(request, ((await qr.json()) as { payment_id: string }).payment_id);
}

/** The card of one booking on the page showing. */
export function rentalCard(page: Page, bookingId: number): Locator {
  return activePage(page).locator(`[data-testid="booking-card"][data-booking-id="${bookingId}"]`);
}

/** A card's buttons, in their order on screen. */
export async function cardButtons(card: Locator): Promise<string[]> {
  return (await card.getByRole('button').allInnerTexts()).map((text) => text.trim());
}

/** Drags the list down with one finger from near its top, as a customer refreshes on a phone. */
export async function pullToRefresh(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: y === undefined ? [] : [{ x, y }],
    });
  await touch('touchStart', 160);
  for (let y = 180; y <= 460; y += 40) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}
