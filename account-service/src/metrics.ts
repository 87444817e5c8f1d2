import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';

import type { FastifyInstance, FastifyRequest } from 'fastify';
import type pg from 'pg';
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

import { Shed } from './admission.ts';
import { outageKind } from './outage.ts';
import { hashesInFlight } from './passwords.ts';

export interface Metrics {
  registry: Registry;
  /** Counts a kept-alive connection closed, idle, to make room for a new one. */
  closedIdle(): void;
}

const unavailableCause = new WeakMap<FastifyRequest, string>();

/** This process's metrics; in a worker they are also handed to the primary when it asks. */
export function createMetrics(pool: pg.Pool | undefined, served: boolean): Metrics {
  const registry = new Registry();
  // Node's own gauges watch the event loop and the collector; only worth it when someone reads them.
  if (served) collectDefaultMetrics({ register: registry });
  new Gauge({
    name: 'korvale_hashing_queue',
    help: 'Password hashes and checks waiting for or running on the hashing threads',
    registers: [registry],
    collect() {
      this.set(hashesInFlight());
    },
  });
  if (pool) {
    new Gauge({
      name: 'korvale_pg_pool_connections',
      help: 'PostgreSQL pool connections: in use, idle, and queries waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  const closed = new Counter({
    name: 'korvale_idle_connections_closed_total',
    help: 'Idle kept-alive connections closed to make room for a new one when MAX_CONNECTIONS were open',
    registers: [registry],
  });
  if (cluster.isWorker) {
    // Constructing one makes this worker answer the primary's requests for metrics.
    new AggregatorRegistry();
    AggregatorRegistry.setRegistries([registry]);
  }
  return { registry, closedIdle: () => closed.inc() };
}

/** Counts every answer Fastify writes: by route pattern (never the raw URL), status, and why for 503. */
export function installMetrics(app: FastifyInstance, { registry }: Pick<Metrics, 'registry'>) {
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Answers by route, method and status',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const duration = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time from the request to its answer, by route',
    labelNames: ['route', 'method'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  const throttled = new Counter({
    name: 'korvale_throttled_total',
    help: 'Requests refused with 429 by the rate limit or the guessing limits, by route',
    labelNames: ['route'],
    registers: [registry],
  });
  const unavailable = new Counter({
    name: 'korvale_unavailable_total',
    help: 'Answers with 503, by cause: a database error kind, "health", "stopping", or "shed: …" for load shed before hashing',
    labelNames: ['cause'],
    registers: [registry],
  });
  app.addHook('onError', async (request, _reply, error) => {
    const kind = error instanceof Shed ? error.message : outageKind(error);
    if (kind) unavailableCause.set(request, kind);
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    requests.inc({ route, method: request.method, status: String(status) });
    duration.observe({ route, method: request.method }, reply.elapsedTime / 1000);
    if (status === 429) throttled.inc({ route });
    if (status === 503) {
      const cause = unavailableCause.get(request) ?? (app.drain.draining ? 'stopping' : 'health');
      unavailable.inc({ cause });
    }
  });
}

/**
 * Serves the metrics on loopback only, on a port of their own: never on the
 * public one. In the primary of several workers they are summed over them.
 */
export function serveMetrics(port: number, registry: Registry, cluster = false): Promise<Server> {
  const read = () =>
    cluster ? (registry as AggregatorRegistry<typeof registry.contentType>).clusterMetrics() : registry.metrics();
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    read().then(
      (text: string) => response.writeHead(200, { 'content-type': registry.contentType }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics are unavailable for now.\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}
