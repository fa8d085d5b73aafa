/*
 * Drives the dashboard's rental dates dialog, finding each day by its long English date and
 * applying the pair.
 */
import { expect, type Page } from '@playwright/test';
import type { CalendarDay } from './booking.js';
import { topPage } from './layout.js';

/**
 * UTC keeps the label on the same calendar day whatever the test machine's time zone.
 */
const LONG_DAY = new Intl.DateTimeFormat('en-US', {
  weekday: 'long',
  month: 'long',
  day: 'numeric',
  year: 'numeric',
  timeZone: 'UTC',
});

/** Picks `from` and `to` in the dashboard's calendar, turning its months forward as needed. */
export async function pickDates(page: Page, from: CalendarDay, to: CalendarDay) {
  await topPage(page)
    .getByRole('button', { name: /^(Any dates|\w{3} \d)/ })
    .first()
    .click();
  const dialog = page.getByRole('dialog', { name: 'Rental dates' });
  // `isVisible` below answers at once without waiting, so the calendar must already be drawn or
  // the loop would skip past months.
  await expect(dialog.getByRole('button', { name: 'Next month' })).toBeVisible();
  for (const day of [from, to]) {
    const button = dialog.getByRole('button', { name: new RegExp(`^${LONG_DAY.format(day)}`) });
    while (!(await button.isVisible())) await dialog.getByRole('button', { name: 'Next month' }).click();
    await button.click();
  }
  await dialog.getByRole('button', { name: 'Apply' }).click();
  await expect(dialog).toBeHidden();
}
