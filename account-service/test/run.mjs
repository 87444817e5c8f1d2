// The service's tests: on SQLite, and on PostgreSQL — the server named by
// TEST_PG_URL, or a throwaway cluster started for this run. The deployment
// test (instances behind HAProxy, with and without PgBouncer) runs once, on
// that server, and needs Debian's haproxy and pgbouncer. Test files named
// among the arguments run alone (`npm test -- test/throttle.test.ts`), and the
// cluster starts only when one of them uses PostgreSQL; the other arguments
// are passed on to node's test runner (for example --test-reporter=tap).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { startPostgres } from './postgres.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dir = fileURLToPath(new URL('.', import.meta.url));

/**
 * A test file named on the command line, as a path from the workspace: relative to it, to
 * where npm was run from, or a bare name in test/. Null when the argument is not a test file.
 * @param {string} arg
 */
function testFile(arg) {
  if (arg.startsWith('-') || !arg.endsWith('.test.ts')) return null;
  const places = [resolve(root, arg), resolve(process.env.INIT_CWD ?? root, arg), resolve(dir, arg)];
  const found = places.find((path) => existsSync(path) && relative(dir, path).split('/').length === 1);
  if (!found) {
    console.error(`account-service tests: no test file ${arg}; the files are test/*.test.ts.`);
    process.exit(2);
  }
  return `test/${relative(dir, found)}`;
}

const args = process.argv.slice(2);
const named = args.map(testFile);
const options = args.filter((_, i) => named[i] === null);
// Node 20's runner doesn't look for .ts files by itself.
const files = named.some(Boolean)
  ? [...new Set(named.filter((f) => f !== null))]
  : readdirSync(dir)
      .filter((f) => f.endsWith('.test.ts'))
      .sort()
      .map((f) => `test/${f}`);
// A file runs on PostgreSQL when it takes the test targets or the server itself.
const needsPostgres = files.some((f) => /\btargets\b|TEST_PG_URL/.test(readFileSync(resolve(root, f), 'utf8')));

let child = null;
let interrupted = null;
// An interruption while the cluster starts must still remove it.
const stop = (signal) => {
  interrupted = signal;
  child?.kill(signal);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

// The deployment test and npm start run the built service (esbuild: a second or two).
execFileSync(process.execPath, [fileURLToPath(new URL('../scripts/build.mjs', import.meta.url))], { stdio: 'inherit' });

const env = { ...process.env };
const cluster = env.TEST_PG_URL || !needsPostgres ? null : await startPostgres();
if (cluster) env.TEST_PG_URL = cluster.url;
const where = !needsPostgres
  ? 'SQLite alone'
  : cluster
    ? 'SQLite and a throwaway PostgreSQL cluster'
    : 'SQLite and TEST_PG_URL';
console.log(`account-service tests: ${files.length === 1 ? files[0] : `${files.length} files`}, ${where}`);
let code = 1;
if (!interrupted) {
  const reporters = options.some((a) => a.startsWith('--test-reporter')) ? [] : ['--test-reporter=spec'];
  child = spawn(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=300000', ...reporters, ...options, ...files],
    { stdio: 'inherit', env, cwd: root },
  );
  code = await new Promise((resolve) => child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0))));
}
await cluster?.remove();
process.exit(code);
