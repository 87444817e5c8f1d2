// npm test: every suite, then one line "N passed, N failed" for the whole run.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { startPostgres } from './postgres.mjs';

const root = new URL('..', import.meta.url).pathname;
const results = join(root, '.test-results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const only = process.argv.slice(2);
const wanted = (name) => only.length === 0 || only.includes(name);

const totals = { passed: 0, failed: 0 };
let broken = false;
const failedSteps = [];

function run(name, cmd, args, options) {
  console.log(`\n== ${name}`);
  const result = spawnSync(cmd, args, { stdio: 'inherit', env, ...options });
  if (result.status !== 0) {
    broken = true;
    failedSteps.push(name);
  }
}

function countTap(file) {
  const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
  const pass = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  const fail = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0) + Number(/^# cancelled (\d+)/m.exec(text)?.[1] ?? 0);
  if (!text) broken = true;
  totals.passed += pass;
  totals.failed += fail;
}

function nodeSuite(name, cwd, dir) {
  const tap = join(results, `${name}.tap`);
  // Node 20's runner doesn't look for .ts files by itself.
  const files = readdirSync(join(root, cwd, dir))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
  run(
    name,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-concurrency=1',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    { cwd: join(root, cwd) },
  );
  countTap(tap);
}

if (wanted('lint')) {
  run('typecheck', 'npm', ['run', 'typecheck'], { cwd: root });
  run('lint', 'npm', ['run', 'lint'], { cwd: root });
}

if (wanted('app')) {
  const json = join(results, 'app.json');
  run('app (jest)', 'npx', ['jest', '--ci', '--json', `--outputFile=${json}`], { cwd: join(root, 'app') });
  if (existsSync(json)) {
    const report = JSON.parse(readFileSync(json, 'utf8'));
    totals.passed += report.numPassedTests;
    totals.failed += report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  } else broken = true;
}

if (wanted('account-service')) {
  let pg = null;
  let missing = 'PostgreSQL not found';
  try {
    pg = await startPostgres();
  } catch (error) {
    missing = `PostgreSQL could not start (${error.message.split('\n')[0]})`;
  }
  if (pg) env.TEST_PG_URL = pg.url;
  else if (!env.TEST_PG_URL) console.log(`${missing}: the account service is tested on SQLite only.`);
  try {
    nodeSuite('account-service', 'account-service', 'test');
  } finally {
    pg?.stop();
  }
}

if (wanted('e2e')) nodeSuite('e2e', 'e2e', '.');

if (failedSteps.length) console.log(`\nfailed steps: ${failedSteps.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(broken || totals.failed > 0 ? 1 : 0);
