import { expect, type Page, type TestInfo } from '@playwright/test';

export interface WindowSize {
  name: string;
  width: number;
  height: number;
}

/** A phone, a tablet held upright and a laptop. */
export const WINDOW_SIZES: readonly WindowSize[] = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 820, height: 1180 },
  { name: 'laptop', width: 1366, height: 800 },
];

/** The page on top of the stack. */
export const topPage = (page: Page) => page.locator('[data-active="true"]');

/** Nothing on the page reaches past the window's right edge (hidden overflow included). */
export async function expectNoHorizontalOverflow(page: Page): Promise<void> {
  const overflow = await page.evaluate(() => {
    const layer = document.querySelector<HTMLElement>('[data-active="true"]');
    const root = document.documentElement;
    return {
      document: root.scrollWidth - root.clientWidth,
      page: layer ? layer.scrollWidth - layer.clientWidth : 0,
    };
  });
  expect(overflow).toEqual({ document: 0, page: 0 });
}

/** A full-window screenshot kept with the test's results, named after the window size. */
export async function screenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`);
  await page.screenshot({ path });
  await testInfo.attach(name, { path, contentType: 'image/png' });
}
