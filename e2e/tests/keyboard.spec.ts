import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { topPage } from '../support/layout.js';

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el) return null;
    const style = getComputedStyle(el);
    return {
      tag: el.tagName.toLowerCase(),
      text: (el.getAttribute('aria-label') ?? el.textContent ?? '').trim(),
      outline: style.outlineStyle === 'none' ? 0 : Number.parseFloat(style.outlineWidth),
    };
  });

/** Presses Tab until the focused element's text matches, at most `limit` times. */
async function tabTo(page: Page, text: RegExp, limit = 40, key = 'Tab'): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    if (text.test((await focused(page))?.text ?? '')) return;
  }
  throw new Error(`Tab never reached ${text}`);
}

test.describe('keyboard', () => {
  test.use({ viewport: { width: 1366, height: 800 }, isMobile: false, hasTouch: false });

  test('every step of browsing works from the keyboard, with a visible ring and focus following the page', async ({
    page,
  }) => {
    await page.goto('/dashboard');
    const home = topPage(page);
    await expect(home.getByTestId('vehicle-card').first()).toBeVisible();

    // A type chip, from the keyboard, with the ring drawn around it.
    await tabTo(page, /^Suv$/);
    expect((await focused(page))!.outline).toBeGreaterThanOrEqual(2);
    const chip = (name: string) => home.getByRole('button', { name, exact: true }).locator('[data-selected]');
    await page.keyboard.press('Enter');
    await expect(chip('Suv')).toHaveAttribute('data-selected', 'true');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press(' ');
    await expect(chip('All Vehicles')).toHaveAttribute('data-selected', 'true');

    // A vehicle card opens its page, and focus moves to that page's heading.
    await tabTo(page, /Toyota Vios/);
    expect((await focused(page))!.outline).toBeGreaterThanOrEqual(2);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/vehicle\/\d+$/);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Vehicle Details' });

    // Back, from the keyboard: focus returns to the dashboard's heading, not the covered page.
    // Forward past the calendar's arrows and day, the booking buttons, and round to the top bar.
    await tabTo(page, /^Back$/, 10);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1', text: 'Kavaro' });

    // The rail's tabs too: they come before the page, as the rail sits on its left.
    await tabTo(page, /^Profile$/, 20, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(home.getByText('Profile Locked')).toBeVisible();
    await tabTo(page, /^Sign In Now$/);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'h1' });
  });
});
