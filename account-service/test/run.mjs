// The service's tests: on SQLite, and on PostgreSQL — the server named by
// TEST_PG_URL, or a throwaway cluster started for this run. The deployment
// test (instances behind HAProxy, with and without PgBouncer) runs once, on
// that server, and needs Debian's haproxy and pgbouncer. Arguments are passed
// on to node's test runner (for example --test-reporter=tap).
import { execFileSync, spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './postgres.mjs';

const dir = fileURLToPath(new URL('.', import.meta.url));
const args = process.argv.slice(2);
// Node 20's runner doesn't look for .ts files by itself.
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.test.ts'))
  .sort()
  .map((f) => `test/${f}`);

let child = null;
let interrupted = null;
// An interruption while the cluster starts must still remove it.
const stop = (signal) => {
  interrupted = signal;
  child?.kill(signal);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The deployment test and npm start run the built service.
execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { stdio: 'inherit' });

const env = { ...process.env };
const cluster = env.TEST_PG_URL ? null : await startPostgres();
if (cluster) env.TEST_PG_URL = cluster.url;
let code = 1;
if (!interrupted) {
  const reporters = args.some((a) => a.startsWith('--test-reporter')) ? [] : ['--test-reporter=spec'];
  child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', ...reporters, ...args, ...files],
    { stdio: 'inherit', env, cwd: fileURLToPath(new URL('..', import.meta.url)) },
  );
  code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
}
await cluster?.remove();
process.exit(code);
