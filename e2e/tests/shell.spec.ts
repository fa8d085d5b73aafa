import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { createMember, expectMainLayout, signIn } from '../support/session.js';

const activePage = (page: Page) => page.locator('[data-active="true"]');
const expiryBar = (page: Page) =>
  page.getByTestId('message-bar').filter({ hasText: 'Your session has expired. Please log in again.' });

test.describe('app shell', () => {
  test('a newcomer opening the app lands on the sign-in page', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
    await expect(page).toHaveTitle('Kavaro');
  });

  test('a deep link builds its page, also after a reload', async ({ page }) => {
    await page.goto('/vehicle/7');
    await expect(activePage(page)).toHaveAttribute('data-location', '/vehicle/7');
    await page.reload();
    await expect(activePage(page)).toHaveAttribute('data-location', '/vehicle/7');
  });

  test('a location that matches no route says so and offers a way home', async ({ page }) => {
    await page.goto('/vehicle/abc');
    await expect(page.getByText('Page not found')).toBeVisible();
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('browser back pops a pushed page, but not the page a go replaced', async ({ page }) => {
    await page.goto('/login');
    await activePage(page).getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');

    await activePage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectMainLayout(page);
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login$/);
  });

  test('with a stored token, /login and /register lead to the dashboard', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member);
    for (const path of ['/login', '/register']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/dashboard$/);
      await expectMainLayout(page);
    }
  });

  test('the light theme is there from the first paint after a reload', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member);
    await activePage(page).getByRole('button', { name: 'Profile' }).click();
    const toggle = activePage(page).getByRole('switch', { name: 'Dark Mode' });
    await expect(toggle).toBeChecked();
    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(248, 249, 250)');

    // Sample the page's background on every frame from the very start of the next load.
    await page.addInitScript(() => {
      const samples: string[] = [];
      (window as unknown as { bgSamples: string[] }).bgSamples = samples;
      const sample = () => {
        if (document.body) samples.push(getComputedStyle(document.body).backgroundColor);
        if (samples.length < 600) requestAnimationFrame(sample);
      };
      requestAnimationFrame(sample);
    });
    await page.reload();
    await expectMainLayout(page);
    await activePage(page).getByRole('button', { name: 'Profile' }).click();
    await expect(activePage(page).getByRole('switch', { name: 'Dark Mode' })).not.toBeChecked();
    const samples = await page.evaluate(() => (window as unknown as { bgSamples: string[] }).bgSamples);
    expect(samples.length).toBeGreaterThan(0);
    const dark = samples.filter((c) => c === 'rgb(22, 22, 22)' || c === 'rgb(18, 18, 18)');
    expect(dark).toEqual([]);
  });

  test('a rejected session shows the expiry message over the current page and lands on sign-in', async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    await signIn(page, member);

    // A password change elsewhere revokes this browser's session on the server.
    const login = await request.post('/api/auth/login', {
      data: { email: member.email, password: member.password },
    });
    const { token } = (await login.json()) as { token: string };
    const change = await request.post('/api/auth/change-password', {
      headers: { Authorization: `Bearer ${token}` },
      data: { oldPassword: member.password, newPassword: 'Another!2026x' },
    });
    expect(change.status()).toBe(200);

    await activePage(page).getByRole('button', { name: 'Profile' }).click();
    await activePage(page).getByRole('button', { name: 'Edit Profile' }).click();
    await expect(expiryBar(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
    await page.goBack();
    await expect(page).not.toHaveURL(/\/edit-profile$/);
  });
});
