// The service's tests: on SQLite, and on PostgreSQL — the server named by
// TEST_PG_URL, or a throwaway cluster started for this run. Arguments are
// passed on to node's test runner (for example --test-reporter=tap).
import { spawn } from 'node:child_process';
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

const env = { ...process.env };
let cluster = null;
if (!env.TEST_PG_URL) {
  cluster = await startPostgres();
  env.TEST_PG_URL = cluster.url;
}
const reporters = args.some((a) => a.startsWith('--test-reporter')) ? [] : ['--test-reporter=spec'];
const child = spawn(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...reporters, ...args, ...files],
  { stdio: 'inherit', env, cwd: fileURLToPath(new URL('..', import.meta.url)) },
);
const stop = (signal) => child.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
const code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
await cluster?.remove();
process.exit(code);
