import { paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';

import type { HealthProbe } from '../db/database.ts';
import type { OutageLog } from '../outage.ts';

export function healthRoute(app: FastifyInstance, probe: HealthProbe, outages: OutageLog) {
  // The same write probe under both names: /readyz for a proxy's check, /healthz as it always was.
  for (const path of [paths.health, paths.ready] as const) {
    app.get(path, { schema: routes[path] }, async (_request, reply) => {
      const problem = await probe.check();
      if (!problem) return { status: 'ok' };
      outages.report(`health: ${problem}`, problem, 'health check failed');
      return reply.code(503).send({ status: 'unavailable', reason: problem });
    });
  }
  // No database: a proxy that takes instances out on this one doesn't take them all out in an outage.
  app.get(paths.live, { schema: routes[paths.live] }, async () => ({ status: 'ok' }) as const);
}
