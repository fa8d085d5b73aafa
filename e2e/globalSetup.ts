import { execFileSync } from 'node:child_process';
import { repoRoot, startServer } from './server.js';

/** Builds the app and server once, then runs the real server on a fresh data directory. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!process.env.E2E_SKIP_BUILD) {
    execFileSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  }
  // Every journey signs in from 127.0.0.1; the per-address sign-in limit would refuse them.
  // A lower password-hash cost keeps dozens of parallel sign-ins from queueing behind each other.
  // CHECK_RESPONSES: every answer of the journeys is compared with the API document, and the run
  // fails below if one did not match.
  const server = await startServer({
    LOGIN_RATE_LIMIT_PER_ADDRESS: '100000',
    PASSWORD_HASH_COST: '14',
    CHECK_RESPONSES: 'true',
  });
  process.env.KAVARO_E2E_URL = server.url;
  process.env.KAVARO_E2E_DATA_DIR = server.dataDir;
  console.log(`e2e: server at ${server.url} with data in ${server.dataDir}`);
  return async () => {
    await server.stop();
    const mismatches = server.schemaMismatches;
    if (mismatches.length > 0) {
      throw new Error(
        `Answers that did not match the API document (${mismatches.length}):\n${mismatches.join('\n')}`,
      );
    }
  };
}
