/*
 * Files reschedules, cancellations and reviews through the customer's dialogs, then checks how the
 * company's decision or the saved review shows up in the app and the API. Every test starts from
 * paidBooking, whose opening hours and span are used to work out later dates for the same vehicle.
 * Decisions are made either in a second browser context opened by openConsole or by a direct staff
 * API call, after which the customer's page is refreshed before it is read. The date and time
 * helpers turn calendar values into clicks in the pickers, and fileReschedule strings them
 * together, leaving the outcome to the caller.
 */
import type { APIRequestContext, Browser, Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import {
  activePage,
  addDays,
  apiToken,
  availableVehicles,
  type CalendarDay,
  type ClockTime,
  dayCell,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  showMonth,
  timeInside,
} from '../support/booking.js';
import { createBooking } from '../support/bookingApi.js';
import { payDownPayment, rentalCard, settleOnSandbox } from '../support/rentals.js';
import { createMember, signIn } from '../support/session.js';
import { createStaff, type StaffMember, staffMove, staffToken } from '../support/staff.js';

// Change requests and reviews as the customer files them on the Rentals tab and follows them
// on the Requests tab, with the company deciding in the staff console (or its API).

const SHOWN_DATE = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});
/**
 * Formatting in UTC keeps the machine's own time zone from shifting the printed date by a day.
 */
const shown = (day: CalendarDay) => SHOWN_DATE.format(day);
/**
 * Pads both parts for the booking API, so 9 hours and 5 minutes becomes 09:05.
 */
const clock = (t: ClockTime) => `${String(t.hour).padStart(2, '0')}:${String(t.minute).padStart(2, '0')}`;

/**
 * A new customer's paid booking of a vehicle from the end of the catalogue, far beyond the dates
 * the other journeys book, so a reschedule a week later stays clear of them.
 */
async function paidBooking(request: APIRequestContext, slot: number) {
  const vehicles = (await availableVehicles(request)).reverse();
  // Only companies that take both kinds of request.
  const taking = new Map<number, boolean>();
  const eligible = [];
  for (const candidate of vehicles) {
    const companyId = candidate.company_id!;
    // Tests for has rather than the stored value, so a company already found to refuse requests is
    // remembered too. Policies are fetched once per company, however many vehicles it lists.
    if (!taking.has(companyId)) {
      const policy = (await (await request.get(`/api/companies/${companyId}/policies`)).json()) as {
        allow_reschedule: boolean;
        allow_cancellation: boolean;
      };
      taking.set(companyId, policy.allow_reschedule && policy.allow_cancellation);
    }
    if (taking.get(companyId)) eligible.push(candidate);
  }
  // Slots 0, 1 and 2 start at indexes 0, 2 and 4, and a retry moves on by one. With no eligible
  // vehicle the index is NaN and vehicle is undefined, so the next line would throw.
  const vehicle = eligible[(slot * 2 + test.info().retry) % eligible.length]!;
  const hours = await openingHours(request, vehicle.company_id!);
  // Slots search from 230, 255 and 280 days ahead. The gap of 25 days leaves room for the tests
  // that look for new dates a week after the booking, even if two slots land on the same vehicle.
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 230 + slot * 25), 1);
  const time = timeInside(hoursOn(hours, span.start)!);
  const member = await createMember(request, { name: 'Lapu Mactan' });
  const token = await apiToken(request, member);
  const { bookingId, downPayment } = await createBooking(request, token, {
    vehicle,
    ...span,
    days: 1,
    time: clock(time),
  });
  await payDownPayment(request, token, bookingId, downPayment);
  // Returns the staff account with its email and password, not a token: one test signs in to the
  // console with it, the others exchange it through staffToken.
  const staff = await createStaff(vehicle.company_id);
  return { vehicle, hours, span, time, member, token, bookingId, staff };
}

/** The vehicle page's card of the review with this comment (its stars are the card's one image). */
function reviewCard(page: Locator, comment: string): Locator {
  // Starts from the star image, whose name ends like "4 of 5 stars", and steps up to its parent,
  // so the stars must remain a direct child of the card for this to work.
  return page
    .getByRole('img', { name: /of 5 stars$/ })
    .locator('..')
    .filter({ hasText: comment });
}

async function openTab(page: Page, tab: 'Rentals' | 'Requests', heading: string) {
  await activePage(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name: tab }).click();
  await expect(activePage(page).getByRole('heading', { name: heading })).toBeVisible();
}

/** The picker dialog opened over the request dialog. */
function picker(page: Page) {
  // The request dialog stays open underneath and has the same role, so the picker is told apart by
  // the MUI layout element inside it.
  return page.getByRole('dialog').filter({ has: page.locator('.MuiPickersLayout-root') });
}

async function pickRequestDate(
  page: Page,
  dialog: ReturnType<Page['getByRole']>,
  box: string,
  day: CalendarDay,
) {
  await dialog.getByRole('button', { name: box }).click();
  await expect(picker(page)).toBeVisible();
  // The month is brought into view before the day's cell is looked up and clicked.
  await showMonth(page, day);
  await (await dayCell(page, day)).click();
  await picker(page).getByRole('button', { name: 'OK' }).click();
  // Waits until the picker is gone; otherwise the next one could be opened while this one is still
  // closing and the locator would match both.
  await expect(picker(page)).toHaveCount(0);
}

async function pickRequestTime(page: Page, dialog: ReturnType<Page['getByRole']>, time: ClockTime) {
  await dialog.getByRole('button', { name: 'New Pick-up Time (optional)' }).click();
  const clockPicker = picker(page);
  // Converts to the 12-hour clock: 0 becomes 12, 12 stays 12 and 15 becomes 3. The AM or PM choice
  // below restores the half of the day.
  const hour12 = time.hour % 12 === 0 ? 12 : time.hour % 12;
  // Exact matching matters, since "2 hours" is also part of "12 hours". The singular is needed for
  // 1, whose option reads "1 hour".
  await clockPicker
    .getByRole('option', { name: `${hour12} ${hour12 === 1 ? 'hour' : 'hours'}`, exact: true })
    .click();
  await clockPicker
    .getByRole('option', { name: `${time.minute} ${time.minute === 1 ? 'minute' : 'minutes'}`, exact: true })
    .click();
  await clockPicker.getByRole('option', { name: time.hour < 12 ? 'AM' : 'PM', exact: true }).click();
  await clockPicker.getByRole('button', { name: 'OK' }).click();
  await expect(picker(page)).toHaveCount(0);
}

/** Files a reschedule from the booking's card through the dialog. */
async function fileReschedule(
  page: Page,
  bookingId: number,
  to: { start: CalendarDay; end: CalendarDay },
  time?: ClockTime,
) {
  await rentalCard(page, bookingId).getByRole('button', { name: 'Reschedule' }).click();
  const dialog = page.getByRole('dialog', { name: 'Request Reschedule' });
  await expect(dialog.getByText('Company Terms & Policies')).toBeVisible();
  const submit = dialog.getByRole('button', { name: 'Submit Reschedule Request' });
  await pickRequestDate(page, dialog, 'New Start Date', to.start);
  await pickRequestDate(page, dialog, 'New End Date', to.end);
  if (time) await pickRequestTime(page, dialog, time);
  // The dates are set but the reason is still empty, so this proves the reason is required.
  // Filling it in earlier would make the check fail.
  await expect(submit).toBeDisabled();
  await dialog
    .getByRole('textbox', { name: 'Reason for rescheduling (required)' })
    .fill('My flight was moved');
  // Returns without waiting for a result, because one caller expects the confirmation dialog and
  // another a refusal.
  await submit.click();
}

/** A laptop window on the staff console, signed in. */
async function openConsole(browser: Browser, baseURL: string, staff: StaffMember) {
  // A context of its own keeps the staff session apart from the customer's, so both can be signed
  // in at once. The caller has to close it when done.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1366, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
  });
  const page = await context.newPage();
  await page.goto('/staff/requests');
  const form = page.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(staff.email);
  await form.getByLabel('Password').fill(staff.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  // Waits for the console itself, so callers receive a page that is already signed in and on the
  // requests list.
  await expect(page.getByRole('heading', { name: 'Requests', level: 1 })).toBeVisible();
  return { context, page };
}

async function myRequests(request: APIRequestContext, token: string) {
  const response = await request.get('/api/requests/my-requests', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status()).toBe(200);
  return (await response.json()) as Array<{ id: number; booking_id: number; status: string }>;
}

test('a reschedule with a new time is approved in the console, moves the booking and can then be deleted', async ({
  page,
  request,
  browser,
  baseURL,
}) => {
  test.setTimeout(150_000);
  const b = await paidBooking(request, 0);
  // The new span is two days long, against one for the booking, so the length changes along with
  // the dates.
  const to = nextOpenSpan(b.hours, addDays(b.span.start, 7), 2);
  const inside = timeInside(hoursOn(b.hours, to.start)!);
  // One hour after the time timeInside picks for that day: 10:00 becomes 11:00. This relies on the
  // later hour still being within opening hours.
  const newTime = { hour: inside.hour + 1, minute: inside.minute };

  await signIn(page, b.member);
  await openTab(page, 'Rentals', 'My Rentals');
  await fileReschedule(page, b.bookingId, to, newTime);
  const info = page.getByRole('dialog', { name: 'Reschedule Requested' });
  await expect(info).toContainText(
    'Your request has been submitted and is pending approval from the company.',
  );
  await info.getByRole('button', { name: 'OK' }).click();

  await openTab(page, 'Requests', 'My Requests');
  await activePage(page).getByRole('radio', { name: 'Pending' }).click();
  // The locator names no status, so the same one finds the card again after the filter is switched
  // to Approved.
  const card = activePage(page).getByRole('listitem', { name: 'Reschedule Request' });
  await expect(card).toHaveCount(1);
  await expect(card.getByText('PENDING')).toBeVisible();
  await expect(card.getByText(`${shown(to.start)} - ${shown(to.end)}`)).toBeVisible();
  // A pending request cannot be deleted; the button is used only after the decision, at the end of
  // the test.
  await expect(card.getByRole('button', { name: 'Delete' })).toHaveCount(0);

  // The customer is new and has filed once, so the first entry is this request. Its id then picks
  // out the right card and dialog in the console.
  const [filed] = await myRequests(request, b.token);
  const desk = await openConsole(browser, baseURL!, b.staff);
  const staffCard = desk.page.getByRole('listitem', { name: `Reschedule request #${filed!.id}` });
  await expect(staffCard.getByText('New dates free now')).toBeVisible();
  await staffCard.getByRole('button', { name: 'Approve' }).click();
  const decision = desk.page.getByRole('dialog', { name: `Approve request #${filed!.id}` });
  await decision.getByLabel('Response (the customer reads it)').fill('See you then, the car is yours');
  // Scoped to the dialog, because the card behind it has an Approve button too.
  await decision.getByRole('button', { name: 'Approve' }).click();
  await expect(desk.page.getByText(`Request #${filed!.id} was approved.`)).toBeVisible();
  await desk.context.close();

  await activePage(page).getByRole('button', { name: 'Refresh' }).click();
  await activePage(page).getByRole('radio', { name: 'Approved' }).click();
  await expect(card.getByText('APPROVED')).toBeVisible();
  await expect(card.getByText('See you then, the car is yours')).toBeVisible();
  // The original dates stay those the booking had when the request was filed.
  await expect(card.getByText(`${shown(b.span.start)} - ${shown(b.span.end)}`)).toBeVisible();

  await openTab(page, 'Rentals', 'My Rentals');
  const rental = rentalCard(page, b.bookingId);
  // The rental card joins its dates with an en dash, while the request card above uses a hyphen,
  // so the two texts are not interchangeable.
  await expect(rental.getByText(`${shown(to.start)} – ${shown(to.end)}`)).toBeVisible();
  // The card prints the hour without padding and the minutes with it, so 14:05 is expected as
  // "2:05 PM".
  const hour12 = newTime.hour % 12 === 0 ? 12 : newTime.hour % 12;
  await expect(rental).toContainText(
    `${hour12}:${String(newTime.minute).padStart(2, '0')} ${newTime.hour < 12 ? 'AM' : 'PM'}`,
  );

  await openTab(page, 'Requests', 'My Requests');
  await card.getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete Request' }).getByRole('button', { name: 'Delete' }).click();
  await expect(activePage(page).getByText("You haven't submitted any requests yet.")).toBeVisible();
  expect(await myRequests(request, b.token)).toEqual([]);
});

test('a reschedule onto taken dates is refused; an approved cancellation cancels with the refund recorded', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const b = await paidBooking(request, 1);
  const taken = nextOpenSpan(b.hours, addDays(b.span.start, 7), 1);
  const rival = await createMember(request, { name: 'Gabriela Silang' });
  // The rival never pays, so the refusal below also shows that an unpaid booking already holds its
  // dates.
  await createBooking(request, await apiToken(request, rival), {
    vehicle: b.vehicle,
    ...taken,
    days: 1,
    time: clock(timeInside(hoursOn(b.hours, taken.start)!)),
  });

  await signIn(page, b.member);
  await openTab(page, 'Rentals', 'My Rentals');
  await fileReschedule(page, b.bookingId, taken);
  const failed = page.getByRole('dialog', { name: 'Request Failed' });
  await expect(failed).toContainText(
    'This vehicle is already booked on some of those dates. Please choose other dates.',
  );
  await failed.getByRole('button', { name: 'OK' }).click();

  await rentalCard(page, b.bookingId).getByRole('button', { name: 'Cancel' }).click();
  const dialog = page.getByRole('dialog', { name: 'Request Cancellation' });
  await expect(dialog.getByText('Cancellation Terms')).toBeVisible();
  await dialog.getByRole('textbox', { name: 'Your reason...' }).fill('Our trip was called off');
  await dialog.getByRole('button', { name: 'Cancel Booking' }).click();
  const info = page.getByRole('dialog', { name: 'Cancellation Requested' });
  await info.getByRole('button', { name: 'OK' }).click();

  // Takes the first entry, which relies on the refused reschedule having left no request ahead of
  // the cancellation.
  const [filed] = await myRequests(request, b.token);
  const token = await staffToken(request, b.staff);
  const decided = await request.post(`/api/staff/requests/${filed!.id}/decision`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { status: 'approved', response: 'Cancelled as you asked' },
  });
  expect(decided.status(), await decided.text()).toBe(200);

  await activePage(page).getByRole('button', { name: 'Refresh' }).click();
  await expect(rentalCard(page, b.bookingId).getByTestId('status-pill')).toHaveText('CANCELLED');
  const detail = await request.get(`/api/staff/bookings/${b.bookingId}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const booking = (
    (await detail.json()) as { booking: { status: string; refund_owed: number; payment_status: string } }
  ).booking;
  expect(booking.status).toBe('Cancelled');
  // The down payment was paid before the cancellation, so some refund must be owed. The check
  // leaves the exact amount open, since it is not worked out here.
  expect(booking.refund_owed).toBeGreaterThan(0);
  expect(booking.payment_status).toBe('refund pending');
});

test('a completed rental is rated, the rating edited, and the vehicle page lists the review at once each time', async ({
  page,
  request,
}) => {
  test.setTimeout(150_000);
  const b = await paidBooking(request, 2);
  const token = await staffToken(request, b.staff);
  // The booking stops at Returned because the balance has to be paid before it can be completed.
  // Here staff record the return, not the customer.
  for (const to of ['Approved', 'Preparing', 'Ready', 'Active', 'Returned']) {
    await staffMove(request, token, b.bookingId, to);
  }
  const mine = await request.get('/api/rentals/my-bookings', {
    headers: { Authorization: `Bearer ${b.token}` },
  });
  // The amount due is read from the server's own figure instead of being derived from the down
  // payment.
  const remaining = ((await mine.json()) as Array<{ id: number; remaining_amount: number }>).find(
    (x) => x.id === b.bookingId,
  )!.remaining_amount;
  const qr = await request.post('/api/payments/qrph', {
    headers: { Authorization: `Bearer ${b.token}` },
    data: { amount: remaining, booking_id: b.bookingId },
  });
  expect(qr.status(), await qr.text()).toBe(201);
  await settleOnSandbox(request, ((await qr.json()) as { payment_id: string }).payment_id);
  await staffMove(request, token, b.bookingId, 'Completed');

  await signIn(page, b.member);
  // The vehicle page seen before the review: the browser now holds its list of reviews.
  const vehicleReviews = async () => {
    // Listening starts before the navigation so the response cannot be missed. Waiting for it also
    // gives meaning to the count of zero below, which would otherwise pass before the reviews
    // arrived.
    const listed = page.waitForResponse((r) => r.url().endsWith(`/api/reviews/vehicle/${b.vehicle.id}`));
    await page.goto(`/vehicle/${b.vehicle.id}`);
    await listed;
    await expect(activePage(page).getByText('Customer Reviews')).toBeVisible();
    return activePage(page);
  };
  await expect((await vehicleReviews()).getByText('Clean car and a friendly hand-over')).toHaveCount(0);
  await page.goto('/dashboard');
  await openTab(page, 'Rentals', 'My Rentals');
  const card = rentalCard(page, b.bookingId);
  await card.getByRole('button', { name: 'Feedback' }).click();
  let sheet = page.getByRole('dialog', { name: 'Rate your Experience' });
  await sheet.getByRole('button', { name: '4 stars' }).click();
  // The spaces around the comment are deliberate input: the edit dialog later has to show it
  // trimmed.
  await sheet.getByRole('textbox', { name: 'Comment' }).fill('  Clean car and a friendly hand-over  ');
  await sheet.getByRole('button', { name: 'Submit Feedback' }).click();
  await expect(page.getByText('Thank you for your feedback!')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  // Reopened at once, the vehicle page lists it: not the list the browser kept from before.
  const written = await vehicleReviews();
  await expect(written.getByText('Clean car and a friendly hand-over')).toBeVisible();
  await expect(
    reviewCard(written, 'Clean car and a friendly hand-over').getByRole('img'),
  ).toHaveAccessibleName('4 of 5 stars');
  await page.goto('/dashboard');
  await openTab(page, 'Rentals', 'My Rentals');

  await card.getByRole('button', { name: 'Feedback' }).click();
  sheet = page.getByRole('dialog', { name: 'Update your Feedback' });
  // Only the chosen star is checked as pressed: 4 is on and 5 is off, which shows the saved rating
  // was loaded into the dialog.
  await expect(sheet.getByRole('button', { name: '4 stars' })).toHaveAttribute('aria-pressed', 'true');
  await expect(sheet.getByRole('button', { name: '5 stars' })).toHaveAttribute('aria-pressed', 'false');
  await expect(sheet.getByRole('textbox', { name: 'Comment' })).toHaveValue(
    'Clean car and a friendly hand-over',
  );
  await sheet.getByRole('button', { name: '5 stars' }).click();
  await sheet
    .getByRole('textbox', { name: 'Comment' })
    .fill('Clean car, a friendly hand-over and a full tank');
  await sheet.getByRole('button', { name: 'Update Feedback' }).click();
  await expect(page.getByText('Feedback updated!')).toBeVisible();

  const reviews = await vehicleReviews();
  const edited = reviews.getByText('Clean car, a friendly hand-over and a full tank');
  await expect(edited).toBeVisible();
  await expect(
    reviewCard(reviews, 'Clean car, a friendly hand-over and a full tank').getByRole('img'),
  ).toHaveAccessibleName('5 of 5 stars');
  // The old wording must be gone, so the edit replaced the first review and did not add a second
  // one.
  await expect(reviews.getByText('Clean car and a friendly hand-over', { exact: true })).toHaveCount(0);
  await expect(reviews.getByText('Lapu Mactan')).toBeVisible();
  const listed = await request.get(`/api/reviews/vehicle/${b.vehicle.id}`);
  const review = ((await listed.json()) as Array<{ rating: number; comment: string }>).find(
    (r) => r.comment === 'Clean car, a friendly hand-over and a full tank',
  );
  // If no review has the new comment, the optional chaining gives undefined and the assertion
  // fails instead of throwing a type error.
  expect(review?.rating).toBe(5);
});
