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

/** Thrown at once, instead of waiting, by a task that would join a queue already at its limit. */
export class QueueFullError extends Error {
  constructor(readonly ahead: number) {
    super(`${ahead} tasks are already waiting`);
    this.name = 'QueueFullError';
  }
}

export interface RunOptions {
  /** Waits only behind other urgent tasks, ahead of the rest. */
  urgent?: boolean;
}

/**
 * A counting semaphore: at most `limit` tasks run at once, the rest wait in arrival order, urgent
 * ones first. A task that would find `maxQueued` or more waiting ahead of it is refused at once.
 */
export class Semaphore {
  #active = 0;
  readonly #urgent: (() => void)[] = [];
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxQueued = Number.POSITIVE_INFINITY,
  ) {}

  /** How many queued tasks a new one would wait behind; 0 when a slot is free. */
  ahead({ urgent = false }: RunOptions = {}): number {
    if (this.#active < this.limit) return 0;
    return urgent ? this.#urgent.length : this.#urgent.length + this.#waiting.length;
  }

  /** True when a task of this kind would be refused right now. */
  full(options: RunOptions = {}): boolean {
    return this.#active >= this.limit && this.ahead(options) >= this.maxQueued;
  }

  async run<T>(task: () => Promise<T>, options: RunOptions = {}): Promise<T> {
    if (this.#active >= this.limit) {
      const ahead = this.ahead(options);
      if (ahead >= this.maxQueued) throw new QueueFullError(ahead);
      const queue = options.urgent ? this.#urgent : this.#waiting;
      await new Promise<void>((resolve) => queue.push(resolve));
    } else {
      this.#active++;
    }
    try {
      return await task();
    } finally {
      const next = this.#urgent.shift() ?? this.#waiting.shift();
      // The slot passes straight to the next waiter, so the count never dips below the limit.
      if (next) next();
      else this.#active--;
    }
  }

  get active(): number {
    return this.#active;
  }

  get queued(): number {
    return this.#urgent.length + this.#waiting.length;
  }
}

export interface PasswordHasherOptions {
  /** log2 of scrypt's N. */
  cost: number;
  /** Hashes computed at once; each holds 128·N·r bytes while it runs. */
  concurrency: number;
  /** Hashes that may wait for a free slot; beyond that the hasher answers `HashingBusyError` at once. */
  maxQueued?: number;
}

/** The hashing queue is full: the caller should answer "try again" rather than wait. */
export class HashingBusyError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('Password hashing is busy');
    this.name = 'HashingBusyError';
  }
}

/** Until the first hash is timed, guess this long for one (about cost 17 on a small server). */
const FIRST_GUESS_MS = 700;

/**
 * scrypt with a per-password salt. Every hash and check goes through one semaphore, so a burst
 * of sign-ins queues instead of taking 128 MiB each at the same moment. Checks (sign-in) wait
 * ahead of new hashes (registration, password change), so a flood of those cannot make signing
 * in slow; either is refused at once when the queue ahead of it is already full.
 */
export class PasswordHasher {
  readonly #cost: number;
  readonly #gate: Semaphore;
  #dummy: Promise<string> | undefined;
  #averageMs = FIRST_GUESS_MS;

  constructor({ cost, concurrency, maxQueued }: PasswordHasherOptions) {
    this.#cost = cost;
    this.#gate = new Semaphore(concurrency, maxQueued);
  }

  /** Throws `HashingBusyError` when a check started now would be refused; lets a caller refuse early. */
  ensureRoomForCheck(): void {
    if (this.#gate.full({ urgent: true })) throw this.#busy(this.#gate.ahead({ urgent: true }));
  }

  #busy(ahead: number): HashingBusyError {
    // Roughly when the work ahead will have drained through the pool.
    const waitMs = ((ahead + this.#gate.limit) / this.#gate.limit) * this.#averageMs;
    return new HashingBusyError(Math.max(1, Math.ceil(waitMs / 1000)));
  }

  async #timed<T>(task: () => Promise<T>, urgent: boolean): Promise<T> {
    try {
      return await this.#gate.run(
        async () => {
          const started = performance.now();
          const result = await task();
          this.#averageMs = 0.8 * this.#averageMs + 0.2 * (performance.now() - started);
          return result;
        },
        { urgent },
      );
    } catch (error) {
      throw error instanceof QueueFullError ? this.#busy(error.ahead) : error;
    }
  }

  hash(password: string): Promise<string> {
    return this.#timed(async () => {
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
    }, false);
  }

  /** False for a wrong password and for a stored value that is not one of our hashes. */
  verify(password: string, stored: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return this.verifyAgainstDummy(password);
    return this.#timed(async () => {
      const key = await derive(password, parsed.salt, parsed.cost, parsed.r, parsed.p);
      return timingSafeEqual(key, parsed.key);
    }, true);
  }

  /**
   * Spends the same work as a real check and answers false: used when no account matches, so
   * that an unknown email and a wrong password take comparable time.
   */
  async verifyAgainstDummy(password: string): Promise<false> {
    const dummy = parseHash(await this.prepareDummy());
    if (dummy) {
      await this.#timed(() => derive(password, dummy.salt, dummy.cost, dummy.r, dummy.p), true);
    }
    return false;
  }

  /** Makes the stand-in hash ahead of the first unknown email, so that one is not slower either. */
  prepareDummy(): Promise<string> {
    if (!this.#dummy) {
      const making = this.hash(randomBytes(SALT_BYTES).toString('base64url'));
      // Refused while the queue was full: make it again next time instead of failing for good.
      making.catch(() => {
        if (this.#dummy === making) this.#dummy = undefined;
      });
      this.#dummy = making;
    }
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

/**
 * The registration's requirements as JSON Schema, for the API document. Its length counts code
 * points, never more than the UTF-16 units counted above, so it admits no password they refuse.
 */
export const REGISTRATION_PASSWORD_FORM = {
  minLength: 8,
  pattern: `^(?=[\\s\\S]*[A-Z])(?=[\\s\\S]*${SPECIAL.source})`,
};

/** The password page's four rules: the registration's three and a digit. */
export function newPasswordProblem(password: string): string | null {
  const problem = registrationPasswordProblem(password);
  if (problem) return problem;
  if (!/[0-9]/.test(password)) return 'Password must contain at least one number';
  return null;
}

/** The password page's rules as JSON Schema, for the API document. */
export const NEW_PASSWORD_FORM = {
  minLength: 8,
  pattern: `${REGISTRATION_PASSWORD_FORM.pattern}(?=[\\s\\S]*[0-9])`,
};
