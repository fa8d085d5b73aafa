/*
 * Drives registration, sign-in, profile, password change and the sign-in limits through the app's
 * HTTP routes with `inject`, and reads the database where a response cannot show the effect. The
 * ordinary suites share one context and its database, so tests stay apart by making random emails
 * rather than by cleaning up. The two limit suites build contexts of their own, because they need
 * a clock moved by hand and, in one case, much smaller limits. Counters and clock positions carry
 * over between the tests of such a suite, which is why their client addresses must not overlap.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSession, findAccountByEmail } from '../src/domain/accounts/accounts.js';
import { PasswordHasher } from '../src/domain/accounts/passwords.js';
import { optionalUser, requireUser } from '../src/http/auth.js';
import { START_INSTANT, TestClock } from './bookingFixtures.js';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

/**
 * Assigned in `beforeAll`, so it can be used inside tests and hooks but not in a describe body or
 * an `it.each` table, which run earlier.
 */
let ctx: TestContext;

beforeAll(async () => {
  // Both probe routes have to be added before the first `inject`, which boots the app; Fastify
  // accepts no new routes after that.
  ctx = await createTestContext();
  // A member endpoint of another area, guarded by the shared hook.
  ctx.app.get('/api/test/whoami', { preHandler: requireUser }, async (request) => ({ user: request.user }));
  ctx.app.get('/api/test/maybe', { preHandler: optionalUser }, async (request) => ({ user: request.user }));
});

afterAll(() => ctx.close());

afterEach(() => {
  // The spies sit on `PasswordHasher.prototype`, which all hashers in the process share; left in
  // place they would go on recording the calls of later tests.
  vi.restoreAllMocks();
});

/**
 * Has a capital, a special character, a digit and 12 characters, so it meets both the registration
 * rules and the stricter ones for a password change.
 */
const PASSWORD = 'Secret!pass1';

function uniqueEmail(prefix = 'member'): string {
  // Five random bytes give ten hex digits. The prefix keeps its letter case, which the mixed-case
  // sign-in test depends on.
  return `${prefix}.${randomBytes(5).toString('hex')}@kavaro.example`;
}

function post(url: string, payload: unknown, token?: string) {
  // The payload is `unknown` so that tests can send malformed bodies; the cast merely satisfies
  // the type of `inject`. No `remoteAddress` is given, so these calls all come from inject's
  // default address.
  return ctx.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

function get(url: string, token?: string) {
  return ctx.app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });
}

async function register(email = uniqueEmail(), password = PASSWORD, name = 'Maria Santos') {
  const response = await post('/api/auth/register', { email, password, name });
  // Checked here so that a failed setup shows up as such, not as a puzzling 401 in the test that
  // called it.
  expect(response.statusCode).toBe(201);
  return { email, password, name };
}

/**
 * Opens a new session on each call, so two calls for one email stand for two signed-in devices.
 */
async function signIn(email: string, password: string): Promise<string> {
  const response = await post('/api/auth/login', { email, password });
  expect(response.statusCode).toBe(200);
  return response.json<{ token: string }>().token;
}

describe(`registration (${testDialect})`, () => {
  it('creates a client account and answers 201 with success', async () => {
    const email = uniqueEmail();
    const response = await post('/api/auth/register', { email, password: PASSWORD, name: 'Maria Santos' });
    expect(response.statusCode).toBe(201);
    // `toEqual` fails on extra keys, so this also proves that registration hands out no token and
    // no account data.
    expect(response.json()).toEqual({ success: true, message: expect.any(String) });
    const account = await findAccountByEmail(ctx.db, email);
    expect(account).toMatchObject({
      email,
      name: 'Maria Santos',
      role: 'client',
      phone: null,
      address: null,
    });
    // The first number is the cost in force in this context, the same `10` the upgrade test
    // expects to find after a sign-in.
    expect(account?.password_hash).toMatch(/^scrypt\$10\$8\$1\$/);
    expect(account?.password_hash).not.toContain(PASSWORD);
  });

  // Each body breaks one rule and keeps the others, so the message shows which check refused it.
  // `Ab!defg` has a capital and a special character but 7 characters, one too few; `Abcdefg-` is
  // long enough, but the hyphen does not count as special. The table is built before `ctx` exists,
  // which `uniqueEmail` does not mind.
  it.each([
    { case: 'no email', body: { password: PASSWORD, name: 'A B' }, message: /email/ },
    { case: 'no password', body: { email: uniqueEmail(), name: 'A B' }, message: /password/ },
    { case: 'no name', body: { email: uniqueEmail(), password: PASSWORD }, message: /name/ },
    { case: 'a number as email', body: { email: 5, password: PASSWORD, name: 'A B' }, message: /email/ },
    {
      case: 'an email without @',
      body: { email: 'maria.kavaro', password: PASSWORD, name: 'A B' },
      message: /valid email/,
    },
    {
      case: 'an email of blanks',
      body: { email: '   ', password: PASSWORD, name: 'A B' },
      message: /^Please enter your email address\.$/,
    },
    {
      case: 'a blank name',
      body: { email: uniqueEmail(), password: PASSWORD, name: '  ' },
      message: /^Please enter your name\.$/,
    },
    {
      case: 'a short password',
      body: { email: uniqueEmail(), password: 'Ab!defg', name: 'A B' },
      message: /8 characters/,
    },
    {
      case: 'no capital',
      body: { email: uniqueEmail(), password: 'abcdefg!', name: 'A B' },
      message: /capital/,
    },
    {
      case: 'no special',
      body: { email: uniqueEmail(), password: 'ABCDEFGH1', name: 'A B' },
      message: /special/,
    },
    {
      case: 'a hyphen as the only special',
      body: { email: uniqueEmail(), password: 'Abcdefg-', name: 'A B' },
      message: /special/,
    },
  ])('refuses $case with 400 and a message', async ({ body, message }) => {
    const response = await post('/api/auth/register', body);
    expect(response.statusCode).toBe(400);
    const json = response.json<{ success: boolean; message: string }>();
    expect(json.success).toBe(false);
    expect(json.message).toMatch(message);
    // The same text goes out under both `message` and `error`, so a client may read either key.
    expect(response.json().error).toBe(json.message);
  });

  it('accepts the shortest password that meets the three requirements', async () => {
    // `Abcdefg!` has exactly 8 characters, a capital and a special character but no digit.
    // Registration accepts that, whereas a password change refuses `Abcdefgh!` for lacking a
    // number.
    const response = await post('/api/auth/register', {
      email: uniqueEmail(),
      password: 'Abcdefg!',
      name: 'A B',
    });
    expect(response.statusCode).toBe(201);
  });

  it('refuses an email already registered in another letter case with 409', async () => {
    const { email } = await register();
    // Adds blanks around the address as well as changing its case, so the duplicate is found only
    // if both are evened out before the comparison.
    const response = await post('/api/auth/register', {
      email: `  ${email.toUpperCase()} `,
      password: PASSWORD,
      name: 'Someone Else',
    });
    expect(response.statusCode).toBe(409);
    const message = 'An account with this email already exists';
    expect(response.json()).toEqual({ success: false, message, error: message });
  });

  it('lets only one of two simultaneous registrations of an address through', async () => {
    const email = uniqueEmail();
    // Both requests are under way before either has answered, so looking for the email first and
    // inserting afterwards would not be enough to keep the second one out. The statuses are sorted
    // because either request may win.
    const answers = await Promise.all([
      post('/api/auth/register', { email, password: PASSWORD, name: 'One' }),
      post('/api/auth/register', { email: email.toUpperCase(), password: PASSWORD, name: 'Two' }),
    ]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409]);
  });
});

describe(`sign-in (${testDialect})`, () => {
  it('answers a token and the user record, and keeps only the token hash', async () => {
    // Registered with capitals and signed in without them. The answer must still show the address
    // as first typed, so its case is kept in storage and ignored in the lookup.
    const { email } = await register(uniqueEmail('Case.Mixed'));
    const response = await post('/api/auth/login', { email: email.toLowerCase(), password: PASSWORD });
    expect(response.statusCode).toBe(200);
    const body = response.json<{ token: string; user: Record<string, unknown> }>();
    // An exact match again: a password hash or any other column slipping into the user record
    // would fail here.
    expect(body.user).toEqual({
      id: expect.any(Number),
      name: 'Maria Santos',
      email,
      phone: null,
      address: null,
      role: 'client',
    });
    // 256 random bits, base64url.
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The account was made in this test and signed in once, so exactly one row is expected.
    const sessions = await ctx.db
      .selectFrom('sessions')
      .select(['token_hash', 'expires_at', 'created_at'])
      .where('account_id', '=', body.user.id as number)
      .execute();
    expect(sessions).toHaveLength(1);
    // The table holds the SHA-256 of the token in hex, so a stored row cannot itself be presented
    // as a bearer token.
    expect(sessions[0]?.token_hash).toBe(createHash('sha256').update(body.token).digest('hex'));
    // A missing row would turn the dates into NaN and fail the next check. The exact equality
    // holds only when both columns come from one reading of the clock; a lifetime of 30 days would
    // be 2,592,000,000 ms.
    const lifetime = Date.parse(sessions[0]?.expires_at ?? '') - Date.parse(sessions[0]?.created_at ?? '');
    expect(lifetime).toBe(ctx.config.sessionTtlDays * 24 * 60 * 60 * 1000);
  });

  it('answers an unknown email and a wrong password alike', async () => {
    const { email } = await register();
    const wrongPassword = await post('/api/auth/login', { email, password: 'Wrong!pass1' });
    const unknownEmail = await post('/api/auth/login', { email: uniqueEmail('nobody'), password: PASSWORD });
    // Status and body must be identical in both cases, so the answer does not tell whether an
    // email has an account.
    for (const response of [wrongPassword, unknownEmail]) {
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({
        message: 'Invalid email or password',
        error: 'Invalid email or password',
      });
    }
  });

  it('spends a password hash on an unknown email too', async () => {
    // `spyOn` without a replacement still runs the real method, so the request takes its normal
    // course while the calls are recorded.
    const dummy = vi.spyOn(PasswordHasher.prototype, 'verifyAgainstDummy');
    const real = vi.spyOn(PasswordHasher.prototype, 'verify');
    await post('/api/auth/login', { email: uniqueEmail('nobody'), password: 'Some!pass1' });
    // Hashing is the slow part of a sign-in. Doing it for an unknown email too keeps the response
    // time from telling what the identical answer hides; checking the call avoids measuring time.
    expect(dummy).toHaveBeenCalledWith('Some!pass1');
    expect(real).not.toHaveBeenCalled();
  });

  it('upgrades a hash made at another cost on the next sign-in', async () => {
    const { email } = await register();
    // Cost 11 is higher than the 10 in force, so the test shows that a differing cost triggers the
    // rewrite, not merely a lower one.
    const older = await new PasswordHasher({ cost: 11, concurrency: 1 }).hash(PASSWORD);
    await ctx.db.updateTable('accounts').set({ password_hash: older }).where('email', '=', email).execute();
    // The stored hash must first be verified at its own cost of 11; the plain password is at hand
    // only during a sign-in, so that is when it can be hashed anew.
    await signIn(email, PASSWORD);
    const account = await findAccountByEmail(ctx.db, email);
    expect(account?.password_hash).toMatch(/^scrypt\$10\$/);
    // Signing in once more proves that the rewritten hash still belongs to the same password.
    await signIn(email, PASSWORD);
  });
});

describe(`member endpoints (${testDialect})`, () => {
  // The unknown token is 32 random bytes in base64url, the same 43-character shape as a real one,
  // so it is refused by the session lookup and not for its form.
  it.each([
    { case: 'no header', header: undefined },
    { case: 'an unknown token', header: `Bearer ${randomBytes(32).toString('base64url')}` },
    { case: 'a non-bearer scheme', header: 'Basic dXNlcjpwYXNz' },
    { case: 'an empty bearer', header: 'Bearer ' },
  ])('answer 401 JSON for $case', async ({ header }) => {
    // Calls `inject` directly because the `get` helper can send nothing but a `Bearer` header.
    const response = await ctx.app.inject({
      method: 'GET',
      url: '/api/test/whoami',
      headers: header ? { authorization: header } : {},
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const message = 'Your session has expired. Please sign in again.';
    expect(response.json()).toEqual({ message, error: message });
  });

  it('let a guest through an optional check, and name a member', async () => {
    const { email } = await register();
    const token = await signIn(email, PASSWORD);
    expect((await get('/api/test/maybe')).json()).toEqual({ user: null });
    // A token that matches no session makes the caller a guest here, where `requireUser` would
    // answer 401.
    expect((await get('/api/test/maybe', 'not-a-token')).json()).toEqual({ user: null });
    expect((await get('/api/test/maybe', token)).json()).toEqual({
      user: expect.objectContaining({ email }),
    });
  });

  it('answer 401 for an expired session and accept a live one', async () => {
    const { email } = await register();
    const account = await findAccountByEmail(ctx.db, email);
    if (!account) throw new Error('no account');
    // The last argument is the moment the session starts: 31 days ago with a lifetime of 30 days,
    // so it ran out one day ago. This context runs on real time, so the session is backdated
    // instead of the clock being moved.
    const expired = await createSession(
      ctx.db,
      account.id,
      30,
      new Date(Date.now() - 31 * 24 * 60 * 60 * 1000),
    );
    // Belongs to the same account as the expired one, so the different answers can come only from
    // the sessions themselves.
    const live = await createSession(ctx.db, account.id, 30);
    expect((await get('/api/test/whoami', expired.token)).statusCode).toBe(401);
    const ok = await get('/api/test/whoami', live.token);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ user: expect.objectContaining({ id: account.id, email }) });
  });
});

describe(`profile (${testDialect})`, () => {
  it('reads, updates and reads back the profile', async () => {
    const { email } = await register();
    const token = await signIn(email, PASSWORD);

    const before = await get('/api/auth/profile', token);
    expect(before.statusCode).toBe(200);
    expect(before.json()).toEqual({
      success: true,
      user: expect.objectContaining({
        email,
        name: 'Maria Santos',
        phone: null,
        address: null,
        role: 'client',
      }),
    });

    // Sent by hand because the helpers cover only GET and POST.
    const update = await ctx.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload: { name: '  Maria Clara Santos ', phone: '0917 123 4567', address: 'Blk 4 Lot 2\nSta. Rosa' },
    });
    expect(update.statusCode).toBe(200);
    // The blanks around the name are trimmed, while the line break inside the address has to
    // survive.
    const changed = { name: 'Maria Clara Santos', phone: '0917 123 4567', address: 'Blk 4 Lot 2\nSta. Rosa' };
    expect(update.json()).toEqual({
      success: true,
      message: 'Profile updated successfully',
      user: expect.objectContaining({ ...changed, email }),
    });
    // Reads the profile in a second request, which shows that the change was stored and not merely
    // echoed by the update.
    expect((await get('/api/auth/profile', token)).json()).toEqual({
      success: true,
      user: expect.objectContaining(changed),
    });
  });

  // A missing phone is refused rather than taken as "leave it unchanged", so a client has to send
  // the field even when it edits something else. The last case uses 31 digits.
  it.each([
    {
      case: 'a blank name',
      payload: { name: ' ', phone: '1', address: 'x' },
      message: 'Please enter your name.',
    },
    {
      case: 'no phone field',
      payload: { name: 'A', address: 'x' },
      message: 'Please enter your mobile number.',
    },
    {
      case: 'a long phone',
      payload: { name: 'A', phone: '1'.repeat(31), address: 'x' },
      message: 'Please enter a valid mobile number.',
    },
  ])('refuses $case with 400', async ({ payload, message }) => {
    const { email } = await register();
    const token = await signIn(email, PASSWORD);
    const response = await ctx.app.inject({
      method: 'PUT',
      url: '/api/auth/profile',
      headers: { authorization: `Bearer ${token}` },
      payload,
    });
    expect(response.statusCode).toBe(400);
    // Unlike the 401 body of the session check, a refusal by the profile route also carries
    // `success: false`.
    expect(response.json()).toEqual({ success: false, message, error: message });
  });

  it('refuses a profile read without a session', async () => {
    expect((await get('/api/auth/profile')).statusCode).toBe(401);
  });
});

describe(`password change (${testDialect})`, () => {
  it('changes the password, signs out the other sessions and keeps this one', async () => {
    const { email } = await register();
    const here = await signIn(email, PASSWORD);
    // A second session on the same account, standing for another device.
    const elsewhere = await signIn(email, PASSWORD);
    const newPassword = 'Newer!pass2';

    // Sent with the token of `here`, which makes that the session to keep; any other session of
    // the account is ended.
    const response = await post('/api/auth/change-password', { oldPassword: PASSWORD, newPassword }, here);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ success: true, message: 'Password changed successfully' });

    expect((await get('/api/auth/profile', here)).statusCode).toBe(200);
    expect((await get('/api/auth/profile', elsewhere)).statusCode).toBe(401);
    // The old password must stop working as well: ending the other sessions would mean little if
    // it could open new ones.
    expect((await post('/api/auth/login', { email, password: PASSWORD })).statusCode).toBe(401);
    await signIn(email, newPassword);
  });

  it('answers a wrong current password with 400 and changes nothing', async () => {
    const { email } = await register();
    const token = await signIn(email, PASSWORD);
    const response = await post(
      '/api/auth/change-password',
      { oldPassword: 'Wrong!pass1', newPassword: 'Newer!pass2' },
      token,
    );
    // It is 400 and not 401 because the session itself is valid; 401 is the answer for a missing
    // or expired session, so a client can tell the two apart.
    expect(response.statusCode).toBe(400);
    const message = 'Your current password is incorrect.';
    expect(response.json()).toEqual({ success: false, message, error: message });
    // Signing in with the old password shows that the refused request left the stored hash alone.
    await signIn(email, PASSWORD);
  });

  // Each value lacks one thing: `Ab1!xyz` has 7 characters, and the next three miss a capital, a
  // special character and a digit. The last one starts with an accented capital, which does not
  // count as a capital.
  it.each([
    { newPassword: 'Ab1!xyz', message: /8 characters/ },
    { newPassword: 'abcdefg1!', message: /capital/ },
    { newPassword: 'Abcdefgh1', message: /special/ },
    { newPassword: 'Abcdefgh!', message: /number/ },
    { newPassword: 'Ábcdefg1!', message: /capital/ },
  ])('refuses the weak new password "$newPassword"', async ({ newPassword, message }) => {
    const { email } = await register();
    const token = await signIn(email, PASSWORD);
    // The current password is right, so the refusal can concern only the new one.
    const response = await post('/api/auth/change-password', { oldPassword: PASSWORD, newPassword }, token);
    expect(response.statusCode).toBe(400);
    expect(response.json<{ message: string }>().message).toMatch(message);
    await signIn(email, PASSWORD);
  });

  it('refuses a change without a session', async () => {
    const response = await post('/api/auth/change-password', {
      oldPassword: PASSWORD,
      newPassword: 'Newer!pass2',
    });
    expect(response.statusCode).toBe(401);
  });
});

describe(`sign-in rate limits (${testDialect})`, () => {
  // Stands still unless a test moves it. This suite advances it by 3 seconds in all, well inside
  // the 60-second windows, so counts made by one test are still in force in the next.
  const clock = new TestClock(new Date(START_INSTANT));
  let limited: TestContext;
  let addresses = 0;
  // A fresh client address per call, so only the limit a test is about can be reached.
  const nextAddress = () => `10.9.${Math.floor(addresses / 250)}.${(addresses++ % 250) + 1}`;

  beforeAll(async () => {
    // The limits are small enough to reach in a handful of requests and differ from one another,
    // so the count at which a refusal comes points to the limit behind it.
    limited = await createTestContext({
      config: {
        now: clock.now,
        loginRateLimit: { perAddress: 5, perEmail: 3, windowMs: 60_000 },
        registerRateLimit: { perAddress: 2, windowMs: 60_000 },
        passwordChangeRateLimit: { perSession: 2, windowMs: 60_000 },
      },
    });
  });

  afterAll(() => limited.close());

  // Takes the client address as a required argument, so no call in this suite can count against a
  // shared default address by accident.
  const inject = (
    url: string,
    payload: Record<string, unknown>,
    remoteAddress: string,
    headers: Record<string, string> = {},
  ) => limited.app.inject({ method: 'POST', url, payload, remoteAddress, headers });

  // The password is wrong unless one is given, so a bare call is a failed sign-in.
  const attempt = (email: string, remoteAddress: string, password = 'Wrong!pass1', cookie?: string) =>
    inject('/api/auth/login', { email, password }, remoteAddress, cookie ? { cookie } : {});

  // Registers from a fresh address, because the third registration from one address would be
  // refused under `perAddress: 2`.
  async function member(): Promise<string> {
    const email = uniqueEmail();
    const response = await inject(
      '/api/auth/register',
      { email, password: PASSWORD, name: 'A B' },
      nextAddress(),
    );
    expect(response.statusCode).toBe(201);
    return email;
  }

  it('spaces out the attempts on one email from addresses it was never signed in from', async () => {
    // No account is registered under this email, so the limit is shown to follow the address typed
    // in, whether or not it belongs to anyone.
    const email = uniqueEmail();
    const statuses = [];
    // Uses up `perEmail: 3`. The client addresses differ, so the per-address limit of 5 plays no
    // part.
    for (let i = 0; i < 3; i++) statuses.push((await attempt(email, nextAddress())).statusCode);
    expect(statuses).toEqual([401, 401, 401]);
    const waits = [];
    // Each round moves the clock by just the wait the round before announced. At 0 s the fourth
    // attempt is told 1 s; after 1 s one attempt gets through and the next is told 2 s; after 2 s
    // more, one gets through and the next is told 4 s.
    for (const [minutes, expected] of [
      [0, 1],
      [1 / 60, 2],
      [2 / 60, 4],
    ] as const) {
      clock.advanceMinutes(minutes);
      // An attempt made exactly when the wait ends is let through, which also shows that the
      // refused attempt before it did not lengthen the wait.
      if (minutes > 0) expect((await attempt(email, nextAddress())).statusCode).toBe(401);
      // In capitals, yet counted with the others, so changing the letter case does not start a new
      // count.
      const refused = await attempt(email.toUpperCase(), nextAddress());
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({
        message: `Too many sign-in attempts on this account. Please try again in ${expected} second${expected === 1 ? '' : 's'}.`,
        error: refused.json().message,
      });
      waits.push(Number(refused.headers['retry-after']));
    }
    expect(waits).toEqual([1, 2, 4]);
  });

  // R is the right password, W a wrong one; the device's cookie goes along once it has one.
  it.each([
    {
      case: 'the owner signing in again and again, from a new address each time',
      tries: 'RRRRRR',
      sameAddress: false,
      statuses: [200, 200, 200, 200, 200, 200],
    },
    {
      case: 'failures on the owner’s device, cleared by a success',
      tries: 'WWRWWWR',
      sameAddress: true,
      statuses: [401, 401, 200, 401, 401, 401, 429],
    },
  ])('counts only failed sign-ins on an email: $case', async ({ tries, sameAddress, statuses }) => {
    // In the first case six successes exceed `perEmail: 3` without harm. In the second, two
    // failures are wiped by the success; three more then reach the limit, so even the right
    // password gets 429 on the seventh try.
    const email = await member();
    const address = nextAddress();
    let cookie: string | undefined;
    const answers = [];
    for (const kind of tries) {
      const from = sameAddress ? address : nextAddress();
      const response = await attempt(email, from, kind === 'R' ? PASSWORD : 'Wrong!pass1', cookie);
      answers.push(response.statusCode);
      // A response that sets no cookie leaves the earlier one in use, as a browser would.
      const given = response.cookies.find((c) => c.name === 'kavaro_device');
      if (given) cookie = `kavaro_device=${given.value}`;
    }
    expect(answers).toEqual(statuses);
  });

  it('limits the attempts from one address, whichever emails they name', async () => {
    const statuses = [];
    // A new email for each attempt keeps the per-email limit out of reach, so the sixth answer can
    // come only from `perAddress: 5`. The last check shows that a neighbouring address has its own
    // count.
    for (let i = 0; i < 6; i++) statuses.push((await attempt(uniqueEmail(), '10.1.0.1')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    expect((await attempt(uniqueEmail(), '10.1.0.2')).statusCode).toBe(401);
  });

  it('still counts successful sign-ins against their address, until it is known to the account', async () => {
    const statuses = [];
    for (let i = 0; i < 6; i++)
      statuses.push((await attempt(await member(), '10.1.0.3', PASSWORD)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  });

  it('limits registrations from one address', async () => {
    // Hides the outer `register`, which goes to the shared context and insists on a 201; this one
    // goes to the limited app and returns the response whatever its status.
    const register = (remoteAddress: string) =>
      inject('/api/auth/register', { email: uniqueEmail(), password: PASSWORD, name: 'A B' }, remoteAddress);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await register('10.4.0.1')).statusCode);
    expect(statuses).toEqual([201, 201, 429]);
    const refused = await register('10.4.0.1');
    const accounts = /^Too many accounts were created from your network\. Please try again in /;
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(accounts),
      error: expect.stringMatching(accounts),
    });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect((await register('10.4.0.2')).statusCode).toBe(201);
  });

  it('limits password changes per session, not per account', async () => {
    const email = await member();
    const tokens = [];
    for (let i = 0; i < 2; i++) {
      // Signs in from fresh addresses, so that the two sessions are all this setup leaves behind.
      const response = await attempt(email, nextAddress(), PASSWORD);
      tokens.push(response.json<{ token: string }>().token);
    }
    const [first, second] = tokens as [string, string];
    // The old password is wrong on purpose: the changes fail with 400 and still count towards the
    // limit. Both sessions send from one address, so the limit cannot be keyed to the address
    // either.
    const change = (token: string) =>
      inject(
        '/api/auth/change-password',
        { oldPassword: 'Wrong!pass1', newPassword: 'Newer!pass2' },
        '10.4.1.1',
        { authorization: `Bearer ${token}` },
      );
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await change(first)).statusCode);
    expect(statuses).toEqual([400, 400, 429]);
    const refused = await change(first);
    const changes = /^Too many password changes\. Please try again in /;
    expect(refused.json()).toEqual({
      success: false,
      message: expect.stringMatching(changes),
      error: expect.stringMatching(changes),
    });
    // Same account and same address as the refused session, but a count of its own, so it gets as
    // far as the password check.
    expect((await change(second)).statusCode).toBe(400);
  });
});

describe(`guesses at one account from many addresses (${testDialect})`, () => {
  // A separate clock from the suite above, since these tests move it by whole days and long
  // stretches of guessing.
  const clock = new TestClock(new Date(START_INSTANT));
  let guarded: TestContext;

  // The default limits: 10 failures per email from one address, 30 attempts per address.
  beforeAll(async () => {
    guarded = await createTestContext({ config: { now: clock.now } });
  });

  afterAll(() => guarded.close());

  function signInFrom(remoteAddress: string, email: string, password: string, cookie?: string) {
    return guarded.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email, password },
      remoteAddress,
      headers: cookie ? { cookie } : {},
    });
  }

  /** An owner who signed in from `home` yesterday; answers the cookie their browser kept. */
  async function owner(home: string): Promise<{ email: string; cookie: string }> {
    const email = uniqueEmail('owner');
    const registered = await guarded.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email, password: PASSWORD, name: 'Owner' },
      remoteAddress: home,
    });
    expect(registered.statusCode).toBe(201);
    const signedIn = await signInFrom(home, email, PASSWORD);
    expect(signedIn.statusCode).toBe(200);
    const device = signedIn.cookies.find((c) => c.name === 'kavaro_device');
    // `httpOnly` keeps the cookie from page scripts, and the path makes the browser send it with
    // sign-in requests alone.
    expect(device).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/api/auth/login' });
    // Moves the clock for the whole suite, so later tests start later; they measure from their own
    // start and never from START_INSTANT.
    clock.advanceMinutes(24 * 60);
    // A `Cookie` header carries just the name and value, so the attributes checked above are left
    // out.
    return { email, cookie: `kavaro_device=${device?.value}` };
  }

  it('lets the owner in at once after ten failures from ten strange addresses', async () => {
    const { email, cookie } = await owner('10.30.0.1');
    const guesses = [];
    // One guess per address, so no address comes near a limit of its own; the refusal that follows
    // must come from the count on the email across addresses.
    for (let i = 1; i <= 10; i++)
      guesses.push((await signInFrom(`10.31.0.${i}`, email, 'Wrong!pass1')).statusCode);
    expect(guesses).toEqual(Array(10).fill(401));
    expect((await signInFrom('10.31.0.11', email, 'Wrong!pass1')).statusCode).toBe(429);

    // From their own address, and from their own browser on a network it never used.
    expect((await signInFrom('10.30.0.1', email, PASSWORD)).statusCode).toBe(200);
    // This network never signed in to the account, so nothing but the cookie sets the request
    // apart from the strangers refused above.
    expect((await signInFrom('10.32.0.1', email, PASSWORD, cookie)).statusCode).toBe(200);
  });

  it('stops a guesser at one address after ten failures, there only', async () => {
    const { email } = await owner('10.33.0.1');
    const guesses = [];
    // The guesses are half a minute apart, so the eleventh comes 5 minutes after the first and the
    // clock stands at 5.5 minutes when the loop ends.
    for (let i = 0; i < 11; i++) {
      guesses.push((await signInFrom('10.34.0.1', email, 'Wrong!pass1')).statusCode);
      // Slow enough that the spacing between strangers' attempts never holds them back.
      clock.advanceMinutes(0.5);
    }
    expect(guesses).toEqual([...Array(10).fill(401), 429]);
    // Uses the right password and is still refused: once an address has reached the limit, the
    // password no longer matters there.
    const refused = await signInFrom('10.34.0.1', email, PASSWORD);
    expect(refused.statusCode).toBe(429);
    expect(refused.json<{ message: string }>().message).toBe(
      'Too many sign-in attempts. Please try again in 10 minutes.',
    );
    expect((await signInFrom('10.33.0.1', email, PASSWORD)).statusCode).toBe(200);
  });

  // The timeout at the end is in real time, for the thousand requests; the test clock has no part
  // in it.
  it('holds 1,000 guesses from 50 addresses to a few a minute, and never shuts the owner out', async () => {
    const { email, cookie } = await owner('10.35.0.1');
    const start = clock.now().getTime();
    const triedInMinute: number[] = [];
    // After ten guesses at 0 to 4.5 s the waits are 1, 2, 4, 8, 16 and 20 s, letting guesses
    // through at 5.5, 7.5, 11.5, 19.5, 35.5 and 55.5 s: 16 in the first minute. From then on one
    // passes every 20 s, the last at 495.5 s, so 38 of the 1,000 are tried.
    for (let i = 0; i < 1000; i++) {
      // The 50 addresses take turns, 20 guesses each, which stays below the 30 attempts allowed
      // per address; the spacing on the email does the holding back.
      const response = await signInFrom(`10.36.0.${(i % 50) + 1}`, email, 'Wrong!pass1');
      // A 401 means that the password was really checked, while a 429 was turned away before that,
      // so only the former count as tried.
      if (response.statusCode === 401) {
        const minute = Math.floor((clock.now().getTime() - start) / 60_000);
        triedInMinute[minute] = (triedInMinute[minute] ?? 0) + 1;
      } else {
        expect(response.statusCode).toBe(429);
        expect(Number(response.headers['retry-after'])).toBeLessThanOrEqual(20);
      }
      // A guess every half second: 8 minutes and 20 seconds.
      clock.advanceMinutes(0.5 / 60);
    }
    // Ten at once, then waits growing from one second to twenty: three a minute.
    expect(triedInMinute.map((n) => n ?? 0)).toEqual([16, 3, 3, 3, 3, 3, 3, 3, 1]);

    expect((await signInFrom('10.35.0.1', email, PASSWORD)).statusCode).toBe(200);
    expect((await signInFrom('10.37.0.1', email, PASSWORD, cookie)).statusCode).toBe(200);
    // On a new phone the owner waits seconds, not the window.
    const newPhone = await signInFrom('10.37.0.2', email, PASSWORD);
    expect(newPhone.statusCode).toBe(429);
    // The header is in seconds and the clock moves in minutes. Waiting exactly as long as
    // announced must be enough.
    clock.advanceMinutes(Number(newPhone.headers['retry-after']) / 60);
    expect((await signInFrom('10.37.0.2', email, PASSWORD)).statusCode).toBe(200);
  }, 60_000);
});
