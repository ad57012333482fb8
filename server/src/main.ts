import { fileURLToPath } from 'node:url';
import { exitWithParent, runInChild, wantsChild } from './supervise.js';

async function main() {
  // Loaded here, not above: a parent that only starts the child never loads the server.
  const [{ buildApp }, { ConfigError, loadConfig }] = await Promise.all([import('./app.js'), import('./config.js')]);
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`configuration error: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const app = await buildApp(config);
  const address = await app.listen({ host: config.host, port: config.port });
  // One plain line for people and for scripts that start the server on port 0.
  console.log(`Ondrelle server listening on ${address}`);

  // Stop accepting, let running requests finish (new ones on kept-alive connections get 503), then
  // exit; past the grace period whatever is still running is cut off so the process never hangs.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    const force = setTimeout(() => {
      app.log.warn({ graceMs: config.shutdownGraceMs }, 'requests still running at the end of the grace period; exiting');
      app.server.closeAllConnections();
      process.exit(1);
    }, config.shutdownGraceMs);
    force.unref();
    // A kept-alive connection whose request just finished would otherwise hold the exit until its
    // keep-alive time-out; close each as soon as it falls idle.
    setInterval(() => app.server.closeIdleConnections(), 100).unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  exitWithParent(shutdown);
}

// Compiled (production), the server itself runs in a child started with the malloc settings
// (./supervise.ts); from the sources (development, tests) in this process.
const self = fileURLToPath(import.meta.url);
if (self.endsWith('.js') && wantsChild()) {
  await runInChild(self);
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
