import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestContext, type TestContext, testDialect } from './helpers.js';

// scrypt calls wait while `hold` is set, so a test can keep the one hashing slot busy for as long
// as it needs instead of racing a real hash.
const scrypts = vi.hoisted(() => ({ hold: null as Promise<void> | null, started: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:crypto')>();
  const scrypt = (...args: unknown[]) => {
    scrypts.started++;
    const run = () => Reflect.apply(actual.scrypt, undefined, args);
    if (scrypts.hold) scrypts.hold.then(run);
    else run();
  };
  return { ...actual, scrypt };
});

/** Occupies the hashing slot with a registration whose scrypt waits; answers how to let it go. */
async function occupyHashing(start: () => Promise<{ statusCode: number }>) {
  let release = () => {};
  scrypts.hold = new Promise<void>((resolve) => {
    release = resolve;
  });
  const before = scrypts.started;
  const occupying = start();
  await vi.waitFor(() => expect(scrypts.started).toBe(before + 1));
  return async () => {
    scrypts.hold = null;
    release();
    expect((await occupying).statusCode).toBe(201);
  };
}

const PASSWORD = 'Secret!pass1';
const uniqueEmail = () => `queue.${randomBytes(5).toString('hex')}@kavaro.example`;

describe(`a full password-hashing queue (${testDialect})`, () => {
  let ctx: TestContext;
  let email: string;
  let token: string;

  const post = (url: string, payload: Record<string, unknown>, bearer?: string) =>
    ctx.app.inject({
      method: 'POST',
      url,
      payload,
      headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    });

  beforeAll(async () => {
    ctx = await createTestContext({ config: { passwordHashConcurrency: 1, passwordHashMaxQueue: 0 } });
    // The stand-in hash made at start-up holds the one slot for a moment; let it finish first.
    await ctx.app.passwordHasher.prepareDummy();
    email = uniqueEmail();
    expect((await post('/api/auth/register', { email, password: PASSWORD, name: 'A B' })).statusCode).toBe(
      201,
    );
    const signedIn = await post('/api/auth/login', { email, password: PASSWORD });
    token = signedIn.json<{ token: string }>().token;
  });

  afterAll(() => ctx?.close());

  const occupy = () => post('/api/auth/register', { email: uniqueEmail(), password: PASSWORD, name: 'Busy' });

  it.each([
    {
      case: 'a registration',
      url: '/api/auth/register',
      body: () => ({ email: uniqueEmail(), password: PASSWORD, name: 'C D' }),
      member: false,
      success: true,
    },
    {
      case: 'a sign-in',
      url: '/api/auth/login',
      body: () => ({ email, password: PASSWORD }),
      member: false,
      success: false,
    },
    {
      case: 'a sign-in at the staff door',
      url: '/api/staff/login',
      body: () => ({ email, password: PASSWORD }),
      member: false,
      success: true,
    },
    {
      case: 'an unknown email',
      url: '/api/auth/login',
      body: () => ({ email: uniqueEmail(), password: PASSWORD }),
      member: false,
      success: false,
    },
    {
      case: 'a password change',
      url: '/api/auth/change-password',
      body: () => ({ oldPassword: PASSWORD, newPassword: 'Newer!pass2' }),
      member: true,
      success: true,
    },
  ])(
    'answers $case 503 at once with Retry-After, instead of queueing it',
    async ({ url, body, member, success }) => {
      const release = await occupyHashing(occupy);
      const before = scrypts.started;
      try {
        const refused = await post(url, body(), member ? token : undefined);
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({
          ...(success ? { success: false } : {}),
          message: 'Please try again shortly.',
          error: 'Please try again shortly.',
        });
        expect(Number(refused.headers['retry-after'])).toBeGreaterThanOrEqual(1);
        expect(scrypts.started).toBe(before);
      } finally {
        await release();
      }
    },
  );

  it('does not count a sign-in refused for a full queue as a failed one', async () => {
    const row = () =>
      ctx.db
        .selectFrom('rate_limits')
        .select('count')
        .where('key', '=', `sign-in email:${email}`)
        .executeTakeFirst();
    await post('/api/auth/login', { email, password: 'Wrong!pass1' });
    const counted = await row();
    const release = await occupyHashing(occupy);
    try {
      expect((await post('/api/auth/login', { email, password: 'Wrong!pass1' })).statusCode).toBe(503);
    } finally {
      await release();
    }
    expect(await row()).toEqual(counted);
  });
});
