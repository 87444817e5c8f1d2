// The test runner itself: a named file runs alone, and PostgreSQL starts only for a file that uses it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';

function run(...args: string[]) {
  const env = { ...process.env };
  // The runner under test decides for itself whether a cluster is needed.
  delete env.TEST_PG_URL;
  delete env.NODE_OPTIONS;
  delete env.NODE_TEST_CONTEXT;
  return spawnSync(process.execPath, ['test/run.mjs', '--test-reporter=tap', ...args], { env, encoding: 'utf8' });
}

describe('the test runner', () => {
  const cases = [
    { args: ['test/config.test.ts'], file: 'test/config.test.ts', database: 'SQLite alone' },
    { args: ['config.test.ts'], file: 'test/config.test.ts', database: 'SQLite alone' },
    {
      args: ['test/throttle.test.ts'],
      file: 'test/throttle.test.ts',
      database: 'SQLite and a throwaway PostgreSQL cluster',
    },
  ];
  for (const { args, file, database } of cases) {
    it(`runs ${args.join(' ')} alone, on ${database}`, () => {
      const result = run(...args);
      assert.equal(result.status, 0, result.stdout + result.stderr);
      assert.match(result.stdout, new RegExp(`^account-service tests: ${file}, ${database}$`, 'm'));
      // Only that file's suites: another file's names never show.
      assert.doesNotMatch(result.stdout, file.includes('config') ? /throttle/ : /# Subtest: (settings|config)/i);
      assert.match(result.stdout, /^# fail 0$/m);
    });
  }

  it('refuses a test file that is not there, saying where the files are', () => {
    const result = run('test/nothing.test.ts');
    assert.equal(result.status, 2);
    assert.match(result.stderr, /no test file test\/nothing\.test\.ts; the files are test\/\*\.test\.ts\./);
  });
});
