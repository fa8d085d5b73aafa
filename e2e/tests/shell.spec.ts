import { expect, test } from '../fixtures.js';

const activePage = (page: import('@playwright/test').Page) => page.locator('[data-active="true"]');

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
});
