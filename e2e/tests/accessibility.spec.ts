/*
 * Walks the app as a guest and as a new member, once per theme, and gathers the accessibility
 * findings of the screens and dialogs it passes. The theme has to be set before the first
 * navigation, and each test then moves through the screens in one browser page. A scan adds its
 * findings to a list local to the test instead of failing, and one assertion at the end compares
 * that list with an empty one, so a single run reports the whole walk.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { type Finding, seriousViolations } from '../support/axe.js';
import { availableVehicles } from '../support/booking.js';
import { topPage } from '../support/layout.js';
import { createMember, signIn } from '../support/session.js';

/**
 * `as const` keeps the literal types, so useTheme accepts just these two words. Another entry here
 * adds both walks for that theme.
 */
const THEMES = ['dark', 'light'] as const;

// Playwright then ignores the page's Content-Security-Policy, so a script injected for a scan can
// run where the policy would block it. Set at the top level, it covers both themes.
test.use({ bypassCSP: true });

/**
 * The init script runs before the page's own scripts on each navigation, so this must be called
 * before the first goto. It also writes the mode again on every later load.
 */
async function useTheme(page: Page, theme: (typeof THEMES)[number]): Promise<void> {
  // A fresh browser has nothing in its encrypted store, so the plain copy of the choice decides.
  await page.addInitScript((mode) => localStorage.setItem('theme_mode', mode), theme);
}

const tab = (page: Page, name: string) =>
  topPage(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name });

// The tests are declared in a loop while the file loads. The theme in the group title keeps their
// full titles distinct, which Playwright insists on within a file.
for (const theme of THEMES) {
  test.describe(`accessibility, ${theme} theme`, () => {
    test('a guest meets no serious or critical violation on any screen or dialog', async ({
      page,
      request,
    }) => {
      await useTheme(page, theme);
      const findings: Finding[] = [];
      // `where` names the screen in a finding, since the assertion at the end no longer knows
      // which page was showing.
      const scan = async (where: string) => findings.push(...(await seriousViolations(page, where)));

      await page.goto('/login');
      // Waiting for something the finished screen shows keeps the scan from judging a page that is
      // still being drawn.
      await expect(topPage(page).getByRole('button', { name: 'Sign In' })).toBeVisible();
      await scan('sign-in');
      await page.goto('/register');
      await expect(topPage(page).getByLabel('Email')).toBeVisible();
      await scan('registration');
      await page.goto('/forgot-password');
      await expect(topPage(page).getByRole('button', { name: 'Send Reset Link' })).toBeVisible();
      await scan('forgotten password');
      await page.goto('/reset-password?token=from-the-mail');
      await expect(topPage(page).getByRole('button', { name: 'Reset Password' })).toBeVisible();
      await scan('password reset');

      await page.goto('/dashboard');
      await expect(topPage(page).getByTestId('vehicle-card').first()).toBeVisible();
      await scan('dashboard');
      await topPage(page).getByRole('button', { name: 'Filters' }).click();
      const filters = page.getByRole('dialog', { name: 'Filters' });
      await filters.getByRole('button', { name: 'Automatic' }).click();
      await scan('filters');
      await filters.getByRole('button', { name: /^Show / }).click();
      // A dialog still closing would otherwise be counted in the next scan, which is meant for the
      // dashboard behind it.
      await expect(filters).toBeHidden();
      await scan('dashboard with a filter chosen');
      await topPage(page).getByRole('button', { name: 'Any dates' }).click();
      const dates = page.getByRole('dialog', { name: 'Rental dates' });
      await expect(dates.getByRole('button', { name: 'Next month' })).toBeVisible();
      await scan('rental dates');
      await dates.getByRole('button', { name: 'Cancel' }).click();
      await topPage(page).getByRole('button', { name: 'Clear' }).click();
      for (const name of ['Rentals', 'Requests', 'Alerts', 'Profile']) {
        await tab(page, name).click();
        await expect(topPage(page).getByRole('button', { name: 'Sign In Now' })).toBeVisible();
        await scan(`${name} tab`);
      }

      // The first vehicle on offer serves both the vehicle page and, through its company_id, the
      // company page. With none available the `!` does not help: reading `id` throws and the test
      // fails here.
      const [vehicle] = await availableVehicles(request);
      await page.goto(`/vehicle/${vehicle!.id}`);
      await expect(topPage(page).getByText('Specifications')).toBeVisible();
      await scan('vehicle page');
      await topPage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
      await expect(page.getByRole('dialog', { name: 'Login Required' })).toBeVisible();
      await scan('sign-in prompt');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      await page.goto(`/company/${vehicle!.company_id}`);
      await expect(topPage(page).getByTestId('vehicle-card').first()).toBeVisible();
      await scan('company page');
      for (const path of ['/privacy-policy', '/terms-of-service']) {
        await page.goto(path);
        await expect(topPage(page).getByRole('heading', { level: 1 })).toBeVisible();
        await scan(path);
      }
      // Comparing with an empty array instead of checking a length makes the failure print the
      // findings themselves.
      expect(findings).toEqual([]);
    });

    test('a member meets no serious or critical violation on any screen or dialog', async ({
      page,
      request,
    }) => {
      await useTheme(page, theme);
      const findings: Finding[] = [];
      const scan = async (where: string) => findings.push(...(await seriousViolations(page, where)));
      // signIn does the first goto, so it has to follow useTheme. The account is new for each
      // theme, so the tabs below are scanned without bookings.
      await signIn(page, await createMember(request));

      await expect(topPage(page).getByTestId('vehicle-card').first()).toBeVisible();
      await scan('dashboard');
      for (const name of ['Rentals', 'Requests', 'Alerts']) {
        await tab(page, name).click();
        await scan(`${name} tab`);
      }
      await tab(page, 'Profile').click();
      await expect(topPage(page).getByRole('switch', { name: 'Dark Mode' })).toBeVisible();
      await scan('profile');
      await topPage(page)
        .getByRole('button', { name: /Sign Out/i })
        .click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await scan('sign-out dialog');
      // Cancelling keeps the session, which the remaining member screens need.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

      for (const path of ['/edit-profile', '/change-password']) {
        await page.goto(path);
        await expect(topPage(page).getByRole('heading', { level: 1 })).toBeVisible();
        await scan(path);
      }

      const [vehicle] = await availableVehicles(request);
      await page.goto(`/vehicle/${vehicle!.id}`);
      await topPage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
      const rules = page.getByRole('dialog', { name: 'Rental Company Rules' });
      await expect(rules).toBeVisible();
      await scan('rules dialog');
      // Accept comes after scrolling the rules to their end. scrollHeight is more than the band
      // can scroll, and the browser stops at the bottom.
      await rules.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await rules.getByRole('button', { name: 'Accept' }).click();
      await expect(topPage(page).getByRole('button', { name: 'Next Step' })).toBeVisible();
      await scan('booking wizard');
      expect(findings).toEqual([]);
    });
  });
}
