import cluster from 'node:cluster';
import type { Server } from 'node:http';
import { availableParallelism } from 'node:os';

import closeWithGrace from 'close-with-grace';

import { stopSignals, straySignals, type StopSignals } from '../bin/stopSignals.mjs';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { serveClusterMetrics, serveMetrics } from './metrics.ts';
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

// close-with-grace stops on a dozen signals by default; only the stop signals
// stop this service (caught in bin/stopSignals.mjs), the stray ones are logged
// there, and a fault signal (SIGSEGV, SIGABRT…) keeps its default: a crash.
const notForGrace = [
  ...stopSignals,
  ...straySignals.filter((s) => s !== 'SIGUSR1'),
  ...(['SIGILL', 'SIGTRAP', 'SIGABRT', 'SIGBUS', 'SIGFPE', 'SIGSEGV'] as const),
];

/** A listen that fails names the setting to change, in one line. */
async function listenOrExplain<T>(setting: 'PORT' | 'METRICS_PORT', listen: () => Promise<T>): Promise<T> {
  try {
    return await listen();
  } catch (error) {
    const { code, address, port } = error as NodeJS.ErrnoException & { address?: string; port?: number };
    const host = setting === 'PORT' ? 'HOST' : 'METRICS_HOST';
    const problem =
      code === 'EADDRINUSE'
        ? `${setting} ${port} is in use on ${address}: stop what listens there or choose another ${setting}`
        : code === 'EACCES'
          ? `${setting} ${port} needs privileges this process lacks: choose one above 1023`
          : code === 'EADDRNOTAVAIL'
            ? `${host} ${address} is not an address of this machine`
            : null;
    if (!problem) throw error;
    console.error(`account-service: ${problem}.`);
    process.exit(2);
  }
}

/** Where a stop's few lines go before the server, and its logger, exist. */
const stderr = {
  error: (_: object, message: string) => console.error(`account-service: ${message}`),
  warn: (_: object, message: string) => console.error(`account-service: ${message}`),
  info: () => {},
};

/** One process serving requests: alone, or as one of the workers. */
async function serve(config: Config, signals: StopSignals, warnAboutHost: boolean) {
  // Stopping is set up before the start, so a stop that arrives while the
  // database opens or the schema is set up ends the process cleanly rather
  // than by the signal's default action.
  const started: { service?: Service; metrics?: Server } = {};
  let signal: NodeJS.Signals | undefined;
  const log = () => started.service?.app.log ?? stderr;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs,
      skip: notForGrace,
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
      await started.service?.close({ acceptMs: config.stopAcceptMs });
    },
  );
  let stopping = false;
  signals.onStop((received) => {
    signal = received;
    stopping = true;
    void grace.close();
  });

  const service = (started.service = await startService(config, { migrate: !cluster.isWorker }));
  // A worker's metrics are served by the primary, summed with the others'.
  if (config.metricsPort !== null && !cluster.isWorker)
    started.metrics = await listenOrExplain('METRICS_PORT', () =>
      serveMetrics(config, service.metrics.registry, service.app.log),
    );
  if (!stopping) await listenOrExplain('PORT', () => service.listen({ warnAboutHost }));
}

/**
 * Several workers share the port; the throttle counters and accounts live in
 * the database, so every limit holds across them. The schema is brought up to
 * date once, here, before any worker opens the database.
 */
async function supervise(config: Config, signals: StopSignals) {
  const live = liveWorkers(cluster);
  let stopping = false;
  let exitCode = 0;
  let metrics: Server | undefined;
  // The workers get the signal and their own deadline; the primary waits for them a little longer.
  let signal: NodeJS.Signals | undefined;
  const grace = closeWithGrace(
    {
      delay: config.shutdownTimeoutMs + 2000,
      skip: notForGrace,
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
  signals.onStop((received) => {
    signal = received;
    void grace.close();
  });

  const db = await openDatabase(config.database, { poolSize: 1, busyTimeoutMs: config.dbBusyTimeoutMs });
  await db.destroy();
  if (config.metricsPort !== null) metrics = await listenOrExplain('METRICS_PORT', () => serveClusterMetrics(config));
  if (stopping) return;
  // Each worker accepts its own connections from the shared socket. With the
  // primary handing them out instead, a connection passed to a worker that is
  // killed at that moment stays open in the primary with no one to answer it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // Workers run the entry again; from source they need the TypeScript loader
  // too: named by its path, since a bare name would be looked up from the
  // working directory. The built service (dist/) needs none.
  const fromSource = import.meta.url.endsWith('.ts');
  const execArgv =
    !fromSource || process.execArgv.some((arg) => arg.includes('tsx'))
      ? process.execArgv
      : [...process.execArgv, '--import', import.meta.resolve('tsx')];
  cluster.setupPrimary({ execArgv });
  const fork = (first: boolean) =>
    cluster.fork({ UV_THREADPOOL_SIZE: String(config.hashThreads), KORVALE_WARN_HOST: first ? '1' : '' });
  const listening = new Set<number>();
  cluster.on('listening', (worker) => listening.add(worker.id));
  cluster.on('exit', (worker, code, killedBy) => {
    if (stopping) {
      // One that the stop signal itself ended while it was still loading had served nothing.
      const unstarted = killedBy === (signal ?? 'SIGTERM') && !listening.has(worker.id);
      exitCode = Math.max(exitCode, code ?? (unstarted ? 0 : 1));
      return;
    }
    if (!listening.has(worker.id)) {
      // A worker that can't start (say, the port is taken) would only fail again.
      console.error(`account-service: a worker could not start (${killedBy ?? code}); stopping`);
      exitCode = 1;
      void grace.close();
      return;
    }
    console.error(`account-service: worker ${worker.process.pid} ended (${killedBy ?? code}); starting another`);
    fork(false);
  });
  for (let i = 0; i < config.workers; i++) fork(i === 0);
}

export async function main(signals: StopSignals) {
  try {
    const config = readConfig();
    if (cluster.isWorker) await serve(config, signals, process.env.KORVALE_WARN_HOST === '1');
    else if (config.workers > 1) await supervise(config, signals);
    else await serve(config, signals, true);
  } catch (error) {
    console.error(`account-service failed to start: ${(error as Error).message}`);
    process.exit(1);
  }
}
