// npm run bench: the app's figures against the blank Expo template, the
// language-change render count, then the account service's sign-in benchmark.
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function capture(cmd, args, cwd, marker) {
  const result = spawnSync(cmd, args, { cwd, env, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  const line = (result.stdout + result.stderr).split('\n').find((l) => l.includes(marker));
  if (!line) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`${marker} not printed`);
  }
  return JSON.parse(line.slice(line.indexOf(marker) + marker.length));
}

const app = capture(process.execPath, ['--import', 'tsx', 'bench/app.ts'], `${root}e2e`, 'APP_BENCH ');
const language = capture(
  'npx',
  ['jest', 'bench/languageChange.bench.tsx', '--testMatch', '<rootDir>/bench/**/*.bench.tsx'],
  `${root}app`,
  'LANGUAGE_BENCH ',
);

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ratio = ([a, b]) => (a / b).toFixed(2);
const rows = [
  ['Android Hermes bundle', kb(app.android[0]), kb(app.android[1]), ratio(app.android), '≤ 2.0'],
  ['Browser JS, gzip', kb(app.web[0]), kb(app.web[1]), ratio(app.web), '≤ 2.5'],
  [
    `Browser cold start, median of ${app.loads}`,
    `${app.coldStart[0].toFixed(0)} ms`,
    `${app.coldStart[1].toFixed(0)} ms`,
    ratio(app.coldStart),
    '≤ 1.5',
  ],
  [`Tab push to title shown, median of ${app.pushes}`, `${app.tabPush.toFixed(1)} ms`, '', '', '< 100 ms'],
  [
    'Language change, 5 pages: React commit (dev build)',
    `${language.commitMs.toFixed(1)} ms in ${language.commits} commits`,
    '',
    '',
    '',
  ],
  ['Language change: page components rendered again', String(language.pageRenders), '', '', '0'],
  [
    'Language change: chrome rendered again',
    Object.entries(language.chromeRenders)
      .map(([k, v]) => `${k} ×${v}`)
      .join(', ') || 'none',
    '',
    '',
    '',
  ],
];
console.log(
  `\nKorvale app against the blank Expo SDK 56 template (${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} threads)\n`,
);
console.log('| figure | Korvale | blank template | ratio | goal |');
console.log('|---|---|---|---|---|');
for (const row of rows) console.log(`| ${row.join(' | ')} |`);

console.log('');
const service = spawnSync('npm', ['run', 'bench', '-w', 'account-service', '--silent'], {
  cwd: root,
  env,
  encoding: 'utf8',
});
process.stdout.write(
  service.stdout
    .split('\n')
    .filter((l) => !l.startsWith('{"level"'))
    .join('\n'),
);
process.exitCode = service.status ?? 1;
