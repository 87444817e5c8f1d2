import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import { trustHops } from './address.ts';
import { Admission, oneRequestPerConnection } from './admission.ts';
import type { Config } from './config.ts';
import type { Db, HealthProbe } from './db/database.ts';
import { capConnectionsPerAddress, makeRoomForNew, uncapped } from './connections.ts';
import { installDrain, type Drain } from './drain.ts';
import { answerHeaders, clientErrorHandler, installErrorHandler } from './errors.ts';
import { installJsonBody } from './jsonBody.ts';
import { installMetrics, type Metrics } from './metrics.ts';
import { OutageLog } from './outage.ts';
import { registerOpenApi } from './openapi.ts';
import { defaultHashParams, type HashParams } from './passwords.ts';
import { installRequestId, loggerOptions } from './requestLog.ts';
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
  /** Called with every answer as it is sent: lets a caller hold them to the document. */
  onAnswer?: (answer: Answer) => void;
  metrics?: Metrics;
}

export interface Answer {
  method: string;
  /** The route's path, or undefined when no route matched. */
  route: string | undefined;
  status: number;
  /** The body as sent, when it is text. */
  body: string | undefined;
}

export async function buildServer(config: Config, db: Db, options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    ...loggerOptions(config),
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
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, uncapped(config.trustProxy));
  makeRoomForNew(app.server, config.maxConnections, () => options.metrics?.closedIdle());
  // First, so that every answer carries them, refusals included: nothing here may be cached or sniffed.
  app.addHook('onRequest', async (_request, reply) => {
    reply.headers(answerHeaders);
  });
  // JSON only: no text/plain bodies.
  app.removeContentTypeParser('text/plain');
  installJsonBody(app);
  installRequestId(app, config.trustProxy);
  oneRequestPerConnection(app);
  const { onAnswer } = options;
  if (onAnswer) {
    app.addHook('onSend', async (request, reply, payload) => {
      const body = typeof payload === 'string' ? payload : undefined;
      onAnswer({ method: request.method, route: request.routeOptions.url, status: reply.statusCode, body });
    });
  }
  const outages = new OutageLog(app.log);
  app.decorate('outages', outages);
  installErrorHandler(app, outages);
  if (options.metrics) installMetrics(app, options.metrics);
  await app.register(cors, {
    origin: config.allowedOrigins,
    methods: ['POST', 'GET'],
    // Without these a page's script can't read how long to wait, nor quote the request's id.
    exposedHeaders: ['retry-after', 'x-request-id'],
    // Browsers may reuse a preflight's answer this long instead of asking before every request.
    maxAge: config.corsMaxAgeSeconds,
    // A bare OPTIONS gets an empty answer instead of the plugin's plain-text 400.
    strictPreflight: false,
  });
  // After CORS: a stopping process's 503 carries its headers too, so a browser can read it.
  app.decorate('drain', installDrain(app));

  const admission = new Admission({ threads: config.hashingThreads, budgetMs: config.hashQueueMs });
  const routeOptions = {
    admission,
    rateLimit: config.rateLimitPerAddress,
    invalidLimit: config.invalidLimitPerAddress,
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
