import { CompanyPolicy } from '../models/companyPolicy';
import {
  type ApiCore,
  asFallback,
  asThrown,
  failureFrom,
  messageFrom,
  resultMap,
  SESSION_EXPIRED,
  type UploadFile,
} from './apiCore';
import { appConfig } from '../config';
import { ClientError, describeError } from './clientError';
import { debugLog } from './debugLog';
import { asJsonMap, decodeJson, decodeMap, type JsonMap, type JsonValue } from './json';
import { isAuthRejection, isSuccess, pathId } from './transport';

// Bookings and their payments.

/**
 * Books with the customer's documents (multipart). Without a stored token it answers a
 * result map instead of calling; otherwise it fails with the server's "message" or "error".
 */
export function createRentalWithFiles(
  core: ApiCore,
  fields: readonly (readonly [string, string])[],
  files: readonly UploadFile[],
) {
  return asThrown(async (): Promise<JsonMap> => {
    if ((await core.getToken()) === null) return resultMap(false, 'Authentication token missing');
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    // No type on the file: the part goes out as a generic byte stream.
    for (const file of files) form.append(file.field, new File([file.bytes], file.fileName));
    const res = await core.request({ method: 'POST', path: '/rentals', headers: 'A+', form });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['message', 'error'], 'Booking failed'));
  });
}

/** The customer's bookings, newest first. Failures reach the caller as they are. */
export async function getMyBookings(core: ApiCore): Promise<JsonValue[]> {
  if ((await core.getToken()) === null) throw new ClientError('Authentication token missing');
  const res = await core.request({
    method: 'GET',
    path: '/rentals/my-bookings',
    headers: 'A',
    expiry: true,
  });
  if (!isSuccess(res.status)) throw failureFrom(res.text, ['message'], 'Failed to load bookings');
  const body = decodeJson(res.text);
  return Array.isArray(body) ? body : [];
}

/** A QR Ph code for paying `amount` towards the booking. */
export function generateQRPH(core: ApiCore, bookingId: number, amount: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'POST',
      path: '/payments/qrph',
      headers: 'CA+',
      json: { amount, booking_id: bookingId },
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['message', 'error'], 'Payment generation failed'));
  });
}

/**
 * The booking's latest payment as { "status": … }. Never fails: server trouble reads as
 * "pending" and any other problem as "error", so a poller simply tries again.
 */
export async function getPaymentStatus(core: ApiCore, bookingId: number): Promise<JsonMap> {
  try {
    const res = await core.request({
      method: 'GET',
      path: `/payments/status/${pathId(bookingId)}`,
      headers: 'A+',
    });
    if (isSuccess(res.status)) return decodeMap(res.text);
    if (isAuthRejection(res.status)) {
      core.sendUnauthorized();
      return { status: 'error', message: SESSION_EXPIRED };
    }
    return { status: 'pending' };
  } catch (error) {
    debugLog(`Error fetching payment status: ${describeError(error)}`);
    return { status: 'error', message: describeError(error) };
  }
}

/** A QR Ph code for paying what remains of a booking; fails with the server's "error" first. */
export function createPayment(core: ApiCore, bookingId: number, amount: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'POST',
      path: '/payments/qrph',
      headers: 'CA',
      json: { amount, booking_id: bookingId },
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['error', 'message'], 'Payment failed'));
  });
}

/** The booking's amounts and payments. A refusal's body is not read. */
export function getTransactionDetails(core: ApiCore, bookingId: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: `/rentals/transaction/${pathId(bookingId)}`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) throw new ClientError('Failed to get transaction details');
    return decodeMap(res.text);
  });
}

/**
 * The company's policy as the booking was made under it; none when the company had published
 * none, or on any failure (like the company's own policy, it never fails towards the caller).
 */
export function getBookingPolicy(core: ApiCore, bookingId: number): Promise<CompanyPolicy | null> {
  return asFallback('Error fetching booking terms: ', null, async () => {
    const res = await core.request({
      method: 'GET',
      path: `/rentals/${pathId(bookingId)}/terms`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) return null;
    const policy = decodeMap(res.text).policy;
    return policy === undefined || policy === null ? null : CompanyPolicy.fromJson(asJsonMap(policy));
  });
}

/** One receipt of the customer's, with the lines it prints. */
export function getReceipt(core: ApiCore, receiptId: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: `/rentals/receipts/${pathId(receiptId)}`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['message'], 'Failed to load the receipt');
    return asJsonMap(decodeMap(res.text).receipt ?? null);
  });
}

/**
 * A binary answer (a PDF, a photo) fetched with the session's token, which an <img> or a link
 * could not send.
 */
async function blobWithToken(core: ApiCore, path: string, accept: string, failure: string): Promise<Blob> {
  const token = await core.getToken();
  if (token === null) throw new ClientError(SESSION_EXPIRED);
  let response: Response;
  try {
    response = await fetch(`${appConfig.apiBaseUrl}${path}`, {
      headers: { Authorization: `Bearer ${token}`, Accept: accept },
      signal: AbortSignal.timeout(30_000),
    });
  } catch {
    throw new ClientError(CONNECTION_FAILED);
  }
  if (isAuthRejection(response.status)) {
    core.sendUnauthorized();
    throw new ClientError(SESSION_EXPIRED);
  }
  if (!response.ok) throw failureFrom(await response.text(), ['message'], failure);
  return response.blob();
}

/** The receipt as the server's PDF. */
export function getReceiptPdf(core: ApiCore, bookingId: number, receiptId: number): Promise<Blob> {
  return blobWithToken(
    core,
    `/rentals/${pathId(bookingId)}/receipts/${pathId(receiptId)}/pdf`,
    'application/pdf',
    'Failed to download the receipt',
  );
}

/** The booking's pick-up and return records, with their photos' facts. */
export function getHandover(core: ApiCore, bookingId: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: `/rentals/${pathId(bookingId)}/handover`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status))
      throw failureFrom(res.text, ['message'], 'Failed to load the handover records');
    return decodeMap(res.text);
  });
}

export function getHandoverPhoto(core: ApiCore, bookingId: number, photoId: number): Promise<Blob> {
  return blobWithToken(
    core,
    `/rentals/${pathId(bookingId)}/handover/photos/${pathId(photoId)}`,
    'image/*',
    'Failed to load the photo',
  );
}

/** The booking's extra charges, with their reasons and photos' ids, and its deposit. */
export function getCharges(core: ApiCore, bookingId: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'GET',
      path: `/rentals/${pathId(bookingId)}/charges`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    if (!isSuccess(res.status)) throw failureFrom(res.text, ['message'], 'Failed to load the charges');
    return decodeMap(res.text);
  });
}

export function getChargePhoto(core: ApiCore, bookingId: number, photoId: number): Promise<Blob> {
  return blobWithToken(
    core,
    `/rentals/${pathId(bookingId)}/charges/photos/${pathId(photoId)}`,
    'image/*',
    'Failed to load the photo',
  );
}

/** Adds the customer's photos and note to the pick-up record (within a day of it). */
export function addPickupAddition(
  core: ApiCore,
  bookingId: number,
  note: string,
  photos: readonly UploadFile[],
): Promise<JsonMap> {
  return asThrown(async () => {
    const form = new FormData();
    if (note.trim() !== '') form.append('note', note.trim());
    for (const photo of photos)
      form.append(photo.field, new File([photo.bytes], photo.fileName, { type: 'image/jpeg' }));
    const res = await core.request({
      method: 'POST',
      path: `/rentals/${pathId(bookingId)}/handover/pickup/additions`,
      headers: 'A+',
      form,
      timeoutSeconds: 60,
      expiry: true,
    });
    const body = decodeJson(res.text);
    if (isSuccess(res.status)) return asJsonMap(body);
    throw new ClientError(messageFrom(asJsonMap(body), ['message', 'error'], 'Could not add to the record'));
  });
}

export const CONNECTION_FAILED = 'Failed to connect to server';

/**
 * Marks the rental returned. Never fails: a refusal's body comes back as it is (the screen
 * reads its "success" and "error"), and anything else as { "error": "Failed to connect to server" }.
 */
export async function returnBooking(core: ApiCore, bookingId: number): Promise<JsonMap> {
  try {
    const res = await core.request({
      method: 'PUT',
      path: `/rentals/${pathId(bookingId)}/return`,
      headers: 'CT',
      timeoutSeconds: 15,
    });
    return decodeMap(res.text);
  } catch {
    return { error: CONNECTION_FAILED };
  }
}

/** Takes a finished booking off the customer's list; fails with the server's "error" first. */
export function deleteBookingFromHistory(core: ApiCore, bookingId: number): Promise<JsonMap> {
  return asThrown(async () => {
    const res = await core.request({
      method: 'DELETE',
      path: `/rentals/${pathId(bookingId)}`,
      headers: 'A',
      timeoutSeconds: 15,
      expiry: true,
    });
    const body = decodeMap(res.text);
    if (isSuccess(res.status)) return body;
    throw new ClientError(messageFrom(body, ['error', 'message'], 'Failed to remove booking'));
  });
}
