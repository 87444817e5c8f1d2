// @ts-check
// npm test: the type checks, the linter, then each workspace's own `test`
// script, and one line "N passed, N failed" for the whole run, read from the
// reports the test runners write. `node scripts/test.mjs lint app` runs only
// the steps named (typecheck, lint, doctor, or a workspace's folder name).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { expoEnv, repoRoot, treeChanges, treeSnapshot } from '@korvale/devkit';

const results = join(repoRoot, '.test-results');
const nodeTestReporter = pathToFileURL(join(repoRoot, 'packages', 'devkit', 'nodeTestReport.mjs')).href;

/** @typedef {{ name: string, dir: string, script: string }} Workspace */
/** @typedef {{ passed: number, failed: number }} Counts */

/** @returns {Workspace[]} */
function workspaces() {
  /** @type {string[]} */
  const patterns = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).workspaces;
  const dirs = patterns.flatMap((pattern) => {
    if (!pattern.endsWith('/*')) return [pattern];
    const parent = pattern.slice(0, -2);
    return readdirSync(join(repoRoot, parent), { withFileTypes: true })
      .filter((entry) => entry.isDirectory() && existsSync(join(repoRoot, parent, entry.name, 'package.json')))
      .map((entry) => `${parent}/${entry.name}`)
      .sort();
  });
  return dirs.flatMap((dir) => {
    const pkg = JSON.parse(readFileSync(join(repoRoot, dir, 'package.json'), 'utf8'));
    const script = pkg.scripts?.test;
    return script ? [{ name: basename(dir), dir, script }] : [];
  });
}

/**
 * How to ask a workspace's runner for a machine-readable report, and how to read it.
 * node:test takes no options after its file list, so its reporters go in through NODE_OPTIONS.
 * @param {Workspace} ws
 * @param {string} file
 * @returns {{ args: string[], env: NodeJS.ProcessEnv, read: () => Counts } | null}
 */
function reporting(ws, file) {
  const json = () => JSON.parse(readFileSync(file, 'utf8'));
  if (/\bjest\b/.test(ws.script)) {
    return {
      args: ['--json', `--outputFile=${file}`],
      env: {},
      read: () => {
        const r = json();
        return { passed: r.numPassedTests, failed: r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0) };
      },
    };
  }
  if (/\bplaywright test\b/.test(ws.script)) {
    return {
      args: ['--reporter=list,json'],
      env: { PLAYWRIGHT_JSON_OUTPUT_NAME: file },
      read: () => {
        const r = json();
        // Errors outside any test (a failed global setup, say) count as failures too.
        return { passed: r.stats.expected, failed: r.stats.unexpected + r.stats.flaky + (r.errors?.length ?? 0) };
      },
    };
  }
  // node:test, run straight from the script: options after its file list would be read as files,
  // so the reporters go in through NODE_OPTIONS. Through a runner script of the workspace's own,
  // they go in as arguments, which that script hands on to node's runner.
  const inline = /--test\b/.test(ws.script);
  if (inline || /^node\s/.test(ws.script)) {
    const options = [
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      `--test-reporter=${nodeTestReporter}`,
      `--test-reporter-destination=${file}`,
    ];
    return {
      args: inline ? [] : options,
      env: inline ? { NODE_OPTIONS: [process.env.NODE_OPTIONS, ...options].filter(Boolean).join(' ') } : {},
      read: () => {
        const r = json();
        return { passed: r.passed, failed: r.failed };
      },
    };
  }
  return null;
}

/** @type {{ name: string, what: string, run: () => Counts }[]} */
const steps = [];

/** What a workspace's test step does, from the runner its script names. */
function describeWorkspace(/** @type {Workspace} */ ws) {
  if (/\bplaywright test\b/.test(ws.script)) {
    return `browser tests in ${ws.dir}/ (exports the web app first, then drives Chromium)`;
  }
  if (/\bjest\b/.test(ws.script)) return `Jest tests in ${ws.dir}/`;
  return `node:test tests in ${ws.dir}/`;
}

/** @param {number} ms */
function formatDuration(ms) {
  const seconds = Math.round(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  return `${Math.floor(seconds / 60)} min ${String(seconds % 60).padStart(2, '0')} s`;
}

/**
 * @param {string} name
 * @param {string[]} args
 * @param {NodeJS.ProcessEnv} [env]
 */
function npm(name, args, env = {}) {
  const result = spawnSync('npm', args, { cwd: repoRoot, stdio: 'inherit', env: expoEnv(env) });
  if (result.error) console.log(`${name}: ${result.error.message}`);
  return result.status === 0;
}

const fixedSteps = {
  typecheck: 'type checks of every workspace (tsc)',
  lint: 'ESLint, Prettier and the import guard',
  doctor: 'expo-doctor and expo install --check on the app, offline',
};
for (const [name, what] of Object.entries(fixedSteps)) {
  steps.push({
    name,
    what,
    run: () => (npm(name, ['run', name, '--silent']) ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 }),
  });
}
for (const ws of workspaces()) {
  steps.push({
    name: ws.name,
    what: describeWorkspace(ws),
    run: () => {
      const file = join(results, `${ws.name}.json`);
      const how = reporting(ws, file);
      const ok = npm(ws.name, ['test', '-w', ws.dir, ...(how?.args.length ? ['--', ...how.args] : [])], how?.env);
      if (!how) return ok ? { passed: 1, failed: 0 } : { passed: 0, failed: 1 };
      /** @type {Counts} */
      let counts = { passed: 0, failed: 0 };
      try {
        counts = how.read();
      } catch {
        console.log(`${ws.name}: no test report was written`);
      }
      // A runner that fails without a failed test (a crash, a missing report) still fails the run.
      return !ok && counts.failed === 0 ? { passed: counts.passed, failed: 1 } : counts;
    },
  });
}

const only = process.argv.slice(2);
const unknown = only.filter((name) => !steps.some((step) => step.name === name));
if (unknown.length) {
  console.error(`Unknown step: ${unknown.join(', ')}. Steps: ${steps.map((s) => s.name).join(', ')}.`);
  process.exit(2);
}

rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const totals = { passed: 0, failed: 0 };
/** @type {string[]} */
const failedSteps = [];
const chosen = steps.filter((s) => only.length === 0 || only.includes(s.name));
const started = Date.now();
// No step may touch what isn't its own: the tracked tree, a new file outside the ignored
// output folders, or the native projects in app/android and app/ios, where people build and sign.
const treeBefore = treeSnapshot(repoRoot);
for (const [i, step] of chosen.entries()) {
  console.log(`\n== ${step.name} (${i + 1}/${chosen.length}): ${step.what}`);
  const stepStarted = Date.now();
  const counts = step.run();
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  if (counts.failed > 0) failedSteps.push(step.name);
  const verdict = counts.failed > 0 ? 'failed' : 'passed';
  console.log(`== ${step.name} ${verdict} in ${formatDuration(Date.now() - stepStarted)}`);
}

const treeAfter = treeSnapshot(repoRoot);
if (treeBefore && treeAfter) {
  // Pictures taken again on purpose are the one change a run may make.
  const asked = (/** @type {string} */ path) =>
    !!process.env.UPDATE_SCREENSHOTS && path.startsWith('docs/screenshots/');
  const changed = treeChanges(treeBefore, treeAfter).filter((path) => !asked(path));
  if (changed.length) {
    console.log(`\n== the run changed files that no test owns (an edit made meanwhile counts too):`);
    for (const path of changed.slice(0, 20)) console.log(`  ${path}`);
    if (changed.length > 20) console.log(`  and ${changed.length - 20} more`);
    totals.failed += 1;
    failedSteps.push('working tree');
  } else {
    totals.passed += 1;
  }
}

console.log(`\nall steps took ${formatDuration(Date.now() - started)}`);
if (failedSteps.length) console.log(`failed steps: ${failedSteps.join(', ')}`);
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed > 0 ? 1 : 0);
