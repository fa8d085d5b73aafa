import type { Page } from '@playwright/test';
import { MEMBER_PASSWORD, uniqueEmail } from '../support/session.js';
import { bookableDays, prepareSubmission, submit } from './bookingWrites.js';

// The pages a signed-in customer opens, measured as a returning visit: the customer signs in once
// through the app, then the browser's HTTP cache, the service worker and its caches are cleared
// while the session stays on the device.

/** A customer with one booking and one conversation with a company, made through the API. */
export interface SignedInMember {
  email: string;
  password: string;
  conversationId: number;
}

async function post<T>(url: string, body: unknown, token?: string): Promise<{ status: number; body: T }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as T };
}

export async function memberWithBooking(baseUrl: string): Promise<SignedInMember> {
  const email = uniqueEmail('bench');
  const password = MEMBER_PASSWORD;
  const registered = await post(`${baseUrl}/api/auth/register`, { email, password, name: 'Bench Member' });
  if (registered.status !== 201) throw new Error(`Registration answered ${registered.status}`);
  const login = await post<{ token: string }>(`${baseUrl}/api/auth/login`, { email, password });
  if (login.status !== 200) throw new Error(`Sign-in answered ${login.status}`);
  const token = login.body.token;

  const { slots, fees, photos } = await bookableDays(baseUrl, 1);
  const slot = slots[0]!;
  const booked = await submit(baseUrl, await prepareSubmission(baseUrl, token, slot, fees, photos), 30_000);
  if (booked !== 201) throw new Error(`The booking answered ${booked}`);

  const started = await post<{ id: number }>(
    `${baseUrl}/api/chat/start`,
    { company_id: slot.vehicle.company_id, vehicle_id: slot.vehicle.id },
    token,
  );
  if (started.status !== 201) throw new Error(`Starting a conversation answered ${started.status}`);
  for (const message of ['Is the car available on Friday?', 'I will pick it up at nine.']) {
    const sent = await post(`${baseUrl}/api/chat/send`, { conversation_id: started.body.id, message }, token);
    if (sent.status !== 201) throw new Error(`Sending a message answered ${sent.status}`);
  }
  return { email, password, conversationId: started.body.id };
}

/** Signs in through the app's sign-in page and waits for the main layout. */
export async function signInThroughApp(page: Page, baseUrl: string, member: SignedInMember): Promise<void> {
  await page.goto(`${baseUrl}/login`);
  const form = page.locator('[data-active="true"][data-location="/login"]');
  await form.getByLabel('Email').fill(member.email);
  await form.getByLabel('Password', { exact: true }).fill(member.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await page.locator('[data-active="true"][data-location="/dashboard"]').waitFor();
}

/** The pages measured signed in, and what shows that each has its first content. */
export function signedInPages(member: SignedInMember) {
  return [
    { path: '/my-rentals', ready: '[data-testid="booking-card"]' },
    { path: `/chat/${member.conversationId}`, ready: '[data-testid="chat-bubble"]' },
    { path: '/rent-vehicle/1', ready: '[aria-label="Booking steps"]' },
  ];
}
