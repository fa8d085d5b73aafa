/*
 * Takes a customer and a staff member through resetting a forgotten password by mail, and checks
 * what an unknown address gets. The tests share one server and one mailbox per worker, so mail
 * piles up across them and is looked up by recipient. Each reset starts with a session open
 * elsewhere, requests a link, follows it from the received mail, signs in with the new password
 * and finally expects the older session to be gone.
 */
import { type Browser, test as base, expect, type Page } from '@playwright/test';
import { topPage } from '../support/layout.js';
import { type Mailbox, resetLinkIn, startMailbox } from '../support/mailbox.js';
import { createMember, signIn, uniqueEmail } from '../support/session.js';
import { createStaff } from '../support/staff.js';
import { openStaffConsole } from '../support/staffConsole.js';
import { type RunningServer, startServer } from '../server.js';

// Its own server, sending its mail through SMTP to the journey's own mailbox.
const test = base.extend<object, { mailbox: Mailbox; mailServer: RunningServer }>({
  mailbox: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      // The server needs this mailbox's address at start, so the mailbox comes up first. Fixtures
      // are torn down in reverse order, so the server stops while its mailbox is still there.
      const mailbox = await startMailbox();
      await use(mailbox);
      await mailbox.close();
    },
    { scope: 'worker' },
  ],
  mailServer: [
    async ({ mailbox }, use) => {
      const server = await startServer({
        SMTP_URL: mailbox.url,
        MAIL_FROM: 'Kavaro <no-reply@kavaro.test>',
        LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_RESET_RATE_LIMIT_PER_ADDRESS: '100000',
        PASSWORD_HASH_COST: '14',
        CHECK_RESPONSES: 'true',
      });
      await use(server);
      await server.stop();
      // Read once the server has stopped, so it covers the answers given to all the tests this
      // worker ran.
      expect(server.schemaMismatches, 'answers that differ from the API document').toEqual([]);
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ mailServer }, use) => use(mailServer.url),
});

/**
 * One constant for known and unknown addresses alike: a different sentence would tell a visitor
 * which addresses have accounts.
 */
const SENT = 'If an account exists for that address, we have sent a link to reset its password.';
const NEW_PASSWORD = 'Fresh!start2';

/**
 * Returns when the page shows the sentence, which says nothing about a mail having arrived.
 * Callers that need the link must still wait for it with `mailbox.mailTo`.
 */
async function askForLink(page: Page, email: string): Promise<void> {
  await page.goto('/login');
  await topPage(page).getByRole('button', { name: 'Forgot password?' }).click();
  // Tied to the active page at this location, so an `Email` field on another page in the document
  // cannot be filled by mistake.
  const forgot = page.locator('[data-active="true"][data-location="/forgot-password"]');
  await forgot.getByLabel('Email').fill(email);
  await forgot.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(forgot.getByRole('status')).toHaveText(SENT);
}

/**
 * A new context shares no cookies or storage with `page`, so it stands for a separate device. The
 * caller has to close it.
 */
async function otherBrowser(browser: Browser, baseURL: string | undefined) {
  return browser.newContext({ baseURL });
}

test('a customer resets a forgotten password through the mailed link, and the old session is signed out', async ({
  page,
  browser,
  request,
  baseURL,
  mailbox,
}) => {
  const member = await createMember(request, { name: 'Lorna Dizon' });
  // Still signed in on another device.
  const phone = await otherBrowser(browser, baseURL);
  const old = await phone.newPage();
  await signIn(old, member);

  await askForLink(page, member.email);
  const mail = await mailbox.mailTo(member.email);
  expect(mail.subject).toBe('Reset your Kavaro password');
  const link = resetLinkIn(mail);
  // The link must lead back to this very server and to the customers' reset page; staff get a
  // different path.
  expect(link.startsWith(`${baseURL}/reset-password?token=`)).toBe(true);

  await page.goto(link);
  // Matches by prefix because the location also carries the token. A locator is looked up anew at
  // each use, so this one also serves when the link is opened a second time.
  const reset = page.locator('[data-active="true"][data-location^="/reset-password"]');
  await reset.getByLabel('New Password', { exact: true }).fill(NEW_PASSWORD);
  // Differs from `NEW_PASSWORD` only in the missing final 2. The corrected attempt then succeeds
  // with the same link, so a mismatch must not use the token up.
  await reset.getByLabel('Confirm Password', { exact: true }).fill('Fresh!start');
  await reset.getByRole('button', { name: 'Reset Password' }).click();
  await expect(reset.getByText('Passwords do not match')).toBeVisible();
  await reset.getByLabel('Confirm Password', { exact: true }).fill(NEW_PASSWORD);
  await reset.getByRole('button', { name: 'Reset Password' }).click();

  await expect(page).toHaveURL(/\/login$/);
  await expect(
    page
      .getByTestId('message-bar')
      .filter({ hasText: 'Your password has been reset. Please sign in with your new password.' }),
  ).toBeVisible();
  await signIn(page, { email: member.email, password: NEW_PASSWORD });

  // The link works once.
  await page.goto(link);
  // The two fields agree this time, so the refusal can only come from the link and not from the
  // mismatch check.
  await reset.getByLabel('New Password', { exact: true }).fill('Another!one3');
  await reset.getByLabel('Confirm Password', { exact: true }).fill('Another!one3');
  await reset.getByRole('button', { name: 'Reset Password' }).click();
  await expect(
    page.getByTestId('message-bar').filter({
      hasText:
        'This link to reset your password has expired or has already been used. Please ask for a new one.',
    }),
  ).toBeVisible();

  // The other device finds its session ended at its next signed-in step.
  const active = old.locator('[data-active="true"]');
  // Nothing has touched this page since it signed in, so it still looks signed in; opening the
  // profile form is what brings the refusal to light.
  await active.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await active.getByRole('button', { name: 'Edit Profile' }).click();
  await expect(
    old.getByTestId('message-bar').filter({ hasText: 'Your session has expired. Please log in again.' }),
  ).toBeVisible();
  await expect(old).toHaveURL(/\/login$/);
  await phone.close();
});

test('an address without an account gets the same sentence and no mail', async ({
  page,
  request,
  mailbox,
}) => {
  const nobody = uniqueEmail('nobody');
  await askForLink(page, nobody);
  // Mail goes out in the order it was asked for: once a later one has arrived, the first was dealt with.
  const member = await createMember(request);
  await askForLink(page, member.email);
  await mailbox.mailTo(member.email);
  // Filtered by recipient, not expected to be empty, because the mailbox also holds mail from the
  // other tests and from the member just above.
  expect(mailbox.received.filter((mail) => mail.to.includes(nobody))).toEqual([]);
});

test('a staff member resets a forgotten password from the console’s sign-in', async ({
  browser,
  baseURL,
  mailServer,
  mailbox,
}) => {
  // The data directory makes the account land in the data of this file's own server.
  const staff = await createStaff(null, { dataDir: mailServer.dataDir });
  // Opened before the reset and then left alone, so that the end of the test can watch an existing
  // session being closed.
  const signedIn = await openStaffConsole(browser, baseURL!, staff);

  const { context, page } = await openStaffConsoleSignedOut(browser, baseURL!);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  const forgot = page.getByRole('form', { name: 'Forgot password' });
  await forgot.getByLabel('Email').fill(staff.email);
  await forgot.getByRole('button', { name: 'Send Reset Link' }).click();
  await expect(forgot.getByRole('status')).toHaveText(SENT);

  const link = resetLinkIn(await mailbox.mailTo(staff.email));
  // Staff links carry the `/staff` prefix, so the reset ends at the console's sign-in and not at
  // the customers' one.
  expect(link.startsWith(`${baseURL}/staff/reset-password?token=`)).toBe(true);
  await page.goto(link);
  const reset = page.getByRole('form', { name: 'Reset password' });
  await reset.getByLabel('New Password').fill(NEW_PASSWORD);
  await reset.getByLabel('Confirm Password').fill(NEW_PASSWORD);
  await reset.getByRole('button', { name: 'Reset Password' }).click();

  const signInForm = page.getByRole('form', { name: 'Staff sign-in' });
  await expect(signInForm.getByRole('status')).toHaveText(
    'Your password has been reset. Please sign in with your new password.',
  );
  // The `$` also proves that the token is no longer part of the address.
  await expect(page).toHaveURL(/\/staff$/);
  await signInForm.getByLabel('Email').fill(staff.email);
  await signInForm.getByLabel('Password').fill(NEW_PASSWORD);
  await signInForm.getByRole('button', { name: 'Sign In' }).click();
  await expect(page.getByRole('navigation', { name: 'Sections' })).toBeVisible();

  // The console left open elsewhere is signed out at its next refresh.
  await expect(signedIn.page.getByRole('form', { name: 'Staff sign-in' })).toBeVisible({ timeout: 15_000 });
  await signedIn.context.close();
  await context.close();
});

/**
 * Returns only once the sign-in form is visible, so callers can act on it at once. They own the
 * context and must close it.
 */
async function openStaffConsoleSignedOut(browser: Browser, baseURL: string) {
  const context = await browser.newContext({ baseURL, viewport: { width: 1366, height: 800 } });
  const page = await context.newPage();
  await page.goto('/staff');
  await expect(page.getByRole('form', { name: 'Staff sign-in' })).toBeVisible();
  return { context, page };
}
