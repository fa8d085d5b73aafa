/*
 * Wraps the account endpoints in functions that send one request through the typed client, pass
 * the answer through `api.ok` and return just the part the caller needs. The types are derived
 * from the API's answer types, so a changed answer surfaces as a compile error.
 */
import type { AnswerOf } from '../api/types';
import { recordId, type StaffApi } from '../staffApi';

// The company's staff accounts, as its managers keep them.

export type CompanyAccount = AnswerOf<'/staff/accounts', 'get'>['accounts'][number];
export type CompanyRole = CompanyAccount['role'];
/** An account added or given a new password: the server's sentence and the one-time password. */
export type WithPassword = AnswerOf<'/staff/accounts', 'post'>;

export async function listAccounts(api: StaffApi): Promise<CompanyAccount[]> {
  return (await api.ok(await api.client.GET('/staff/accounts'))).accounts;
}

export async function addAccount(
  api: StaffApi,
  account: { email: string; name: string; role: CompanyRole },
): Promise<WithPassword> {
  return api.ok(await api.client.POST('/staff/accounts', { body: account }));
}

/**
 * Resolves to the server's sentence, which the team screen shows as its notice.
 */
export async function deactivateAccount(api: StaffApi, id: number): Promise<string> {
  const answer = await api.client.POST('/staff/accounts/{id}/deactivate', {
    params: { path: { id: recordId(id) } },
  });
  return (await api.ok(answer)).message;
}

/**
 * Returns the whole answer because the caller needs the password and the account as well as the
 * message. It shares its type with addAccount, so both endpoints have to keep answering in a
 * compatible shape.
 */
export async function resetAccountPassword(api: StaffApi, id: number): Promise<WithPassword> {
  const answer = await api.client.POST('/staff/accounts/{id}/reset-password', {
    params: { path: { id: recordId(id) } },
  });
  return api.ok(answer);
}

export async function changeAccountRole(api: StaffApi, id: number, role: CompanyRole): Promise<string> {
  const answer = await api.client.PUT('/staff/accounts/{id}/role', {
    params: { path: { id: recordId(id) } },
    body: { role },
  });
  return (await api.ok(answer)).message;
}
