// The service run the way an operator runs it: three instances of bin/run.mjs
// (two workers each) behind HAProxy with deploy/haproxy.cfg, on PostgreSQL
// directly and through PgBouncer in transaction mode with deploy/pgbouncer.ini.
// Run once, on the cluster test/run.mjs provides; nothing here times anything.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it, type TestContext } from 'node:test';

import { messages, paths } from '@korvale/account-api';

import { client, loadUntil, lost, readyPath, startStack, waitFor, type Answer, type Stack } from './stack.ts';

/**
 * Without this URL both suites are skipped, not failed.
 */
const adminUrl = process.env.TEST_PG_URL;
const password = 'a long deployment passphrase';
/**
 * The per-address limit is far above what these tests send, so the 429s they see come from
 * guessing at one account, not from the volume of requests.
 */
const settings = { WORKERS: '2', PG_POOL_SIZE: '3', RATE_LIMIT_PER_ADDRESS: '1000000' };

const modes = [
  { name: 'directly', pgbouncer: false },
  { name: 'through PgBouncer in transaction mode', pgbouncer: true },
];

/** How many answers of each status (or error) there were, for messages. */
function tally(answers: Answer[]): Record<string, number> {
  // Answers without a status are counted under their error text, so a result might read {"200":
  // 58, "ECONNRESET": 2}.
  const counts: Record<string, number> = {};
  for (const a of answers) {
    const key = a.status === undefined ? a.error! : String(a.status);
    counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** One request from a client of its own, from 127.0.0.1. */
async function once(stack: Stack, path: string, body: unknown): Promise<Answer> {
  const c = client(stack.proxy.url);
  try {
    return await c.post(path, body);
  } finally {
    c.close();
  }
}

/**
 * Fails at once unless the answer is a 201, so later sign-in results can't be blamed on an account
 * that was never created.
 */
async function register(stack: Stack, email: string) {
  const answer = await once(stack, paths.accounts, { role: 'Patient', age: '30', email, password });
  assert.equal(answer.status, 201, `registering ${email}: ${JSON.stringify(answer)}`);
}

for (const mode of modes) {
  describe(
    `three instances behind HAProxy on PostgreSQL ${mode.name}`,
    { skip: !adminUrl && 'needs TEST_PG_URL' },
    () => {
      const tag = mode.pgbouncer ? 'pooled' : 'direct';
      let stack: Stack | undefined;
      const started = () => {
        assert.ok(stack, 'the instances did not start');
        return stack;
      };
      after(() => stack?.close());

      it('start all at once on a fresh database, and again on another, without hanging', async () => {
        const start = () => startStack(adminUrl!, { instances: 3, pgbouncer: mode.pgbouncer, env: settings });
        // Every instance sets up the schema at the same moment: the lock that
        // orders them must hold whatever connection each statement lands on.
        await (await start()).close();
        stack = await start();
      });

      it('count a burst of guesses from one address at one account together, across the instances', async () => {
        const proxy = started().proxy;
        const email = `burst-${tag}@example.com`;
        await register(stack!, email);
        const before = await proxy.servers();
        const guesser = client(proxy.url, '127.0.0.31');
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, i) => guesser.post(paths.signIn, { email, password: `wrong guess ${i}` })),
        );
        guesser.close();
        const counts = tally(answers);
        assert.ok((counts['401'] ?? 0) >= 1 && (counts['401'] ?? 0) <= 10, JSON.stringify(counts));
        assert.equal((counts['401'] ?? 0) + (counts['429'] ?? 0), 40, JSON.stringify(counts));
        for (const a of answers.filter((a) => a.status === 429))
          assert.match(String(a.headers['retry-after']), /^\d+$/);
        // The burst really was spread: more than one instance answered part of it.
        const after = await proxy.servers();
        const served = Object.keys(after).filter((name) => Number(after[name]!.stot) > Number(before[name]!.stot));
        assert.ok(served.length >= 2, `only ${served.join(', ')} served the burst`);
      });

      it("log each request's id in HAProxy's log, the id the service answers with", async () => {
        const { proxy } = started();
        const answer = await once(stack!, paths.signIn, { email: `id-${tag}@example.com`, password });
        assert.equal(answer.status, 401);
        const id = String(answer.headers['x-request-id']);
        assert.match(id, /^[0-9a-f-]{36}$/i);
        await waitFor(async () => proxy.output().includes(`id=${id} `), `HAProxy logs id=${id}`, {
          timeoutMs: 10_000,
          why: proxy.output,
        });
        const line = proxy
          .output()
          .split('\n')
          .find((l) => l.includes(`id=${id} `))!;
        assert.match(line, /instances\/a\d [\d/]+ 401 .*"POST \/v1\/sign-in HTTP\/1\.1"$/);
      });

      it('count two clients behind the proxy apart, whatever a client writes into X-Forwarded-For', async () => {
        const proxy = started().proxy;
        const email = `apart-${tag}@example.com`;
        await register(stack!, email);
        const first = client(proxy.url, '127.0.0.41');
        const second = client(proxy.url, '127.0.0.42');
        const wrong = { email, password: 'not the password' };
        // The first address uses up its ten guesses at this account, spread over the instances.
        const guesses = await Promise.all(Array.from({ length: 10 }, () => first.post(paths.signIn, wrong)));
        assert.deepEqual(tally(guesses), { 401: 10 });
        const steps: {
          what: string;
          from: typeof first;
          body: object;
          headers?: Record<string, string>;
          status: number;
        }[] = [
          { what: 'the first address again', from: first, body: wrong, status: 429 },
          {
            what: "the first address, naming the second's in X-Forwarded-For",
            from: first,
            body: { email, password },
            headers: { 'x-forwarded-for': '127.0.0.42' },
            status: 429,
          },
          { what: 'the second address, with a wrong password', from: second, body: wrong, status: 401 },
          {
            what: 'the second address, with the right password',
            from: second,
            body: { email, password },
            status: 200,
          },
        ];
        for (const step of steps) {
          const answer = await step.from.post(paths.signIn, step.body, step.headers);
          assert.equal(answer.status, step.status, `${step.what}: ${JSON.stringify(answer)}`);
        }
        first.close();
        second.close();
      });

      it('hold one client address to 100 connections and 500 requests in 10 s at the proxy', async () => {
        const { port } = new URL(started().proxy.url);
        // 105 sockets from one address, opened and left idle: HAProxy closes the last five at once.
        const sockets = Array.from({ length: 105 }, () => {
          const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.80' });
          socket.on('error', () => {});
          return socket;
        });
        const closed = await new Promise<number>((resolve) =>
          setTimeout(() => resolve(sockets.filter((s) => s.destroyed || s.readyState !== 'open').length), 1000),
        );
        const other = client(started().proxy.url, '127.0.0.81');
        const served = await other.get(paths.live);
        for (const socket of sockets) socket.destroy();
        other.close();
        assert.equal(closed, 5);
        assert.equal(served.status, 200);

        const busy = client(started().proxy.url, '127.0.0.82');
        const answers: Answer[] = [];
        for (let i = 0; i < 510; i++) answers.push(await busy.get(paths.live));
        busy.close();
        assert.deepEqual(tally(answers), { 200: 500, 429: 10 });
        const refused = answers.at(-1)!;
        assert.equal(refused.headers['retry-after'], '10');
        assert.deepEqual(JSON.parse(refused.body), {
          error: 'throttled',
          message: messages.throttled,
          retryAfterSeconds: 10,
        });
      });

      it('lose no request while each instance in turn gets SIGTERM under load, and bring every one back', async (t: TestContext) => {
        const { proxy, instances } = started();
        const loops = 6;
        const emails = Array.from({ length: loops }, (_, i) => `rolling-${tag}-${i}@example.com`);
        for (const email of emails) await register(stack!, email);
        // Each loop signs in again and again, taking turns over addresses of its own: from one address
        // alone a loop would pass the proxy's 500 requests in 10 s and meet its 429.
        const perLoop = 4;
        const clients = emails.map((_, i) =>
          Array.from({ length: perLoop }, (_, j) => client(proxy.url, `127.0.0.${51 + i * perLoop + j}`)),
        );
        let done = false;
        let answered = 0;
        const load = loadUntil(
          async (n, loop) => {
            const answer = await clients[loop]![n % perLoop]!.post(paths.signIn, { email: emails[loop], password });
            answered++;
            return answer;
          },
          loops,
          () => done,
        );
        const statsBefore = await proxy.servers();
        const exits: (number | null)[] = [];
        const duringEach: number[] = [];
        try {
          for (const instance of instances) {
            const before = answered;
            exits.push(await instance.stop());
            await instance.start();
            await proxy.allUp();
            duringEach.push(answered - before);
          }
        } finally {
          done = true;
        }
        const answers = await load;
        for (const c of clients.flat()) c.close();
        const counts = tally(answers);
        const statsAfter = await proxy.servers();
        const sum = (field: string) =>
          Object.keys(statsAfter).reduce(
            (n, name) => n + Number(statsAfter[name]![field]) - Number(statsBefore[name]?.[field] ?? 0),
            0,
          );
        t.diagnostic(`answers: ${JSON.stringify(counts)}; HAProxy retried ${sum('wretr')}, elsewhere ${sum('wredis')}`);
        const logs = instances.map((i) => i.output()).join('\n');
        assert.deepEqual(answers.filter(lost), [], `${JSON.stringify(counts)}\n${logs}`);
        // A plain SIGTERM, no drain step first: the clients see no 5xx at all.
        assert.deepEqual(Object.keys(counts), ['200'], `only 200: ${JSON.stringify(counts)}`);
        assert.ok(
          duringEach.every((n) => n > 0),
          `answers during each restart: ${duringEach}`,
        );
        // Each drained in time (past SHUTDOWN_TIMEOUT_MS it would exit 1).
        assert.deepEqual(exits, [0, 0, 0], logs);
        for (const instance of instances) {
          const ready = await fetch(`${instance.url}${readyPath}`);
          assert.equal(ready.status, 200, `${instance.url} is ready`);
        }
        assert.deepEqual(Object.values(await proxy.states()), ['UP', 'UP', 'UP']);
      });

      it('keep every acknowledged registration when one instance is killed under registration load', async (t: TestContext) => {
        const { proxy, instances } = started();
        const loops = 6;
        const clients = Array.from({ length: loops }, (_, i) => client(proxy.url, `127.0.0.${61 + i}`));
        const acknowledged: string[] = [];
        let done = false;
        const load = loadUntil(
          async (n, loop) => {
            const email = `killed-${tag}-${n}@example.com`;
            const answer = await clients[loop]!.post(paths.accounts, {
              role: 'Doctor',
              age: '52',
              email,
              password,
            });
            if (answer.status === 201) acknowledged.push(email);
            return answer;
          },
          loops,
          () => done,
        );
        let killedAfter = 0;
        try {
          await waitFor(async () => acknowledged.length >= 30, 'thirty registrations are acknowledged');
          killedAfter = acknowledged.length;
          await instances[1]!.kill();
          await waitFor(async () => acknowledged.length >= killedAfter + 30, 'thirty more are acknowledged');
        } finally {
          done = true;
        }
        const answers = await load;
        for (const c of clients) c.close();
        t.diagnostic(`answers: ${JSON.stringify(tally(answers))}, ${killedAfter} acknowledged before the kill`);
        await instances[1]!.start();
        await proxy.allUp();

        const checker = client(proxy.url, '127.0.0.70');
        const missing: string[] = [];
        for (let i = 0; i < acknowledged.length; i += loops) {
          const batch = acknowledged.slice(i, i + loops);
          const signIns = await Promise.all(batch.map((email) => checker.post(paths.signIn, { email, password })));
          signIns.forEach((answer, j) => answer.status !== 200 && missing.push(`${batch[j]}: ${answer.status}`));
        }
        checker.close();
        assert.deepEqual(missing, [], `of ${acknowledged.length} acknowledged`);
      });

      it("answer with the service's JSON 503 and Retry-After once no instance is up", async () => {
        const { instances } = started();
        for (const instance of instances) await instance.stop();
        const answer = await once(stack!, paths.signIn, { email: `nobody-${tag}@example.com`, password });
        assert.equal(answer.status, 503);
        assert.match(String(answer.headers['content-type']), /^application\/json/);
        assert.match(String(answer.headers['retry-after']), /^[1-9]\d*$/);
        assert.deepEqual(JSON.parse(answer.body), { error: 'unavailable', message: messages.unavailable });
      });
    },
  );
}
