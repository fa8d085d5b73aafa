/*
 * Reads and saves the company's rules and policy through the staff API, with types taken from the
 * API schema. Each save answers with the same type as its read, so a page can show the saved copy
 * in place of the loaded one.
 */
import type { paths } from '../api/schema';
import type { AnswerOf } from '../api/types';
import type { StaffApi } from '../staffApi';

// The company's rental rules and policy, as the console reads and saves them.

export type CompanyRules = AnswerOf<'/staff/company/rules', 'get'>;
export type Rule = CompanyRules['rules'][number];
export type CompanyPolicyAnswer = AnswerOf<'/staff/company/policy', 'get'>;
/**
 * Without `company_id`, so an object literal that names a company does not compile.
 */
export type PolicyFields = Omit<
  paths['/staff/company/policy']['put']['requestBody']['content']['application/json'],
  'company_id'
>;

export async function getRules(api: StaffApi): Promise<CompanyRules> {
  return api.ok(await api.client.GET('/staff/company/rules'));
}

/**
 * Sends the whole list, in the order given.
 */
export async function saveRules(api: StaffApi, rules: Rule[]): Promise<CompanyRules> {
  return api.ok(await api.client.PUT('/staff/company/rules', { body: { rules } }));
}

export async function getPolicy(api: StaffApi): Promise<CompanyPolicyAnswer> {
  return api.ok(await api.client.GET('/staff/company/policy'));
}

export async function savePolicy(api: StaffApi, policy: PolicyFields): Promise<CompanyPolicyAnswer> {
  return api.ok(await api.client.PUT('/staff/company/policy', { body: policy }));
}
