import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

export type StaffReceipt = AnswerOf<'/staff/bookings/{id}/receipts', 'get'>['receipts'][number];

/** A booking's receipts, in the order they were issued. */
export async function listReceipts(api: StaffApi, bookingId: number): Promise<StaffReceipt[]> {
  const answer = await api.client.GET('/staff/bookings/{id}/receipts', {
    params: { path: { id: recordId(bookingId) } },
  });
  return (await api.ok(answer)).receipts;
}

/** One receipt as the server's PDF; it needs the staff token, so it is fetched rather than linked. */
export async function receiptPdf(api: StaffApi, bookingId: number, receiptId: number): Promise<Blob> {
  const answer = await api.client.GET('/staff/bookings/{id}/receipts/{receiptId}/pdf', {
    params: { path: { id: recordId(bookingId), receiptId: recordId(receiptId) } },
    headers: { Accept: 'application/pdf' },
    parseAs: 'blob',
  });
  return api.ok(answer) as Promise<Blob>;
}
