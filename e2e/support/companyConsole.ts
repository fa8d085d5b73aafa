import { type Browser, type BrowserContext, expect, type Page, type TestInfo } from '@playwright/test';
import { PHONE } from '../chromium.js';
import { type StaffCliOptions, type StaffMember, staffCli } from './staff.js';

// The company side of the console as a company's manager uses it on a phone: opening the company
// from the command line, signing in, and the steps of the company's own screens.

/** `npm run staff -- company create …`: the company's id and its first manager's password. */
export async function openCompany(
  options: StaffCliOptions & { name: string; managerEmail: string; managerName: string },
): Promise<StaffMember & { companyId: number }> {
  const out = await staffCli(
    [
      'company',
      'create',
      '--name',
      options.name,
      '--manager-email',
      options.managerEmail,
      '--manager-name',
      options.managerName,
    ],
    options,
  );
  const companyId = Number(/\(company (\d+)\)/.exec(out)?.[1]);
  const password = /Password \(shown only now\): (\S+)/.exec(out)?.[1];
  if (!companyId || !password) throw new Error(`The command line opened no company:\n${out}`);
  return { companyId, email: options.managerEmail, password };
}

/** Signs in on the console's sign-in page and waits until it has gone. */
export async function signInToConsole(page: Page, staff: Pick<StaffMember, 'email' | 'password'>) {
  await page.goto('/staff');
  const form = page.getByRole('form', { name: 'Staff sign-in' });
  await form.getByLabel('Email').fill(staff.email);
  await form.getByLabel('Password').fill(staff.password);
  await form.getByRole('button', { name: 'Sign In' }).click();
  await expect(form).toBeHidden();
}

/**
 * The console signed in on a phone (390 × 844) of its own. `bypassCSP` lets the accessibility
 * checker inject its script.
 */
export async function phoneConsole(
  browser: Browser,
  baseURL: string,
  staff: Pick<StaffMember, 'email' | 'password'>,
  options: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL, bypassCSP: options.bypassCSP ?? false });
  const page = await context.newPage();
  await signInToConsole(page, staff);
  return { context, page };
}

/** How a day is opened on the hours screen: closed, all day, or from–to in "HH:mm". */
export type DayDraft = 'Closed' | '24 hours' | { opens: string; closes: string };

/** Sets the days given on the opening hours screen showing; the others stay as they are. */
export async function setHours(page: Page, week: Record<string, DayDraft>): Promise<void> {
  const form = page.getByRole('form', { name: 'Opening hours' });
  for (const [day, draft] of Object.entries(week)) {
    const row = form.getByRole('listitem', { name: day });
    if (typeof draft === 'string') {
      await row.getByRole('button', { name: draft, exact: true }).click();
      continue;
    }
    const hours = row.getByRole('button', { name: 'Hours', exact: true });
    if ((await hours.getAttribute('aria-pressed')) !== 'true') await hours.click();
    await row.getByLabel(`${day} opening time`).fill(draft.opens);
    await row.getByLabel(`${day} closing time`).fill(draft.closes);
  }
}

/** Saves the opening hours and waits for the console to say so. */
export async function saveHours(page: Page): Promise<void> {
  await page.getByRole('form', { name: 'Opening hours' }).getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('The opening hours were saved.')).toBeVisible();
}

/** A rule's text as typed in the editor: a paragraph of plain and bold runs, or a bulleted list. */
export type RuleText = { paragraph: Array<string | { bold: string }> } | { list: string[] };

/** Adds a rule at the end of the rules screen's list and writes its title and text. */
export async function addRule(page: Page, title: string, text: RuleText): Promise<void> {
  const number = (await page.getByRole('region', { name: /^Rule \d+$/ }).count()) + 1;
  await page.getByRole('button', { name: 'Add rule' }).click();
  const rule = page.getByRole('region', { name: `Rule ${number}` });
  await rule.getByLabel('Title').fill(title);
  await rule.getByRole('textbox', { name: 'Text' }).click();
  if ('list' in text) {
    await rule.getByRole('button', { name: 'Bulleted list' }).click();
    for (const [index, item] of text.list.entries()) {
      if (index > 0) await page.keyboard.press('Enter');
      await page.keyboard.type(item);
    }
    return;
  }
  for (const run of text.paragraph) {
    if (typeof run === 'string') {
      await page.keyboard.type(run);
      continue;
    }
    await rule.getByRole('button', { name: 'Bold' }).click();
    await page.keyboard.type(run.bold);
    await rule.getByRole('button', { name: 'Bold' }).click();
  }
}

/** Types the fee on the policy page showing and saves the policy. */
export async function setCancellationFee(page: Page, percent: string): Promise<void> {
  const fee = page.getByLabel('Cancellation fee');
  await fee.fill(percent);
  await page.getByRole('button', { name: 'Save policy' }).click();
  await expect(page.getByText(/^Policy saved\./)).toBeVisible();
  await expect(fee).toHaveValue(percent);
}

/**
 * The whole page showing in the console's light and dark themes, kept with the test's results
 * (`<name>-light.png`, `<name>-dark.png`); the console is left in the theme it was in.
 */
export async function screenshotBothThemes(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const toggle = page.getByRole('button', { name: /^Switch to (dark|light) theme$/ });
  for (let i = 0; i < 2; i++) {
    const label = (await toggle.getAttribute('aria-label')) ?? '';
    const theme = label.endsWith('dark theme') ? 'light' : 'dark';
    // The toggle's tooltip and the focus ring would show in the picture, and the app bar, fixed
    // to the window, is drawn where the window was scrolled to.
    await page.mouse.move(0, 0);
    await page.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      window.scrollTo(0, 0);
    });
    const path = testInfo.outputPath(`${name}-${theme}.png`);
    await page.screenshot({ path, fullPage: true, animations: 'disabled' });
    await testInfo.attach(`${name}-${theme}`, { path, contentType: 'image/png' });
    await toggle.click();
    await expect(toggle).not.toHaveAttribute('aria-label', label);
  }
}
