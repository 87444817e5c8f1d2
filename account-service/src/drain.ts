import { Server as NetServer } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { unavailableBody } from './errors.ts';

/** Seconds a client is asked to wait before trying again while this process stops. */
const drainRetrySeconds = 5;

export interface Drain {
  readonly draining: boolean;
  /** Stops taking connections; resolves once every open one has ended. */
  drain(): Promise<void>;
}

/**
 * Stopping without cutting anyone off: requests under way finish, each answer
 * closes its connection, and requests that arrive on a kept-alive connection
 * after the stop began get the documented 503.
 */
export function installDrain(app: FastifyInstance): Drain {
  let draining = false;
  let drained: Promise<void> | undefined;
  app.addHook('onRequest', async (_request, reply) => {
    if (!draining) return;
    reply.header('retry-after', String(drainRetrySeconds));
    return reply.code(503).send(unavailableBody);
  });
  // Kept-alive sockets must not hold the stop open once their answer is out.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  return {
    get draining() {
      return draining;
    },
    drain() {
      draining = true;
      // http.Server.close() would also cut every idle kept-alive connection,
      // racing a request the client is sending on it just then. The plain
      // net close stops listening only; idle connections end by their
      // keep-alive timeout, which the client was told, or after carrying one
      // more answer.
      drained ??= new Promise((resolve) => NetServer.prototype.close.call(app.server, () => resolve()));
      return drained;
    },
  };
}
