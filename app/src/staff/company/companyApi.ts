/*
 * Gives the company screens typed functions for reading and saving the page and the opening hours.
 * Each one awaits a client call and passes the reply through api.ok; none catches errors, so a
 * failure rejects to the caller.
 */
import type { paths } from '../api/schema';
import type { AnswerOf } from '../api/types';
import type { StaffApi } from '../staffApi';

// The company section's operations on the shared staff client: its page and its opening hours.

export type CompanyPage = AnswerOf<'/staff/company', 'get'>;
/**
 * Taken from the schema, so it changes along with the API. NonNullable removes the undefined that
 * an optional request body would bring.
 */
export type CompanyPageEdit = NonNullable<
  paths['/staff/company']['put']['requestBody']
>['content']['application/json'];

export type CompanyHours = AnswerOf<'/staff/company/hours', 'get'>;
/**
 * The type of one entry in the availability list.
 */
export type DayHours = CompanyHours['availability'][number];
export type BookingOutsideHours = CompanyHours['outside_hours'][number];

export async function getCompanyPage(api: StaffApi): Promise<CompanyPage> {
  return api.ok(await api.client.GET('/staff/company'));
}

export async function saveCompanyPage(api: StaffApi, edit: CompanyPageEdit): Promise<CompanyPage> {
  return api.ok(await api.client.PUT('/staff/company', { body: edit }));
}

export async function getCompanyHours(api: StaffApi): Promise<CompanyHours> {
  return api.ok(await api.client.GET('/staff/company/hours'));
}

/**
 * The list is wrapped in an object, as the request body expects.
 */
export async function saveCompanyHours(api: StaffApi, availability: DayHours[]): Promise<CompanyHours> {
  return api.ok(await api.client.PUT('/staff/company/hours', { body: { availability } }));
}
