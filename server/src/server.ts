import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';
import { type App, buildApp } from './app.js';
import { type Config, describeDatabase } from './config.js';
import { type DatabaseHandle, openDatabase } from './db/database.js';
import { issueMissingReceipts } from './domain/payments/receipts.js';
import { migrateToLatest } from './db/migrations/index.js';
import { whileStartingAlone } from './db/startupLock.js';
import { seedWhenEmpty } from './demo/demoMarketplace.js';
import { createDemoStaff, type DemoStaffFile } from './demo/demoStaff.js';
import { PasswordHasher } from './domain/accounts/passwords.js';
import { createMailTransport, describeMailTransport } from './domain/mail/transport.js';
import { startDocumentSweep } from './jobs/documentSweep.js';
import { startExpirySweep } from './jobs/expirySweep.js';
import { startMailQueue } from './jobs/mailQueue.js';
import { loadDocumentKey } from './storage/documentStore.js';
import { isOpenToOthers } from './storage/privateFiles.js';

export interface RunningServer {
  app: App;
  database: DatabaseHandle;
  /** The address actually bound, e.g. "http://127.0.0.1:8080". */
  url: string;
  /** Stops accepting, lets in-flight requests finish, then closes the database. Idempotent. */
  stop(): Promise<void>;
}

/**
 * Brings the schema up to date and seeds the demo marketplace into an empty database, with one
 * staff account per demo company. Instances starting together do it once: on PostgreSQL under a
 * lock (the second waits, then finds it done); server processes on one machine have it done by
 * their supervisor before they start. Answers the demo staff file when it seeded.
 */
export async function migrateAndSeed(
  database: DatabaseHandle,
  config: Config,
): Promise<DemoStaffFile | undefined> {
  return whileStartingAlone(database, async () => {
    await migrateToLatest(database.db);
    await issueMissingReceipts(database.db, { timeZone: config.marketplaceTimeZone, now: config.now() });
    if (!config.seedDemoData) return undefined;
    const hasher = new PasswordHasher({
      cost: config.passwordHashCost,
      concurrency: config.passwordHashConcurrency,
      maxQueued: config.passwordHashMaxQueue,
    });
    let demoStaff: DemoStaffFile | undefined;
    await seedWhenEmpty(database.db, {
      vehicleCount: config.demoVehicleCount,
      // Committed together or not at all: an account whose password was not written down would
      // be lost for good, while a seed that fails here is tried afresh at the next start.
      alongside: async (trx) => {
        demoStaff = await createDemoStaff(trx, { hasher, dataDir: config.dataDir });
      },
    });
    return demoStaff;
  });
}

/**
 * Says where the demo staff passwords are. The passwords stay in the file: a log is read by more
 * people and kept longer.
 */
export function announceDemoStaff(log: Pick<FastifyBaseLogger, 'warn'>, demo: DemoStaffFile): void {
  log.warn(
    { file: demo.file, accounts: demo.staff.map((s) => s.email) },
    `Demo staff accounts created, one per company; their passwords are in ${demo.file}`,
  );
}

/**
 * What server processes starting together on one machine would otherwise race each other for on a
 * fresh data directory: the schema, the demo data with its staff, and the documents' key. Their
 * supervisor has it done once, in a process of its own, before they start.
 */
export async function prepareData(config: Config): Promise<void> {
  await loadDocumentKey(config.dataDir, config.documentKey);
  const database = await openDatabase(config);
  try {
    const demoStaff = await migrateAndSeed(database, config);
    if (demoStaff) announceDemoStaff(pino({ level: config.logLevel }), demoStaff);
  } finally {
    await database.close();
  }
}

/** Closing order matters: requests still running may use the database. */
export async function closeGracefully(app: App, database: DatabaseHandle): Promise<void> {
  try {
    await app.close();
  } finally {
    await database.close();
  }
}

export interface StartOptions {
  /** Logs the address and the data directory's warnings (one process of several does). */
  announce?: boolean;
}

export async function startServer(
  config: Config,
  { announce = true }: StartOptions = {},
): Promise<RunningServer> {
  let app: App | undefined;
  const database = await openDatabase(config, {
    onPoolError: (error) => {
      if (app) app.log.error({ err: error }, 'PostgreSQL idle connection error');
      else console.error('PostgreSQL idle connection error:', error.message);
    },
  });
  try {
    const demoStaff = await migrateAndSeed(database, config);
    app = await buildApp({ config, db: database.db });
    if (demoStaff) announceDemoStaff(app.log, demoStaff);
    // Each periodic job runs on one instance of those sharing the database at a time.
    const lease = {
      db: database.db,
      holder: `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`,
    };
    const jobs = [
      await startExpirySweep(database.db, config, app.log, lease),
      await startDocumentSweep(database.db, app.documents, config, app.log, lease),
      await startMailQueue(database.db, app.log, {
        transport: createMailTransport(config),
        queue: app.mail,
        lease,
        now: config.now,
      }),
    ];
    app.addHook('onClose', async () => {
      await Promise.all(jobs.map((job) => job.stop()));
    });
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    if (app) await app.close().catch(() => {});
    await database.close();
    throw error;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  const url = `http://${shownHost}:${port}`;
  if (announce) {
    app.log.info(
      {
        database: describeDatabase(config.database),
        appDistDir: config.appDistDir,
        mail: describeMailTransport(config),
      },
      `Kavaro is running at ${config.publicUrl ?? url}`,
    );
  }
  // Not changed behind the operator's back: it may be a directory they made for more than this.
  if (announce && isOpenToOthers(config.dataDir)) {
    app.log.warn(
      { dataDir: config.dataDir },
      'DATA_DIR is open to other users; the files the server keeps there are not, but chmod 700 it to hide their names too',
    );
  }

  let stopping: Promise<void> | undefined;
  const running = app;
  return {
    app: running,
    database,
    url,
    stop: () => {
      stopping ??= closeGracefully(running, database);
      return stopping;
    },
  };
}
