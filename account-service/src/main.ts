import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

import closeWithGrace from 'close-with-grace';
import { AggregatorRegistry } from 'prom-client';

import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { serveMetrics } from './metrics.ts';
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

const stopSignals = ['SIGTERM', 'SIGINT'] as const;

/**
 * Stops once on SIGTERM or SIGINT, however many of them arrive. A signal sent
 * to the process group (systemd's stop, Ctrl-C in a terminal) reaches a
 * process itself and again as bin/run.mjs or the primary passes it on;
 * close-with-grace would exit at once on the second, cutting every request
 * under way. The shutdown deadline still bounds the stop.
 */
function onStopSignal(stop: (signal: NodeJS.Signals) => void): void {
  let stopping = false;
  for (const signal of stopSignals) {
    process.on(signal, () => {
      if (stopping) return;
      stopping = true;
      stop(signal);
    });
  }
}

/** One process serving requests: alone, or as one of the workers. */
async function serve(config: Config, warnAboutHost: boolean) {
  const service = await startService(config, { migrate: !cluster.isWorker });
  const { app } = service;
  // A worker's metrics are served by the primary, summed with the others'.
  const metrics =
    config.metricsPort !== null && !cluster.isWorker
      ? await serveMetrics(config.metricsPort, service.metrics.registry)
      : undefined;

  let signal: NodeJS.Signals | undefined;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs,
      skip: [...stopSignals],
      logger: { error: (message: unknown) => app.log.error({ err: { message: String(message) } }, 'shutdown') },
      onTimeout: (deadlineMs) => {
        // Past the deadline, whatever is still open is cut so the process can go.
        app.log.warn({ deadlineMs }, 'shutdown deadline passed: closing the remaining connections');
        app.server.closeAllConnections();
      },
    },
    async ({ err }) => {
      if (err) app.log.error({ err: { type: err.name, message: err.message } }, 'stopping after an uncaught error');
      app.log.info({ signal }, 'shutting down');
      metrics?.close();
      await service.close();
    },
  );

  onStopSignal((received) => {
    signal = received;
    void grace.close();
  });

  await service.listen({ warnAboutHost });
}

/**
 * Several workers share the port; the throttle counters and accounts live in
 * the database, so every limit holds across them. The schema is brought up to
 * date once, here, before any worker opens the database.
 */
async function supervise(config: Config) {
  const db = await openDatabase(config.database, { poolSize: 1, busyTimeoutMs: config.dbBusyTimeoutMs });
  await db.destroy();
  const metrics =
    config.metricsPort !== null ? await serveMetrics(config.metricsPort, new AggregatorRegistry(), true) : undefined;
  // Each worker accepts its own connections from the shared socket. With the
  // primary handing them out instead, a connection passed to a worker that is
  // killed at that moment stays open in the primary with no one to answer it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Each worker's hashing threads: together about two per core.
  const threads = String(Math.max(2, Math.ceil((2 * availableParallelism()) / config.workers)));
  // Workers run this file again, so they need the TypeScript loader too.
  const execArgv = process.execArgv.includes('tsx') ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  cluster.setupPrimary({ execArgv });
  let stopping = false;
  let exitCode = 0;
  const fork = (first: boolean) => cluster.fork({ UV_THREADPOOL_SIZE: threads, KORVALE_WARN_HOST: first ? '1' : '' });
  const workers = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
  const listening = new Set<number>();
  let allGone = () => {};
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (!stopping && !listening.has(worker.id)) {
      // A worker that can't start (say, the port is taken) would only fail again.
      console.error(`account-service: a worker could not start (${signal ?? code}); stopping`);
      exitCode = 1;
      grace.close();
      return;
    }
    if (stopping) {
      exitCode = Math.max(exitCode, code ?? 1);
      if (workers().length === 0) allGone();
      return;
    }
    console.error(`account-service: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork(false);
  });

  // The workers get the signal and their own deadline; the primary waits for them a little longer.
  let signal: NodeJS.Signals | undefined;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs + 2000,
      skip: [...stopSignals],
      logger: { error: (message: unknown) => console.error(`account-service: ${String(message)}`) },
      onTimeout: () => {
        console.error('account-service: workers still running past the shutdown deadline; killing them');
        for (const worker of workers()) worker.process.kill('SIGKILL');
      },
    },
    async () => {
      stopping = true;
      metrics?.close();
      const gone = new Promise<void>((resolve) => (allGone = resolve));
      const running = workers();
      for (const worker of running) worker.process.kill(signal ?? 'SIGTERM');
      if (running.length > 0) await gone;
      if (exitCode !== 0) process.exit(exitCode);
    },
  );
  onStopSignal((received) => {
    signal = received;
    void grace.close();
  });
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
