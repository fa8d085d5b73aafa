/*
 * Books a vehicle straight through the API, without driving the wizard's screens. The amounts come
 * from the same fee settings and formula the other helpers use, and go out with the dates and two
 * fixture pictures as one multipart form. One entry point leaves the status unchecked, so a
 * refusal can be examined; the other builds on it and insists on a 201.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type APIRequestContext, expect } from '@playwright/test';
import { bookingAmounts, type CalendarDay, type CatalogueVehicle, feeSettings, isoDay } from './booking.js';

const fixture = (name: string) =>
  readFileSync(fileURLToPath(new URL(`../fixtures/${name}`, import.meta.url)));

/** POST /api/rentals as the wizard sends it (Self Drive), answering the raw response. */
export async function postBooking(
  request: APIRequestContext,
  token: string,
  trip: {
    vehicle: CatalogueVehicle;
    start: CalendarDay;
    end: CalendarDay;
    /**
     * Only prices the trip; it is not sent or checked against `start` and `end`, so the caller
     * keeps the three in step.
     */
    days: number;
    /** "HH:mm", inside the company's hours on the start day. */
    time?: string;
    name?: string;
  },
) {
  // Fees are read afresh on each call. At 1000 a day for 3 days with 12% and 2% fees: 3000 + 360 +
  // 67.20 = 3427.20, half of it (1713.60) as down payment.
  const costs = bookingAmounts(trip.vehicle.price_without_driver, trip.days, await feeSettings(request));
  const response = await request.post('/api/rentals', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {
      vehicleId: String(trip.vehicle.id),
      fullName: trip.name ?? 'Test Member',
      mobileNumber: '09171234567',
      serviceType: 'Self Drive',
      rentFromDate: isoDay(trip.start),
      rentToDate: isoDay(trip.end),
      rentTime: trip.time ?? '10:30',
      withDriver: 'false',
      destination: 'Intramuros, Manila',
      occasion: 'Vacation',
      message: '',
      totalCost: String(costs.totalCost),
      downPayment: String(costs.downPayment),
      remainingAmount: String(costs.totalCost - costs.downPayment),
      paymentMethod: 'QR Ph (Bank QR)',
      bookingFee: String(costs.bookingFee),
      paymongoFee: String(costs.paymongoFee),
      validId: {
        name: 'license.png',
        mimeType: 'application/octet-stream',
        buffer: fixture('drivers-license.png'),
      },
      additionalId: {
        name: 'id.jpg',
        mimeType: 'application/octet-stream',
        buffer: fixture('national-id.jpg'),
      },
    },
  });
  return { response, costs };
}

/** A booking that must be created; answers its id and the down payment asked. */
export async function createBooking(
  request: APIRequestContext,
  token: string,
  trip: Parameters<typeof postBooking>[2],
): Promise<{ bookingId: number; downPayment: number }> {
  const { response, costs } = await postBooking(request, token, trip);
  // The body text becomes the failure message, so a refused booking shows the server's reason.
  expect(response.status(), await response.text()).toBe(201);
  return {
    bookingId: ((await response.json()) as { booking_id: number }).booking_id,
    downPayment: costs.downPayment,
  };
}
