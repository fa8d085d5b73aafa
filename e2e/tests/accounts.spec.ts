/*
 * Plays the life of a customer account in the browser: registration, sign-in and its refusals,
 * profile edits, password change, sign-out, guest access and the theme switch. Tests that need an
 * account make their own, through the form, the API or the staff command line, so none relies on
 * another having run. Screens are found by the data-active and data-location attributes, which
 * tell the page showing from others in the document. Outcomes are read from the message bar and
 * the active location, and several tests reload or sign in again to show that a change was stored
 * and not just displayed.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from '../fixtures.js';
import { createMember, expectMainLayout, MEMBER_PASSWORD, signIn, uniqueEmail } from '../support/session.js';
import { createStaff } from '../support/staff.js';

/**
 * A locator is looked up anew at each use, so a variable holding this one follows the app to
 * whichever page becomes active. Tests that must stay on one screen add data-location to the
 * selector.
 */
const activePage = (page: Page) => page.locator('[data-active="true"]');
const messageBar = (page: Page) => page.getByTestId('message-bar');

/**
 * Needs the main layout on screen, for a guest as well as a member. The answer is the whole active
 * page, not the tab's panel, so it points elsewhere once the app navigates.
 */
async function openProfileTab(page: Page): Promise<Locator> {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  const profile = activePage(page);
  await expect(profile.getByRole('heading', { name: 'Profile & Settings' })).toBeVisible();
  return profile;
}

/**
 * The text sits inside the requirement's line, and `..` steps up to the parent element, which
 * carries data-met.
 */
function requirement(page: Page, text: string): Locator {
  return activePage(page).getByLabel('Password requirements').getByText(text).locator('..');
}

test.describe('accounts', () => {
  test('a newcomer registers through the terms dialog and signs in', async ({ page }) => {
    const email = uniqueEmail('newcomer');
    await page.goto('/login');
    await activePage(page).getByRole('button', { name: 'Create an account' }).click();
    const form = page.locator('[data-active="true"][data-location="/register"]');
    await expect(form.getByRole('heading', { name: 'Get Started' })).toBeVisible();

    // The blanks around the names and the email are deliberate. The sign-in at the end uses the
    // bare address, so the account must be reachable without them.
    await form.getByLabel('First Name').fill('  Maria ');
    await form.getByLabel('Last Name').fill(' Santos ');
    await form.getByLabel('Email').fill(`  ${email}  `);

    // The requirement lines follow every keystroke.
    const password = form.getByLabel('Password', { exact: true });
    // Exactly eight characters, the least allowed, with no capital and no special character: one
    // requirement is met and two are not.
    await password.fill('abcdefgh');
    await expect(requirement(page, 'Minimum 8 characters')).toHaveAttribute('data-met', 'true');
    await expect(requirement(page, 'At least one capital letter')).toHaveAttribute('data-met', 'false');
    await expect(requirement(page, 'At least one special character')).toHaveAttribute('data-met', 'false');
    await expect(form.getByText('Please meet all password requirements')).toBeVisible();
    // Still eight characters, but the A and the ! now satisfy the other two requirements as well.
    await password.fill('Abcdefg!');
    for (const line of [
      'Minimum 8 characters',
      'At least one capital letter',
      'At least one special character',
    ]) {
      await expect(requirement(page, line)).toHaveAttribute('data-met', 'true');
    }
    await form.getByLabel('Confirm Password', { exact: true }).fill('Abcdefg!');

    // Register without the terms: only the terms message.
    await form.getByRole('button', { name: 'Register' }).click();
    await expect(messageBar(page)).toHaveText('Please accept the Terms and Conditions');

    await form.getByRole('button', { name: 'Terms and Conditions' }).click();
    const dialog = page.getByRole('dialog', { name: 'Terms and Conditions' });
    await expect(dialog.getByText('Important Terms and Conditions')).toBeVisible();
    const accept = dialog.getByRole('button', { name: 'Accept' });
    await expect(accept).toBeDisabled();
    const band = dialog.getByTestId('rental-rules-scroll');
    // Stops 40 pixels short of the end. With 1000 pixels of text in a band of 400, the furthest
    // scrollTop is 600 and this sets 560, which must not yet count as read.
    await band.evaluate((el) => {
      el.scrollTop = el.scrollHeight - el.clientHeight - 40;
    });
    await expect(accept).toBeDisabled();
    // scrollHeight is beyond the furthest position, so the browser clamps it: 1000 becomes 600 in
    // the same example, the very bottom.
    await band.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(accept).toBeEnabled();
    await expect(dialog.getByText('Please scroll to the bottom to accept')).toHaveCount(0);
    await accept.click();
    await expect(dialog).toHaveCount(0);
    // Accepting in the dialog ticks the box itself, so the second Register click needs no separate
    // check of it.
    await expect(form.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' })).toBeChecked();

    await form.getByRole('button', { name: 'Register' }).click();
    // The filter picks the success message by its text, because the earlier bar about the terms
    // may still be on screen and a strict locator fails on two matches.
    await expect(
      messageBar(page).filter({ hasText: 'Registration successful! Please sign in.' }),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');

    // The helper loads /login afresh, so this sign-in rests on the stored account and not on
    // anything the registration page kept in memory.
    await signIn(page, { email, password: 'Abcdefg!' });
    const profile = await openProfileTab(page);
    // Trimmed names joined by one blank; the email as typed without its blanks.
    await expect(profile.getByText('Maria Santos', { exact: true })).toBeVisible();
    await expect(profile.getByText(email, { exact: true })).toBeVisible();
  });

  test('the registration\'s "Please sign in." closes once the newcomer has signed in', async ({ page }) => {
    const email = uniqueEmail('newcomer');
    await page.goto('/register');
    const form = page.locator('[data-active="true"][data-location="/register"]');
    await form.getByLabel('First Name').fill('Gabriela');
    await form.getByLabel('Last Name').fill('Silang');
    await form.getByLabel('Email').fill(email);
    await form.getByLabel('Password', { exact: true }).fill(MEMBER_PASSWORD);
    await form.getByLabel('Confirm Password', { exact: true }).fill(MEMBER_PASSWORD);
    await form.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }).check();
    await form.getByRole('button', { name: 'Register' }).click();
    const confirmation = messageBar(page).filter({ hasText: 'Registration successful! Please sign in.' });
    // Seeing the bar first gives the later count of zero its meaning: the message went away,
    // rather than never having appeared.
    await expect(confirmation).toBeVisible();

    // Signed in at once, on the same page (no reload), well within the bar's 4 seconds.
    const signIn = page.locator('[data-active="true"][data-location="/login"]');
    // The local `signIn` hides the imported helper here. That helper begins with a goto, and the
    // reload would remove the bar by itself, leaving nothing to test.
    await signIn.getByLabel('Email').fill(email);
    await signIn.getByLabel('Password', { exact: true }).fill(MEMBER_PASSWORD);
    await signIn.getByRole('button', { name: 'Sign In' }).click();
    await expectMainLayout(page);
    // The short timeout matters: a longer wait could outlast the bar's own 4 seconds and pass
    // because the message simply ran out.
    await expect(confirmation).toHaveCount(0, { timeout: 1000 });

    await activePage(page).getByTestId('vehicle-card').first().click();
    await expect(activePage(page).getByText('Specifications')).toBeVisible();
    await expect(messageBar(page)).toHaveCount(0);
  });

  test('an email already registered shows the server message in the red bar', async ({ page, request }) => {
    const member = await createMember(request);
    await page.goto('/register');
    const form = activePage(page);
    await form.getByLabel('First Name').fill('Other');
    await form.getByLabel('Last Name').fill('Person');
    // uniqueEmail yields lower case, so the upper-case copy differs from the stored address in
    // case alone and must still count as the same account.
    await form.getByLabel('Email').fill(member.email.toUpperCase());
    await form.getByLabel('Password', { exact: true }).fill(MEMBER_PASSWORD);
    await form.getByLabel('Confirm Password', { exact: true }).fill(MEMBER_PASSWORD);
    await form.getByRole('checkbox', { name: 'I agree to the Terms and Conditions' }).check();
    await form.getByRole('button', { name: 'Register' }).click();
    const bar = messageBar(page);
    await expect(bar).toHaveText('An account with this email already exists');
    // Computed colours are reported in rgb() form, so the expected value has to be written that
    // way whatever notation the stylesheet uses.
    await expect(bar).toHaveCSS('background-color', 'rgb(255, 82, 82)');
    await expect(activePage(page)).toHaveAttribute('data-location', '/register');
  });

  test('a wrong password is refused with the server message', async ({ page, request }) => {
    const member = await createMember(request);
    await page.goto('/login');
    const form = activePage(page);
    await form.getByLabel('Email').fill(member.email);
    // This password has the length, the capital and the special character that registration asks
    // for, so it is refused for not matching the account and not for its form.
    await form.getByLabel('Password', { exact: true }).fill('Wrong!pass1');
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expect(messageBar(page)).toHaveText('Invalid email or password');
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
  });

  test('a staff account is refused at the customer sign-in, with where to sign in instead', async ({
    page,
  }) => {
    // Runs the staff command line as a child process, which needs KAVARO_E2E_DATA_DIR to be set
    // because no data directory is passed. The password is the one it printed, so the refusal
    // below is about the kind of account.
    const staff = await createStaff(1);
    await page.goto('/login');
    const form = activePage(page);
    await form.getByLabel('Email').fill(staff.email);
    await form.getByLabel('Password', { exact: true }).fill(staff.password);
    await form.getByRole('button', { name: 'Sign In' }).click();
    await expect(messageBar(page)).toHaveText(
      'This is a staff account. Sign in to the staff console at /staff.',
    );
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
  });

  test('the profile shows the stored record, and an edit persists', async ({ page, request }) => {
    const member = await createMember(request, { name: 'juan dela cruz' });
    await signIn(page, member);
    const profile = await openProfileTab(page);
    await expect(profile.getByText('juan dela cruz', { exact: true })).toBeVisible();
    // The avatar letter is the first of the name in upper case: "juan dela cruz" gives J. An exact
    // match is case-sensitive and covers the whole text, so the name itself cannot satisfy it.
    await expect(profile.getByText('J', { exact: true })).toBeVisible();
    await expect(profile.getByText('client', { exact: true })).toBeVisible();
    await expect(profile.getByText(member.email, { exact: true })).toBeVisible();
    // createMember sends no phone number and no address, and these are the two placeholders. Both
    // get filled in below.
    await expect(profile.getByText('Not available')).toHaveCount(2);

    await profile.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.locator('[data-active="true"][data-location="/edit-profile"]');
    // Waiting for the stored name before typing keeps a late load of the record from overwriting
    // the new values.
    await expect(edit.getByLabel('Full Name')).toHaveValue('juan dela cruz');
    await edit.getByLabel('Full Name').fill('  Juan Dela Cruz ');
    await edit.getByLabel('Phone Number').fill('0917 555 0101');
    await edit.getByLabel('Address').fill('12 Rizal St.\nSanta Rosa');
    await edit.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await expect(messageBar(page).filter({ hasText: 'Profile updated successfully' })).toBeVisible();

    // Back on the profile, which reloaded the stored record.
    const back = page.locator('[data-active="true"][data-location="/dashboard"]');
    await expect(back.getByText('Juan Dela Cruz', { exact: true })).toBeVisible();
    await expect(back.getByText('0917 555 0101')).toBeVisible();

    // The reload drops what the page held in memory, so the values checked next must come from
    // storage, and the session must survive too.
    await page.reload();
    await expectMainLayout(page);
    const reloaded = await openProfileTab(page);
    await expect(reloaded.getByText('Juan Dela Cruz', { exact: true })).toBeVisible();
    await reloaded.getByRole('button', { name: 'Edit Profile' }).click();
    const again = page.locator('[data-active="true"][data-location="/edit-profile"]');
    // The address is checked in the form because toHaveValue compares the line break exactly,
    // while text matching treats it as a plain blank.
    await expect(again.getByLabel('Address')).toHaveValue('12 Rizal St.\nSanta Rosa');
    await expect(again.getByLabel('Phone Number')).toHaveValue('0917 555 0101');
  });

  test('a password change works and the new password signs in', async ({
    page,
    request,
    browser,
    baseURL,
  }) => {
    const member = await createMember(request);
    await signIn(page, member);
    const profile = await openProfileTab(page);
    await profile.getByRole('button', { name: 'Change Password' }).click();
    const form = page.locator('[data-active="true"][data-location="/change-password"]');
    const newPassword = 'Fresh!pass42';
    await form.getByLabel('Current Password', { exact: true }).fill(member.password);
    const submit = form.getByRole('button', { name: 'CHANGE PASSWORD' });
    // Eight characters with a capital and a digit but no special character, so the button must
    // stay disabled.
    await form.getByLabel('New Password', { exact: true }).fill('Abcdefg1');
    await expect(submit).toBeDisabled();
    await form.getByLabel('New Password', { exact: true }).fill(newPassword);
    // The button is enabled before the confirmation is filled in, so it depends on the new
    // password's rules and not on the two fields matching.
    await expect(submit).toBeEnabled();
    await form.getByLabel('Confirm New Password', { exact: true }).fill(newPassword);
    await submit.click();
    await expect(messageBar(page).filter({ hasText: 'Password changed successfully' })).toBeVisible();
    await expect(activePage(page)).toHaveAttribute('data-location', '/dashboard');

    // The session on this device stays valid.
    await page.reload();
    // A guest gets this layout as well, so it does not prove a session. The edit form showing the
    // member's name, checked next, does.
    await expectMainLayout(page);
    await (await openProfileTab(page)).getByRole('button', { name: 'Edit Profile' }).click();
    await expect(
      page.locator('[data-active="true"][data-location="/edit-profile"]').getByLabel('Full Name'),
    ).toHaveValue(member.name);

    // Another device: the new password signs in there.
    const fresh = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    // The new context has its own cookies and storage, so nothing of the first session helps this
    // sign-in. It was opened by hand, and the finally block closes it even when the sign-in fails.
    try {
      const other = await fresh.newPage();
      await signIn(other, { email: member.email, password: newPassword });
    } finally {
      await fresh.close();
    }
  });

  test('sign-out clears the session and back does not return to the profile', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member);
    const profile = await openProfileTab(page);

    // Cancelling keeps the session.
    await profile.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: 'Cancel' }).click();
    await expect(profile.getByText(member.email, { exact: true })).toBeVisible();

    await profile.getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page).getByRole('heading', { name: 'Welcome Back' })).toBeVisible();

    await page.goBack();
    // These two checks search the whole document and not just the active page, so a profile left
    // behind in the background would fail them too.
    await expect(page.getByText(member.email, { exact: true })).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Profile & Settings' })).toHaveCount(0);
    // Opening the app again finds no session: the profile is locked.
    await page.goto('/dashboard');
    // The helper works here because the "Profile & Settings" heading is shown to a guest as well;
    // the locked notice is what tells the two apart.
    await openProfileTab(page);
    await expect(activePage(page).getByText('Profile Locked')).toBeVisible();
  });

  test('a guest sees the profile locked and the member tabs closed', async ({ page }) => {
    await page.goto('/login');
    await activePage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectMainLayout(page);
    const tabs = activePage(page).getByRole('navigation', { name: 'Main' });
    for (const [tab, title] of [
      ['Rentals', 'Rentals Unavailable'],
      ['Requests', 'Requests Unavailable'],
      ['Alerts', 'Notifications Hidden'],
    ]) {
      await tabs.getByRole('button', { name: tab }).click();
      await expect(activePage(page).getByRole('heading', { name: title })).toBeVisible();
    }
    const profile = await openProfileTab(page);
    await expect(profile.getByRole('heading', { name: 'Profile Locked' })).toBeVisible();
    // A count of zero also holds on a page not yet drawn, so the "Profile Locked" heading is
    // awaited first.
    await expect(profile.getByRole('button', { name: 'Sign Out' })).toHaveCount(0);
    await expect(profile.getByRole('heading', { name: 'Account Management' })).toHaveCount(0);

    await profile.getByRole('button', { name: 'Terms of Service' }).click();
    const terms = page.locator('[data-active="true"][data-location="/terms-of-service"]');
    // An element counts as visible without being inside the viewport, so this section needs no
    // scrolling.
    await expect(terms.getByRole('heading', { name: '13. Contact Information' })).toBeVisible();
    await terms.getByRole('button', { name: 'Back' }).click();
    await expect(activePage(page)).toHaveAttribute('data-location', '/dashboard');
  });

  test('dark mode toggled on the profile survives a reload', async ({ page }) => {
    await page.goto('/login');
    await activePage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    const profile = await openProfileTab(page);
    const toggle = profile.getByRole('switch', { name: 'Dark Mode' });
    // The starting theme is read, not assumed, and later checks expect its opposite: a switch that
    // starts on must be off after the click and after the reload.
    const startsDark = await toggle.isChecked();
    const background = async () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const before = await background();

    await toggle.click();
    await expect(toggle).toBeChecked({ checked: !startsDark });
    // The colour may follow the click with a delay, so it is read repeatedly until it differs.
    // That is why `background` is a function and not a value.
    await expect.poll(background).not.toBe(before);
    const after = await background();

    await page.reload();
    await expectMainLayout(page);
    const reloaded = await openProfileTab(page);
    await expect(reloaded.getByRole('switch', { name: 'Dark Mode' })).toBeChecked({ checked: !startsDark });
    expect(await background()).toBe(after);
  });
});
