/*
 * Sets up one booking, its down payment and a two-message conversation through the API, then signs
 * the same customer in on phones that differ in time zone and compares what they show. The
 * expected texts come from the timestamps the server returns, formatted by `manila`. `readIn`
 * drives one phone and hands back the texts it found, and the test checks them against those
 * expectations before comparing the phones with each other. The payment and both messages must
 * exist before the first phone opens, because `readIn` waits for exactly those.
 */
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { PHONE } from '../chromium.js';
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
import { payDownPayment } from '../support/rentals.js';
import { createMember, type Member, signIn } from '../support/session.js';
import { createStaff, staffToken } from '../support/staff.js';

// The same notification and conversation read on phones set to three zones: every date and time
// of day is the marketplace's (Manila), as the server's calendar is; only "5m ago" counts from now.

const ZONES = ['Asia/Manila', 'America/Los_Angeles', 'UTC'];
const DAY_MS = 24 * 60 * 60 * 1000;

/** The parts of `instant` on Manila's clock, composed as the app's patterns compose them. */
function manila(instant: Date) {
  // The literal separators all share one key, so they overwrite each other here; only the named
  // parts are read below.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Manila',
      year: 'numeric',
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      hour12: true,
    })
      .formatToParts(instant)
      .map((p) => [p.type, p.value]),
  );
  const date = `${parts.month} ${parts.day}`;
  const time = `${parts.hour}:${parts.minute} ${parts.dayPeriod}`;
  // For example, 17:05 UTC on January 1, 2025 is already the next day in Manila: `alert` is "Jan
  // 2, 1:05 AM", `bubbleTime` is "01:05 AM" and `divider` is "JAN 2, 2025".
  return {
    /** "MMM d, h:mm a" */
    alert: `${date}, ${time}`,
    /** "MMM d" */
    listDate: date,
    /** "hh:mm a" */
    bubbleTime: `${parts.hour!.padStart(2, '0')}:${parts.minute} ${parts.dayPeriod}`,
    /** "MMM d, yyyy", upper-cased */
    divider: `${date}, ${parts.year}`.toUpperCase(),
  };
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

/**
 * The body text is passed as the assertion message, so a failed request shows the server's answer.
 * `T` is only a cast: nothing checks the shape.
 */
async function json<T>(request: APIRequestContext, url: string, token: string): Promise<T> {
  const response = await request.get(url, { headers: bearer(token) });
  expect(response.status(), await response.text()).toBe(200);
  return (await response.json()) as T;
}

interface ZoneTexts {
  fresh: string;
  alert: string;
  list: string[];
  bubbles: string[];
  divider: string;
}

/** What a phone in `timezoneId` shows: the Alerts tab now and two days on, the chat list, the conversation. */
async function readIn(
  browser: Browser,
  baseURL: string,
  timezoneId: string,
  member: Member,
  expected: { alert: string; divider: string },
): Promise<ZoneTexts> {
  // The zone is fixed when a context is created, so each one needs its own context, and with it a
  // new sign-in.
  const context = await browser.newContext({ ...PHONE, baseURL, timezoneId });
  try {
    const page: Page = await context.newPage();
    await signIn(page, member);
    // Without this check, an emulated zone that did not take effect would leave the phones
    // agreeing for the wrong reason.
    expect(await page.evaluate(() => Intl.DateTimeFormat().resolvedOptions().timeZone)).toBe(timezoneId);
    const tabs = activePage(page).getByRole('navigation', { name: 'Main' });
    await tabs.getByRole('button', { name: /^Alerts/ }).click();
    const row = activePage(page).getByTestId('notification-row').first();
    await expect(row).toContainText('Payment Received');
    // Read before the clock is moved, while the row still shows a relative age.
    const fresh = (await row.textContent()) ?? '';

    // Two days on the same notification reads as a date; the tab loads afresh when reopened.
    await page.clock.setFixedTime(new Date(Date.now() + 2 * DAY_MS));
    await tabs.getByRole('button', { name: 'Home' }).click();
    await tabs.getByRole('button', { name: /^Alerts/ }).click();
    // This assertion retries until the reopened tab shows the date; `textContent` below reads once
    // and would not wait for it.
    await expect(row).toContainText(expected.alert);
    const alert = (await row.textContent()) ?? '';

    await activePage(page).getByRole('button', { name: 'Messages' }).click();
    const tile = activePage(page).getByTestId('chat-tile');
    await expect(tile).toHaveCount(1);
    const list = await tile.locator('p').allTextContents();
    await tile.click();
    const bubbles = activePage(page).getByTestId('chat-bubble');
    // `allTextContents` does not wait for elements, so the count has to settle first: the
    // customer's question and the staff reply.
    await expect(bubbles).toHaveCount(2);
    await expect(activePage(page).getByText(expected.divider, { exact: true })).toBeVisible();
    return {
      fresh,
      alert,
      list,
      bubbles: await bubbles.allTextContents(),
      divider: expected.divider,
    };
  } finally {
    // Runs after a failed assertion too, and discards the fixed clock and the session along with
    // the context.
    await context.close();
  }
}

test('the Alerts tab, the chat list and a conversation read the same times on phones in Manila, Los Angeles and UTC', async ({
  browser,
  baseURL,
  request,
}) => {
  test.setTimeout(120_000);
  const vehicles = await availableVehicles(request);
  // Starts a third of the way into the list and moves on by one per retry: with 30 vehicles, index
  // 10, then 11.
  const vehicle = vehicles[Math.floor(vehicles.length / 3) + test.info().retry]!;
  const hours = await openingHours(request, vehicle.company_id!);
  const member = await createMember(request, { name: 'Teodora Alonso' });
  const token = await apiToken(request, member);
  // Dates no other journey books.
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 340), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });
  // The payment produces the "Payment Received" notification that `readIn` looks for.
  await payDownPayment(request, token, bookingId, downPayment);

  const started = await request.post('/api/chat/start', {
    headers: bearer(token),
    data: { company_id: vehicle.company_id, vehicle_id: vehicle.id },
  });
  expect(started.status(), await started.text()).toBe(201);
  const conversationId = ((await started.json()) as { id: number }).id;
  const sent = await request.post('/api/chat/send', {
    headers: bearer(token),
    data: { conversation_id: conversationId, message: 'Is a child seat available?' },
  });
  expect(sent.status(), await sent.text()).toBe(201);
  const staff = await staffToken(request, await createStaff(vehicle.company_id));
  const replied = await request.post(`/api/staff/conversations/${conversationId}/messages`, {
    headers: bearer(staff),
    data: { message: 'Yes, at no charge.' },
  });
  expect(replied.status(), await replied.text()).toBe(201);

  // What the server recorded, read on Manila's clock by this test (not by the app).
  const [note] = await json<Array<{ created_at: string }>>(
    request,
    '/api/notifications/my-notifications',
    token,
  );
  const [room] = await json<Array<{ last_message_at: string; created_at: string }>>(
    request,
    '/api/chat/conversations',
    token,
  );
  const messages = await json<Array<{ created_at: string }>>(
    request,
    `/api/chat/messages/${conversationId}`,
    token,
  );
  const alert = manila(new Date(note!.created_at)).alert;
  const firstMessage = manila(new Date(messages[0]!.created_at));
  const expectedList = [
    manila(new Date(room!.last_message_at)).listDate,
    `Started: ${manila(new Date(room!.created_at)).listDate}`,
  ];
  // Compared by index with the bubbles on screen, so the API and the conversation must list
  // messages in the same order.
  const expectedBubbles = messages.map((m) => manila(new Date(m.created_at)).bubbleTime);

  const seen: ZoneTexts[] = [];
  for (const zone of ZONES) {
    const texts = await readIn(browser, baseURL!, zone, member, { alert, divider: firstMessage.divider });
    // The age sits directly against the title because `textContent` joins elements without a
    // space, as in "2m agoPayment Received". An age not given in minutes fails.
    expect(texts.fresh, zone).toMatch(/^\d+m agoPayment Received/);
    expect(texts.alert, zone).toContain(alert);
    for (const text of expectedList) expect(texts.list, zone).toContain(text);
    expectedBubbles.forEach((bubbleTime, i) => {
      expect(texts.bubbles[i], zone).toContain(bubbleTime);
    });
    seen.push(texts);
  }
  // And so every phone reads exactly the same texts.
  for (const texts of seen.slice(1)) {
    // `fresh` is blanked on both sides because the phones are read one after another and the
    // minute count may advance between them.
    expect({ ...texts, fresh: null }).toEqual({ ...seen[0]!, fresh: null });
  }
});
