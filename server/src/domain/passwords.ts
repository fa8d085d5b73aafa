import { randomBytes, type ScryptOptions, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_BYTES = 32;
const SALT_BYTES = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const SCHEME = 'scrypt';

/** scrypt needs 128·N·r bytes; node refuses above `maxmem`, so allow that plus headroom. */
function maxmemFor(cost: number, r: number): number {
  return 128 * 2 ** cost * r + 16 * 1024 * 1024;
}

function derive(password: string, salt: Buffer, cost: number, r: number, p: number): Promise<Buffer> {
  const options: ScryptOptions = { N: 2 ** cost, r, p, maxmem: maxmemFor(cost, r) };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

interface ParsedHash {
  cost: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== SCHEME) return null;
  const [cost, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (!Number.isInteger(cost) || !Number.isInteger(r) || !Number.isInteger(p)) return null;
  if (cost === undefined || r === undefined || p === undefined || cost < 1 || cost > 24) return null;
  if (salt.length === 0 || key.length !== KEY_BYTES) return null;
  return { cost, r, p, salt, key };
}

/** A counting semaphore: at most `limit` tasks run at once, the rest wait in arrival order. */
export class Semaphore {
  #active = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.#active >= this.limit) {
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#active++;
    }
    try {
      return await task();
    } finally {
      const next = this.#waiting.shift();
      // The slot passes straight to the next waiter, so the count never dips below the limit.
      if (next) next();
      else this.#active--;
    }
  }

  get active(): number {
    return this.#active;
  }

  get queued(): number {
    return this.#waiting.length;
  }
}

export interface PasswordHasherOptions {
  /** log2 of scrypt's N. */
  cost: number;
  /** Hashes computed at once; each holds 128·N·r bytes while it runs. */
  concurrency: number;
}

/**
 * scrypt with a per-password salt. Every hash and check goes through one semaphore, so a burst
 * of sign-ins queues instead of taking 128 MiB each at the same moment.
 */
export class PasswordHasher {
  readonly #cost: number;
  readonly #gate: Semaphore;
  #dummy: Promise<string> | undefined;

  constructor({ cost, concurrency }: PasswordHasherOptions) {
    this.#cost = cost;
    this.#gate = new Semaphore(concurrency);
  }

  hash(password: string): Promise<string> {
    return this.#gate.run(async () => {
      const salt = randomBytes(SALT_BYTES);
      const key = await derive(password, salt, this.#cost, BLOCK_SIZE, PARALLELISM);
      return [
        SCHEME,
        this.#cost,
        BLOCK_SIZE,
        PARALLELISM,
        salt.toString('base64url'),
        key.toString('base64url'),
      ].join('$');
    });
  }

  /** False for a wrong password and for a stored value that is not one of our hashes. */
  verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return this.verifyAgainstDummy(password);
    return this.#gate.run(async () => {
      const key = await derive(password, parsed.salt, parsed.cost, parsed.r, parsed.p);
      return timingSafeEqual(key, parsed.key);
    });
  }

  /**
   * Spends the same work as a real check and answers false: used when no account matches, so
   * that an unknown email and a wrong password take comparable time.
   */
  async verifyAgainstDummy(password: string): Promise<false> {
    const dummy = parseHash(await this.prepareDummy());
    if (dummy) {
      await this.#gate.run(() => derive(password, dummy.salt, dummy.cost, dummy.r, dummy.p));
    }
    return false;
  }

  /** Makes the stand-in hash ahead of the first unknown email, so that one is not slower either. */
  prepareDummy(): Promise<string> {
    this.#dummy ??= this.hash(randomBytes(SALT_BYTES).toString('base64url'));
    return this.#dummy;
  }

  /** True when a stored hash was made with other parameters than the current ones. */
  needsRehash(stored: string): boolean {
    const parsed = parseHash(stored);
    return !parsed || parsed.cost !== this.#cost || parsed.r !== BLOCK_SIZE || parsed.p !== PARALLELISM;
  }
}

/** The specials the app's password rules accept: ! @ # $ % ^ & * ( ) , . ? " : { } | < > */
const SPECIAL = /[!@#$%^&*(),.?":{}|<>]/;

/** The registration screen's three requirements, in the order it lists them. */
export function registrationPasswordProblem(password: string): string | null {
  if (password.length < 8) return 'Password must be at least 8 characters long';
  if (!/[A-Z]/.test(password)) return 'Password must contain at least one capital letter';
  if (!SPECIAL.test(password)) return 'Password must contain at least one special character';
  return null;
}

/** The password page's four rules: the registration's three and a digit. */
export function newPasswordProblem(password: string): string | null {
  const problem = registrationPasswordProblem(password);
  if (problem) return problem;
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  return null;
}
