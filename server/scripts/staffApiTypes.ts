// Writes the staff console's API types (app/src/staff/api/schema.d.ts) from the document this
// server publishes at /api/openapi.json, so the console's types follow the routes' own schemas.
//
//   npx tsx scripts/staffApiTypes.ts   (npm run staff-api-types -w server; the root typecheck runs it)
//
// Exits 1 when the file on disk was out of date, after rewriting it: a route schema changed and
// the regenerated types are to be committed with it. The root typecheck then compiles the
// console against them, so a console that no longer matches the server fails.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import openapiTS, { astToString, COMMENT_HEADER, type OpenAPI3 } from 'openapi-typescript';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations/index.js';

const STAFF_API_TYPES = fileURLToPath(new URL('../../app/src/staff/api/schema.d.ts', import.meta.url));

/** The API's routes live under this prefix; the console's client is based at it. */
const API_PREFIX = '/api';
const STAFF_PATHS = `${API_PREFIX}/staff/`;

/**
 * The document of a freshly built app on a throwaway database. Only default settings are read,
 * never this shell's environment, so every machine writes the same file.
 */
async function publishedDocument(): Promise<OpenAPI3> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kavaro-openapi-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    SEED_DEMO_DATA: 'false',
    APP_DIST_DIR: join(dataDir, 'no-app'),
  });
  const database = await openDatabase(config);
  try {
    await migrateToLatest(database.db);
    const app = await buildApp({ config, db: database.db });
    try {
      await app.ready();
      return structuredClone(app.swagger()) as OpenAPI3;
    } finally {
      await app.close();
    }
  } finally {
    await database.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * The staff routes only (the customer app reads its answers with its own lenient models), named
 * as the console calls them: relative to the API's base URL, "/staff/bookings/{id}".
 */
function staffDocument(document: OpenAPI3): OpenAPI3 {
  const paths = Object.entries(document.paths ?? {})
    .filter(([path]) => path.startsWith(STAFF_PATHS))
    .map(([path, item]) => [path.slice(API_PREFIX.length), item]);
  return {
    ...document,
    servers: [{ url: API_PREFIX, description: '', variables: {} }],
    paths: Object.fromEntries(paths),
  };
}

async function staffApiTypes(): Promise<string> {
  const ast = await openapiTS(staffDocument(await publishedDocument()), { silent: true });
  const header = `${COMMENT_HEADER.trimEnd()}\n// From the server's staff routes: npm run staff-api-types -w server.\n\n`;
  return header + astToString(ast);
}

async function main(): Promise<void> {
  const fresh = await staffApiTypes();
  const current = await readFile(STAFF_API_TYPES, 'utf8').catch(() => null);
  if (current === fresh) return;
  await writeFile(STAFF_API_TYPES, fresh);
  console.error(
    `${STAFF_API_TYPES} did not match the server's routes and has been regenerated: commit it with the route change.`,
  );
  process.exitCode = 1;
}

await main();
