// @ts-check
// npm run doctor: expo-doctor and `expo install --check` on the app, offline.
// Fails on any failed check but those that need the network, which it names.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { expoEnv, repoRoot } from '@korvale/devkit';
import { readDoctorReport } from '@korvale/devkit/expo-doctor';

const app = join(repoRoot, 'app');
const require = createRequire(join(app, 'package.json'));
const timeout = 5 * 60_000;

/**
 * @param {string} label
 * @param {string} script
 * @param {string[]} args
 */
function run(label, script, args) {
  // `npm run --silent` hands its log level down; expo-doctor's own `npm explain` calls then print
  // nothing for a package that isn't installed, and three checks fail on that.
  const { npm_config_loglevel: _, ...env } = expoEnv();
  const result = spawnSync(process.execPath, [script, ...args], {
    cwd: app,
    env,
    encoding: 'utf8',
    timeout,
  });
  if (result.error) {
    console.error(`${label}: ${result.error.message}`);
    process.exit(1);
  }
  return result;
}

let ok = true;

// expo-doctor exports no path to its command: take it from its manifest.
const doctorManifest = require.resolve('expo-doctor/package.json');
const doctorBin = join(dirname(doctorManifest), require(doctorManifest).bin['expo-doctor']);
const doctor = run('expo-doctor', doctorBin, ['--verbose']);
try {
  const report = readDoctorReport(doctor.stdout, doctor.stderr);
  console.log(`expo-doctor: ${report.passed} of ${report.total} checks passed`);
  if (report.offline.length) {
    console.log(`  not run offline (they need the network): ${report.offline.join('; ')}`);
  }
  for (const check of report.failed) {
    ok = false;
    console.log(`  failed: ${check.name}${check.detail ? `\n    ${check.detail.replace(/\n/g, '\n    ')}` : ''}`);
  }
} catch (error) {
  ok = false;
  console.log(`expo-doctor: ${error instanceof Error ? error.message : error}`);
  console.log(doctor.stdout + doctor.stderr);
}

const check = run('expo install --check', require.resolve('expo/bin/cli'), ['install', '--check']);
if (check.status === 0) {
  console.log('expo install --check: every package at the version of this Expo SDK');
} else {
  ok = false;
  console.log(`expo install --check failed:\n${check.stdout}${check.stderr}`);
}

process.exit(ok ? 0 : 1);
