import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { availableParallelism } from 'node:os';

import closeWithGrace from 'close-with-grace';
import { AggregatorRegistry } from 'prom-client';

import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { serveMetrics } from './metrics.ts';
import { startService, type Service } from './service.ts';
import { liveWorkers } from './workers.ts';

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

/** Where a stop's few lines go before the server, and its logger, exist. */
const stderr = {
  error: (_: object, message: string) => console.error(`account-service: ${message}`),
  warn: (_: object, message: string) => console.error(`account-service: ${message}`),
  info: () => {},
};

/** One process serving requests: alone, or as one of the workers. */
async function serve(config: Config, warnAboutHost: boolean) {
  // Stopping is set up before the start, so a stop that arrives while the
  // database opens or the schema is set up ends the process cleanly rather
  // than by the signal's default action.
  const started: { service?: Service; metrics?: Server } = {};
  let signal: NodeJS.Signals | undefined;
  const log = () => started.service?.app.log ?? stderr;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs,
      skip: [...stopSignals],
      logger: { error: (message: unknown) => log().error({ err: { message: String(message) } }, 'shutdown') },
      onTimeout: (deadlineMs) => {
        // Past the deadline, whatever is still open is cut so the process can go.
        log().warn({ deadlineMs }, 'shutdown deadline passed: closing the remaining connections');
        started.service?.app.server.closeAllConnections();
      },
    },
    async ({ err }) => {
      if (err) log().error({ err: { type: err.name, message: err.message } }, 'stopping after an uncaught error');
      log().info({ signal }, 'shutting down');
      started.metrics?.close();
      await started.service?.close();
    },
  );
  let stopping = false;
  onStopSignal((received) => {
    signal = received;
    stopping = true;
    void grace.close();
  });

  const service = (started.service = await startService(config, { migrate: !cluster.isWorker }));
  // A worker's metrics are served by the primary, summed with the others'.
  if (config.metricsPort !== null && !cluster.isWorker)
    started.metrics = await serveMetrics(config.metricsPort, service.metrics.registry);
  if (!stopping) await service.listen({ warnAboutHost });
}

/**
 * Several workers share the port; the throttle counters and accounts live in
 * the database, so every limit holds across them. The schema is brought up to
 * date once, here, before any worker opens the database.
 */
async function supervise(config: Config) {
  const live = liveWorkers(cluster);
  let stopping = false;
  let exitCode = 0;
  let metrics: Server | undefined;
  // The workers get the signal and their own deadline; the primary waits for them a little longer.
  let signal: NodeJS.Signals | undefined;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs + 2000,
      skip: [...stopSignals],
      logger: { error: (message: unknown) => console.error(`account-service: ${String(message)}`) },
      onTimeout: () => {
        console.error('account-service: workers still running past the shutdown deadline; killing them');
        for (const worker of live.list()) worker.process.kill('SIGKILL');
      },
    },
    async () => {
      stopping = true;
      metrics?.close();
      for (const worker of live.list()) worker.process.kill(signal ?? 'SIGTERM');
      await live.noneLeft();
      if (exitCode !== 0) process.exit(exitCode);
    },
  );
  onStopSignal((received) => {
    signal = received;
    void grace.close();
  });

  const db = await openDatabase(config.database, { poolSize: 1, busyTimeoutMs: config.dbBusyTimeoutMs });
  await db.destroy();
  if (config.metricsPort !== null) metrics = await serveMetrics(config.metricsPort, new AggregatorRegistry(), true);
  if (stopping) return;
  // Each worker accepts its own connections from the shared socket. With the
  // primary handing them out instead, a connection passed to a worker that is
  // killed at that moment stays open in the primary with no one to answer it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Each worker's hashing threads: together about two per core.
  const threads = String(Math.max(2, Math.ceil((2 * availableParallelism()) / config.workers)));
  // Workers run this file again, so they need the TypeScript loader too.
  const execArgv = process.execArgv.includes('tsx') ? process.execArgv : [...process.execArgv, '--import', 'tsx'];
  cluster.setupPrimary({ execArgv });
  const fork = (first: boolean) => cluster.fork({ UV_THREADPOOL_SIZE: threads, KORVALE_WARN_HOST: first ? '1' : '' });
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      // One the stop signal ended while it was still loading had served nothing.
      exitCode = Math.max(exitCode, code ?? (listening.has(worker.id) ? 1 : 0));
      return;
    }
    if (!listening.has(worker.id)) {
      // A worker that can't start (say, the port is taken) would only fail again.
      console.error(`account-service: a worker could not start (${signal ?? code}); stopping`);
      exitCode = 1;
      void grace.close();
      return;
    }
    console.error(`account-service: worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
    fork(false);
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
