/*
 * Opens the dashboard, the vehicle and company pages and the booking wizard at each size in
 * WINDOW_SIZES and checks the boxes it measures against layout limits. The loop declares one
 * describe block per size, and a width of 600 px separates phone emulation from a plain desktop
 * window. Pages are also checked for sideways overflow and photographed under the size's name.
 */
import type { Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { availableVehicles } from '../support/booking.js';
import { expectNoHorizontalOverflow, screenshot, topPage, WINDOW_SIZES } from '../support/layout.js';
import { createMember, signIn } from '../support/session.js';

/** Widths of the vehicle cards drawn in the first row of the active page's grid. */
async function firstRowCardWidths(page: Page): Promise<number[]> {
  // evaluateAll does not wait for anything, so callers first wait for a card to be visible; with
  // no cards the result is an empty list.
  return topPage(page)
    .getByTestId('vehicle-card')
    .evaluateAll((cards) => {
      const boxes = cards.map((card) => card.getBoundingClientRect());
      // Cards whose top lies within 1 px of the highest one count as the first row, which allows
      // for fractional positions. Tops of 120, 120.4 and 380 give two widths.
      const top = Math.min(...boxes.map((b) => b.top));
      return boxes.filter((b) => Math.abs(b.top - top) < 1).map((b) => Math.round(b.width));
    });
}

for (const size of WINDOW_SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    const wide = size.width >= 600;
    // Set inside the describe block, so the window and touch settings hold for this size alone.
    test.use({
      viewport: { width: size.width, height: size.height },
      isMobile: !wide,
      hasTouch: !wide,
      deviceScaleFactor: wide ? 1 : 2,
    });

    test('the dashboard fills the width with cards of a readable size', async ({ page }, testInfo) => {
      await page.goto('/dashboard');
      const home = topPage(page);
      await expect(home.getByTestId('vehicle-card').first()).toBeVisible();
      // A bounding box includes a transform still running, so widths read during the entrance
      // could be off.
      await page.waitForTimeout(900); // the cards' entrance
      const widths = await firstRowCardWidths(page);
      if (wide) {
        expect(widths.length).toBeGreaterThan(2);
        for (const width of widths) {
          expect(width).toBeGreaterThanOrEqual(180);
          expect(width).toBeLessThanOrEqual(280);
        }
      } else {
        // The phone layout is as it always was: two cards across.
        expect(widths).toHaveLength(2);
      }
      // The tabs: a rail on the left from 900 px, the bottom bar below that.
      const nav = home.getByRole('navigation', { name: 'Main' });
      // boundingBox gives null for an element that is not visible; the `!` makes that fail at the
      // next read.
      const navBox = (await nav.boundingBox())!;
      if (size.width >= 900) {
        expect(navBox.x).toBe(0);
        // Being taller than half the window tells an upright rail from a bar.
        expect(navBox.height).toBeGreaterThan(size.height / 2);
      } else {
        expect(navBox.width).toBe(size.width);
        // With 0 digits toBeCloseTo accepts a difference below half a pixel, so the bar must end
        // at the window's lower edge.
        expect(navBox.y + navBox.height).toBeCloseTo(size.height, 0);
      }
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `dashboard-${size.name}`);

      // Every tab can be reached from the rail or the bar.
      await nav.getByRole('button', { name: 'Profile' }).click();
      await expect(home.getByText('Profile Locked')).toBeVisible();
      await expectNoHorizontalOverflow(page);
    });

    test('the vehicle and company pages centre their content', async ({ page, request }, testInfo) => {
      const [vehicle] = await availableVehicles(request);
      await page.goto(`/vehicle/${vehicle!.id}`);
      const details = topPage(page);
      await expect(details.getByText('Specifications')).toBeVisible();
      const content = (await details.getByText('Specifications').boundingBox())!;
      const book = (await details.getByRole('button', { name: 'Book This Vehicle' }).boundingBox())!;
      if (wide) {
        expect(book.width).toBeLessThanOrEqual(641);
        // Centred: as much room on the left of the buttons as on their right.
        expect(Math.abs(book.x - (size.width - book.x - book.width))).toBeLessThan(2);
      }
      // Above 992 px the text may not start left of a centred 960 px column: at 1280 that is (1280
      // - 960) / 2 = 160. In narrower windows it just must not be cut off on the left.
      expect(content.x).toBeGreaterThanOrEqual(size.width > 992 ? (size.width - 960) / 2 : 0);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `vehicle-${size.name}`);

      await page.goto(`/company/${vehicle!.company_id}`);
      const company = topPage(page);
      await expect(company.getByTestId('vehicle-card').first()).toBeVisible();
      if (wide) {
        for (const width of await firstRowCardWidths(page)) {
          expect(width).toBeGreaterThanOrEqual(180);
          expect(width).toBeLessThanOrEqual(280);
        }
      }
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `company-${size.name}`);
    });

    test('the booking wizard stays a form wide and its dialogs a phone wide', async ({
      page,
      request,
    }, testInfo) => {
      const member = await createMember(request);
      await signIn(page, member);
      const [vehicle] = await availableVehicles(request);
      await page.goto(`/vehicle/${vehicle!.id}`);
      await topPage(page).getByRole('button', { name: 'Book This Vehicle' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(500);
      await screenshot(page, testInfo, `rules-dialog-${size.name}`);
      // Accept stays disabled until the rules are scrolled to the end.
      await dialog.getByTestId('rental-rules-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      const accept = dialog.getByRole('button', { name: 'Accept' });
      await expect(accept).toBeEnabled();
      await accept.click();

      const wizard = topPage(page);
      await expect(wizard.getByRole('heading', { name: 'Rent Vehicle' })).toBeVisible();
      const next = wizard.getByRole('button', { name: 'Next Step' });
      const box = (await next.boundingBox())!;
      expect(box.width).toBeLessThanOrEqual(641);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `wizard-${size.name}`);
    });
  });
}
