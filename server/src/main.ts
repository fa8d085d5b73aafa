import { ConfigError, loadConfig } from './config.js';
import { announcesStart, isPreparingProcess, isWorkerProcess, superviseWorkers } from './processes.js';

// The server's modules are imported only where they run: a supervisor of several processes never
// loads them (see processes.ts).
async function main(): Promise<void> {
  const config = loadConfig();
  if (isPreparingProcess()) {
    const { prepareData } = await import('./server.js');
    await prepareData(config);
    process.exit(0);
  }
  if (config.processes > 1 && !isWorkerProcess()) {
    await superviseWorkers(config);
    return;
  }
  const { startServer } = await import('./server.js');
  const server = await startServer(config, { announce: announcesStart() });

  const shutdown = (signal: NodeJS.Signals) => {
    server.app.log.info(`${signal} received, shutting down`);
    // A request that never finishes must not keep the process alive forever.
    setTimeout(() => {
      server.app.log.error('in-flight requests did not finish in time; exiting');
      process.exit(1);
    }, config.shutdownTimeoutMs).unref();
    server.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', shutdown);
  process.once('SIGINT', shutdown);
}

main().catch((error: unknown) => {
  // Configuration mistakes get a short message, not a stack trace.
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
