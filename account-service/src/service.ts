import type { FastifyInstance } from 'fastify';

import { describeDatabase, isLoopback, type Config } from './config.ts';
import { checkpoint, openCounters, openDatabase, openHealthProbe, pools, type Db } from './db/database.ts';
import { createMetrics, type Metrics } from './metrics.ts';
import type { HashParams } from './passwords.ts';
import { buildServer, type ServerOptions } from './server.ts';
import { throttleSecret } from './secret.ts';
import { pruneExpired, useKeySecret } from './throttle.ts';

export interface Service {
  app: FastifyInstance;
  db: Db;
  counters: Db;
  config: Config;
  metrics: Metrics;
  /** Listens on the configured host and port; returns the base URL. */
  listen(options?: { warnAboutHost?: boolean }): Promise<string>;
  /**
   * Fails readiness, stops taking connections after `acceptMs`, waits for the
   * requests under way, then closes the database.
   */
  close(options?: { acceptMs?: number }): Promise<void>;
}

export interface ServiceOptions {
  /** PostgreSQL connections; the configured size unless given. */
  poolSize?: number;
  /** False when the schema was brought up to date before this process started. */
  migrate?: boolean;
  hashParams?: HashParams;
  onPasswordCheck?: () => void;
  onAnswer?: ServerOptions['onAnswer'];
}

/** Opens the database, the counters and the server, in that order; close() undoes them in reverse. */
export async function startService(config: Config, options: ServiceOptions = {}): Promise<Service> {
  let connectionError = (_error: Error) => {};
  const db = await openDatabase(config.database, {
    poolSize: options.poolSize ?? config.pgPoolSize,
    busyTimeoutMs: config.dbBusyTimeoutMs,
    migrate: options.migrate,
    onConnectionError: (error) => connectionError(error),
  });
  const counters = openCounters(config.database, db, config.dbBusyTimeoutMs);
  const { secret, inDatabase } = await throttleSecret(config, db);
  useKeySecret(counters, secret);
  const probe = openHealthProbe(config.database, counters);
  const metrics = createMetrics(pools.get(db), config.metricsPort !== null);
  const app = await buildServer(config, db, {
    counters,
    probe,
    metrics,
    hashParams: options.hashParams,
    onPasswordCheck: options.onPasswordCheck,
    onAnswer: options.onAnswer,
  });
  connectionError = (error) => app.outages.report('connection lost', error);
  if (inDatabase && options.migrate !== false) {
    app.log.warn(
      'THROTTLE_SECRET is unset: the secret of the throttle keys is kept in the database, so a copy of it could ' +
        'reverse which addresses signed in to an account; set THROTTLE_SECRET to keep it apart',
    );
  }
  const knownForMs = config.knownAddressDays * 24 * 60 * 60 * 1000;
  const prune = setInterval(() => pruneExpired(counters, Date.now(), knownForMs).catch(() => {}), 60_000);
  prune.unref();

  let closed: Promise<void> | undefined;
  return {
    app,
    db,
    counters,
    config,
    metrics,
    async listen({ warnAboutHost = true } = {}) {
      app.log.info(`accounts in ${describeDatabase(config.database)}`);
      const url = await app.listen({ port: config.port, host: config.host });
      // Only once it listens: an address this machine doesn't have fails first, naming HOST.
      if (warnAboutHost && !isLoopback(config.host)) {
        app.log.warn(
          { host: config.host },
          'listening beyond this machine: put a TLS proxy in front and set TRUST_PROXY to match it',
        );
      }
      return url;
    },
    close({ acceptMs = 0 } = {}) {
      closed ??= (async () => {
        clearInterval(prune);
        // Every connection ends first; then the hooks run and the databases close.
        await app.drain.drain(acceptMs);
        await app.close();
        await probe.close();
        if (counters !== db) await counters.destroy();
        checkpoint(db);
        await db.destroy();
      })();
      return closed;
    },
  };
}
