import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

export type BookingCharges = AnswerOf<'/staff/bookings/{id}/charges', 'get'>;
export type Charge = BookingCharges['charges'][number];
export type ChargeKind = Charge['kind'];

export const CHARGE_KINDS: { value: ChargeKind; label: string }[] = [
  { value: 'late return', label: 'Late return' },
  { value: 'fuel', label: 'Fuel' },
  { value: 'cleaning', label: 'Cleaning' },
  { value: 'damage', label: 'Damage' },
  { value: 'other', label: 'Other' },
];

/** The most photos one charge takes. */
export const MAX_CHARGE_PHOTOS = 4;

/** A booking's charges (withdrawn ones too) and what became of its deposit. */
export async function getCharges(api: StaffApi, bookingId: number): Promise<BookingCharges> {
  return api.ok(
    await api.client.GET('/staff/bookings/{id}/charges', { params: { path: { id: recordId(bookingId) } } }),
  );
}

/** Adds a charge: its kind, amount (pesos) and reason first, then up to four photos. */
export async function addCharge(
  api: StaffApi,
  bookingId: number,
  fields: { kind: string; amount: string; reason: string },
  photos: Uint8Array<ArrayBuffer>[],
): Promise<BookingCharges & { message: string }> {
  const form = new FormData();
  form.append('kind', fields.kind);
  form.append('amount', fields.amount.trim());
  form.append('reason', fields.reason.trim());
  for (const [index, bytes] of photos.entries()) {
    const part = `photo${index + 1}`;
    form.append(part, new File([bytes], `${part}.jpg`, { type: 'image/jpeg' }));
  }
  return api.ok(
    await api.client.POST('/staff/bookings/{id}/charges', {
      params: { path: { id: recordId(bookingId) } },
      body: form as never,
    }),
  );
}

export async function withdrawCharge(api: StaffApi, bookingId: number, chargeId: number) {
  return api.ok(
    await api.client.POST('/staff/bookings/{id}/charges/{chargeId}/withdraw', {
      params: { path: { id: recordId(bookingId), chargeId: recordId(chargeId) } },
    }),
  );
}

/** Settles a charge from the deposit kept: as much as it lacks, at most what is left of the deposit. */
export async function settleFromDeposit(api: StaffApi, bookingId: number, chargeId: number) {
  return api.ok(
    await api.client.POST('/staff/bookings/{id}/charges/{chargeId}/settle-from-deposit', {
      params: { path: { id: recordId(bookingId), chargeId: recordId(chargeId) } },
      body: {},
    }),
  );
}

/** Records the rest of the deposit as given back to the customer. */
export async function recordDepositReturned(api: StaffApi, bookingId: number) {
  return api.ok(
    await api.client.POST('/staff/bookings/{id}/deposit/returned', {
      params: { path: { id: recordId(bookingId) } },
      body: {},
    }),
  );
}

/** One evidence photo's bytes: only with the token, so it is fetched rather than linked. */
export async function chargePhoto(api: StaffApi, bookingId: number, photoId: number, signal?: AbortSignal) {
  const answer = await api.client.GET('/staff/bookings/{id}/charges/photos/{photoId}', {
    params: { path: { id: recordId(bookingId), photoId: recordId(photoId) } },
    headers: { Accept: 'image/*' },
    parseAs: 'blob',
    signal,
  });
  return api.ok(answer) as Promise<Blob>;
}

/** What is wrong with a charge before it is sent, or null. */
export function chargeProblem(fields: { amount: string; reason: string }): string | null {
  const amount = fields.amount.trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(amount) || Number(amount) <= 0) {
    return 'Please enter the amount in pesos, more than ₱0.00, with at most two decimals.';
  }
  if (fields.reason.trim() === '') return 'Please give a reason the customer can read.';
  return null;
}
