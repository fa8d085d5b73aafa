/*
 * Browser tests that walk the vehicle catalogue as a guest and as a signed-in member: filtering
 * and searching, opening company and vehicle pages, and the dialogs between a vehicle and its
 * booking. Pages form a stack, and `top` finds whichever page is active at the moment it is used,
 * so a locator kept from an earlier step does not stay with its page. Waiting for the new URL
 * first keeps a check from running against the page just left. `watchForFlight` and `flights`
 * share a counter on the browser's `window`, which a full page load wipes.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { createMember, signIn } from '../support/session.js';

/** The page on top of the stack. */
const top = (page: Page) => page.locator('[data-active="true"]');

/**
 * Pages lower in the stack can still be in the document, so without a scope their cards would
 * match too.
 */
const cards = (scope: Locator) => scope.getByTestId('vehicle-card');

async function cardNames(scope: Locator): Promise<string[]> {
  // Reads once, in document order and without waiting, and gives an empty array when no card
  // matches. Wrap it in `expect.poll` while the grid may still be changing.
  return cards(scope).getByRole('heading', { level: 3 }).allTextContents();
}

/** Records whether a shared-picture copy was put on the page (it lives only 300 ms). */
async function watchForFlight(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __flights: number };
    w.__flights = 0;
    // With `childList` and no `subtree`, only direct children of `body` are reported. A second
    // call on the same document would add a second observer, and each copy would then count twice.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of Array.from(record.addedNodes)) {
          // Counted on insertion, so a copy that is gone before the test looks is still in the
          // total. Text nodes have no `dataset`, hence the `instanceof` test.
          if (node instanceof HTMLElement && node.dataset.testid === 'shared-picture-flight') w.__flights++;
        }
      }
    }).observe(document.body, { childList: true });
  });
}

const flights = (page: Page) => page.evaluate(() => (window as unknown as { __flights: number }).__flights);

test.describe('catalogue', () => {
  test('a guest filters the dashboard, opens a vehicle and comes back to the same scroll and filter', async ({
    page,
  }) => {
    await page.goto('/dashboard');
    const home = top(page);
    await expect(cards(home).first()).toBeVisible();
    await expect(home.getByRole('heading', { name: 'Featured Rental Companies' })).toBeVisible();

    // Pictures come from the server as absolute addresses and load.
    const picture = cards(home).first().locator('img');
    await expect(picture).toHaveAttribute(
      'src',
      /^http:\/\/127\.0\.0\.1:\d+\/api\/media\/[0-9a-f]{64}\.svg$/,
    );
    // `naturalWidth` is 0 until the picture has loaded and stays 0 if loading fails, so a
    // well-formed address alone does not pass.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await home.getByRole('button', { name: 'Sedan', exact: true }).click();
    await expect(cards(home).getByText('Sedan', { exact: true }).first()).toBeVisible();
    // Keeps the paragraphs whose whole text is a type. The set folds repeats: three sedans give
    // one entry, while an SUV left behind adds a second and no match gives an empty set, and both
    // of those fail.
    const typeLines = await cards(home)
      .locator('p')
      .filter({ hasText: /^(Sedan|SUV|Van|MPV|Pickup|Hatchback)$/ })
      .allTextContents();
    expect(new Set(typeLines)).toEqual(new Set(['Sedan']));

    await home.getByRole('textbox', { name: 'Search vehicles' }).fill('toyota');
    await expect.poll(() => cardNames(home)).toEqual(['Toyota Vios', 'Toyota Corolla Altis']);

    // Name or type, in any case: "A" is in "sedan", so every sedan stays.
    const catalogue = (await (await page.request.get('/api/vehicles')).json()) as Array<{
      name: string;
      type: string;
    }>;
    // Built from the server's answer so that it follows the data; the grid must list the sedans in
    // the same order.
    const expected = catalogue.filter((v) => v.type.toLowerCase() === 'sedan').map((v) => v.name);
    expect(expected.length).toBeGreaterThan(4);
    await home.getByRole('textbox', { name: 'Search vehicles' }).fill('A');
    await expect.poll(() => cardNames(home)).toEqual(expected);
    const names = await cardNames(home);

    // Scroll down and open the last card.
    await home.evaluate((layer) => layer.scrollTo(0, layer.scrollHeight));
    // Cards the scroll brings in may still be popping in: a click on a moving card is tried
    // again by Playwright with the card scrolled to the bottom edge, which would move the list.
    await expect
      .poll(() =>
        home.getByTestId('vehicle-grid').evaluate((grid) => grid.getAnimations({ subtree: true }).length),
      )
      .toBe(0);
    // Read only after the animations end, since this exact number is compared after the return.
    // The minimum of 100 keeps a page that came back at the top, at 0, from passing as restored.
    const scrolled = await home.evaluate((layer) => layer.scrollTop);
    expect(scrolled).toBeGreaterThan(100);
    const last = cards(home).last();
    const name = (await last.getByRole('heading', { level: 3 }).textContent()) ?? '';
    const id = await last.getAttribute('data-vehicle-id');
    await watchForFlight(page);
    await last.click();

    // The closing `$` matters: with id 1, `/vehicle/12` must not match.
    await expect(page).toHaveURL(new RegExp(`/vehicle/${id}$`));
    const details = top(page);
    await expect(details.getByRole('heading', { name, exact: true })).toBeVisible();
    // 0 would mean no copy was shown, 2 that it was added twice. The count also shows that the
    // vehicle opened without a full page load, which would have dropped the counter.
    expect(await flights(page)).toBe(1);

    await details.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
    const back = top(page);
    await expect(back.getByRole('textbox', { name: 'Search vehicles' })).toHaveValue('A');
    await expect(
      back.getByRole('button', { name: 'Sedan', exact: true }).locator('[data-selected]'),
    ).toHaveAttribute('data-selected', 'true');
    // Compared once, with no retry, so the position must already be restored when the search text
    // and the selected type have been found.
    expect(await back.evaluate((layer) => layer.scrollTop)).toBe(scrolled);
    await expect.poll(() => cardNames(back)).toEqual(names);
  });

  test('the grid still draws the cards in view after a notice appears above it', async ({ page }) => {
    await page.goto('/dashboard');
    const home = top(page);
    await expect(cards(home).first()).toBeVisible();
    // What the saved-copy notice does when the connection goes: a box arrives above the grid.
    const inView = await home.evaluate(async (layer) => {
      const grid = layer.querySelector('[data-testid="vehicle-grid"]') as HTMLElement;
      const search = layer.querySelector('input[aria-label="Search vehicles"]') as HTMLElement;
      let box = search;
      // Climbs from the input to the ancestor that shares the grid's parent, so the notice goes in
      // as a sibling of the grid and pushes it down.
      while (box.parentElement && box.parentElement !== grid.parentElement) box = box.parentElement;
      const notice = document.createElement('div');
      notice.style.height = '1500px';
      box.before(notice);
      await new Promise((resolve) => setTimeout(resolve, 300));
      let scroller = grid.parentElement as HTMLElement;
      while (!/auto|scroll/.test(getComputedStyle(scroller).overflowY))
        scroller = scroller.parentElement as HTMLElement;
      // The difference of the two tops is how far the grid lies below the scroller's upper edge;
      // the extra 3000 goes that far into the grid. With the grid at 1900 and the scroller at 100,
      // `scrollTop` grows by 1800 + 3000 = 4800, or less if the content ends sooner.
      scroller.scrollTop += grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + 3000;
      await new Promise((resolve) => setTimeout(resolve, 500));
      return Array.from(grid.querySelectorAll('[data-testid="vehicle-card"]')).filter((card) => {
        // A card counts if part of it overlaps the window's height: top -50 with bottom 200
        // counts, bottom 0 does not. This `top` is a number and hides the outer helper.
        const { top, bottom } = card.getBoundingClientRect();
        return bottom > 0 && top < window.innerHeight;
      }).length;
    });
    expect(inView).toBeGreaterThanOrEqual(4);
  });

  test('a guest opens a company page and a vehicle from it', async ({ page }) => {
    await page.goto('/dashboard');
    await top(page).getByRole('button', { name: 'Cebu Island Wheels' }).click();
    await expect(page).toHaveURL(/\/company\/\d+$/);
    const company = top(page);
    await expect(company.getByRole('heading', { name: 'Cebu Island Wheels', level: 1 })).toBeVisible();
    await expect(company.getByText('Contact Information')).toBeVisible();
    await expect(company.getByText('hello@cebuislandwheels.example')).toBeVisible();

    // The header collapses to a pinned bar that keeps the name and the back arrow.
    await company.evaluate((layer) => layer.scrollTo(0, 600));
    await expect(company.getByRole('heading', { name: 'Cebu Island Wheels', level: 1 })).toBeInViewport();
    await expect(company.getByRole('button', { name: 'Back', exact: true })).toBeInViewport();

    const card = cards(company).first();
    await card.scrollIntoViewIfNeeded();
    await expect(card.getByText('Cebu Island Wheels')).toBeVisible();
    const name = (await card.getByRole('heading', { level: 3 }).textContent()) ?? '';
    await card.getByTestId('rent-now').click();

    await expect(page).toHaveURL(/\/vehicle\/\d+$/);
    const details = top(page);
    await expect(details.getByRole('heading', { name, exact: true })).toBeVisible();
    await expect(details.getByText('Cebu Island Wheels')).toBeVisible();
    await expect(details.getByText('Specifications')).toBeVisible();
  });

  test('a guest pressing "Book This Vehicle" is asked to sign in', async ({ page }) => {
    await page.goto('/dashboard');
    await top(page).getByRole('button', { name: 'Toyota Vios' }).click();
    await expect(page).toHaveURL(/\/vehicle\/\d+$/);
    // Looked up afresh at each use, so one locator serves for all three presses while the vehicle
    // page is on top.
    const book = top(page).getByRole('button', { name: 'Book This Vehicle' });

    await book.click();
    const dialog = page.getByRole('dialog', { name: 'Login Required' });
    await expect(dialog).toContainText(
      'You need to be logged in to book a vehicle. Would you like to sign in now?',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/vehicle\/\d+$/);

    // The browser's back closes the dialog and leaves the vehicle page where it is.
    await book.click();
    await expect(dialog).toBeVisible();
    await page.goBack();
    await expect(dialog).toBeHidden();
    await expect(page).toHaveURL(/\/vehicle\/\d+$/);
    await expect(book).toBeVisible();

    await book.click();
    await page
      .getByRole('dialog', { name: 'Login Required' })
      .getByRole('button', { name: 'Sign In' })
      .click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('[data-active="true"][data-location="/login"]')).toBeVisible();
    // The sign-in page replaced the stack: nothing to go back to.
    await expect(page.locator('[data-location]')).toHaveCount(1);
  });

  test('a member reads the rules to the end, accepts them and lands on the booking wizard', async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    await signIn(page, member);
    await top(page).getByRole('button', { name: 'Toyota Vios' }).click();
    await expect(page).toHaveURL(/\/vehicle\/(\d+)$/);
    // The last path segment, `/vehicle/12` giving `12`. Without the URL wait above, it could be
    // read from the previous page's address.
    const id = page.url().split('/').at(-1);

    await top(page).getByRole('button', { name: 'Book This Vehicle' }).click();
    const dialog = page.getByRole('dialog', { name: 'Rental Company Rules' });
    await expect(dialog.getByText("Valid Driver's License")).toBeVisible();
    const accept = dialog.getByRole('button', { name: 'Accept' });
    await expect(accept).toBeDisabled();

    const band = dialog.getByTestId('rental-rules-scroll');
    // A third of the height has to fall short of the end. With 900 px of text in a 400 px band the
    // end is at 500 and this stops at 300, so Accept stays disabled.
    await band.evaluate((el) => el.scrollTo(0, el.scrollHeight / 3));
    await expect(accept).toBeDisabled();
    await band.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(accept).toBeEnabled();
    await expect(dialog.getByText('Refund Policy')).toBeVisible();

    await accept.click();
    await expect(page).toHaveURL(new RegExp(`/rent-vehicle/${id}$`));
    await expect(dialog).toBeHidden();
  });
});
