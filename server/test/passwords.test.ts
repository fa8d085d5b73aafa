/*
 * Exercises the password rules, the password hasher and the semaphore directly, with no server or
 * database behind them. The rule checks return null for an acceptable password or the message of
 * the rule it breaks. The hasher is tested by round trips, so a hash made by one instance is read
 * back by the same one or by one of another cost. The semaphore tests hold tasks open by hand or
 * by a short timer, which makes the number running and the starting order observable.
 */
import { describe, expect, it } from 'vitest';
import {
  newPasswordProblem,
  PasswordHasher,
  QueueFullError,
  registrationPasswordProblem,
  Semaphore,
} from '../src/domain/accounts/passwords.js';

describe('password rules', () => {
  // Registration and change differ in one rule: "Abcdefg!" has no digit, which registration
  // accepts and a change refuses. When several rules are broken a single message comes back, so
  // "abcdefgh", lacking a capital, a special character and a digit, reports the capital.
  // Underscore, space and hyphen don't count as special characters, and the accented É doesn't
  // count as a capital.
  it.each([
    { password: 'Abcdefg!', registration: null, change: 'Password must contain at least one number' },
    { password: 'Abcdef1!', registration: null, change: null },
    {
      password: 'abcdefgh',
      registration: 'Password must contain at least one capital letter',
      change: 'Password must contain at least one capital letter',
    },
    {
      password: 'ABCDEFGH1',
      registration: 'Password must contain at least one special character',
      change: 'Password must contain at least one special character',
    },
    {
      password: 'Ab1!',
      registration: 'Password must be at least 8 characters long',
      change: 'Password must be at least 8 characters long',
    },
    {
      password: 'Abcdefg_1 -',
      registration: 'Password must contain at least one special character',
      change: 'Password must contain at least one special character',
    },
    { password: 'Abcdefg"1', registration: null, change: null },
    {
      password: 'Ébcdefg!1',
      registration: 'Password must contain at least one capital letter',
      change: 'Password must contain at least one capital letter',
    },
  ])('"$password"', ({ password, registration, change }) => {
    expect(registrationPasswordProblem(password)).toBe(registration);
    expect(newPasswordProblem(password)).toBe(change);
  });
});

describe('PasswordHasher', () => {
  const hasher = new PasswordHasher({ cost: 10, concurrency: 2 });

  it('salts every hash and verifies only the right password', async () => {
    const [first, second] = await Promise.all([hasher.hash('Secret!1'), hasher.hash('Secret!1')]);
    expect(first).not.toBe(second);
    expect(await hasher.verify('Secret!1', first)).toBe(true);
    expect(await hasher.verify('Secret!2', first)).toBe(false);
    // A stored value that can't be read as a hash must give false rather than throw.
    expect(await hasher.verify('Secret!1', 'not a hash')).toBe(false);
  });

  it('needs a rehash when the stored cost differs', async () => {
    const stronger = new PasswordHasher({ cost: 11, concurrency: 1 });
    const hash = await hasher.hash('x');
    expect(hasher.needsRehash(hash)).toBe(false);
    // The hash was made at cost 10, so the hasher set to 11 asks for a new one, yet it can still
    // verify the old one.
    expect(stronger.needsRehash(hash)).toBe(true);
    expect(await stronger.verify('x', hash)).toBe(true);
  });
});

describe('Semaphore', () => {
  it('never runs more than its limit at once and runs every task', async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let peak = 0;
    const done: number[] = [];
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        gate.run(async () => {
          running++;
          peak = Math.max(peak, running);
          // The pause keeps tasks overlapping; without it a task would finish before another could
          // raise the peak.
          await new Promise((resolve) => setTimeout(resolve, 5));
          running--;
          done.push(i);
        }),
      ),
    );
    // Exactly 2 also proves that the gate really runs tasks side by side, which a limit check
    // alone would miss.
    expect(peak).toBe(2);
    expect(done.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(gate.active).toBe(0);
  });

  it('frees the slot when a task fails', async () => {
    const gate = new Semaphore(1);
    await expect(gate.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // With one slot, a slot lost to the failed task would leave this run waiting forever.
    await expect(gate.run(async () => 'next')).resolves.toBe('next');
  });
});

describe('Semaphore queue', () => {
  /** A task that runs until `finish` is called, recording when it started. */
  function held(started: string[], name: string) {
    // The promise executor runs synchronously, so the real resolver has replaced this empty
    // function before held returns.
    let finish = () => {};
    const done = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const task = () => {
      started.push(name);
      return done;
    };
    return { task, finish: () => finish() };
  }

  it('runs urgent tasks ahead of those already waiting', async () => {
    const gate = new Semaphore(1);
    const started: string[] = [];
    const tasks = ['running', 'first', 'second', 'urgent'].map((name) => held(started, name));
    // The first task takes the only slot and the other three wait. Index 3 is urgent, so it passes
    // the two already queued.
    const runs = tasks.map((t, i) => gate.run(t.task, { urgent: i === 3 }));
    for (const t of tasks) t.finish();
    await Promise.all(runs);
    expect(started).toEqual(['running', 'urgent', 'first', 'second']);
  });

  it('refuses at once a task that would wait behind maxQueued others, urgent ones behind urgent only', async () => {
    const gate = new Semaphore(1, 2);
    const started: string[] = [];
    const tasks = ['running', 'a', 'b'].map((name) => held(started, name));
    const runs = tasks.map((t) => gate.run(t.task));
    expect(gate.full()).toBe(true);
    await expect(gate.run(async () => 'late')).rejects.toEqual(new QueueFullError(2));
    expect(gate.full({ urgent: true })).toBe(false);
    const urgent = gate.run(async () => 'urgent', { urgent: true });
    // Two ordinary tasks plus the urgent one: the queue may exceed maxQueued because urgent tasks
    // are counted only against each other.
    expect(gate.queued).toBe(3);
    for (const t of tasks) t.finish();
    await expect(urgent).resolves.toBe('urgent');
    await Promise.all(runs);
    expect(gate.active).toBe(0);
    await expect(gate.run(async () => 'again')).resolves.toBe('again');
  });
});
