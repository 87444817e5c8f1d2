import cluster, { type Worker } from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import type pg from 'pg';
import {
  AggregatorRegistry,
  Counter,
  Gauge,
  Histogram,
  Registry,
  collectDefaultMetrics,
  type MetricObjectWithValues,
  type MetricValue,
} from 'prom-client';

import { Shed } from './admission.ts';
import type { Config } from './config.ts';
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
  if (cluster.isWorker) answerScrapes(registry);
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

type WorkerMetrics = MetricObjectWithValues<MetricValue<string>>[];

const ask = 'korvale:metrics';
const reply = 'korvale:metrics-reply';

/** A worker hands its metrics to the primary when asked. */
function answerScrapes(registry: Registry) {
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message?.type !== ask) return;
    registry.getMetricsAsJSON().then(
      (metrics) => process.send?.({ type: reply, id: message.id, metrics }),
      () => process.send?.({ type: reply, id: message.id, metrics: null }),
    );
  });
}

/** How long a scrape waits for each worker: one still starting or too busy to answer in time is left out. */
export const workerAnswerMs = 1000;

let nextScrape = 0;

/** One worker's metrics, or null when it doesn't answer within workerAnswerMs. */
function scrapeWorker(worker: Worker): Promise<WorkerMetrics | null> {
  const id = nextScrape++;
  return new Promise((resolve) => {
    const done = (metrics: WorkerMetrics | null) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(metrics);
    };
    const onMessage = (message: { type?: string; id?: number; metrics?: WorkerMetrics | null }) => {
      if (message?.type === reply && message.id === id) done(message.metrics ?? null);
    };
    const onExit = () => done(null);
    const timer = setTimeout(() => done(null), workerAnswerMs);
    worker.on('message', onMessage);
    worker.on('exit', onExit);
    // With a callback, a channel closed meanwhile is reported here rather than thrown.
    worker.send({ type: ask, id }, (error) => error && done(null));
  });
}

/** The workers' metrics summed, from those that answered in time, and how many did. */
async function clusterMetrics(): Promise<string> {
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w?.isConnected());
  const answers = await Promise.all(workers.map(scrapeWorker));
  const answered = answers.filter((a) => a !== null);
  const summed = AggregatorRegistry.aggregate(answered);
  const gauge = new Gauge({
    name: 'korvale_scrape_workers',
    help: 'Workers asked for this scrape, by whether they answered in time; the figures are those that did',
    labelNames: ['result'],
    registers: [summed],
  });
  gauge.set({ result: 'answered' }, answered.length);
  gauge.set({ result: 'late' }, workers.length - answered.length);
  return summed.metrics();
}

/**
 * Serves the metrics on their own port, never the public one: on loopback
 * unless METRICS_HOST says otherwise. Logs the address it got, so that port 0
 * can be asked for.
 */
function listenMetrics(
  config: Pick<Config, 'metricsHost' | 'metricsPort'>,
  read: () => Promise<string>,
  contentType: string,
  log: (url: string) => void,
): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found\n');
      return;
    }
    read().then(
      (text: string) => response.writeHead(200, { 'content-type': contentType }).end(text),
      () => response.writeHead(503, { 'content-type': 'text/plain' }).end('Metrics are unavailable for now.\n'),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.metricsPort ?? 0, config.metricsHost, () => {
      const { address, port } = server.address() as AddressInfo;
      log(`http://${address.includes(':') ? `[${address}]` : address}:${port}/metrics`);
      resolve(server);
    });
  });
}

/** One process's own metrics. */
export function serveMetrics(config: Config, registry: Registry, log: FastifyBaseLogger): Promise<Server> {
  return listenMetrics(
    config,
    () => registry.metrics(),
    registry.contentType,
    (url) => log.info({ url }, `Metrics served at ${url}`),
  );
}

/** In the primary of several workers: theirs, summed. */
export function serveClusterMetrics(config: Config): Promise<Server> {
  // The primary has no logger of its own: a line in the same JSON form.
  const log = (url: string) =>
    console.log(
      JSON.stringify({ level: 30, time: Date.now(), pid: process.pid, url, msg: `Metrics served at ${url}` }),
    );
  return listenMetrics(config, clusterMetrics, Registry.PROMETHEUS_CONTENT_TYPE, log);
}
