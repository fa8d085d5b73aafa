/*
 * Builds a customer's past through the API, so that a journey can open member screens that already
 * have content. It picks one vehicle whose company accepts cancellation requests and puts it after
 * the others, then books them one by one, with staff settling each booking before the next is
 * made. The last booking is paid and approved, and both the cancellation request and the
 * conversation hang on it and its company. The ids gathered on the way are returned with the
 * member's token.
 */
import { type APIRequestContext, expect } from '@playwright/test';
import {
  addDays,
  apiToken,
  availableVehicles,
  type CatalogueVehicle,
  hoursOn,
  marketplaceToday,
  nextOpenSpan,
  openingHours,
  timeInside,
} from './booking.js';
import { createBooking } from './bookingApi.js';
import { payDownPayment } from './rentals.js';
import { createMember, type Member } from './session.js';
import { createStaff, staffMove, staffToken } from './staff.js';

// A customer with something on every member screen: bookings (cancelled, rejected, approved), a
// change request, the notifications the company's moves sent, and a conversation.

export interface History {
  member: Member;
  token: string;
  /** In the order they were made; the last is still live, with a cancellation request. */
  bookingIds: number[];
  /**
   * Holds the bookings staff cancelled; rejected ones appear in `bookingIds` alone.
   */
  cancelledIds: number[];
  conversationId: number;
  companyName: string;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const clock = (hour: number, minute: number) =>
  `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;

/**
 * A policy without the field counts as a refusal, since only a literal `true` passes.
 */
async function takesCancellations(request: APIRequestContext, companyId: number): Promise<boolean> {
  const response = await request.get(`/api/companies/${companyId}/policies`);
  return ((await response.json()) as { allow_cancellation?: boolean }).allow_cancellation === true;
}

/**
 * `bookings` bookings of different vehicles, 180 days ahead and later; `slot` keeps journeys that
 * run side by side on days of their own.
 */
export async function memberWithHistory(
  request: APIRequestContext,
  slot: number,
  bookings = 4,
): Promise<History> {
  const vehicles = await availableVehicles(request);
  const member = await createMember(request, { name: 'Melchora Aquino' });
  const token = await apiToken(request, member);

  // The last vehicle's company takes cancellation requests: its booking, the one still live, gets
  // one. A customer has one live booking at a time, so the others end (cancelled, rejected) first.
  let live: CatalogueVehicle | undefined;
  // Asks about one vehicle at a time and stops at the first match, which saves requests for the
  // rest.
  for (const vehicle of vehicles) {
    if (await takesCancellations(request, vehicle.company_id!)) {
      live = vehicle;
      break;
    }
  }
  if (!live) throw new Error('No demo company takes cancellation requests');
  // With `bookings` at 4 this takes indexes 20, 21 and 22, and the live vehicle makes the fourth.
  // A shorter list gives fewer bookings without an error, and `bookings` at 1 leaves just the live
  // one.
  const ended = vehicles.filter((v) => v.id !== live.id).slice(20, 20 + bookings - 1);
  const chosen = [...ended, live];

  // One staff token per company, so vehicles of the same company share a staff member instead of
  // creating another.
  const staffTokens = new Map<number, string>();
  const staffOf = async (companyId: number) => {
    let token = staffTokens.get(companyId);
    if (!token) {
      token = await staffToken(request, await createStaff(companyId));
      staffTokens.set(companyId, token);
    }
    return token;
  };

  const bookingIds: number[] = [];
  const cancelledIds: number[] = [];
  for (const [index, vehicle] of chosen.entries()) {
    const hours = await openingHours(request, vehicle.company_id!);
    // Slot 1 and index 3 ask for 180 + 10 + 6 = 196 days ahead. Slots start 10 days apart, so a
    // sixth booking (index 5) would ask for the next slot's first day.
    const span = nextOpenSpan(hours, addDays(marketplaceToday(), 180 + slot * 10 + index * 2), 1);
    const { hour, minute } = timeInside(hoursOn(hours, span.start)!);
    const { bookingId, downPayment } = await createBooking(request, token, {
      vehicle,
      ...span,
      days: 1,
      time: clock(hour, minute),
      name: member.name,
    });
    bookingIds.push(bookingId);
    const staff = await staffOf(vehicle.company_id!);
    // Compares the object itself, which works because `live` was taken from the same list. With
    // four bookings, indexes 0 and 2 are cancelled, 1 is rejected and 3 is approved.
    if (vehicle === live) {
      await payDownPayment(request, token, bookingId, downPayment);
      await staffMove(request, staff, bookingId, 'Approved');
    } else if (index % 2 === 0) {
      await staffMove(request, staff, bookingId, 'Cancelled', 'The vehicle is under repair that week');
      cancelledIds.push(bookingId);
    } else {
      await staffMove(request, staff, bookingId, 'Rejected', 'Fully booked that week');
    }
  }
  const liveId = bookingIds.at(-1)!;
  const filed = await request.post('/api/requests', {
    headers: bearer(token),
    data: { booking_id: liveId, request_type: 'cancellation', reason: 'Our trip was called off' },
  });
  // The response body serves as the assertion's message, so a refused request shows the server's
  // answer.
  expect(filed.status(), await filed.text()).toBe(201);
  const staff = await staffOf(live.company_id!);

  const started = await request.post('/api/chat/start', {
    headers: bearer(token),
    data: { company_id: live.company_id, vehicle_id: live.id },
  });
  expect(started.status(), await started.text()).toBe(201);
  const conversationId = ((await started.json()) as { id: number }).id;
  for (const message of ['Hello! Is a child seat available?', 'We would pick it up at the airport.']) {
    const sent = await request.post('/api/chat/send', {
      headers: bearer(token),
      data: { conversation_id: conversationId, message },
    });
    expect(sent.status(), await sent.text()).toBe(201);
  }
  // Sent with the token of the company that approved the live booking, after both customer
  // messages, so the conversation ends on the staff's answer.
  const reply = await request.post(`/api/staff/conversations/${conversationId}/messages`, {
    headers: bearer(staff),
    data: { message: 'Yes, we have one ready for you. See you at the airport.' },
  });
  expect(reply.status(), await reply.text()).toBe(201);

  const company = await request.get(`/api/companies/${live.company_id}`);
  const companyName = ((await company.json()) as { name: string }).name;
  return { member, token, bookingIds, cancelledIds, conversationId, companyName };
}
