import { paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';

import type { HealthProbe } from '../db/database.ts';
import type { OutageLog } from '../outage.ts';

export function healthRoute(app: FastifyInstance, probe: HealthProbe, outages: OutageLog) {
  app.get(paths.health, { schema: routes[paths.health] }, async (_request, reply) => {
    const problem = await probe.check();
    if (!problem) return { status: 'ok' };
    outages.report(`health: ${problem}`, problem, 'health check failed');
    return reply.code(503).send({ status: 'unavailable', reason: problem });
  });
}
