import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Locator, type Page } from '@playwright/test';

// The console's handover record as staff make it: six photos from the camera, the odometer and the fuel.

export const VIEWS = ['front', 'rear', 'left side', 'right side', 'interior', 'dashboard'];

export const vehiclePhoto = () =>
  readFileSync(fileURLToPath(new URL('../fixtures/national-id.jpg', import.meta.url)));

/** Fills the open record dialog and saves it; answers once the dialog has closed. */
export async function fillHandover(
  page: Page,
  readings: { odometer: string; fuel: string; damage?: string; deposit?: string; depositMethod?: string },
  save: string,
): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: /record$/ });
  await expect(dialog).toBeVisible();
  for (const view of VIEWS) {
    await dialog.getByLabel(`Photo of ${view}`, { exact: true }).setInputFiles({
      name: `${view}.jpg`,
      mimeType: 'image/jpeg',
      buffer: vehiclePhoto(),
    });
    await expect(dialog.getByRole('img', { name: new RegExp(`^${view}$`, 'i') })).toBeVisible();
  }
  await dialog.getByLabel('Odometer (km)').fill(readings.odometer);
  await dialog.getByLabel('Fuel level').click();
  await page.getByRole('option', { name: readings.fuel, exact: true }).click();
  if (readings.damage) await dialog.getByLabel(/damage/i).fill(readings.damage);
  if (readings.deposit) {
    await dialog.getByLabel('Security deposit received (₱)').fill(readings.deposit);
    await dialog.getByLabel('Paid by (cash, GCash, card…)').fill(readings.depositMethod ?? 'cash');
  }
  await dialog.getByRole('button', { name: save }).click();
  await expect(dialog).toHaveCount(0);
  return dialog;
}
