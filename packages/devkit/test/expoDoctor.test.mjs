// @ts-check
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import { networkChecks, readDoctorReport } from '../expoDoctor.mjs';

/**
 * Resolved against this module's URL, so the fixtures are found whatever directory the tests are
 * started from.
 */
const fixture = (/** @type {string} */ name) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');

/**
 * Taken by position: the first two entries of the list. Because the names come from the module
 * under test, renaming a check there changes the samples and the expectations together.
 */
const [schema, directory] = networkChecks.map((c) => c.name);
/**
 * Stands for a check of the project itself: when it fails it must land in `failed`, not in
 * `offline`.
 */
const hermes = 'Check for Expo SDK versions affected by Hermes V1 regressions';
const duplicates = 'Check that no duplicate dependencies are installed';
/**
 * Stderr when the schema check can't reach its server. In the first case below stdout gives that
 * check a heading with no text under it, so the reason to count it as offline is on stderr alone;
 * the directory check's reason is on stdout.
 */
const offlineSchemaError = [
  `Unexpected error while running '${schema}' check:`,
  'TypeError: fetch failed',
  'Error: getaddrinfo ENOTFOUND exp.host',
  'This check requires a connection to the Expo API. Ensure your network connection is stable.',
  'Warning: Could not fetch bundled native modules',
].join('\n');

/**
 * What `expo-doctor --verbose` prints: each check as it ends, then the failed ones with their issues.
 * @param {[boolean, string][]} checks
 * @param {string[]} issues the summary's lines after its count
 */
function verbose(checks, issues) {
  // Counted from `checks`, so the summary agrees with the listing: four checks with three failed
  // give "1/4 checks passed. 3 checks failed."
  const failed = checks.filter(([ok]) => !ok).length;
  const listing = checks.map(([ok, name]) => `${ok ? '✔' : '✖'} ${name}`);
  const summary = failed
    ? [
        `${checks.length - failed}/${checks.length} checks passed. ${failed} checks failed. Possible issues detected:`,
        '',
      ]
    : [`${checks.length}/${checks.length} checks passed. No issues detected!`];
  // `issues` goes in as given, in an order of its own. The first case lists the Hermes check
  // before the schema check but gives their issues the other way round, so details have to be
  // matched by name, not by position.
  return [
    'expo-doctor: v1.21.1',
    `Running ${checks.length} checks on your project...`,
    ...listing,
    '',
    ...summary,
    ...issues,
    '',
  ].join('\n');
}

describe('reading expo-doctor', () => {
  it('passes the app offline, naming the two checks that need the network', () => {
    const report = readDoctorReport(fixture('expo-doctor-offline.stdout'), fixture('expo-doctor-offline.stderr'));
    // The whole report is compared, so an extra or missing property fails too. The numbers add up:
    // 19 passed and 2 offline make 21, which leaves none failed.
    assert.deepEqual(report, { total: 21, passed: 19, offline: [schema, directory], failed: [] });
  });

  /** @type {{ what: string, stdout: string, stderr: string, offline: string[], failed: [string, RegExp][] }[]} */
  const cases = [
    {
      what: 'a real failed check (the Hermes memory regression of SDK 56) fails, with its advice',
      stdout: verbose(
        [
          [true, 'Check for common project setup issues'],
          [false, hermes],
          [false, schema],
          [false, directory],
        ],
        [
          `✖ ${schema}`,
          `✖ ${hermes}`,
          'This project uses Hermes V1 with expo@56.0.24, which is affected by a known memory regression.',
          'Advice:',
          'Upgrade to Expo SDK 57 and expo@57.0.9 or later.',
          '',
          `✖ ${directory}`,
          'Directory check failed with unexpected server response',
        ],
      ),
      stderr: `${offlineSchemaError}\n3 checks failed, indicating possible issues with the project.`,
      offline: [schema, directory],
      failed: [[hermes, /known memory regression[\s\S]*Upgrade to Expo SDK 57/]],
    },
    {
      what: 'a network check that fails for a reason of the project, with the network there, fails',
      stdout: verbose(
        [
          [false, schema],
          [true, directory],
        ],
        [
          `✖ ${schema}`,
          'Error validating fields in app.config.ts:',
          ' Field: android - should NOT have additional property "permisions".',
        ],
      ),
      stderr: '1 check failed, indicating possible issues with the project.',
      offline: [],
      failed: [[schema, /additional property/]],
    },
    {
      what: 'a failed check whose summary is not printed (it threw, no issues) still fails',
      stdout: verbose(
        [
          [false, duplicates],
          [true, schema],
        ],
        [],
      ).replace(/^\d+\/\d+ checks passed\. No issues detected!$/m, ''),
      stderr: `Unexpected error while running '${duplicates}' check:\nError: ENOENT\n1 check failed, indicating possible issues with the project.`,
      offline: [],
      failed: [[duplicates, /ENOENT/]],
    },
    {
      what: 'every check passing, the network reachable',
      stdout: verbose(
        [
          [true, schema],
          [true, directory],
          [true, hermes],
        ],
        [],
      ),
      stderr: '',
      offline: [],
      failed: [],
    },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const report = readDoctorReport(c.stdout, c.stderr);
      assert.deepEqual(report.offline, c.offline);
      // The complete list of names is compared, in order, so a network check reported as both
      // offline and failed would be caught here.
      assert.deepEqual(
        report.failed.map((f) => f.name),
        c.failed.map(([name]) => name),
      );
      // The names above already agree, so both lists have the same length and index `i` means the
      // same check in each. A missing detail becomes an empty string, which matches none of the
      // patterns and fails the test.
      for (const [i, [, detail]] of c.failed.entries()) assert.match(report.failed[i]?.detail ?? '', detail);
    });
  }

  // Output that contradicts itself or stops early must raise an error instead of giving a report.
  // The last two start from a consistent sample and spoil one line: "1/1" becomes "0/1" beside a
  // ticked check, or the summary of a failed check is blanked.
  const broken = [
    {
      what: 'no listing at all (expo-doctor crashed)',
      stdout: 'TypeError: x is not a function\n',
      error: /which checks/,
    },
    {
      what: 'a listing cut short',
      stdout: `Running 3 checks on your project...\n✔ ${hermes}\n`,
      error: /did not list all 3/,
    },
    {
      what: 'a summary that disagrees with the listing',
      stdout: verbose([[true, hermes]], []).replace('1/1 checks passed', '0/1 checks passed'),
      error: /disagrees/,
    },
    {
      what: 'failed checks listed but no failure reported',
      stdout: verbose([[false, hermes]], []).replace(/^\d+\/\d+ checks passed.*$/m, ''),
      error: /without its summary/,
    },
  ];
  for (const b of broken) {
    it(`refuses ${b.what}`, () => {
      // Stderr is empty, so the refusal has to come from stdout alone. The pattern ties each
      // sample to its own reason; an unrelated exception would not pass.
      assert.throws(() => readDoctorReport(b.stdout, ''), b.error);
    });
  }
});
