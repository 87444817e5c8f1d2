import { Server as NetServer } from 'node:net';

import { paths } from '@korvale/account-api';
import type { FastifyInstance } from 'fastify';

import { unavailableBody, unavailableRetrySeconds } from './errors.ts';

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
  app.addHook('onRequest', async (request, reply) => {
    if (!draining) return;
    reply.header('retry-after', String(unavailableRetrySeconds));
    // The health checks keep their own shape, so a proxy reads the reason as it always does.
    const health = request.routeOptions.url === paths.health || request.routeOptions.url === paths.ready;
    return reply
      .code(503)
      .send(health ? { status: 'unavailable', reason: 'the process is stopping' } : unavailableBody);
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
