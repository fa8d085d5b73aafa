import { randomBytes } from 'node:crypto';
import { type APIRequestContext, expect, type Page } from '@playwright/test';

export interface Member {
  email: string;
  password: string;
  name: string;
}

/** Meets both the registration's and the password page's rules. */
export const MEMBER_PASSWORD = 'Kavaro!2025';

/** A unique email per call, so journeys running side by side never share an account. */
export function uniqueEmail(prefix = 'member'): string {
  return `${prefix}.${Date.now().toString(36)}${randomBytes(4).toString('hex')}@kavaro.test`;
}

/** Registers a fresh account through the real API (POST /api/auth/register). */
export async function createMember(
  request: APIRequestContext,
  overrides: Partial<Member> = {},
): Promise<Member> {
  const member: Member = {
    email: overrides.email ?? uniqueEmail(),
    password: overrides.password ?? MEMBER_PASSWORD,
    name: overrides.name ?? 'Test Member',
  };
  const response = await request.post('/api/auth/register', { data: member });
  expect(response.status(), await response.text()).toBe(201);
  return member;
}

/** The main layout is showing: its tab bar is on the active page. */
export async function expectMainLayout(page: Page): Promise<void> {
  const active = page.locator('[data-active="true"][data-location="/dashboard"]');
  await expect(active.getByRole('navigation', { name: 'Main' })).toBeVisible();
}

/** Signs in through the real sign-in screen and waits for the main layout. */
export async function signIn(page: Page, member: Pick<Member, 'email' | 'password'>): Promise<void> {
  await page.goto('/login');
  const form = page.locator('[data-active="true"][data-location="/login"]');
  await form.getByLabel('Email').fill(member.email);
  await form.getByLabel('Password', { exact: true }).fill(member.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await expectMainLayout(page);
}
