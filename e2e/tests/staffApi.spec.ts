/*
 * Takes one booking through its whole life over HTTP, with the browser used only for the sandbox
 * checkout page. Three tokens are in play: the customer's, one for staff of the vehicle's company
 * and one for staff of another company. The booking must be paid before staff look for it under
 * Pending, and the outsider is tried before the moves begin. Each move is then checked in the
 * staff answer and in the customer's own list.
 */
import { expect, test } from '../fixtures.js';
import {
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
import { createMember } from '../support/session.js';
import { createStaff, staffMove, staffToken } from '../support/staff.js';

// The company's side of a booking through the staff API, with accounts made by the command line
// on the running server's data directory. The console's own journeys build on the same helpers.

test('company staff take a paid booking from Pending to Active; the customer follows each status', async ({
  page,
  request,
}) => {
  const vehicles = await availableVehicles(request);
  // From the front of the catalogue: the booking journeys take theirs from the end.
  const vehicle = vehicles[test.info().retry]!;
  const hours = await openingHours(request, vehicle.company_id!);
  const member = await createMember(request, { name: 'Melchora Aquino' });
  const token = await apiToken(request, member);
  const auth = { Authorization: `Bearer ${token}` };
  const span = nextOpenSpan(hours, addDays(marketplaceToday(), 60), 1);
  const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
  // Pads both parts to two digits, so 9 and 5 become 09:05.
  const time = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  // The down payment comes from the booking's answer and is passed on unchanged as the amount to
  // pay.
  const { bookingId, downPayment } = await createBooking(request, token, { vehicle, ...span, days: 1, time });

  // Paid on the sandbox checkout page, as a tester would.
  const qr = await request.post('/api/payments/qrph', {
    headers: auth,
    data: { amount: downPayment, booking_id: bookingId },
  });
  const { payment_id } = (await qr.json()) as { payment_id: string };
  await page.goto(`/api/sandbox/checkout/${payment_id}`);
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await expect(page.getByText(/Payment received/)).toBeVisible();

  const staff = await staffToken(request, await createStaff(vehicle.company_id));
  const desk = { Authorization: `Bearer ${staff}` };
  const pending = await request.get('/api/staff/bookings?status=Pending', { headers: desk });
  const listed = (await pending.json()) as { bookings: Array<{ id: number }> };
  expect(listed.bookings.map((b) => b.id)).toContain(bookingId);

  const detail = (await (
    await request.get(`/api/staff/bookings/${bookingId}`, { headers: desk })
  ).json()) as {
    booking: { documents: Array<{ id: number }>; allowed_moves: Array<{ to: string }> };
  };
  // The server names the moves it allows; Approved has to be among them, as it is the first move
  // made below.
  expect(detail.booking.allowed_moves.map((m) => m.to)).toContain('Approved');
  for (const document of detail.booking.documents) {
    const picture = await request.get(`/api/staff/bookings/${bookingId}/documents/${document.id}`, {
      headers: desk,
    });
    expect(picture.status()).toBe(200);
    expect(picture.headers()['content-type']).toMatch(/^image\/(png|jpeg)$/);
    // Keeps browsers and proxies from storing copies of an identity document.
    expect(picture.headers()['cache-control']).toBe('no-store');
  }

  // Staff of another company do not see it.
  const otherCompany = vehicles.find((v) => v.company_id !== vehicle.company_id)!.company_id;
  const outsider = await staffToken(request, await createStaff(otherCompany));
  const theirs = await request.get(`/api/staff/bookings/${bookingId}`, {
    headers: { Authorization: `Bearer ${outsider}` },
  });
  // Not found rather than forbidden, so the answer does not tell an outsider that the booking
  // exists.
  expect(theirs.status()).toBe(404);

  // The order matters, as each status is the starting point of the next move.
  for (const to of ['Approved', 'Preparing', 'Ready', 'Active']) {
    expect((await staffMove(request, staff, bookingId, to)).status).toBe(to);
    const mine = (await (await request.get('/api/rentals/my-bookings', { headers: auth })).json()) as Array<{
      id: number;
      status: string;
    }>;
    expect(mine.find((b) => b.id === bookingId)?.status).toBe(to);
  }
  // Read without a token, as any visitor would. Handing the vehicle over also changes its public
  // status, which takes it off the available list.
  const rented = (await (await request.get(`/api/vehicles/${vehicle.id}`)).json()) as { status: string };
  expect(rented.status).toBe('currently rented');
});
