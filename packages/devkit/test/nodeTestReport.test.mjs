// @ts-check
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const fixtures = fileURLToPath(new URL('./fixtures/', import.meta.url));
const reporter = new URL('../nodeTestReport.mjs', import.meta.url).href;

/** @param {string} file */
function counts(file) {
  const dir = mkdtempSync(join(tmpdir(), 'devkit-report-'));
  try {
    const out = join(dir, 'report.json');
    spawnSync(
      process.execPath,
      ['--test', `--test-reporter=${reporter}`, `--test-reporter-destination=${out}`, join(fixtures, file)],
      // The runner under test must not see this run's own reporter settings.
      { env: { ...process.env, NODE_OPTIONS: '', NODE_TEST_CONTEXT: undefined }, encoding: 'utf8' },
    );
    return JSON.parse(readFileSync(out, 'utf8'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('the node:test count report', () => {
  const cases = [
    {
      file: 'mixed.fixture.mjs',
      expected: { passed: 2, failed: 2, skipped: 1, todo: 1, failures: ['fails', 'fails inside'] },
    },
    // Tests that never ran because their set-up failed still count against the run.
    { file: 'hook.fixture.mjs', expected: { passed: 0, failed: 2, skipped: 0, todo: 0 } },
    // So does a file that breaks before any test.
    { file: 'broken.fixture.mjs', expected: { passed: 0, failed: 1, skipped: 0, todo: 0 } },
  ];
  for (const { file, expected } of cases) {
    it(`counts ${file}`, () => {
      const report = counts(file);
      const { failures, ...numbers } = report;
      const { failures: expectedFailures, ...expectedNumbers } = expected;
      assert.deepEqual(numbers, expectedNumbers);
      if (expectedFailures) assert.deepEqual(failures, expectedFailures);
    });
  }
});
