import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

export type Handover = AnswerOf<'/staff/bookings/{id}/handover', 'get'>;
export type HandoverRecord = NonNullable<Handover['pickup']>;
export type HandoverKind = HandoverRecord['kind'];

/** A booking's pick-up and return records. */
export async function getHandover(api: StaffApi, bookingId: number): Promise<Handover> {
  return api.ok(
    await api.client.GET('/staff/bookings/{id}/handover', { params: { path: { id: recordId(bookingId) } } }),
  );
}

/** The view of each photo of a record, as the form sends them. */
export const PHOTO_VIEWS = ['front', 'rear', 'left', 'right', 'interior', 'dashboard'] as const;
export const EXTRA_VIEWS = ['other1', 'other2', 'other3', 'other4', 'other5', 'other6'] as const;

/** Sends a record: its readings first, then the photos, each under its view's name. */
export async function saveRecord(
  api: StaffApi,
  bookingId: number,
  kind: HandoverKind,
  readings: Record<string, string>,
  photos: { view: string; bytes: Uint8Array<ArrayBuffer>; fileName: string }[],
): Promise<Handover> {
  const form = new FormData();
  for (const [name, value] of Object.entries(readings))
    if (value.trim() !== '') form.append(name, value.trim());
  for (const photo of photos)
    form.append(photo.view, new File([photo.bytes], photo.fileName, { type: 'image/jpeg' }));
  const params = { path: { id: recordId(bookingId) } };
  const answer =
    kind === 'pickup'
      ? await api.client.POST('/staff/bookings/{id}/handover/pickup', { params, body: form as never })
      : await api.client.POST('/staff/bookings/{id}/handover/return', { params, body: form as never });
  return (await api.ok(answer)).handover;
}

/** One photo's bytes: only with the token, so it is fetched rather than linked. */
export async function handoverPhoto(api: StaffApi, bookingId: number, photoId: number, signal?: AbortSignal) {
  const answer = await api.client.GET('/staff/bookings/{id}/handover/photos/{photoId}', {
    params: { path: { id: recordId(bookingId), photoId: recordId(photoId) } },
    headers: { Accept: 'image/*' },
    parseAs: 'blob',
    signal,
  });
  return api.ok(answer) as Promise<Blob>;
}
