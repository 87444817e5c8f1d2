import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';

import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { startService } from './service.ts';

function readConfig(): Config {
  try {
    return loadConfig(process.env, availableParallelism());
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`account-service: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
}

/** One process serving requests: alone, or as one of the workers. */
async function serve(config: Config, warnAboutHost: boolean) {
  const service = await startService(config);
  const { app } = service;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // Past the deadline, whatever is still open is cut so the process can go.
    setTimeout(() => {
      app.log.warn(
        { deadlineMs: config.shutdownTimeoutMs },
        'shutdown deadline passed: closing the remaining connections',
      );
      app.server.closeAllConnections();
      process.exit(1);
    }, config.shutdownTimeoutMs);
    await service.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  process.on('SIGINT', () => void shutdown('SIGINT'));

  await service.listen({ warnAboutHost });
}

/**
 * Several workers share the port; the throttle counters and accounts live in
 * the database, so every limit holds across them. The schema is brought up to
 * date once, here, before any worker opens the database.
 */
async function supervise(config: Config) {
  const db = await openDatabase(config.database, 1);
  await db.destroy();
  // Each worker's hashing threads: together about two per core.
  const threads = String(Math.max(2, Math.ceil((2 * availableParallelism()) / config.workers)));
  // Workers run this file again, so they need the TypeScript loader too.
  const execArgv = process.execArgv.includes('tsx') ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  cluster.setupPrimary({ execArgv });
  let stopping = false;
  let exitCode = 0;
  const fork = (first: boolean) => cluster.fork({ UV_THREADPOOL_SIZE: threads, KORVALE_WARN_HOST: first ? '1' : '' });
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    const alive = Object.keys(cluster.workers ?? {}).length;
    if (!stopping && !listening.has(worker.id)) {
      // A worker that can't start (say, the port is taken) would only fail again.
      console.error(`account-service: a worker could not start (${signal ?? code}); stopping`);
      stop('SIGTERM');
      exitCode = 1;
    }
    if (stopping) {
      exitCode = Math.max(exitCode, code ?? 1);
      if (alive === 0) process.exit(exitCode);
      return;
    }
    console.error(`account-service: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork(false);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal);
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  for (let i = 0; i < config.workers; i++) fork(i === 0);
}

async function main() {
  const config = readConfig();
  if (cluster.isWorker) await serve(config, process.env.KORVALE_WARN_HOST === '1');
  else if (config.workers > 1) await supervise(config);
  else await serve(config, true);
}

main().catch((error: Error) => {
  console.error(`account-service failed to start: ${error.message}`);
  process.exit(1);
});
