/*
 * Tests the forgotten-password flow through the HTTP API, from asking for a link, through the
 * queued mail, to setting a new password. Requests only queue a mail; `deliverMail` then works off
 * the queue into a recording transport, and the token is read from the recorded text. The tests
 * share one database and one hand-driven clock that only moves forward, so each makes its own
 * accounts. `askForLink` expects exactly one mail to go out, so a test that queues mails for an
 * account must also deliver them before the next one asks.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../src/domain/accounts/accounts.js';
import { createStaffAccount } from '../src/domain/accounts/staff.js';
import { RESET_LINK_EXPIRED, RESET_LINK_SENT } from '../src/routes/passwordReset.js';
import { START_INSTANT, TestClock } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';
import { deliverMail, RecordingTransport, resetLinkIn } from './mailFixtures.js';

const PASSWORD = 'Secret!pass1';
const NEW_PASSWORD = 'Fresh!start2';
const HOST = 'kavaro.test';

let ctx: TestContext;
const clock = new TestClock(new Date(START_INSTANT));
let addresses = 0;
// A fresh client address per request unless a test means one, so only the limit it is about is met.
const nextAddress = () => `10.7.${Math.floor(addresses / 250)}.${(addresses++ % 250) + 1}`;

beforeAll(async () => {
  // The limits are small enough to reach in a few requests. Sign-in allows 1000 per client
  // address, so in these tests the 3 per email act first. The window of 60 * 60_000 ms is one
  // hour.
  ctx = await createTestContext({
    config: {
      now: clock.now,
      loginRateLimit: { perAddress: 1000, perEmail: 3, windowMs: 60 * 60_000 },
      passwordResetRateLimit: { perAddress: 3, perEmail: 3, windowMs: 60 * 60_000 },
    },
  });
});

afterAll(() => ctx.close());

/**
 * Five random bytes become ten lower-case hex digits, so a test can compare a lower-cased
 * recipient with the address directly.
 */
const uniqueEmail = (prefix = 'member') => `${prefix}.${randomBytes(5).toString('hex')}@kavaro.example`;

/**
 * The default for `remoteAddress` is evaluated on each call that leaves it out, so such calls come
 * from different addresses.
 */
function post(url: string, payload: Record<string, unknown>, remoteAddress = nextAddress(), host = HOST) {
  return ctx.app.inject({ method: 'POST', url, payload, remoteAddress, headers: { host } });
}

async function member(email = uniqueEmail()): Promise<string> {
  const response = await post('/api/auth/register', { email, password: PASSWORD, name: 'Maria Santos' });
  expect(response.statusCode).toBe(201);
  return email;
}

async function signIn(email: string, password: string) {
  return post('/api/auth/login', { email, password });
}

/**
 * Signs in with the first password, so it works only until the account's password is reset. Each
 * call opens another session.
 */
async function tokenOf(email: string): Promise<string> {
  const response = await signIn(email, PASSWORD);
  expect(response.statusCode).toBe(200);
  return response.json<{ token: string }>().token;
}

const profileStatus = async (token: string) =>
  (await ctx.app.inject({ url: '/api/auth/profile', headers: { authorization: `Bearer ${token}` } }))
    .statusCode;

/** Asks for a link for `email` and answers the one its mail holds. */
async function askForLink(email: string, host = HOST): Promise<{ url: URL; token: string }> {
  const asked = await post('/api/auth/forgot-password', { email }, nextAddress(), host);
  expect(asked.statusCode).toBe(200);
  // A new transport per call, so the single mail counted below is the one just asked for. An
  // address without an account would fail here, because its mail is dropped and not sent.
  const transport = new RecordingTransport();
  await deliverMail(ctx.db, transport, clock.now);
  expect(transport.sent).toHaveLength(1);
  return resetLinkIn(transport.sent[0]!.text);
}

const reset = (token: string, password = NEW_PASSWORD) =>
  post('/api/auth/reset-password', { token, password });

describe(`asking for a reset link (${testDialect})`, () => {
  it('answers a known and an unknown address alike, queuing a mail for each, and mails only the account', async () => {
    const known = await member();
    const unknown = uniqueEmail('nobody');
    const answers = [];
    for (const email of [known, unknown]) {
      // Spaces and capitals are added on purpose. The check on the queue lower-cases the
      // recipients but does not trim them, so the spaces must already be gone there.
      const response = await post('/api/auth/forgot-password', { email: ` ${email.toUpperCase()} ` });
      answers.push({ status: response.statusCode, body: response.json() });
    }
    expect(answers).toEqual([
      { status: 200, body: { success: true, message: RESET_LINK_SENT } },
      { status: 200, body: { success: true, message: RESET_LINK_SENT } },
    ]);
    // The same work for both: one queued mail each; the mail job tells them apart.
    const queued = await ctx.db
      .selectFrom('mail_queue')
      .select('recipient')
      .where('status', '=', 'pending')
      .execute();
    expect(queued.map((row) => row.recipient.toLowerCase())).toEqual([known, unknown]);

    const transport = new RecordingTransport();
    // The mail to the unknown address is dropped at delivery, which the person asking cannot see
    // from the answer.
    expect(await deliverMail(ctx.db, transport, clock.now)).toEqual({ sent: 1, failed: 0, dropped: 1 });
    expect(transport.sent.map((mail) => mail.to)).toEqual([known]);
    expect(transport.sent[0]!.subject).toBe('Reset your Kavaro password');
    // The queue never held the link: only its token's hash is kept, in its own table.
    const { token } = resetLinkIn(transport.sent[0]!.text);
    // Read after delivery, and without a filter on status, so rows already dealt with are searched
    // for the token as well.
    const rows = await ctx.db.selectFrom('mail_queue').select('data').execute();
    expect(rows.some((row) => row.data.includes(token))).toBe(false);
    const stored = await ctx.db.selectFrom('password_reset_tokens').select('token_hash').execute();
    expect(stored.map((row) => row.token_hash)).toContain(tokenHash(token));
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });

  it.each([
    { case: 'the app of a customer', role: 'client', page: '/reset-password' },
    { case: 'the console of a staff member', role: 'staff', page: '/staff/reset-password' },
  ])('builds the link to the reset page of $case from an allowed host only', async ({ role, page }) => {
    let email = uniqueEmail(role);
    if (role === 'client') await member(email);
    else {
      // Staff are written straight to the database, as `member` registers customers only. The
      // password hash plays no part, because this test does not sign in.
      const staff = await createStaffAccount(ctx.db, {
        email,
        name: 'Admin Desk',
        role: 'admin',
        companyId: null,
        passwordHash: 'scrypt$10$8$1$unused$unused',
        now: clock.now(),
      });
      if (!staff.created) throw new Error('the staff account was not created');
      // From here on the address is the one the account was stored under.
      email = staff.staff.email;
    }
    const link = await askForLink(email);
    expect(`${link.url.origin}${link.url.pathname}`).toBe(`http://${HOST}${page}`);
    // The token goes into a URL unescaped, so it may hold letters, digits, '_' and '-' only, 43 of
    // them.
    expect(link.token).toMatch(/^[\w-]{43}$/);
    // A forged Host never reaches a link: the address the request came in on does.
    const forged = await askForLink(email, 'evil.example');
    expect(forged.url.host).not.toBe('evil.example');
  });

  it('spaces out the mails to one address, known or not, and never leaves the owner without a working link', async () => {
    const known = await member();
    const unknown = uniqueEmail('nobody');
    const statuses = (results: { statusCode: number }[]) => results.map((r) => r.statusCode);
    // Both addresses get the same four answers, down to the waiting time, so the limit does not
    // reveal which one has an account.
    for (const email of [known, unknown]) {
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push(await post('/api/auth/forgot-password', { email }));
      expect(statuses(answers)).toEqual([200, 200, 200, 429]);
      expect(answers[3]!.json()).toEqual({
        success: false,
        message:
          'Too many requests to reset the password of this address. Please check your inbox, or try again in 1 minute.',
        error: answers[3]!.json().message,
      });
      expect(answers[3]!.headers['retry-after']).toBe('60');
    }
    const transport = new RecordingTransport();
    await deliverMail(ctx.db, transport, clock.now);
    // Six requests were accepted, but the three for the unknown address are dropped at delivery.
    expect(transport.sent.map((mail) => mail.to)).toEqual([known, known, known]);

    // Then one a minute, two minutes later the next, and so on up to one in ten minutes.
    clock.advanceMinutes(1);
    expect((await post('/api/auth/forgot-password', { email: known })).statusCode).toBe(200);
    expect((await post('/api/auth/forgot-password', { email: known })).statusCode).toBe(429);
    // The request accepted a minute after the first three moved the next slot two minutes on, so
    // this advance is just enough.
    clock.advanceMinutes(2);
    expect((await post('/api/auth/forgot-password', { email: known })).statusCode).toBe(200);
    await deliverMail(ctx.db, transport, clock.now);
    // Whoever asked, every mail that went out holds a link the owner can use.
    const last = resetLinkIn(transport.sent.at(-1)!.text);
    expect((await reset(last.token)).statusCode).toBe(200);
  });

  it('limits the requests from one client address, whichever addresses they name', async () => {
    // One client address for all four requests, with a new email each time, so the limit per email
    // is not what refuses the fourth.
    const from = nextAddress();
    const answers = [];
    for (let i = 0; i < 4; i++) {
      answers.push(await post('/api/auth/forgot-password', { email: uniqueEmail('any') }, from));
    }
    expect(answers.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    expect(answers[3]!.json().message).toMatch(
      /^Too many requests to reset a password from your network\. Please try again in .+\.$/,
    );
    // Works off the three accepted requests, so they do not stay pending for later tests.
    await deliverMail(ctx.db, new RecordingTransport(), clock.now);
  });

  // The long address has 241 + 15 = 256 characters. The number 42 shows that a value of the wrong
  // type is also answered with a sentence.
  it.each([
    { email: '', message: 'Please enter your email address.' },
    { email: '   ', message: 'Please enter your email address.' },
    { email: 'maria.kavaro', message: 'Please enter a valid email address.' },
    {
      email: `${'m'.repeat(241)}@kavaro.example`,
      message: 'This email address is too long. Please check it.',
    },
    { email: 42, message: 'Please enter a valid email address.' },
  ])('refuses $email with a sentence and queues nothing', async ({ email, message }) => {
    // Compares the ids of the whole queue, whatever their status, so one added row is enough to
    // fail.
    const before = await ctx.db.selectFrom('mail_queue').select('id').execute();
    const response = await post('/api/auth/forgot-password', { email });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ success: false, message, error: message });
    expect(await ctx.db.selectFrom('mail_queue').select('id').execute()).toEqual(before);
  });
});

describe(`resetting the password with the link (${testDialect})`, () => {
  it('sets the new password, ends every session of the account, and works once', async () => {
    const email = await member();
    const sessions = [await tokenOf(email), await tokenOf(email)];
    // A second account with its own session shows that the reset ends the sessions of one account
    // and not of everybody.
    const other = await member();
    const otherSession = await tokenOf(other);
    const { token } = await askForLink(email);

    const done = await reset(token);
    expect(done.statusCode).toBe(200);
    expect(done.json()).toEqual({
      success: true,
      message: 'Your password has been reset. Please sign in with your new password.',
    });
    expect(await Promise.all(sessions.map(profileStatus))).toEqual([401, 401]);
    expect(await profileStatus(otherSession)).toBe(200);
    expect((await signIn(email, PASSWORD)).statusCode).toBe(401);
    expect((await signIn(email, NEW_PASSWORD)).statusCode).toBe(200);

    // The password offered here satisfies the rules, so the refusal is down to the used token. The
    // sign-in afterwards shows that the password was left alone.
    const again = await reset(token, 'Another!one3');
    expect(again.statusCode).toBe(400);
    expect(again.json().message).toBe(RESET_LINK_EXPIRED);
    expect((await signIn(email, NEW_PASSWORD)).statusCode).toBe(200);
  });

  it('stops the other links of the account once one is used', async () => {
    const email = await member();
    const first = await askForLink(email);
    const second = await askForLink(email);
    expect((await reset(second.token)).statusCode).toBe(200);
    // The older link was not used itself; the reset through the newer one is what ends it.
    expect((await reset(first.token, 'Another!one3')).json().message).toBe(RESET_LINK_EXPIRED);
  });

  it('lets only one of two resets with the same link through', async () => {
    const email = await member();
    const { token } = await askForLink(email);
    // Either request may win, so the statuses are sorted before comparing. The sign-in then checks
    // that the stored password belongs to the request that was answered with 200.
    const answers = await Promise.all([reset(token, 'First!wins1'), reset(token, 'Second!wins2')]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    const winner = answers[0]!.statusCode === 200 ? 'First!wins1' : 'Second!wins2';
    expect((await signIn(email, winner)).statusCode).toBe(200);
  });

  it('refuses a link 30 minutes after its mail was written', async () => {
    const email = await member();
    const early = await askForLink(email);
    // Lands exactly on the limit: at 30 minutes the early link is already refused, while the late
    // one still works at 29.9.
    clock.advanceMinutes(30);
    const late = await askForLink(email);
    expect((await reset(early.token)).json().message).toBe(RESET_LINK_EXPIRED);
    clock.advanceMinutes(29.9);
    expect((await reset(late.token)).statusCode).toBe(200);
  });

  // The last three values each break one rule: 'Short!1' has 7 characters, 'lowercase!' no capital
  // and 'NoSpecial1' no special character. The second reset succeeds with the same token, so a
  // refused password does not use up the link.
  it.each([
    { password: '', message: 'Please enter a password.' },
    { password: 'Short!1', message: 'Password must be at least 8 characters long' },
    { password: 'lowercase!', message: 'Password must contain at least one capital letter' },
    { password: 'NoSpecial1', message: 'Password must contain at least one special character' },
  ])('refuses "$password" for the registration rules and keeps the link', async ({ password, message }) => {
    const email = await member();
    const { token } = await askForLink(email);
    const refused = await reset(token, password);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ success: false, message, error: message });
    expect((await reset(token)).statusCode).toBe(200);
  });

  // An empty or 201-character token is called incomplete, whereas a short unknown one gets the
  // same answer as an expired link.
  it.each([
    { token: '', message: 'This link is not complete. Please open the link from the e-mail again.' },
    { token: 'not-a-token', message: RESET_LINK_EXPIRED },
    {
      token: 'x'.repeat(201),
      message: 'This link is not complete. Please open the link from the e-mail again.',
    },
  ])('refuses the token "$token" with a sentence', async ({ token, message }) => {
    const response = await reset(token);
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toBe(message);
  });

  it('forgets the guesses at the old password, so the owner is not kept waiting', async () => {
    const email = await member();
    // The guesses and the final sign-in share this address, so a fresh one cannot be the reason
    // why the last request gets through.
    const from = nextAddress();
    const attempts = [];
    for (let i = 0; i < 4; i++)
      attempts.push((await post('/api/auth/login', { email, password: 'Wrong!1a' }, from)).statusCode);
    expect(attempts).toEqual([401, 401, 401, 429]);
    const { token } = await askForLink(email);
    expect((await reset(token)).statusCode).toBe(200);
    // The address contains neither '%' nor '_', so `like` matches it literally within the keys of
    // the sign-in limits.
    const left = await ctx.db
      .selectFrom('rate_limits')
      .select('key')
      .where('key', 'like', `sign-in %${email}%`)
      .execute();
    expect(left).toEqual([]);
    // The clock has not moved since the 429, so the one-hour window is still open; the sign-in
    // works because the reset removed the counted guesses.
    expect((await post('/api/auth/login', { email, password: NEW_PASSWORD }, from)).statusCode).toBe(200);
  });
});
