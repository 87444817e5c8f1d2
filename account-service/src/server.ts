import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { trustHops } from './address.ts';
import type { Config } from './config.ts';
import type { Db, HealthProbe } from './db/database.ts';
import { installDrain, type Drain } from './drain.ts';
import { clientErrorHandler, installErrorHandler } from './errors.ts';
import { OutageLog } from './outage.ts';
import { registerOpenApi } from './openapi.ts';
import { defaultHashParams, type HashParams } from './passwords.ts';
import { accountsRoute } from './routes/accounts.ts';
import { healthRoute } from './routes/health.ts';
import { signInRoute } from './routes/signIn.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** Where database trouble is logged, once a second per kind at most. */
    outages: OutageLog;
    /** Stops the process without cutting off a request. */
    drain: Drain;
  }
}

export interface ServerOptions {
  hashParams?: HashParams;
  /** Where the throttle counters live; the main database unless given. */
  counters?: Db;
  probe: HealthProbe;
  /** Called before each password is checked: lets a caller count them. */
  onPasswordCheck?: () => void;
}

export async function buildServer(config: Config, db: Db, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Bodies are never logged; these headers could carry secrets.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 16 * 1024,
    trustProxy: typeof config.trustProxy === 'number' ? trustHops(config.trustProxy) : config.trustProxy,
    // Slow clients are cut off: the whole request, its headers, and idle kept-alive sockets.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: config.headersTimeoutMs,
      // How often Node looks for requests past their timeouts; its default is 30 s.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
    clientErrorHandler,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.server.maxConnections = config.maxConnections;
  // JSON only: no text/plain bodies.
  app.removeContentTypeParser('text/plain');
  const outages = new OutageLog(app.log);
  app.decorate('outages', outages);
  installErrorHandler(app, outages);
  app.decorate('drain', installDrain(app));
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['POST', 'GET'],
    // Browsers may reuse a preflight's answer this long instead of asking before every request.
    maxAge: config.corsMaxAgeSeconds,
    // A bare OPTIONS gets an empty answer instead of the plugin's plain-text 400.
    strictPreflight: false,
  });

  const routeOptions = {
    rateLimit: config.rateLimitPerAddress,
    hashParams: options.hashParams ?? defaultHashParams,
    counters: options.counters ?? db,
    knownForMs: config.knownAddressDays * 24 * 60 * 60 * 1000,
    onPasswordCheck: options.onPasswordCheck,
  };
  await registerOpenApi(app);
  signInRoute(app, db, routeOptions);
  accountsRoute(app, db, routeOptions);
  healthRoute(app, options.probe, outages);
  return app;
}
