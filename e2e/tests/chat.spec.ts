/*
 * Tests chat between a customer and a rental company, with the customer in the test's own page
 * and, where the console is needed, staff in a separate browser context. Earlier messages, and in
 * one test the company's answer, go in through the API with the token of the side that writes
 * them. An open conversation picks up the other side's changes by polling, so those checks wait up
 * to `ONE_POLL_MS`. The order of steps between the two sides matters, because unread counts and
 * deletions depend on who had read or removed what by then.
 */
import type { APIRequestContext, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { activePage, apiToken, type CatalogueVehicle } from '../support/booking.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, staffToken } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';

// The customer's conversations with a company and the company's side in the staff console,
// against the real server: chat changes no booking or vehicle, so any vehicle serves.

/** One polling period of the conversation (3 s), with room for a loaded machine. */
const ONE_POLL_MS = 6_000;

async function someVehicle(request: APIRequestContext, slot: number): Promise<CatalogueVehicle> {
  const response = await request.get('/api/vehicles');
  const vehicles = ((await response.json()) as CatalogueVehicle[]).filter((v) => v.company_id !== null);
  // The remainder wraps the index to the list: with ten vehicles, slots 1, 2 and 3 give 7, 14 % 10
  // = 4 and 21 % 10 = 1. At least one vehicle with a company must exist, or the remainder is NaN
  // and the result undefined.
  return vehicles[(slot * 7) % vehicles.length]!;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

async function startByApi(request: APIRequestContext, token: string, vehicle: CatalogueVehicle) {
  const response = await request.post('/api/chat/start', {
    headers: bearer(token),
    data: { company_id: vehicle.company_id, vehicle_id: vehicle.id },
  });
  // The response text is the assertion's message, so a refusal shows the server's own answer in
  // the report. Playwright keeps the body, which is why it can be read again as JSON.
  expect(response.status(), await response.text()).toBe(201);
  return ((await response.json()) as { id: number }).id;
}

async function sendByApi(request: APIRequestContext, token: string, conversationId: number, message: string) {
  const response = await request.post('/api/chat/send', {
    headers: bearer(token),
    data: { conversation_id: conversationId, message },
  });
  expect(response.status(), await response.text()).toBe(201);
  return ((await response.json()) as { id: number }).id;
}

async function replyByApi(
  request: APIRequestContext,
  token: string,
  conversationId: number,
  message: string,
) {
  const response = await request.post(`/api/staff/conversations/${conversationId}/messages`, {
    headers: bearer(token),
    data: { message },
  });
  expect(response.status(), await response.text()).toBe(201);
}

const conversationList = (page: Page) => activePage(page).getByTestId('chat-messages');
/** The bubble whose text is exactly `text` (its time of day follows the text inside it). */
const bubble = (page: Page, text: string) =>
  activePage(page)
    .getByTestId('chat-bubble')
    .filter({ has: page.getByText(text, { exact: true }) });

test('a member asks about a vehicle; staff reply in the console; the reply arrives without moving the view', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const vehicle = await someVehicle(request, 1);
  const member = await createMember(request, { name: 'Gabriela Silang' });
  const token = await apiToken(request, member);
  // An earlier exchange long enough to scroll, so the view has somewhere to stay.
  const conversationId = await startByApi(request, token, vehicle);
  // Sent one at a time so that they are stored in order; started together, they could arrive in
  // any order. They also make up 20 of the 21 unread messages expected in the console.
  for (let i = 1; i <= 20; i += 1) await sendByApi(request, token, conversationId, `Earlier question ${i}`);

  await signIn(page, member);
  await page.goto(`/vehicle/${vehicle.id}`);
  await activePage(page).getByRole('button', { name: 'Chat with Owner', exact: true }).click();
  // The button must lead back to the conversation begun through the API, not open a second one for
  // the same member and vehicle.
  await expect(page).toHaveURL(new RegExp(`/chat/${conversationId}$`));
  await expect(activePage(page).getByRole('heading', { level: 1 })).toBeVisible();
  const field = activePage(page).getByRole('textbox', { name: 'Message' });
  await field.fill('  Is it free on the first weekend of next month?  ');
  await activePage(page).getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  await expect(bubble(page, 'Is it free on the first weekend of next month?')).toBeInViewport();

  const staff = await createStaff(vehicle.company_id);
  const desk = await openStaffConsole(browser, baseURL!, staff);
  await desk.page
    .getByRole('navigation', { name: 'Sections' })
    .getByRole('link', { name: 'Messages' })
    .click();
  const card = desk.page.getByRole('listitem').filter({ hasText: 'Gabriela Silang' });
  await expect(card.getByText('Is it free on the first weekend of next month?')).toBeVisible();
  // 20 from the API and 1 typed in the page. Checked before the card is opened, while staff have
  // read nothing.
  await expect(card.getByLabel('21 unread')).toBeVisible();
  await card.getByRole('link').click();
  await expect(desk.page.getByText('Is it free on the first weekend of next month?')).toBeVisible();

  // The customer reads higher up while the reply comes in.
  const list = conversationList(page);
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubble(page, 'Earlier question 1')).toBeInViewport();
  await desk.page.getByRole('textbox', { name: 'Reply' }).fill('Yes, it is free. Shall we reserve it?');
  await desk.page.getByRole('button', { name: 'Send reply' }).click();
  await expect(desk.page.getByText('Yes, it is free. Shall we reserve it?')).toBeVisible();

  // Asks only that the bubble is in the document, since the view is at the top of the list and the
  // reply lands below it.
  await expect(bubble(page, 'Yes, it is free. Shall we reserve it?')).toBeAttached({ timeout: ONE_POLL_MS });
  // Read after the reply has arrived; any earlier, 0 would say nothing about what the arrival does
  // to the view.
  expect(await list.evaluate((el) => el.scrollTop)).toBe(0);
  await expect(bubble(page, 'Earlier question 1')).toBeInViewport();

  // Read in the open conversation, the reply leaves no badge; one written after the customer left does.
  await activePage(page).getByRole('button', { name: 'Back' }).click();
  // The customer must have left before the next reply is written, or it could be read in the open
  // conversation and earn no badge.
  await expect(activePage(page).getByRole('button', { name: 'Chat with Owner', exact: true })).toBeVisible();
  await desk.page.getByRole('textbox', { name: 'Reply' }).fill('We open at 8 in the morning.');
  await desk.page.getByRole('button', { name: 'Send reply' }).click();
  await expect(desk.page.getByText('We open at 8 in the morning.')).toBeVisible();

  await page.goto('/chat');
  const tile = activePage(page).getByTestId('chat-tile').filter({ hasText: 'We open at 8 in the morning.' });
  await expect(tile.getByText(`Re: ${vehicle.name}`)).toBeVisible();
  // 1 and not 2: the first reply was read in the open conversation, so only the later one counts.
  await expect(tile.getByLabel('1 unread')).toBeVisible();
  await tile.click();
  await expect(bubble(page, 'We open at 8 in the morning.')).toBeVisible();
  await activePage(page).getByRole('button', { name: 'Back' }).click();
  const back = activePage(page).getByTestId('chat-tile').filter({ hasText: 'We open at 8 in the morning.' });
  // Needed before the zero count: with no tile on the page there would be no badge either, and the
  // next check would pass for nothing.
  await expect(back).toBeVisible();
  await expect(back.getByLabel(/unread/)).toHaveCount(0);
  // This context was opened from `browser`, not by the `page` fixture, so the test closes it
  // itself.
  await desk.context.close();
});

test('delete for me and for everyone, from both sides; unsent texts leave the server', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  const vehicle = await someVehicle(request, 2);
  const member = await createMember(request, { name: 'Diego Silang' });
  const token = await apiToken(request, member);
  const staff = await createStaff(vehicle.company_id);
  const staffBearer = await staffToken(request, staff);
  const conversationId = await startByApi(request, token, vehicle);
  // Two texts from each side: the licence number and the wrong price get unsent, the question
  // stays for both, and the staff note is deleted for the customer alone.
  await sendByApi(request, token, conversationId, 'Keep this question');
  await sendByApi(request, token, conversationId, 'My licence number is N01-23-456789');
  await replyByApi(request, staffBearer, conversationId, 'Staff note to keep');
  await replyByApi(request, staffBearer, conversationId, 'Wrong price: 999 a day');

  await signIn(page, member);
  await page.goto(`/chat/${conversationId}`);
  // The customer unsends their own message: gone at once, shown as unsent after the next reload.
  await bubble(page, 'My licence number is N01-23-456789').click({ button: 'right' });
  const dialog = page.getByRole('dialog', { name: 'Delete Message' });
  await expect(dialog.getByText('Select deletion type:')).toBeVisible();
  await dialog.getByRole('button', { name: 'Delete for Everyone' }).click();
  await expect(
    page.getByTestId('message-bar').filter({ hasText: 'Message deleted for everyone' }),
  ).toBeVisible();
  await expect(bubble(page, 'This message was unsent')).toHaveCount(1, { timeout: ONE_POLL_MS });

  // A company message can only be deleted for the customer.
  await bubble(page, 'Staff note to keep').click({ button: 'right' });
  await expect(dialog.getByText('Do you want to delete this message for yourself?')).toBeVisible();
  // The dialog's text was found first, so a count of 0 means that the button is missing, not that
  // the dialog has yet to open.
  await expect(dialog.getByRole('button', { name: 'Delete for Everyone' })).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Delete for Me' }).click();
  await expect(page.getByTestId('message-bar').filter({ hasText: 'Message deleted for you' })).toBeVisible();
  await expect(bubble(page, 'Staff note to keep')).toHaveCount(0);

  // An unsent message offers nothing more.
  await bubble(page, 'This message was unsent').click({ button: 'right' });
  await expect(dialog).toHaveCount(0);

  const desk = await openStaffConsole(browser, baseURL!, staff);
  await desk.page.goto(`/staff/messages/${conversationId}`);
  const staffList = desk.page.getByTestId('staff-chat-messages');
  await expect(staffList.getByText('This message was unsent')).toHaveCount(1);
  // Deleted for the customer only: the company still has it.
  await expect(staffList.getByText('Staff note to keep')).toBeVisible();
  // The button's name carries the message text, which is how one message is picked among several.
  await desk.page.getByRole('button', { name: 'Delete message: Wrong price: 999 a day' }).click();
  await desk.page
    .getByRole('dialog', { name: 'Delete Message' })
    .getByRole('button', { name: 'Delete for Everyone' })
    .click();
  await expect(staffList.getByText('This message was unsent')).toHaveCount(2);

  // The customer sees the company's unsent message after the next reload of the open conversation.
  await expect(bubble(page, 'This message was unsent')).toHaveCount(2, { timeout: ONE_POLL_MS });
  await expect(bubble(page, 'Keep this question')).toBeVisible();

  const customerAnswer = await request.get(`/api/chat/messages/${conversationId}`, {
    headers: bearer(token),
  });
  const staffAnswer = await request.get(`/api/staff/conversations/${conversationId}`, {
    headers: bearer(staffBearer),
  });
  // Searches the raw bodies, so the text is caught in whatever field it stands, even one the pages
  // do not display. Both sides are asked, since each reads the conversation through its own route.
  for (const answer of [await customerAnswer.text(), await staffAnswer.text()]) {
    expect(answer).not.toContain('N01-23-456789');
    expect(answer).not.toContain('999 a day');
  }
  await desk.context.close();
});

test('a conversation deleted for me leaves the list; the next company message brings it back', async ({
  page,
  request,
}) => {
  const vehicle = await someVehicle(request, 3);
  const member = await createMember(request, { name: 'Teresa Magbanua' });
  const token = await apiToken(request, member);
  const conversationId = await startByApi(request, token, vehicle);
  await sendByApi(request, token, conversationId, 'Do you deliver to Calamba?');

  await signIn(page, member);
  await page.goto('/chat');
  const tile = activePage(page).getByTestId('chat-tile').filter({ hasText: 'Do you deliver to Calamba?' });
  await tile.click({ button: 'right' });
  const dialog = page.getByRole('dialog', { name: 'Delete Conversation' });
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(tile).toBeVisible();
  await tile.click({ button: 'right' });
  await dialog.getByRole('button', { name: 'Delete for Me' }).click();
  await expect(
    page.getByTestId('message-bar').filter({ hasText: 'Conversation deleted for you' }),
  ).toBeVisible();
  // The member is new and has just this one conversation, so deleting it empties the list.
  await expect(activePage(page).getByText('No messages yet')).toBeVisible();

  // Has to come after the deletion: a reply written before it would be hidden along with the older
  // messages.
  const staffBearer = await staffToken(request, await createStaff(vehicle.company_id));
  await replyByApi(request, staffBearer, conversationId, 'Yes, for a small fee.');
  await page.reload();
  const again = activePage(page).getByTestId('chat-tile').filter({ hasText: 'Yes, for a small fee.' });
  // The reply alone counts as unread; the customer's own question adds nothing.
  await expect(again.getByLabel('1 unread')).toBeVisible();
  await again.click();
  // The messages from before the deletion stay deleted for the customer.
  await expect(bubble(page, 'Yes, for a small fee.')).toBeVisible();
  // Looked for once the new bubble is visible and the messages have loaded; on a page still empty,
  // 0 would prove nothing.
  await expect(bubble(page, 'Do you deliver to Calamba?')).toHaveCount(0);
});
