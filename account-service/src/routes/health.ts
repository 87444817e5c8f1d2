import { paths } from '@korvale/account-api';
import { routes } from '@korvale/account-api/schemas';
import type { FastifyInstance } from 'fastify';

import type { HealthProbe } from '../db/database.ts';
import type { OutageLog } from '../outage.ts';

/** How long a probe's answer is reused after it came: a flood of checks costs one write a second. */
export const probeReuseMs = 1000;

/**
 * Concurrent checks share one write: one in flight at a time, its answer
 * reused for a second, so a flood of probes can neither hold the pool's
 * connections nor queue writes ahead of sign-ins.
 */
export function sharedCheck(probe: HealthProbe, reuseMs = probeReuseMs): () => Promise<string | null> {
  let current: Promise<string | null> | undefined;
  let settledAt = -Infinity;
  return () => {
    if (current && performance.now() - settledAt < reuseMs) return current;
    settledAt = Infinity;
    current = probe.check().finally(() => {
      settledAt = performance.now();
    });
    return current;
  };
}

export function healthRoute(app: FastifyInstance, probe: HealthProbe, outages: OutageLog) {
  const check = sharedCheck(probe);
  // The same write probe under both names: /readyz for a proxy's check, /healthz as it always was.
  for (const path of [paths.health, paths.ready] as const) {
    app.get(path, { schema: routes[path] }, async (_request, reply) => {
      const problem = await check();
      if (!problem) return { status: 'ok' };
      outages.report(`health: ${problem}`, problem, 'health check failed');
      return reply.code(503).send({ status: 'unavailable', reason: problem });
    });
  }
  // No database: a proxy that takes instances out on this one doesn't take them all out in an outage.
  app.get(paths.live, { schema: routes[paths.live] }, async () => ({ status: 'ok' }) as const);
}
