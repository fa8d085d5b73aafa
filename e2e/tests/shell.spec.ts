/*
 * Drives the app in a phone-style browser and checks what a visitor sees on starting it: which
 * page an address opens, how back and reload behave, the colour of the first frames, and what
 * happens when a session ends. Most checks read the data-location attribute of the active page or
 * the browser's URL after a real navigation. Tests that need an account create one over the API
 * and sign in through the page. The background sampler must be installed before the load it
 * measures and read after the page has settled. The last test launches its own browser, because an
 * insecure origin needs a launch flag.
 */
import { chromium, type Page } from '@playwright/test';
import { chromiumArgs, findChromium, PHONE } from '../chromium.js';
import { expect, test } from '../fixtures.js';
import { createMember, expectMainLayout, signIn } from '../support/session.js';

/**
 * A locator is resolved again at each use, so the same call finds the new page after a navigation.
 * An action on it fails if two elements are marked active at once.
 */
const activePage = (page: Page) => page.locator('[data-active="true"]');

/**
 * Computed styles report an unset background in exactly this form, so a plain string comparison is
 * enough.
 */
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

/**
 * From the very start of the next load, records on every frame the colour the screen shows
 * behind the app: the root element's background, else the body's (CSS hands either to the
 * canvas), else the browser's blank canvas, which is white.
 */
async function sampleBackgrounds(page: Page): Promise<void> {
  // The callback is serialised and run inside the browser, so it can't close over TRANSPARENT and
  // receives it as an argument. It runs again on each later load of this page, and each load
  // starts with an empty array.
  await page.addInitScript((transparent) => {
    const samples: string[] = [];
    (window as unknown as { bgSamples: string[] }).bgSamples = samples;
    const sample = () => {
      const html = getComputedStyle(document.documentElement).backgroundColor;
      // Early frames can come before the body element has been parsed; a missing body counts as
      // transparent.
      const body = document.body ? getComputedStyle(document.body).backgroundColor : transparent;
      // With a transparent root and a body of rgb(22, 22, 22) the sample is the body's colour.
      // With both transparent it is 'blank canvas', which equals no theme colour and so fails the
      // checks below.
      samples.push(html !== transparent ? html : body !== transparent ? body : 'blank canvas');
      // The cap ends the loop after 600 samples, about ten seconds at 60 frames a second.
      if (samples.length < 600) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, TRANSPARENT);
}

/**
 * Returns what has been collected so far; sampling may still be going on. Without
 * sampleBackgrounds and a load before it, there is no array to return.
 */
const backgroundSamples = (page: Page) =>
  page.evaluate(() => (window as unknown as { bgSamples: string[] }).bgSamples);
const expiryBar = (page: Page) =>
  page.getByTestId('message-bar').filter({ hasText: 'Your session has expired. Please log in again.' });

test.describe('app shell', () => {
  test('a newcomer opening the app lands on the sign-in page', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
    await expect(page).toHaveTitle('Kavaro');
  });

  test('a deep link builds its page, also after a reload', async ({ page }) => {
    await page.goto('/vehicle/7');
    await expect(activePage(page)).toHaveAttribute('data-location', '/vehicle/7');
    await page.reload();
    await expect(activePage(page)).toHaveAttribute('data-location', '/vehicle/7');
  });

  test('a query in a shared link does not change which page opens', async ({ page }) => {
    // Each pair is the address opened and the location expected. A newcomer's '/' still leads to
    // sign-in, and the query travels along with the redirect.
    for (const [address, shown] of [
      ['/?utm_source=fb', '/login?utm_source=fb'],
      ['/dashboard?x=1', '/dashboard?x=1'],
      ['/vehicle/7?utm_campaign=summer', '/vehicle/7?utm_campaign=summer'],
    ] as const) {
      await page.goto(address);
      await expect(activePage(page)).toHaveAttribute('data-location', shown);
      // A count of zero would also hold on a page not yet built, so the location is checked first.
      await expect(activePage(page).getByText('Page not found')).toHaveCount(0);
    }
  });

  test('a page opened by its address closes itself to the dashboard', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member);
    await page.goto('/edit-profile');
    // Pinned to both the active mark and the location, so the fills wait for this page and can't
    // land in another one.
    const edit = page.locator('[data-active="true"][data-location="/edit-profile"]');
    await edit.getByLabel('Full Name').fill('Maria Santos');
    await edit.getByLabel('Phone Number').fill('0917 555 0101');
    await edit.getByLabel('Address').fill('12 Rizal St., Santa Rosa');
    await edit.getByRole('button', { name: 'SAVE CHANGES' }).click();
    await expect(
      page.getByTestId('message-bar').filter({ hasText: 'Profile updated successfully' }),
    ).toBeVisible();
    // The page was opened by its address, so there is no earlier app page to return to and closing
    // it has to lead to the dashboard.
    await expectMainLayout(page);
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('a location that matches no route says so and offers a way home', async ({ page }) => {
    // The same path with 7 opens a page, so it is the non-numeric id that keeps this one from
    // matching.
    await page.goto('/vehicle/abc');
    await expect(page.getByText('Page not found')).toBeVisible();
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('browser back pops a pushed page, but not the page a go replaced', async ({ page }) => {
    await page.goto('/login');
    await activePage(page).getByRole('button', { name: 'Create an account' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');

    await activePage(page).getByRole('button', { name: 'Continue as Guest' }).click();
    await expectMainLayout(page);
    // The guest button replaced the sign-in entry instead of adding one. Back therefore goes past
    // it to whatever came before, and only the absence of /login can be asserted.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/login$/);
  });

  test('with a stored token, /login and /register lead to the dashboard', async ({ page, request }) => {
    const member = await createMember(request);
    await signIn(page, member);
    // Each goto starts the app afresh, so the session has to come from storage. The pattern ends
    // at /dashboard, so the queries must be gone as well.
    for (const path of ['/login', '/register', '/login?x=1', '/register?utm_source=fb']) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/dashboard$/);
      await expectMainLayout(page);
    }
  });

  // The switch starts on, so one click gives light. Two clicks come back to dark, which makes it a
  // theme that was chosen and not merely the default.
  for (const { mode, toggles, background } of [
    { mode: 'light', toggles: 1, background: 'rgb(248, 249, 250)' },
    { mode: 'dark', toggles: 2, background: 'rgb(22, 22, 22)' },
  ] as const) {
    test(`the ${mode} theme is there from the first paint after a reload`, async ({ page, request }) => {
      const member = await createMember(request);
      await signIn(page, member);
      await activePage(page).getByRole('button', { name: 'Profile' }).click();
      const toggle = activePage(page).getByRole('switch', { name: 'Dark Mode' });
      await expect(toggle).toBeChecked();
      for (let i = 0; i < toggles; i++) await toggle.click();
      await expect(toggle).toBeChecked({ checked: mode === 'dark' });
      await expect(page.locator('body')).toHaveCSS('background-color', background);

      // Installed after the theme is set and just before the reload, since it takes effect only
      // from the next load.
      await sampleBackgrounds(page);
      await page.reload();
      await expectMainLayout(page);
      // Opening Profile again keeps the sampler running through a page change, so its frames are
      // judged too.
      await activePage(page).getByRole('button', { name: 'Profile' }).click();
      await expect(activePage(page).getByRole('switch', { name: 'Dark Mode' })).toBeChecked({
        checked: mode === 'dark',
      });
      const samples = await backgroundSamples(page);
      // An empty list would pass both filters below without proving anything.
      expect(samples.length).toBeGreaterThan(0);
      // Comparing the filtered list with an empty one makes a failure print the stray colours.
      const dark = samples.filter((c) => c === 'rgb(22, 22, 22)' || c === 'rgb(18, 18, 18)');
      if (mode === 'light') expect(dark).toEqual([]);
      // Every frame from the first one shows the theme's screen background: no white frames.
      expect(samples.filter((c) => c !== background)).toEqual([]);
    });
  }

  test('a newcomer sees the dark default from the first frame', async ({ page }) => {
    // Nothing has been stored in this browser yet, so these frames show the theme used without any
    // choice.
    await sampleBackgrounds(page);
    await page.goto('/');
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
    const samples = await backgroundSamples(page);
    expect(samples.length).toBeGreaterThan(0);
    expect(samples.filter((c) => c !== 'rgb(22, 22, 22)')).toEqual([]);
  });

  test('a rejected session shows the expiry message over the current page and lands on sign-in', async ({
    page,
    request,
  }) => {
    const member = await createMember(request);
    await signIn(page, member);

    // A password change elsewhere revokes this browser's session on the server.
    const login = await request.post('/api/auth/login', {
      data: { email: member.email, password: member.password },
    });
    // This second sign-in gives a token of its own, so the password is changed from a different
    // session than the browser's.
    const { token } = (await login.json()) as { token: string };
    const change = await request.post('/api/auth/change-password', {
      headers: { Authorization: `Bearer ${token}` },
      data: { oldPassword: member.password, newPassword: 'Another!2026x' },
    });
    // Checked here so that a refused change fails at its cause and not later as a missing message
    // bar.
    expect(change.status()).toBe(200);

    await activePage(page).getByRole('button', { name: 'Profile' }).click();
    await activePage(page).getByRole('button', { name: 'Edit Profile' }).click();
    await expect(expiryBar(page)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(activePage(page)).toHaveAttribute('data-location', '/login');
    // Back must not bring up the page that the rejected session was opening.
    await page.goBack();
    await expect(page).not.toHaveURL(/\/edit-profile$/);
  });
});

test.describe('on a plain-http LAN address', () => {
  // Chromium counts http as secure only on localhost and loopback addresses. A name mapped to
  // this machine is an ordinary insecure origin, as http://192.168.x.x:8080 is on a tester's phone.
  const LAN_HOST = 'kavaro-lan.test';
  const notKeptBar = (page: Page) =>
    page.getByTestId('message-bar').filter({
      hasText:
        'No HTTPS here, so you stay signed in only until you close or reload this page. HTTPS keeps you signed in.',
    });

  test('the app starts, keeps the session for the page, and says why it ends on reload', async ({
    baseURL,
    request,
  }) => {
    // Only the host name changes; the port stays, so the mapped name reaches the same server.
    const lan = new URL(baseURL!);
    lan.hostname = LAN_HOST;
    // A browser of its own: the name's mapping is a launch flag.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs(), `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
    });
    const context = await browser.newContext({ ...PHONE, baseURL: lan.origin });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before the first navigation so that exceptions during startup are caught; the
      // list is checked at the very end.
      page.on('pageerror', (error) => errors.push(String(error)));

      await page.goto('/');
      // Proves the precondition: browsers leave crypto.subtle undefined on an insecure origin. If
      // the mapping gave a secure one, the rest would test nothing.
      expect(await page.evaluate(() => [window.isSecureContext, typeof crypto.subtle])).toEqual([
        false,
        'undefined',
      ]);
      await expect(activePage(page)).toHaveAttribute('data-location', '/login');
      await expect(notKeptBar(page)).toBeVisible();
      await expect(page.getByTestId('message-bar')).toHaveCount(1);
      // It leaves the sign-in page's last button free, once both have settled where they stay.
      const settled = async () => {
        // Reads both boxes every 250 ms until two readings in a row agree. Tops of 700, 640 and
        // 640 return at the third. They are compared as JSON because each reading is a new object.
        // The loop has no limit of its own; the test's timeout ends it.
        let last = '';
        for (;;) {
          const boxes = await Promise.all([
            notKeptBar(page).boundingBox(),
            activePage(page).getByRole('button', { name: 'Continue as Guest' }).boundingBox(),
          ]);
          const now = JSON.stringify(boxes);
          if (now === last) return boxes;
          last = now;
          await page.waitForTimeout(250);
        }
      };
      const [bar, guest] = await settled();
      // A button at y 600 with height 48 ends at 648, so the bar must start at 648 or lower.
      expect(bar!.y).toBeGreaterThanOrEqual(guest!.y + guest!.height);
      await notKeptBar(page).getByRole('button', { name: 'OK' }).click();
      await expect(notKeptBar(page)).toHaveCount(0);

      const member = await createMember(request, { name: 'Lan Tester' });
      await signIn(page, member);
      await activePage(page).getByRole('button', { name: 'Profile' }).click();
      await expect(activePage(page).getByText('Lan Tester', { exact: true })).toBeVisible();
      const toggle = activePage(page).getByRole('switch', { name: 'Dark Mode' });
      await toggle.click();
      await expect(toggle).not.toBeChecked();

      // The session lived in the page only; the theme choice has its plain copy.
      await page.reload();
      await expect(notKeptBar(page)).toBeVisible();
      // It sits above the tab bar, which the main layout draws after the bar appeared.
      const tabs = activePage(page).getByRole('navigation', { name: 'Main' });
      // Polled because either box may still move; a box that is not there yet counts as "not yet".
      await expect
        .poll(async () => {
          const [bar, nav] = await Promise.all([notKeptBar(page).boundingBox(), tabs.boundingBox()]);
          return bar !== null && nav !== null && bar.y + bar.height <= nav.y;
        })
        .toBe(true);
      await activePage(page).getByRole('button', { name: 'Profile' }).click();
      // The locked profile shows the session is gone, while the light background checked next
      // shows the theme choice outlived the same reload.
      await expect(activePage(page).getByRole('heading', { name: 'Profile Locked' })).toBeVisible();
      await expect(page.locator('html')).toHaveCSS('background-color', 'rgb(248, 249, 250)');
      expect(errors).toEqual([]);
    } finally {
      // The test launched this browser itself, so it must close it even when a check fails; its
      // context and page go with it.
      await browser.close();
    }
  });
});
