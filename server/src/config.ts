import { availableParallelism, networkInterfaces } from 'node:os';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isValidTimeZone } from './domain/booking/calendar.js';
import { DOCUMENT_KEY_REQUIRED, parseDocumentKey } from './storage/documentStore.js';

/**
 * Every server setting, read from the environment once at start-up.
 *
 * | variable        | default                         | meaning                                              |
 * |-----------------|---------------------------------|------------------------------------------------------|
 * | PORT            | 8080                            | TCP port to listen on (0 picks a free one)           |
 * | HOST            | 0.0.0.0                         | interface to bind                                    |
 * | SERVER_PROCESSES | the cores, at most 2           | processes serving requests side by side              |
 * | DATA_DIR        | ./data (against the cwd)        | SQLite file and stored documents                     |
 * | DATABASE_URL    | unset: SQLite in DATA_DIR       | postgres:// or postgresql:// switches to PostgreSQL  |
 * | PUBLIC_URL      | unset: the request's origin     | absolute http(s) origin used to build absolute links |
 * | ALLOWED_HOSTS   | HOST's addresses and localhost  | Host header names links may use without PUBLIC_URL   |
 * | LOG_LEVEL       | info                            | fatal, error, warn, info, debug, trace or silent     |
 * | APP_DIST_DIR    | ../app/dist beside this package | the built customer app served at /                   |
 * | TRUST_PROXY     | false                           | trust X-Forwarded-* (only behind a proxy you run)    |
 * | UPLOAD_MAX_MB   | 10                              | largest single uploaded file, in MiB                 |
 * | UPLOAD_CONCURRENCY | 16                           | booking submissions receiving documents at once, per process |
 * | UPLOAD_IDLE_TIMEOUT_SECONDS | 60                  | an upload that sends nothing this long is dropped    |
 * | SHUTDOWN_TIMEOUT_MS | 10000                       | how long in-flight requests may take on shutdown     |
 * | PASSWORD_HASH_COST  | 17                          | scrypt cost as log2(N); 17 is N=131072 (128 MiB)     |
 * | PASSWORD_HASH_CONCURRENCY | 2                     | password hashes computed at once per process (each takes memory) |
 * | PASSWORD_HASH_MAX_QUEUE | 8                       | hashes that may wait per process; beyond that 503 at once |
 * | SESSION_TTL_DAYS    | 30                          | how long a sign-in stays valid                       |
 * | LOGIN_RATE_LIMIT_PER_ADDRESS | 30                 | sign-in attempts per new client address per window   |
 * | LOGIN_RATE_LIMIT_PER_EMAIL | 10                   | failed sign-ins per email from one client per window (success clears); then strangers' attempts are spaced out |
 * | LOGIN_RATE_LIMIT_WINDOW_MINUTES | 15              | the sign-in rate-limit window                        |
 * | REGISTER_RATE_LIMIT_PER_ADDRESS | 10              | registrations per client address per window          |
 * | REGISTER_RATE_LIMIT_WINDOW_MINUTES | 60           | the registration rate-limit window                   |
 * | PASSWORD_CHANGE_RATE_LIMIT_PER_SESSION | 5        | password changes per session per window              |
 * | PASSWORD_CHANGE_RATE_LIMIT_WINDOW_MINUTES | 15    | the password-change rate-limit window                |
 * | SEED_DEMO_DATA  | true                            | seed the demo marketplace into an empty database     |
 * | DEMO_VEHICLE_COUNT | 40                           | how many vehicles that demo marketplace lists        |
 * | MARKETPLACE_TIME_ZONE | Asia/Manila               | the zone whose calendar booking dates are checked in |
 * | DOCUMENT_KEY    | unset: DATA_DIR/document.key    | ID documents' AES key; required with PostgreSQL      |
 * | PAYMENT_SANDBOX | true                            | payments go to the built-in sandbox checkout         |
 * | PAYMENT_EXPIRY_MINUTES | 15                       | how long a QR payment may be paid                    |
 * | CHECK_RESPONSES | false                           | log answers that differ from their documented schema |
 * | PAYMENT_HANDBACK_MIN_MINUTES | 6                  | an open QR is handed back only with more time left   |
 * | BOOKING_PAYMENT_WINDOW_MINUTES | 30               | an unpaid booking expires this long after it is made |
 * | HANDOVER_ADDITION_MINUTES | 1440 (a day)          | how long after pick-up its customer may add photos and a note |
 * | BOOKING_SWEEP_SECONDS | 60                        | how often bookings due to expire are written Expired |
 * | CHAT_SEND_RATE_LIMIT_PER_MINUTE | 30              | chat messages one session may send per minute         |
 * | SMTP_URL        | unset: mail goes to DATA_DIR/outbox | smtp:// or smtps:// server that sends the mail   |
 * | MAIL_FROM       | Kavaro <no-reply@localhost>     | the sender of every mail                             |
 * | PASSWORD_RESET_RATE_LIMIT_PER_ADDRESS | 10        | reset requests and resets per client address per window |
 * | PASSWORD_RESET_RATE_LIMIT_PER_EMAIL | 3           | reset mails to one address before further ones are spaced out |
 * | PASSWORD_RESET_RATE_LIMIT_WINDOW_MINUTES | 60     | the password-reset rate-limit window                 |
 * | DOCUMENT_RETENTION_DAYS | 90                      | identity documents are destroyed this long after their booking ended |
 * | DOCUMENT_SWEEP_SECONDS | 900                      | how often the document sweep runs                    |
 *
 * To add a setting: add a field to `Config`, read it in `loadConfig` with one of the
 * `EnvReader` methods (each records a readable error instead of throwing), and add a row above.
 */
export interface Config {
  port: number;
  host: string;
  /** Worker processes sharing the port; one runs the server in this process itself. */
  processes: number;
  /** Absolute path. */
  dataDir: string;
  database: DatabaseConfig;
  /** Absolute origin without a trailing slash, e.g. "https://kavaro.example"; undefined means the request's origin. */
  publicUrl: string | undefined;
  /**
   * Host names (lower case, IPv6 without brackets) whose Host header may be used to build absolute
   * links when `publicUrl` is unset; any other Host gets the listening address instead.
   */
  allowedHosts: string[];
  logLevel: LogLevel;
  /** Absolute path of the built app (the folder holding index.html). */
  appDistDir: string;
  trustProxy: boolean;
  /** Largest single uploaded file in bytes; routes may lower it. */
  uploadMaxFileBytes: number;
  /** Booking submissions whose documents may be received at once; more answer 503 at once. */
  uploadConcurrency: number;
  /** A submission whose connection sends nothing for this long while its documents come is dropped. */
  uploadIdleTimeoutMs: number;
  /** IANA zone ("Asia/Manila") whose calendar decides what "today" is for bookings. */
  marketplaceTimeZone: string;
  /** 32-byte key for stored identity documents; undefined means the key file in DATA_DIR. Never log it. */
  documentKey: Buffer | undefined;
  /** Payments go to the sandbox checkout of this server (no live gateway is built in). */
  paymentSandbox: boolean;
  paymentExpiryMinutes: number;
  /** An open QR payment is handed back again only while it has more than this left (the app polls 5 minutes). */
  paymentHandBackMinMinutes: number;
  /** A "Pending" booking with nothing paid this long after it was made expires. */
  bookingPaymentWindowMinutes: number;
  /** How long after the pick-up record its customer may add photos and a note to it. */
  handoverAdditionMinutes: number;
  /** Interval of the sweep that writes "Expired"; live checks never wait for it. */
  bookingSweepSeconds: number;
  /**
   * Days a booking's identity documents are kept after it ended; a booking whose vehicle was
   * never picked up keeps them at most a week.
   */
  documentRetentionDays: number;
  /** Interval of the sweep that destroys documents past their keeping time and left-over uploads. */
  documentSweepSeconds: number;
  /** The current time; not read from the environment: tests replace it to move time on. */
  now: () => Date;
  shutdownTimeoutMs: number;
  /** Seed the demo marketplace on the first start of an empty database. */
  seedDemoData: boolean;
  /** Vehicles in the demo marketplace (the benchmark asks for thousands). */
  demoVehicleCount: number;
  /** scrypt cost parameter as log2(N); tests lower it, production keeps 17. */
  passwordHashCost: number;
  /** How many password hashes may be computed at the same time. */
  passwordHashConcurrency: number;
  /** How many may wait for one; a request that would wait behind more is answered 503 at once. */
  passwordHashMaxQueue: number;
  sessionTtlDays: number;
  loginRateLimit: LoginRateLimit;
  /** Chat messages one session may send per minute; more answer 429. */
  chatSendRateLimitPerMinute: number;
  /** Compare every answer with the route's documented schema and log mismatches (journeys turn it on). */
  checkResponses: boolean;
  registerRateLimit: { perAddress: number; windowMs: number };
  passwordChangeRateLimit: { perSession: number; windowMs: number };
  passwordResetRateLimit: PasswordResetRateLimit;
  /** smtp:// or smtps:// URL of the mail server; undefined writes each mail to DATA_DIR/outbox. Never log it. */
  smtpUrl: string | undefined;
  /** The From of every mail, e.g. "Kavaro <no-reply@kavaro.example>". */
  mailFrom: string;
}

export interface PasswordResetRateLimit {
  /** Reset requests, and resets, per client address per window. */
  perAddress: number;
  /** Reset mails to one email address that go out at once; further ones are spaced out, never refused for good. */
  perEmail: number;
  windowMs: number;
}

export interface LoginRateLimit {
  /** Attempts per client address over every email, by clients not known to the account. */
  perAddress: number;
  /**
   * Failed sign-ins per email from one address or known device; a successful one clears the
   * count. Also the attempts per email from unknown clients before they are spaced out.
   */
  perEmail: number;
  windowMs: number;
}

export type DatabaseConfig = { dialect: 'sqlite'; file: string } | { dialect: 'postgres'; url: string };

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_MAIL_FROM = 'Kavaro <no-reply@localhost>';

/**
 * Measured on a 15-core machine (`npm run bench -- processes`): one process keeps up with 400
 * bookings a second only while the machine is quiet, two do when it is busy too, and each further
 * one costs another ~120 MiB (RSS) idle for little more, the writes queueing for the database's
 * single writer.
 */
const DEFAULT_MOST_PROCESSES = 2;
/** The marketplace's zone unless MARKETPLACE_TIME_ZONE says otherwise. */
export const DEFAULT_MARKETPLACE_TIME_ZONE = 'Asia/Manila';

/** Resolved from this module's own location so it holds both under src/ (tsx, vitest) and dist/ (node). */
export const DEFAULT_APP_DIST_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid configuration:\n  - ${problems.join('\n  - ')}`);
    this.name = 'ConfigError';
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const read = new EnvReader(env);

  const dataDir = resolve(read.string('DATA_DIR', './data'));
  const host = read.string('HOST', '0.0.0.0');
  const config: Config = {
    port: read.integer('PORT', 8080, 0, 65_535),
    host,
    processes: read.integer(
      'SERVER_PROCESSES',
      Math.min(DEFAULT_MOST_PROCESSES, availableParallelism()),
      1,
      64,
    ),
    dataDir,
    database: read.database('DATABASE_URL', resolve(dataDir, 'kavaro.sqlite')),
    publicUrl: read.origin('PUBLIC_URL'),
    allowedHosts: read.hostList('ALLOWED_HOSTS', () => listeningHosts(host)),
    logLevel: read.oneOf('LOG_LEVEL', LOG_LEVELS, 'info'),
    appDistDir: resolve(read.string('APP_DIST_DIR', DEFAULT_APP_DIST_DIR)),
    trustProxy: read.boolean('TRUST_PROXY', false),
    uploadMaxFileBytes: read.integer('UPLOAD_MAX_MB', 10, 1, 1024) * 1024 * 1024,
    uploadConcurrency: read.integer('UPLOAD_CONCURRENCY', 16, 1, 1000),
    uploadIdleTimeoutMs: read.integer('UPLOAD_IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    marketplaceTimeZone: read.timeZone('MARKETPLACE_TIME_ZONE', DEFAULT_MARKETPLACE_TIME_ZONE),
    documentKey: read.documentKey('DOCUMENT_KEY'),
    paymentSandbox: read.boolean('PAYMENT_SANDBOX', true),
    paymentExpiryMinutes: read.integer('PAYMENT_EXPIRY_MINUTES', 15, 1, 1440),
    paymentHandBackMinMinutes: read.integer('PAYMENT_HANDBACK_MIN_MINUTES', 6, 0, 1440),
    bookingPaymentWindowMinutes: read.integer('BOOKING_PAYMENT_WINDOW_MINUTES', 30, 1, 10_080),
    handoverAdditionMinutes: read.integer('HANDOVER_ADDITION_MINUTES', 1440, 1, 43_200),
    bookingSweepSeconds: read.integer('BOOKING_SWEEP_SECONDS', 60, 1, 3600),
    documentRetentionDays: read.integer('DOCUMENT_RETENTION_DAYS', 90, 0, 3650),
    documentSweepSeconds: read.integer('DOCUMENT_SWEEP_SECONDS', 900, 1, 86_400),
    now: () => new Date(),
    shutdownTimeoutMs: read.integer('SHUTDOWN_TIMEOUT_MS', 10_000, 0, 600_000),
    seedDemoData: read.boolean('SEED_DEMO_DATA', true),
    demoVehicleCount: read.integer('DEMO_VEHICLE_COUNT', 40, 30, 20_000),
    passwordHashCost: read.integer('PASSWORD_HASH_COST', 17, 10, 20),
    passwordHashConcurrency: read.integer('PASSWORD_HASH_CONCURRENCY', 2, 1, 16),
    passwordHashMaxQueue: read.integer('PASSWORD_HASH_MAX_QUEUE', 8, 0, 10_000),
    sessionTtlDays: read.integer('SESSION_TTL_DAYS', 30, 1, 3650),
    loginRateLimit: {
      perAddress: read.integer('LOGIN_RATE_LIMIT_PER_ADDRESS', 30, 1, 1_000_000),
      perEmail: read.integer('LOGIN_RATE_LIMIT_PER_EMAIL', 10, 1, 1_000_000),
      windowMs: read.integer('LOGIN_RATE_LIMIT_WINDOW_MINUTES', 15, 1, 1440) * 60_000,
    },
    chatSendRateLimitPerMinute: read.integer('CHAT_SEND_RATE_LIMIT_PER_MINUTE', 30, 1, 100_000),
    checkResponses: read.boolean('CHECK_RESPONSES', false),
    registerRateLimit: {
      perAddress: read.integer('REGISTER_RATE_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
      windowMs: read.integer('REGISTER_RATE_LIMIT_WINDOW_MINUTES', 60, 1, 1440) * 60_000,
    },
    passwordChangeRateLimit: {
      perSession: read.integer('PASSWORD_CHANGE_RATE_LIMIT_PER_SESSION', 5, 1, 1_000_000),
      windowMs: read.integer('PASSWORD_CHANGE_RATE_LIMIT_WINDOW_MINUTES', 15, 1, 1440) * 60_000,
    },
    passwordResetRateLimit: {
      perAddress: read.integer('PASSWORD_RESET_RATE_LIMIT_PER_ADDRESS', 10, 1, 1_000_000),
      perEmail: read.integer('PASSWORD_RESET_RATE_LIMIT_PER_EMAIL', 3, 1, 1000),
      windowMs: read.integer('PASSWORD_RESET_RATE_LIMIT_WINDOW_MINUTES', 60, 1, 1440) * 60_000,
    },
    smtpUrl: read.smtpUrl('SMTP_URL'),
    mailFrom: read.mailbox('MAIL_FROM', DEFAULT_MAIL_FROM),
  };
  // Another instance cannot read a document sealed with a key generated on this one's disk.
  if (config.database.dialect === 'postgres' && !read.has('DOCUMENT_KEY')) {
    read.problem(DOCUMENT_KEY_REQUIRED);
  }
  read.throwIfInvalid();
  return config;
}

const LOCAL_HOSTS = ['localhost', '127.0.0.1', '::1'];

/**
 * The names a client may use to reach HOST: that address and localhost, or for a wildcard
 * address every address of this machine's interfaces (so a phone on the LAN gets working links).
 */
export function listeningHosts(host: string): string[] {
  const own = normalizeHostName(host);
  if (own !== '0.0.0.0' && own !== '::') return [...new Set([own, ...LOCAL_HOSTS])];
  const addresses = Object.values(networkInterfaces()).flatMap((list) =>
    (list ?? []).map((entry) => normalizeHostName(entry.address)),
  );
  return [...new Set([...LOCAL_HOSTS, ...addresses])];
}

/** Lower case, no brackets around an IPv6 address, no trailing dot. */
export function normalizeHostName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1')
    .replace(/\.$/, '');
}

const HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/;
const IPV6 = /^[0-9a-f:.]+$/;

/** A host name or IP address as it may appear in a Host header, without port. */
export function isHostName(name: string): boolean {
  return name.length <= 253 && (HOST_NAME.test(name) || (name.includes(':') && IPV6.test(name)));
}

/** A database description safe to log: never the password of a PostgreSQL URL. */
export function describeDatabase(database: DatabaseConfig): string {
  if (database.dialect === 'sqlite') return `SQLite at ${database.file}`;
  const url = new URL(database.url);
  return `PostgreSQL at ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

/** Reads one variable at a time; blank values count as unset; problems are collected and thrown together. */
class EnvReader {
  private readonly problems: string[] = [];

  constructor(private readonly env: NodeJS.ProcessEnv) {}

  private raw(name: string): string | undefined {
    const value = this.env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  }

  private fail<T>(name: string, value: string, expected: string, fallback: T): T {
    this.problems.push(`${name}=${JSON.stringify(value)}: expected ${expected}`);
    return fallback;
  }

  has(name: string): boolean {
    return this.raw(name) !== undefined;
  }

  problem(text: string): void {
    this.problems.push(text);
  }

  string(name: string, fallback: string): string {
    return this.raw(name) ?? fallback;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const n = /^\d+$/.test(value) ? Number(value) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) {
      return this.fail(name, value, `a whole number from ${min} to ${max}`, fallback);
    }
    return n;
  }

  boolean(name: string, fallback: boolean): boolean {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const lower = value.toLowerCase();
    if (['true', '1', 'yes', 'on'].includes(lower)) return true;
    if (['false', '0', 'no', 'off'].includes(lower)) return false;
    return this.fail(name, value, 'true or false', fallback);
  }

  oneOf<const T extends readonly string[]>(name: string, allowed: T, fallback: T[number]): T[number] {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    const found = allowed.find((option) => option === value.toLowerCase());
    return found ?? this.fail(name, value, `one of ${allowed.join(', ')}`, fallback);
  }

  timeZone(name: string, fallback: string): string {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    return isValidTimeZone(value)
      ? value
      : this.fail(name, value, 'an IANA time zone such as Asia/Manila', fallback);
  }

  documentKey(name: string): Buffer | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    const key = parseDocumentKey(value);
    // Never echo the value: it is a secret.
    if (!key) this.problems.push(`${name}: expected 32 bytes as 64 hexadecimal digits or base64`);
    return key;
  }

  origin(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return this.fail(name, value, 'an absolute http:// or https:// URL', undefined);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      return this.fail(name, value, 'an absolute http:// or https:// URL', undefined);
    }
    if (url.search || url.hash || url.username || url.password) {
      return this.fail(name, value, 'a URL without query, fragment or credentials', undefined);
    }
    // Keep a path prefix (a deployment under /kavaro) but never a trailing slash, so links join with "/".
    return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
  }

  smtpUrl(name: string): string | undefined {
    const value = this.raw(name);
    if (value === undefined) return undefined;
    let url: URL | undefined;
    try {
      url = new URL(value);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
      // Never echo the value: it may hold the mail server's password.
      this.problems.push(
        `${name}: expected a smtp:// or smtps:// URL such as smtp://user:password@mail.example:587`,
      );
      return undefined;
    }
    return value;
  }

  mailbox(name: string, fallback: string): string {
    const value = this.raw(name);
    if (value === undefined) return fallback;
    // "address@host" or "Name <address@host>"; line breaks would let it add headers.
    return /^(?:[^<>\r\n]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/.test(value)
      ? value
      : this.fail(name, value, 'an address such as Kavaro <no-reply@kavaro.example>', fallback);
  }

  hostList(name: string, fallback: () => string[]): string[] {
    const value = this.raw(name);
    if (value === undefined) return fallback();
    const hosts = value
      .split(',')
      .map(normalizeHostName)
      .filter((host) => host !== '');
    const bad = hosts.find((host) => !isHostName(host));
    if (bad !== undefined || hosts.length === 0) {
      return this.fail(name, value, 'comma-separated host names or IP addresses, without port', fallback());
    }
    return [...new Set(hosts)];
  }

  database(name: string, sqliteFile: string): DatabaseConfig {
    const value = this.raw(name);
    if (value === undefined) return { dialect: 'sqlite', file: sqliteFile };
    if (/^postgres(ql)?:\/\//i.test(value)) {
      try {
        new URL(value);
        return { dialect: 'postgres', url: value };
      } catch {
        // Never echo the value: it may hold a password.
        this.problems.push(`${name}: not a valid URL`);
        return { dialect: 'sqlite', file: sqliteFile };
      }
    }
    this.problems.push(`${name}: expected a postgres:// or postgresql:// URL (leave it unset for SQLite)`);
    return { dialect: 'sqlite', file: sqliteFile };
  }

  throwIfInvalid(): void {
    if (this.problems.length > 0) throw new ConfigError(this.problems);
  }
}
