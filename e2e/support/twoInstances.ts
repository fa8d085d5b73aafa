import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { type RunningServer, startServer } from '../server.js';
import { type Balancer, startBalancer } from './balancer.js';

// Two server instances on one throwaway PostgreSQL database, each with a DATA_DIR of its own,
// behind the round-robin balancer: what running at scale looks like, on one machine.

export interface TwoInstances {
  balancer: Balancer;
  instances: RunningServer[];
  /** The settings the instances share, for the staff command line. */
  env: { DATABASE_URL: string; DOCUMENT_KEY: string };
  stop(): Promise<void>;
}

/** Why the two-instance journeys cannot run here, or undefined when they can. */
export const twoInstancesUnavailable = process.env.TEST_DATABASE_URL
  ? undefined
  : 'Two instances need PostgreSQL: set TEST_DATABASE_URL to a server where databases may be created (.ci/run does)';

async function admin(statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export async function startTwoInstances(extra: Record<string, string> = {}): Promise<TwoInstances> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error(twoInstancesUnavailable);
  const name = `kavaro_e2e_${randomBytes(6).toString('hex')}`;
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const env = { DATABASE_URL: url.toString(), DOCUMENT_KEY: randomBytes(32).toString('hex') };
  const settings = {
    ...env,
    TRUST_PROXY: 'true',
    LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
    PASSWORD_HASH_COST: '14',
    CHECK_RESPONSES: 'true',
    ...extra,
  };
  const instances: RunningServer[] = [];
  try {
    // Started together on the empty database: one migrates and seeds, the other waits for it.
    const started = await Promise.allSettled([startServer(settings), startServer(settings)]);
    for (const result of started) if (result.status === 'fulfilled') instances.push(result.value);
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
  } catch (error) {
    await Promise.all(instances.map((instance) => instance.stop()));
    await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    throw error;
  }
  const balancer = await startBalancer(instances.map((instance) => instance.url));
  return {
    balancer,
    instances,
    env,
    async stop() {
      await balancer.close();
      await Promise.all(instances.map((instance) => instance.stop()));
      await admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      const mismatches = instances.flatMap((instance) => instance.schemaMismatches);
      if (mismatches.length > 0) {
        throw new Error(`Answers that did not match the API document:\n${mismatches.join('\n')}`);
      }
    },
  };
}
