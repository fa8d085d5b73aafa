/*
 * Signs a staff member in through the web form, in a browser context apart from the caller's, and
 * returns that context with its page. Closing the context is left to the caller.
 */
import { type Browser, type BrowserContext, expect, type Page } from '@playwright/test';
import type { StaffMember } from './staff.js';

/** The staff console signed in on a laptop-sized window of its own (its session apart from the customer's). */
export async function openStaffConsole(
  browser: Browser,
  baseURL: string,
  staff: Pick<StaffMember, 'email' | 'password'>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1366, height: 800 },
    isMobile: false,
    hasTouch: false,
    locale: 'en-US',
    timezoneId: 'Asia/Manila',
  });
  const page = await context.newPage();
  await page.goto('/staff');
  const form = page.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(staff.email);
  await form.getByLabel('Password').fill(staff.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  // Returning before the menu shows would hand over a page whose sign-in may still be under way.
  await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();
  return { context, page };
}
