import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { availableVehicles } from '../support/booking.js';
import { memberWithHistory } from '../support/history.js';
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

/** How wide the lists and the conversation may grow once a window is wider than a phone. */
const LIST_COLUMN_PX = 720;

/** Left and right edges of every element `items` finds. */
async function edges(items: Locator): Promise<Array<{ left: number; right: number }>> {
  return items.evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      return { left: Math.round(box.left), right: Math.round(box.right) };
    }),
  );
}

/**
 * The middle of the space a page's content has: the window's, less the rail on the left of a
 * main layout in a wide window.
 */
async function contentMiddle(page: Page, width: number): Promise<number> {
  const rail = topPage(page).getByRole('navigation', { name: 'Main' });
  const box = width >= 900 && (await rail.count()) > 0 ? await rail.boundingBox() : null;
  const left = box ? box.x + box.width : 0;
  return (left + width) / 2;
}

/** Until every finite animation has run: entrances of cards and rows, a page sliding in. */
async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/** Everything `items` finds lies in the one centred column; the outermost reach its edges. */
async function expectInListColumn(page: Page, items: Locator, width: number, inset: number) {
  const middle = await contentMiddle(page, width);
  const found = await edges(items);
  expect(found.length).toBeGreaterThan(0);
  const column = { left: middle - LIST_COLUMN_PX / 2 + inset, right: middle + LIST_COLUMN_PX / 2 - inset };
  for (const { left, right } of found) {
    expect(left).toBeGreaterThanOrEqual(Math.floor(column.left));
    expect(right).toBeLessThanOrEqual(Math.ceil(column.right));
  }
  return found;
}

for (const size of WINDOW_SIZES) {
  test.describe(`at ${size.width} × ${size.height}`, () => {
    const wide = size.width >= 600;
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
      const navBox = (await nav.boundingBox())!;
      if (size.width >= 900) {
        expect(navBox.x).toBe(0);
        expect(navBox.height).toBeGreaterThan(size.height / 2);
      } else {
        expect(navBox.width).toBe(size.width);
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

    test('the member tabs, the chat list and the conversation share one centred column', async ({
      page,
      request,
    }, testInfo) => {
      test.setTimeout(90_000);
      const history = await memberWithHistory(request, 1 + WINDOW_SIZES.indexOf(size));
      await signIn(page, history.member);
      const tab = (name: string) =>
        topPage(page).getByRole('navigation', { name: 'Main' }).getByRole('button', { name }).click();
      // Cards sit 16 px inside the column; rows and bubbles reach its edges.
      const inColumn = (items: Locator, inset: number) =>
        wide ? expectInListColumn(page, items, size.width, inset) : edges(items);

      await tab('Rentals');
      const cards = topPage(page).getByTestId('booking-card');
      await expect(cards.first()).toBeVisible();
      await animationsDone(page);
      await inColumn(cards, 16);
      await inColumn(topPage(page).getByRole('note'), 16);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `rentals-${size.name}`);

      await tab('Requests');
      const requestCards = topPage(page).getByRole('list', { name: 'Requests' }).getByRole('listitem');
      await expect(requestCards.first()).toBeVisible();
      await animationsDone(page);
      const [card] = await inColumn(requestCards, 16);
      // The chips start where the cards do.
      const [chip] = await edges(topPage(page).getByRole('radio', { name: 'All' }));
      expect(Math.abs(chip!.left - card!.left)).toBeLessThanOrEqual(1);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `requests-${size.name}`);

      await tab('Alerts');
      const rows = topPage(page).getByTestId('notification-row');
      await expect(rows.first()).toBeVisible();
      await animationsDone(page);
      await inColumn(rows, 0);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `alerts-${size.name}`);

      await topPage(page)
        .getByRole('button', { name: /^Messages/ })
        .click();
      const tile = topPage(page).getByTestId('chat-tile');
      await expect(tile).toHaveCount(1);
      await animationsDone(page);
      await inColumn(tile, 16);
      // The company's name is whole, on two lines where the row is narrow.
      const name = tile.getByText(history.companyName, { exact: true });
      expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `chat-list-${size.name}`);

      await tile.click();
      const bubbles = topPage(page).getByTestId('chat-bubble');
      await expect(bubbles).toHaveCount(3);
      await animationsDone(page);
      const found = await inColumn(bubbles, 0);
      if (wide) {
        // Own messages end at the column's right edge, the company's start at its left.
        const middle = await contentMiddle(page, size.width);
        expect(Math.max(...found.map((b) => b.right))).toBeCloseTo(middle + LIST_COLUMN_PX / 2, -1);
        expect(Math.min(...found.map((b) => b.left))).toBeCloseTo(middle - LIST_COLUMN_PX / 2, -1);
        await inColumn(topPage(page).getByRole('textbox', { name: 'Message' }), 0);
      }
      await expectNoHorizontalOverflow(page);
      await screenshot(page, testInfo, `conversation-${size.name}`);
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
