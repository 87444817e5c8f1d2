import { availableParallelism } from 'node:os';

import { ConfigError, loadConfig } from './config.ts';
import { startService } from './service.ts';

async function main() {
  let config;
  try {
    config = loadConfig(process.env, availableParallelism());
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`account-service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const service = await startService(config);
  const { app } = service;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Past the deadline, whatever is still open is cut so the process can go.
    setTimeout(() => {
      app.log.warn({ deadlineMs: config.shutdownTimeoutMs }, 'shutdown deadline passed: closing the remaining connections');
      app.server.closeAllConnections();
      process.exit(1);
    }, config.shutdownTimeoutMs);
    await service.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await service.listen();
}

main().catch((error: Error) => {
  console.error(`account-service failed to start: ${error.message}`);
  process.exit(1);
});
