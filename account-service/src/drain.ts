import { Server as NetServer } from 'node:net';

import { paths } from '@korvale/account-api';
import type { FastifyInstance } from 'fastify';

import { unavailableRetrySeconds } from './errors.ts';

export interface Drain {
  readonly draining: boolean;
  /**
   * Fails readiness at once, stops taking connections after `acceptMs`, and
   * resolves once every open one has ended.
   */
  drain(acceptMs?: number): Promise<void>;
}

/**
 * Stopping without cutting anyone off: the health checks answer 503 so a
 * proxy takes the process out, every request on a connection it accepted is
 * still served, and each answer closes its connection. Connections keep being
 * accepted for a short while: those a client had already opened, queued in
 * the kernel until the process takes them, would be reset if the listener
 * closed under them.
 */
export function installDrain(app: FastifyInstance): Drain {
  let draining = false;
  let drained: Promise<void> | undefined;
  app.addHook('onRequest', async (request, reply) => {
    if (!draining) return;
    if (request.routeOptions.url !== paths.health && request.routeOptions.url !== paths.ready) return;
    reply.header('retry-after', String(unavailableRetrySeconds));
    return reply.code(503).send({ status: 'unavailable', reason: 'the process is stopping' });
  });
  // Kept-alive sockets must not hold the stop open once their answer is out.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });
  return {
    get draining() {
      return draining;
    },
    drain(acceptMs = 0) {
      draining = true;
      // http.Server.close() would also cut every idle kept-alive connection,
      // racing a request the client is sending on it just then. The plain
      // net close stops listening only; idle connections end by their
      // keep-alive timeout, which the client was told, or after carrying one
      // more answer.
      drained ??= new Promise((resolve) =>
        setTimeout(
          () => NetServer.prototype.close.call(app.server, () => resolve()),
          app.server.listening ? acceptMs : 0,
        ),
      );
      return drained;
    },
  };
}
