import { ConfigError, loadConfig } from './config.ts';
import { openCounters, openDatabase } from './db/database.ts';
import { buildServer } from './server.ts';
import { pruneExpired } from './throttle.ts';

async function main() {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`account-service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const db = await openDatabase(config.database);
  const counters = openCounters(config.database, db);
  const app = await buildServer(config, db, { counters });
  const prune = setInterval(() => pruneExpired(counters).catch(() => {}), 60_000);
  prune.unref();

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops listening and waits for the requests under way.
    await app.close();
    if (counters !== db) await counters.destroy();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await app.listen({ port: config.port, host: config.host });
}

main().catch((error: Error) => {
  console.error(`account-service failed to start: ${error.message}`);
  process.exit(1);
});
