import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { installErrorHandler } from './errors.ts';
import { defaultHashParams, type HashParams } from './passwords.ts';
import { accountsRoute } from './routes/accounts.ts';
import { healthRoute } from './routes/health.ts';
import { signInRoute } from './routes/signIn.ts';

export interface ServerOptions {
  hashParams?: HashParams;
  /** Where the throttle counters live; the main database unless given. */
  counters?: Db;
}

export async function buildServer(config: Config, db: Db, options: ServerOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Bodies are never logged; these headers could carry secrets.
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    bodyLimit: 16 * 1024,
    // A hop count is accepted at run time, though the types don't list it.
    trustProxy: config.trustProxy as boolean | string[],
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  // JSON only: no text/plain bodies.
  app.removeContentTypeParser('text/plain');
  installErrorHandler(app);
  // While closing, answers ask the client to hang up, so kept-alive sockets
  // don't hold the shutdown open once the requests under way are answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  await app.register(cors, {
    origin: config.allowedOrigins.includes('*') ? true : config.allowedOrigins,
    methods: ['POST', 'GET'],
  });

  const routeOptions = {
    rateLimit: config.rateLimitPerAddress,
    hashParams: options.hashParams ?? defaultHashParams,
    counters: options.counters ?? db,
  };
  signInRoute(app, db, routeOptions);
  accountsRoute(app, db, routeOptions);
  healthRoute(app, db);
  return app;
}
