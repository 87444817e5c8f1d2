// Instances behind HAProxy on PostgreSQL (test/stack.ts, the deployment test's
// set-up): the time an instance takes to answer /readyz, built against from
// source, taking turns; sign-in and registration throughput with 1 and 3
// instances against the raw argon2id verify rate on the same cores, measured
// in this run; and the p99 latency and the answers clients saw while each
// instance in turn gets SIGTERM, against the same load without restarts.
// Prints tables; nothing here passes or fails.
import { execFileSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

import { paths } from '@korvale/account-api';

import { password, rawRate, seconds } from './raw.ts';
import { startPostgres } from '../test/postgres.mjs';
import {
  client,
  createDatabase,
  freePorts,
  instance,
  loadUntil,
  lost,
  startStack,
  type Answer,
  type Client,
  type Stack,
} from '../test/stack.ts';

if (process.argv[2] === 'raw') {
  console.log(`RAW ${await rawRate(Number(process.argv[3]))}`);
  process.exit(0);
}

const cores = availableParallelism();
// Two cores an instance on this 15-core machine: three instances take six and
// leave the rest to PostgreSQL, HAProxy and the load.
const perInstance = Math.max(1, Math.floor(cores / 6));
const pinned = 3 * perInstance < cores;
const range = (from: number, count: number) => `${from}-${from + count - 1}`;
if (pinned)
  execFileSync('taskset', ['-a', '-p', '-c', range(3 * perInstance, cores - 3 * perInstance), String(process.pid)]);

/** The raw rate in a process of its own on the first `count` cores, as the instances get them. */
function rawRateOn(count: number): number {
  const entry = fileURLToPath(new URL('../bin/run.mjs', import.meta.url));
  const args = [entry, fileURLToPath(import.meta.url), 'raw', String(count)];
  const out = execFileSync(
    pinned ? 'taskset' : process.execPath,
    pinned ? ['-c', range(0, count), process.execPath, ...args] : args,
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(count) },
      encoding: 'utf8',
    },
  );
  return Number(/^RAW (\S+)$/m.exec(out)![1]);
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
};

/** `loops` clients, each signing in to its own account, for as long as `stop` says. */
async function signIns(stack: Stack, loops: number, stop: () => boolean): Promise<Answer[]> {
  // Each from its own address: the proxy holds one address to 500 requests in 10 s.
  const clients: Client[] = Array.from({ length: loops }, (_, i) => client(stack.proxy.url, `127.0.1.${1 + i}`));
  try {
    return await loadUntil(
      (_, loop) => clients[loop]!.post(paths.signIn, { email: `bench${loop}@example.com`, password }),
      loops,
      stop,
    );
  } finally {
    for (const c of clients) c.close();
  }
}

const forSeconds = () => {
  const until = performance.now() + seconds * 1000;
  return () => performance.now() >= until;
};

function expect(answers: Answer[], status: number, what: string) {
  const other = answers.filter((a) => a.status !== status);
  if (other.length) throw new Error(`${other.length} of ${answers.length} ${what} got ${JSON.stringify(other[0])}`);
}

interface Row {
  instances: number;
  cores: number;
  signIns: number;
  registrations: number;
  /** Raw verifies per second before and after. */
  raw: [number, number];
}

/** Seconds from start to /readyz 200 of one instance, built and from source in turn, `rounds` each. */
async function startTimes(adminUrl: string, rounds: number) {
  const database = await createDatabase(adminUrl);
  const [port] = await freePorts(1);
  const times = { built: [] as number[], source: [] as number[] };
  try {
    for (let i = 0; i < rounds; i++) {
      for (const entry of ['built', 'source'] as const) {
        const one = instance(
          port!,
          { DATABASE_URL: database.url, WORKERS: String(perInstance) },
          pinned ? range(0, perInstance) : undefined,
          entry,
        );
        const started = performance.now();
        await one.start();
        times[entry].push((performance.now() - started) / 1000);
        await one.stop();
      }
    }
  } finally {
    await database.drop();
  }
  return times;
}

const median = (values: number[]) => percentile(values, 50);

const rows: Row[] = [];
let rolling:
  { steady: number; during: number; answers: number; lost: number; statuses: Record<string, number> } | undefined;
let starts: { built: number[]; source: number[] } | undefined;
const pg = await startPostgres();
try {
  starts = await startTimes(pg.url, 5);
  for (const instances of [1, 3]) {
    const stack = await startStack(pg.url, {
      instances,
      pgbouncer: false,
      env: {
        WORKERS: String(perInstance),
        RATE_LIMIT_PER_ADDRESS: '1000000',
      },
      cpus: pinned ? (i) => range(i * perInstance, perInstance) : undefined,
    });
    try {
      const used = instances * perInstance;
      // Enough clients to keep every hashing thread busy, one account each.
      const loops = 4 * used;
      const setup = client(stack.proxy.url);
      for (let i = 0; i < loops; i++) {
        await setup.post(paths.accounts, { role: 'Patient', age: '30', email: `bench${i}@example.com`, password });
      }
      setup.close();

      // The raw rate before and after, as the machine's other load drifts.
      const rawBefore = rawRateOn(used);
      const signed = await signIns(stack, loops, forSeconds());
      expect(signed, 200, 'sign-ins');

      const registering = Array.from({ length: loops }, (_, i) => client(stack.proxy.url, `127.0.2.${1 + i}`));
      const registered = await loadUntil(
        (n, loop) =>
          registering[loop]!.post(paths.accounts, {
            role: 'Doctor',
            age: '40',
            email: `new${n}@example.com`,
            password,
          }),
        loops,
        forSeconds(),
      );
      for (const c of registering) c.close();
      expect(registered, 201, 'registrations');

      rows.push({
        instances,
        cores: used,
        signIns: signed.length / seconds,
        registrations: registered.length / seconds,
        raw: [rawBefore, rawRateOn(used)],
      });

      if (instances === 3) {
        let done = false;
        const during = signIns(stack, loops, () => done);
        try {
          for (const instance of stack.instances) {
            await instance.stop();
            await instance.start();
            await stack.proxy.allUp();
          }
        } finally {
          done = true;
        }
        const answers = await during;
        rolling = {
          steady: percentile(
            signed.map((a) => a.ms),
            99,
          ),
          during: percentile(
            answers.map((a) => a.ms),
            99,
          ),
          answers: answers.length,
          lost: answers.filter(lost).length,
          statuses: answers.reduce<Record<string, number>>((counts, a) => {
            const key = String(a.status ?? a.error);
            counts[key] = (counts[key] ?? 0) + 1;
            return counts;
          }, {}),
        };
      }
    } finally {
      await stack.close();
    }
  }
} finally {
  await pg.remove();
}

if (starts) {
  console.log(
    `\nSeconds from start to /readyz 200, one instance of ${perInstance} worker(s), built (dist/) and from source (tsx) in turn, ${starts.built.length} each\n`,
  );
  console.log('| entry | median | fastest | slowest | ratio to source |');
  console.log('|---|---|---|---|---|');
  for (const entry of ['built', 'source'] as const) {
    const t = starts[entry];
    console.log(
      `| ${entry} | ${median(t).toFixed(2)} | ${Math.min(...t).toFixed(2)} | ${Math.max(...t).toFixed(2)} | ${(median(t) / median(starts.source)).toFixed(2)} |`,
    );
  }
}
console.log(
  `\nBehind HAProxy on PostgreSQL, ${perInstance} core(s) and ${perInstance} worker(s) an instance` +
    `${pinned ? ' (pinned)' : ' (not pinned: too few cores)'}, ${seconds} s a run; ratio = per second / the mean of the raw argon2id verifies per second on those cores, measured before and after\n`,
);
console.log('| instances | cores | raw verifies/s, before → after | sign-ins/s | ratio | registrations/s | ratio |');
console.log('|---|---|---|---|---|---|---|');
for (const r of rows) {
  const raw = (r.raw[0] + r.raw[1]) / 2;
  console.log(
    `| ${r.instances} | ${r.cores} | ${r.raw.map((n) => n.toFixed(0)).join(' → ')} | ${r.signIns.toFixed(0)} | ${(r.signIns / raw).toFixed(2)} | ${r.registrations.toFixed(0)} | ${(r.registrations / raw).toFixed(2)} |`,
  );
}
if (rolling) {
  console.log(
    '\nSign-ins while each of 3 instances in turn gets a plain SIGTERM and comes back, against the same load without restarts (goal: every answer 200)\n',
  );
  console.log('| | p99 | answers | what clients saw | lost |');
  console.log('|---|---|---|---|---|');
  const steady = rows.find((r) => r.instances === 3)!;
  const steadyCount = Math.round(steady.signIns * seconds);
  console.log(`| without restarts | ${rolling.steady.toFixed(0)} ms | ${steadyCount} | all 200 | 0 |`);
  const saw = Object.entries(rolling.statuses)
    .map(([status, n]) => `${status}: ${n}`)
    .join(', ');
  console.log(
    `| during the restarts | ${rolling.during.toFixed(0)} ms (${(rolling.during / rolling.steady).toFixed(2)}) | ${rolling.answers} | ${saw} | ${rolling.lost} |`,
  );
}
