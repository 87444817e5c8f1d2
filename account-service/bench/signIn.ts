// Sign-in throughput of the real service against the raw argon2id verify rate
// on the same cores, measured right after each run, and on SQLite with one
// worker also against a bare Fastify route doing the same read and verify
// (bench/bare.ts) in the same rounds; and the database round trips a sign-in
// costs. Prints tables; nothing here is a pass or a fail.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

import { availableParallelism } from 'node:os';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';

import { paths } from '@korvale/account-api';

import { loadConfig, type Config } from '../src/config.ts';
import { password, rawRate, seconds } from './raw.ts';
import { startService } from '../src/service.ts';
import { startProcess, postJson } from '../test/process.ts';
import { startPostgres } from '../test/postgres.mjs';
import { countCost } from '../test/roundTrips.ts';

const cores = availableParallelism();
// Each figure alternates with the raw rate this many times; the median ratio
// stands, beside the lowest and highest, since other load comes and goes.
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);

interface Row {
  database: string;
  workers: number;
  clients: number;
  rps: number;
  p50: number;
  p99: number;
  raw: number;
  ratios: number[];
  /** The bare route's sign-ins per second in the same rounds, and the service's ratio to it in each. */
  bare?: { rps: number; ratios: number[] };
}

/** bench/bare.ts on the service's SQLite file, with the pool the service gets; its URL and a stop. */
async function startBare(file: string) {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL('../bin/run.mjs', import.meta.url)),
      fileURLToPath(new URL('bare.ts', import.meta.url)),
      file,
    ],
    { env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /^BARE (\S+)$/m.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`bench/bare.ts exited with ${code}`)));
  });
  return { url, stop: () => child.kill('SIGKILL') };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function measure(database: string, workers: number, env: NodeJS.ProcessEnv, bareOn?: string): Promise<Row[]> {
  const service = await startProcess({
    ...env,
    RATE_LIMIT_PER_ADDRESS: '1000000',
    // Throughput, with every client's sign-in queued: what is shed under overload is bench/flood.ts's.
    HASH_QUEUE_MS: '60000',
    WORKERS: String(workers),
    // One worker hashes on a pool as wide as the cores, as bin/run.mjs sets it.
    UV_THREADPOOL_SIZE: String(cores),
  });
  try {
    // One account per client at most: a person doesn't sign in to one account
    // ten times at once, and the per-address limit counts sign-ins under way.
    const accounts = 4 * cores;
    for (let i = 0; i < accounts; i++) {
      await postJson(`${service.url}${paths.accounts}`, {
        role: 'Patient',
        age: '30',
        email: `bench${i}@example.com`,
        password,
      });
    }
    let next = 0;
    const rows: Row[] = [];
    const bare = bareOn ? await startBare(bareOn) : undefined;
    const load = (url: string, clients: number) =>
      autocannon({
        url: `${url}${paths.signIn}`,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        requests: [
          {
            setupRequest: (request) => ({
              ...request,
              body: JSON.stringify({ email: `bench${next++ % accounts}@example.com`, password }),
            }),
          },
        ],
        connections: clients,
        duration: seconds,
      });
    for (const clients of [cores, 4 * cores]) {
      const runs = [];
      for (let round = 0; round < rounds; round++) {
        const result = await load(service.url, clients);
        if (result.non2xx > 0) throw new Error(`${result.non2xx} sign-ins were not accepted`);
        const raw = await rawRate(Math.min(clients, cores));
        // The bare route right after, taking turns with the service in every round.
        const baseline = bare ? await load(bare.url, clients) : undefined;
        if (baseline && baseline.non2xx > 0) throw new Error(`${baseline.non2xx} bare sign-ins were not accepted`);
        runs.push({
          rps: result.requests.average,
          p50: result.latency.p50,
          p99: result.latency.p99,
          raw,
          bare: baseline?.requests.average,
        });
      }
      const ratios = runs.map((r) => r.rps / r.raw);
      const middle = runs[ratios.indexOf(median(ratios))]!;
      const bareRates = runs.map((r) => r.bare).filter((r) => r !== undefined);
      rows.push({
        database,
        workers,
        clients,
        ...middle,
        ratios,
        bare: bareRates.length ? { rps: median(bareRates), ratios: runs.map((r) => r.rps / r.bare!) } : undefined,
      });
    }
    bare?.stop();
    return rows;
  } finally {
    service.child.kill('SIGTERM');
    await service.exited;
  }
}

/** Round trips of one refused and one accepted sign-in, in a service in this process. */
async function roundTrips(database: Config['database']): Promise<{ refusal: number; acceptance: number }> {
  const config = { ...loadConfig({ LOG_LEVEL: 'silent' }), database };
  const service = await startService(config);
  const account = { role: 'Patient', age: '30', email: 'trips@example.com', password };
  const send = (body: unknown) =>
    service.app.inject({
      method: 'POST',
      url: paths.signIn,
      headers: { 'content-type': 'application/json' },
      payload: body as object,
    });
  try {
    await service.app.inject({ method: 'POST', url: paths.accounts, payload: account });
    const cost = async (body: unknown, status: number) => {
      await send(body);
      const counting = countCost();
      const answer = await send(body).finally(() => counting.stop());
      if (answer.statusCode !== status) throw new Error(`a sign-in answered ${answer.statusCode}, not ${status}`);
      return counting.cost.roundTrips;
    };
    return {
      refusal: await cost({ email: account.email, password: 'not the password' }, 401),
      acceptance: await cost({ email: account.email, password }, 200),
    };
  } finally {
    await service.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'korvale-bench-'));
const rows: Row[] = [];
const trips: [string, { refusal: number; acceptance: number }][] = [];
try {
  trips.push(['sqlite', await roundTrips({ kind: 'sqlite', path: join(dir, 'trips.sqlite') })]);
  for (const workers of [1, cores]) {
    const file = join(dir, `bench-${workers}.sqlite`);
    rows.push(
      ...(await measure('sqlite', workers, { DATABASE_URL: `sqlite:${file}` }, workers === 1 ? file : undefined)),
    );
  }
  const pg = await startPostgres();
  try {
    trips.push(['postgres', await roundTrips({ kind: 'postgres', url: pg.url })]);
    for (const workers of [1, cores]) {
      rows.push(...(await measure('postgres', workers, { DATABASE_URL: pg.url })));
    }
  } finally {
    await pg.remove();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log('\nDatabase round trips per sign-in (goal: at most 3 for a refusal, 4 for an acceptance)\n');
console.log('| database | refusal | acceptance |');
console.log('|---|---|---|');
for (const [database, t] of trips) console.log(`| ${database} | ${t.refusal} | ${t.acceptance} |`);

console.log(
  `\nSign-in throughput at N = ${cores} (cores) and 4N clients (argon2id m=19456 t=2 p=1): ${rounds} rounds of ` +
    `${seconds} s, each followed by the raw rate (verifies/s with as many in flight as clients, at most N); ` +
    'the round with the median ratio, and the lowest and highest ratio (goal: ≥ 0.9)\n',
);
console.log(
  '| database | workers | clients | sign-ins/s | p50 ms | p99 ms | raw verifies/s | ratio | lowest–highest |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
for (const r of rows) {
  const range = `${Math.min(...r.ratios).toFixed(2)}–${Math.max(...r.ratios).toFixed(2)}`;
  console.log(
    `| ${r.database} | ${r.workers} | ${r.clients} | ${r.rps.toFixed(0)} | ${r.p50} | ${r.p99} | ${r.raw.toFixed(0)} | ${(r.rps / r.raw).toFixed(2)} | ${range} |`,
  );
}

const beside = rows.filter((r) => r.bare);
if (beside.length) {
  console.log(
    '\nThe same rounds on SQLite with one worker, each right after by a bare Fastify route doing the same read and ' +
      'verify (bench/bare.ts) on the same file and pool: the ratio is the service over the bare route, the median ' +
      'round and the lowest and highest\n',
  );
  console.log('| clients | service sign-ins/s | bare route sign-ins/s | ratio | lowest–highest |');
  console.log('|---|---|---|---|---|');
  for (const r of beside) {
    const ratios = r.bare!.ratios;
    console.log(
      `| ${r.clients} | ${r.rps.toFixed(0)} | ${r.bare!.rps.toFixed(0)} | ${median(ratios).toFixed(2)} | ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)} |`,
    );
  }
}
