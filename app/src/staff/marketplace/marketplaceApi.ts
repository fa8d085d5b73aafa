/*
 * Wraps the staff endpoints the operator's page uses and parses typed fees. Each request goes
 * through api.ok, and callers get the body or the part they need.
 */
import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

// The operator's side: companies on the marketplace, their standing, and the fees.

export type MarketplaceCompany = AnswerOf<'/staff/companies', 'get'>['companies'][number];
export type OpenedCompany = AnswerOf<'/staff/companies', 'post'>;
export type MarketplaceSettings = AnswerOf<'/staff/settings', 'get'>;
/**
 * Only the two editable values; who changed them and when is not sent.
 */
export type Fees = Pick<MarketplaceSettings, 'booking_fee_percent' | 'processing_fee_percent'>;

export async function listCompanies(api: StaffApi): Promise<MarketplaceCompany[]> {
  return (await api.ok(await api.client.GET('/staff/companies'))).companies;
}

export async function openCompany(
  api: StaffApi,
  company: { name: string; manager_email: string; manager_name?: string },
): Promise<OpenedCompany> {
  return api.ok(await api.client.POST('/staff/companies', { body: company }));
}

/**
 * The flag picks the endpoint. The result is the server's message, ready to show, not the changed
 * company.
 */
export async function setSuspended(api: StaffApi, id: number, suspended: boolean): Promise<string> {
  const options = { params: { path: { id: recordId(id) } } };
  const answer = suspended
    ? await api.client.POST('/staff/companies/{id}/suspend', options)
    : await api.client.POST('/staff/companies/{id}/resume', options);
  return (await api.ok(answer)).message;
}

export async function getSettings(api: StaffApi): Promise<MarketplaceSettings> {
  return api.ok(await api.client.GET('/staff/settings'));
}

export async function saveFees(api: StaffApi, fees: Fees) {
  return api.ok(await api.client.PUT('/staff/settings', { body: fees }));
}

/** A fee as typed: a percentage from 0 to 100 with at most two decimals, else null. */
export function parsePercent(text: string): number | null {
  const trimmed = text.trim();
  // Number alone is too lenient: it reads "1e1" as 10 and "" as 0.
  if (!/^\d{1,3}(\.\d{1,2})?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  // Three digits let "100.5" through the pattern, so the upper limit is checked here.
  return value <= 100 ? value : null;
}
