// PostgreSQL failover under registration load, as an operator runs it: a
// primary with a synchronous streaming standby (Debian's PostgreSQL,
// pg_basebackup), PgBouncer with deploy/pgbouncer.ini in front, the primary
// killed, PgBouncer pointed at the standby, the standby promoted.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { accessSync, appendFileSync, chownSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it, type TestContext } from 'node:test';

import pg from 'pg';

import { validAccount } from './helpers.ts';
import { startProcess, until } from './process.ts';
import { freePorts, startPgbouncer, unprivilegedUser, type Pgbouncer } from './stack.ts';

/** The newest of Debian's PostgreSQL servers installed, if any. */
const bin = (() => {
  try {
    const [newest] = readdirSync('/usr/lib/postgresql')
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    const dir = `/usr/lib/postgresql/${newest}/bin`;
    accessSync(join(dir, 'pg_ctl'));
    return dir;
  } catch {
    return null;
  }
})();

describe(
  'a PostgreSQL failover under registration load',
  { skip: !bin && "needs Debian's PostgreSQL server (apt-get install postgresql)" },
  () => {
    const as = unprivilegedUser();
    const dir = mkdtempSync(join(tmpdir(), 'korvale-failover-'));
    if (as) chownSync(dir, as.uid, as.gid);
    const started: string[] = [];
    /** Runs one of PostgreSQL's programs, as the postgres user when we are root (initdb refuses root). */
    const run = (program: string, args: string[]) => {
      const result = spawnSync(join(bin!, program), args, {
        encoding: 'utf8',
        ...(as ?? {}),
        cwd: dir,
        timeout: 60_000,
      });
      assert.equal(result.status, 0, `${program} ${args.join(' ')}: ${result.stdout}${result.stderr}`);
      return result.stdout;
    };
    let bouncer: Pgbouncer | undefined;
    after(async () => {
      await bouncer?.stop();
      for (const data of started)
        spawnSync(join(bin!, 'pg_ctl'), ['-D', data, '-m', 'immediate', 'stop'], { ...(as ?? {}) });
      rmSync(dir, { recursive: true, force: true });
    });

    it(
      'keeps every acknowledged registration, answers 503 meanwhile and recovers without a restart',
      { timeout: 240_000 },
      async (t: TestContext) => {
        const [primaryPort, standbyPort] = await freePorts(2);
        const primary = join(dir, 'primary');
        const standby = join(dir, 'standby');
        const common = (port: number) =>
          `listen_addresses = '127.0.0.1'\nport = ${port}\nunix_socket_directories = '${dir}'\nfsync = off\n`;
        run('initdb', ['-D', primary, '-U', 'postgres', '--auth=trust', '--no-sync']);
        appendFileSync(
          primary + '/postgresql.conf',
          common(primaryPort!) +
            "wal_level = replica\nsynchronous_standby_names = 'standby'\nsynchronous_commit = on\n",
        );
        run('pg_ctl', ['-D', primary, '-l', join(dir, 'primary.log'), '-w', 'start']);
        started.push(primary);
        run('pg_basebackup', [
          '-h',
          '127.0.0.1',
          '-p',
          String(primaryPort),
          '-U',
          'postgres',
          '-D',
          standby,
          '-R',
          '-X',
          'stream',
        ]);
        appendFileSync(standby + '/postgresql.conf', common(standbyPort!));
        // After pg_basebackup -R's own line, which would win otherwise: the name the primary waits for.
        appendFileSync(
          standby + '/postgresql.auto.conf',
          `primary_conninfo = 'host=127.0.0.1 port=${primaryPort} user=postgres application_name=standby'\n`,
        );
        run('pg_ctl', ['-D', standby, '-l', join(dir, 'standby.log'), '-w', 'start']);
        started.push(standby);
        const admin = (port: number) =>
          new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${port}/postgres` });
        const onPrimary = admin(primaryPort!);
        await onPrimary.connect();
        await until(async () => {
          const { rows } = await onPrimary.query(
            "select sync_state from pg_stat_replication where application_name = 'standby'",
          );
          return rows[0]?.sync_state === 'sync';
        }, 'the standby streams synchronously');
        await onPrimary.query('create database korvale');
        await onPrimary.end();

        bouncer = await startPgbouncer(`postgres://postgres:pooled@127.0.0.1:${primaryPort}/korvale`);
        const running = await startProcess({
          DATABASE_URL: bouncer.url,
          WORKERS: '2',
          RATE_LIMIT_PER_ADDRESS: '1000000',
        });
        try {
          const acknowledged: string[] = [];
          const others: string[] = [];
          let refused = 0;
          let stop = false;
          let n = 0;
          const loop = async () => {
            while (!stop) {
              const email = `failover${n++}@example.com`;
              const response = await fetch(`${running.url}/v1/accounts`, {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ ...validAccount, email }),
                signal: AbortSignal.timeout(30_000),
              }).catch((error: Error) => ({ status: error.name, headers: new Headers(), text: async () => '' }));
              const body = await response.text();
              if (response.status === 201) acknowledged.push(email);
              else if (response.status === 503 && response.headers.get('retry-after')) {
                refused++;
                await new Promise((r) => setTimeout(r, 50));
              } else others.push(`${response.status} ${body}`);
            }
          };
          const load = Promise.all(Array.from({ length: 6 }, loop));
          try {
            await until(async () => acknowledged.length >= 30, 'thirty registrations are acknowledged');
            // The primary's host is lost: its postmaster dies at once, as with the machine.
            const postmaster = Number(readFileSync(join(primary, 'postmaster.pid'), 'utf8').split('\n')[0]);
            process.kill(postmaster, 'SIGKILL');
            started.splice(started.indexOf(primary), 1);
            const beforeSwitch = acknowledged.length;
            // PgBouncer first, so that requests meet the standby while it is still read-only.
            await bouncer.repoint('127.0.0.1', standbyPort!);
            await new Promise((r) => setTimeout(r, 1000));
            run('pg_ctl', ['-D', standby, '-w', 'promote']);
            // It took the primary's settings with its copy: alone now, it would wait on every commit for a standby.
            const promoted = admin(standbyPort!);
            await promoted.connect();
            await promoted.query("alter system set synchronous_standby_names = ''");
            await promoted.query('select pg_reload_conf()');
            await promoted.end();
            await until(async () => acknowledged.length >= beforeSwitch + 30, 'thirty more are acknowledged', 600);
            t.diagnostic(
              `${beforeSwitch} acknowledged before the switch, ${acknowledged.length} in all, ${refused} 503s`,
            );
          } finally {
            stop = true;
            await load;
          }
          assert.deepEqual(others, [], 'only 201 and 503 with Retry-After');
          assert.equal(running.child.exitCode, null, 'the service kept running');
          const onStandby = new pg.Client({ connectionString: `postgres://postgres@127.0.0.1:${standbyPort}/korvale` });
          await onStandby.connect();
          const { rows } = await onStandby.query('select email from accounts where email = any($1)', [acknowledged]);
          await onStandby.end();
          const found = new Set(rows.map((r: { email: string }) => r.email));
          assert.deepEqual(
            acknowledged.filter((e) => !found.has(e)),
            [],
            `of ${acknowledged.length} acknowledged`,
          );
        } finally {
          running.child.kill('SIGKILL');
          await running.exited;
        }
      },
    );
  },
);
