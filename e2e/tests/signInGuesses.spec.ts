import { test as base, expect, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server.js';
import { createMember, expectMainLayout, signIn } from '../support/session.js';

// Its own server, behind a pretend proxy: X-Forwarded-For says which address each request comes
// from, so guesses can arrive from many addresses while the browser keeps its own.
const test = base.extend<object, { proxiedServer: RunningServer }>({
  proxiedServer: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads fixture dependencies from the pattern
    async ({}, use) => {
      const server = await startServer({ TRUST_PROXY: 'true', PASSWORD_HASH_COST: '14' });
      await use(server);
      await server.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ proxiedServer }, use) => use(proxiedServer.url),
});

const activePage = (page: Page) => page.locator('[data-active="true"]');

async function signOut(page: Page): Promise<void> {
  await activePage(page)
    .getByRole('navigation', { name: 'Main' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await activePage(page).getByRole('button', { name: 'Sign Out' }).click();
  await page.getByRole('dialog', { name: 'Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(activePage(page).getByRole('heading', { name: 'Welcome Back' })).toBeVisible();
}

test('guesses from many other addresses never keep the owner out of their own browser', async ({
  page,
  browser,
  request,
  baseURL,
}) => {
  const member = await createMember(request, { name: 'Teresa Magbanua' });

  // The owner signs in once at home, then signs out.
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': '198.51.100.10' });
  await signIn(page, member);
  await signOut(page);

  // Thirty wrong passwords from thirty other addresses: a few are tried, then they must wait.
  const answers: Array<{ status: number; message: string }> = [];
  for (let i = 1; i <= 30; i++) {
    const response = await request.post('/api/auth/login', {
      data: { email: member.email, password: 'Wrong!pass1' },
      headers: { 'x-forwarded-for': `203.0.113.${i}` },
    });
    answers.push({
      status: response.status(),
      message: ((await response.json()) as { message: string }).message,
    });
  }
  expect(answers.slice(0, 9).map((a) => a.status)).toEqual(Array(9).fill(401));
  const waiting = answers.filter((a) => a.status === 429);
  expect(waiting.length).toBeGreaterThan(10);
  for (const { message } of waiting) {
    expect(message).toMatch(
      /^Too many sign-in attempts on this account\. Please try again in \d+ seconds?\.$/,
    );
  }

  // The owner's browser, now on a network it never used: its device is known, so it gets in at once.
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': '198.51.100.77' });
  await signIn(page, member);

  // Another browser at the owner's home address gets in at once too.
  const home = await browser.newContext({
    baseURL,
    extraHTTPHeaders: { 'x-forwarded-for': '198.51.100.10' },
  });
  try {
    const other = await home.newPage();
    await signIn(other, member);
    await expectMainLayout(other);
  } finally {
    await home.close();
  }
});
