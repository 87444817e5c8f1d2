// The owner's sign-in from its known address while one instance is flooded:
// by sign-ins with random emails from rotating addresses, and by pipelined
// sign-ins on a few sockets. Each figure beside the unloaded one of the same
// run, with what was shed by cause. Prints a table; nothing here passes or fails.

import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { paths } from '@korvale/account-api';

import { postJson, postStatus, startProcess } from '../test/process.ts';
import { seconds } from './raw.ts';

const owner = { role: 'Patient', age: '30', email: 'owner@example.com', password: 'a long bench passphrase' };
const ownerAddress = '127.0.0.250';
/**
 * Each client is one loop on one socket with one request under way, so this is also the most
 * sign-ins the random-email flood has open at once.
 */
const floodClients = Number(process.env.BENCH_FLOOD_CLIENTS ?? 400);
const pipelineSockets = 50;
const pipelineDepth = 200;
const threads = Number(process.env.BENCH_HASH_THREADS ?? 4);

type Status = number | 'reset';

const send = (url: string, body: unknown, agent: Agent, localAddress: string): Promise<Status> =>
  postStatus(`${url}${paths.signIn}`, body, { agent, localAddress });

/** The owner signs in one request after another for `ms`; the time of each answer. */
async function ownerSignIns(url: string, ms: number) {
  // One kept-alive socket, so a sign-in's time normally holds no new connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  let resets = 0;
  let other = 0;
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const started = performance.now();
    const status = await send(url, { email: owner.email, password: owner.password }, agent, ownerAddress);
    // Resets and refusals are timed too, so the percentiles cover every attempt, not only the
    // accepted ones.
    times.push(performance.now() - started);
    if (status === 'reset') resets++;
    else if (status !== 200) other++;
    // The pause keeps the owner a light load of its own; the number of sign-ins in a run therefore
    // falls as answers slow down.
    await delay(50);
  }
  agent.destroy();
  times.sort((a, b) => a - b);
  // Reads the sorted times by rank: of 200 times, at(0.99) takes index 198, the second slowest.
  // The loop runs at least once for a positive `ms`, so there is a time to read.
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { n: times.length, p50: at(0.5), p99: at(0.99), resets, other };
}

/**
 * Starts the loops at once and hands back a live tally; `stop` lets each loop finish its request
 * under way, so the tally is complete once it resolves.
 */
function randomEmailFlood(url: string) {
  let stopped = false;
  const tally = new Map<Status, number>();
  const loops = Array.from({ length: floodClients }, async (_, i) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const from = `127.1.${i >> 8}.${i & 255}`;
    while (!stopped) {
      const status = await send(url, { email: `x${Math.random()}@example.com`, password: 'a guess' }, agent, from);
      tally.set(status, (tally.get(status) ?? 0) + 1);
      // A client turned away at once would otherwise spin, and the bench's own process would take
      // up the cores.
      if (status === 'reset' || status === 503) await delay(100);
    }
    agent.destroy();
  });
  return {
    tally,
    stop: async () => {
      stopped = true;
      await Promise.all(loops);
    },
  };
}

function pipelineFlood(url: string) {
  const { port } = new URL(url);
  let stopped = false;
  const body = JSON.stringify({ email: 'nobody@example.com', password: 'a guess' });
  // Content-Length counts bytes; `body.length` counts UTF-16 units, which is the same here because
  // the body is plain ASCII.
  const one = `POST ${paths.signIn} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
  const tally = new Map<Status, number>();
  const sockets = new Set<Socket>();
  const loops = Array.from({ length: pipelineSockets }, async (_, i) => {
    while (!stopped) {
      // Settles only on 'close', which follows an error as well, so a refused or reset connection
      // simply leads to the next one.
      await new Promise<void>((resolve) => {
        const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: `127.2.0.${i + 1}` });
        sockets.add(socket);
        let received = '';
        // Writes all the requests in one go, without waiting for any answer.
        socket.on('connect', () => socket.write(one.repeat(pipelineDepth)));
        socket.on('data', (chunk) => (received += chunk.toString()));
        // An 'error' event without a listener would end the whole bench.
        socket.on('error', () => {});
        socket.on('close', () => {
          sockets.delete(socket);
          // Counted at the end over the joined text, since a status line may be split between two
          // chunks. Requests that got no answer leave no trace in the tally.
          for (const m of received.matchAll(/HTTP\/1\.1 (\d{3}) /g)) {
            tally.set(Number(m[1]), (tally.get(Number(m[1])) ?? 0) + 1);
          }
          resolve();
        });
      });
      await delay(20);
    }
  });
  return {
    tally,
    stop: async () => {
      stopped = true;
      // The loops wait for their sockets to close, so these are closed from this side; `stopped`
      // is set first so that none is opened again.
      for (const socket of sockets) socket.destroy();
      await Promise.all(loops);
    },
  };
}

const freePort = () =>
  new Promise<number>((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/**
 * Keeps only causes that start with "shed: ", without that prefix. The counters run from the
 * service's start, so callers subtract an earlier reading.
 */
async function shedByCause(metricsPort: number): Promise<Record<string, number>> {
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
  const shed: Record<string, number> = {};
  for (const m of text.matchAll(/^korvale_unavailable_total\{cause="shed: ([^"]+)"\} (\d+)/gm))
    shed[m[1]!] = Number(m[2]);
  return shed;
}

const dir = mkdtempSync(join(tmpdir(), 'korvale-flood-bench-'));
const metricsPort = await freePort();
const service = await startProcess({
  DATABASE_URL: `sqlite:${join(dir, 'accounts.sqlite')}`,
  UV_THREADPOOL_SIZE: String(threads),
  METRICS_PORT: String(metricsPort),
  // One process holds them all: the flood's sockets are the point, not the cap.
  MAX_CONNECTIONS: '5000',
});
const rows: string[][] = [];
try {
  if ((await postJson(`${service.url}${paths.accounts}`, owner)) !== 201)
    throw new Error('could not register the owner');
  // Known from here on.
  await ownerSignIns(service.url, 200);
  const ms = seconds * 1000;
  const unloaded = await ownerSignIns(service.url, ms);
  // Brackets hold the ratio to the unloaded run: 30 ms against 20 ms shows as (1.50).
  const show = (name: string, figures: typeof unloaded, shed: string) => {
    rows.push([
      name,
      `${figures.p50.toFixed(0)} ms (${(figures.p50 / unloaded.p50).toFixed(2)})`,
      `${figures.p99.toFixed(0)} ms (${(figures.p99 / unloaded.p99).toFixed(2)})`,
      String(figures.n),
      String(figures.resets),
      String(figures.other),
      shed,
    ]);
  };
  show('unloaded', unloaded, '');
  for (const [name, start] of [
    [`${floodClients} clients, random emails, rotating addresses`, randomEmailFlood],
    [`${pipelineSockets} sockets pipelining ${pipelineDepth} sign-ins each`, pipelineFlood],
  ] as const) {
    const before = await shedByCause(metricsPort);
    const flood = start(service.url);
    // Lets the flood build up before the owner is timed.
    await delay(500);
    const loaded = await ownerSignIns(service.url, ms);
    // Stopped before the second reading, so the difference takes in the flood's last requests.
    await flood.stop();
    const after = await shedByCause(metricsPort);
    // A cause at 3 before and 10 after shows as 7; one first seen during the flood counts from 0,
    // and unchanged ones are dropped.
    const shed = Object.entries(after)
      .map(([cause, n]) => [cause, n - (before[cause] ?? 0)] as const)
      .filter(([, n]) => n > 0)
      .map(([cause, n]) => `${cause}: ${n}`)
      .join(', ');
    const answers = [...flood.tally].map(([status, n]) => `${status}: ${n}`).join(', ');
    show(name, loaded, `${shed || 'nothing'} (flood's answers ${answers})`);
  }
} finally {
  service.child.kill('SIGTERM');
  // The database file lies in `dir`, so the process must be gone before the directory is removed.
  await service.exited;
  rmSync(dir, { recursive: true, force: true });
}

console.log(
  `\nThe owner's sign-in from its known address under a flood: one instance, one process, ${threads} hashing threads, ` +
    `${seconds} s each (BENCH_SECONDS); against unloaded in brackets\n`,
);
console.log("| load | owner's p50 | owner's p99 | owner's sign-ins | resets | not 200 | shed, by cause |");
console.log('|---|---|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);
