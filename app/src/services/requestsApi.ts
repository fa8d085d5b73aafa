import { type ApiCore, asFallback, asThrown, failureFrom, messageFrom } from './apiCore';
import { ClientError } from './clientError';
import { asJsonMap, decodeJson, type JsonMap, type JsonValue } from './json';
import { isSuccess, pathId } from './transport';

// Reschedule and cancellation requests, and reviews of completed bookings.

/**
 * Files a request on a booking. The three optional values are left out of the body when not
 * given (never sent as null); fails with the server's "error", else "message".
 */
export function submitRequest(
  core: ApiCore,
  bookingId: number,
  requestType: string,
  reason: string,
  newStartDate?: string,
  newEndDate?: string,
  newRentTime?: string,
): Promise<JsonMap> {
  return asThrown(async () => {
    const json: JsonMap = { booking_id: bookingId, request_type: requestType, reason };
    if (newStartDate !== undefined) json.new_start_date = newStartDate;
    if (newEndDate !== undefined) json.new_end_date = newEndDate;
    if (newRentTime !== undefined) json.new_rent_time = newRentTime;
    const res = await core.request({
      method: 'POST',
      path: '/requests',
      headers: 'CA',
      json,
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = asJsonMap(decodeJson(res.text));
    if (isSuccess(res.status)) return body;
    throw new ClientError(messageFrom(body, ['error', 'message'], 'Request failed'));
  });
}

/** The customer's requests; an answer that is not a list gives an empty list. */
export function getMyRequests(core: ApiCore): Promise<JsonValue[]> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: '/requests/my-requests',
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) throw new ClientError('Failed to fetch requests');
    const body = decodeJson(res.text);
    return Array.isArray(body) ? body : [];
  });
}

/** Deletes a decided request from the customer's list. */
export function deleteRequest(core: ApiCore, requestId: number): Promise<void> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'DELETE',
      path: `/requests/${pathId(requestId)}`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (isSuccess(res.status)) return;
    throw failureFrom(res.text, ['error'], 'Failed to delete request');
  });
}

function sendReview(
  core: ApiCore,
  method: 'POST' | 'PUT',
  path: string,
  json: JsonMap,
  fallback: string,
): Promise<void> {
  return asThrown(async () => {
    const res = await core.request({ method, path, headers: 'CA', json, timeoutSeconds: 15, expiry: true });
    if (isSuccess(res.status)) return;
    throw failureFrom(res.text, ['error', 'message'], fallback);
  });
}

/** The booking's first review. */
export function submitReview(
  core: ApiCore,
  bookingId: number,
  rating: number,
  comment: string,
): Promise<void> {
  return sendReview(
    core,
    'POST',
    '/reviews',
    { booking_id: bookingId, rating, comment },
    'Failed to submit review',
  );
}

/** Replaces the booking's review. */
export function updateReview(
  core: ApiCore,
  bookingId: number,
  rating: number,
  comment: string,
): Promise<void> {
  return sendReview(
    core,
    'PUT',
    `/reviews/booking/${pathId(bookingId)}`,
    { rating, comment },
    'Failed to update review',
  );
}

/** The booking's review, or null when there is none or anything goes wrong; never fails. */
export function getReviewForBooking(core: ApiCore, bookingId: number): Promise<JsonMap | null> {
  return asFallback('Error fetching review: ', null, async () => {
    const res = await core.request({
      method: 'GET',
      path: `/reviews/booking/${pathId(bookingId)}`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) return null;
    const body = decodeJson(res.text);
    return body === null ? null : asJsonMap(body);
  });
}
