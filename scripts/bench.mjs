// npm run bench: each workspace's own bench, composed into one table. The
// app's figures stand against the blank Expo template's from the same run.
import { spawnSync } from 'node:child_process';
import { cpus } from 'node:os';

import { expoEnv } from '@korvale/devkit';

const root = new URL('..', import.meta.url).pathname;
/**
 * Built once and shared by the three bench runs, so they all start from the same environment.
 */
const env = expoEnv();

/** Runs a workspace's bench script and reads the JSON line after `marker`. */
function workspaceBench(workspace, marker) {
  // The call blocks until the bench ends, so the benches run one after another and don't compete
  // for the processor. The raised `maxBuffer` matters because a child that prints more than the
  // limit is killed and its figures are lost.
  const result = spawnSync('npm', ['run', 'bench', '-w', workspace, '--silent'], {
    cwd: root,
    env,
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
  });
  // Both streams are searched, stdout first, and the first line holding the marker wins.
  const line = (result.stdout + result.stderr).split('\n').find((l) => l.includes(marker));
  // A clean exit without the marker line counts as a failure too. The captured output is printed
  // first, as nothing of it has been shown until now.
  if (result.status !== 0 || !line) {
    process.stderr.write(result.stdout + result.stderr);
    throw new Error(`the bench of ${workspace} failed`);
  }
  // Text before the marker is dropped, so a prefixed line such as `> APP_BENCH {"loads":5}` still
  // parses; whatever follows the marker must be JSON to the end of the line.
  return JSON.parse(line.slice(line.indexOf(marker) + marker.length));
}

/**
 * Either call throws on failure and nothing catches it, so the script then ends before any of the
 * table is printed.
 */
const app = workspaceBench('@korvale/e2e', 'APP_BENCH ');
const language = workspaceBench('@korvale/app', 'LANGUAGE_BENCH ');

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;

/** A session of many tab pushes against the same figures after one push. */
function longSessionRows({ pushes, shallow, deep }) {
  const mb = (n) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  // These rows reuse the table's columns for another comparison: the figure after all pushes
  // stands under "Korvale" and the one after a single push under "blank template". 1500 elements
  // against 1000 give a ratio of 1.50.
  const against = (name, key, show, goal) => [
    `Long session, ${name}: after ${pushes} pushes against after 1`,
    show(deep[key]),
    show(shallow[key]),
    (deep[key] / shallow[key]).toFixed(2),
    goal,
  ];
  // The shallow figures already include one push, so growth is spread over `pushes - 1`, and
  // `pushes` must be above 1. With 101 pushes and 1,024,000 more bytes, that is 10,240 bytes a
  // push, or 10.0 KiB.
  return [
    [
      `Long session, heap after GC: growth per push over ${pushes - 1} pushes`,
      `${((deep.heapBytes - shallow.heapBytes) / (pushes - 1) / 1024).toFixed(1)} KiB`,
      `${mb(shallow.heapBytes)} → ${mb(deep.heapBytes)}`,
      '',
      '≤ 20 KiB',
    ],
    against('DOM elements', 'elements', String, '≤ 2.0'),
    against('event listeners', 'listeners', String, ''),
    against('tab push to title shown, median of 10', 'pushMs', ms, '≤ 1.3'),
    against('Back to title shown, median of 10', 'backMs', ms, '≤ 1.3'),
  ];
}
/**
 * Pairs hold the app's figure first and the blank template's second, so below 1 means the app's is
 * smaller: [700, 1000] gives 0.70.
 */
const ratio = ([a, b]) => (a / b).toFixed(2);
/**
 * `longSessionRows` above uses this constant as well. That works because it is first called while
 * `rows` is built, further down; calling it before this line would throw.
 */
const ms = (n) => `${n.toFixed(0)} ms`;

/** Lighthouse's mobile audit of both builds: scores as points apart, times as ratios. */
function lighthouseRows({ app: a, blank: b, runs }) {
  const of = `median of ${runs}, taking turns`;
  const time = (name, key, goal) => [
    `Lighthouse ${name}, ${of}`,
    ms(a[key]),
    ms(b[key]),
    ratio([a[key], b[key]]),
    goal,
  ];
  // Scores are subtracted, not divided. A negative number brings its own sign, so only the plus is
  // added: 97 against 99 reads "-2 points", and equal scores read "+0 points".
  const score = (name, key, goal) => [
    `Lighthouse ${name} score, ${of}`,
    String(a.scores[key]),
    String(b.scores[key]),
    `${a.scores[key] - b.scores[key] >= 0 ? '+' : ''}${a.scores[key] - b.scores[key]} points`,
    goal,
  ];
  return [
    score('mobile performance', 'performance', '≥ 95, within 3 points'),
    time('Total Blocking Time', 'totalBlockingMs', '≤ 1.5'),
    time('Time to Interactive', 'interactiveMs', ''),
    time('Largest Contentful Paint', 'largestPaintMs', ''),
    score('accessibility', 'accessibility', '100'),
    score('best practices', 'best-practices', '100'),
    score('SEO', 'seo', '≥ 90'),
  ];
}

/**
 * Each row has five cells in the order of the header printed below, with an empty string where a
 * figure doesn't apply, so the columns stay aligned. Goals are text for the reader: nothing
 * compares them with the figures, and a missed one leaves the exit code alone.
 */
const rows = [
  [
    `Browser paint: sign-in page shown, median of ${app.loads}`,
    ms(app.paint[0]),
    ms(app.paint[1]),
    ratio(app.paint),
    '≤ 0.7',
  ],
  [
    `Browser interactive: "Sign In" answers, median of ${app.loads}`,
    ms(app.interactive[0]),
    ms(app.interactive[1]),
    ratio(app.interactive),
    '≤ 1.8',
  ],
  [
    `Browser paint at a 4× slower CPU, median of ${app.loads}`,
    ms(app.slowPaint[0]),
    ms(app.slowPaint[1]),
    ratio(app.slowPaint),
    '≤ 0.7',
  ],
  [
    `Browser interactive at a 4× slower CPU, median of ${app.loads}`,
    ms(app.slowInteractive[0]),
    ms(app.slowInteractive[1]),
    ratio(app.slowInteractive),
    '≤ 1.8',
  ],
  [
    `Browser JS heap once live, after GC, median of ${app.loads}`,
    `${(app.heap[0] / 1024 / 1024).toFixed(1)} MB`,
    `${(app.heap[1] / 1024 / 1024).toFixed(1)} MB`,
    ratio(app.heap),
    '≤ 2.5',
  ],
  ...lighthouseRows(app.lighthouse),
  app.hermesInstructions
    ? [
        'Hermes bundle evaluation, host VM: instructions of the whole run (callgrind)',
        `${(app.hermesInstructions[0] / 1e6).toFixed(1)} M`,
        `${(app.hermesInstructions[1] / 1e6).toFixed(1)} M`,
        ratio(app.hermesInstructions),
        '≤ 1.5',
      ]
    : ['Hermes bundle evaluation, host VM: instructions', 'valgrind not installed', '', '', ''],
  [
    'Hermes bundle evaluation, host VM: bytes allocated',
    kb(app.hermesAllocated[0]),
    kb(app.hermesAllocated[1]),
    ratio(app.hermesAllocated),
    '',
  ],
  [
    `Hermes bundle evaluation, host VM clock (whole ms), median of ${app.hermesRuns}`,
    ms(app.hermesEval[0]),
    ms(app.hermesEval[1]),
    ratio(app.hermesEval),
    '≤ 1.5',
  ],
  [
    'Android modules evaluated at start, host VM (of those in the bundle)',
    `${app.modulesEvaluated[0]} of ${app.modulesDefined[0]}`,
    `${app.modulesEvaluated[1]} of ${app.modulesDefined[1]}`,
    ratio(app.modulesEvaluated),
    '≤ 250',
  ],
  ['Android Hermes bundle', kb(app.android[0]), kb(app.android[1]), ratio(app.android), '≤ 1.40'],
  ['Browser JS, gzip', kb(app.web[0]), kb(app.web[1]), ratio(app.web), '≤ 2.55'],
  [`Tab push to title shown, median of ${app.pushes}`, `${app.tabPush.toFixed(1)} ms`, '', '', '< 100 ms'],
  ...longSessionRows(app.longSession),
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
  `\nKorvale app against the blank Expo template ${app.template} (${cpus()[0]?.model ?? 'unknown CPU'}, ${cpus().length} threads)\n`,
);
console.log('| figure | Korvale | blank template | ratio | goal |');
console.log('|---|---|---|---|---|');
// Cells are joined without escaping, so a `|` inside a label or value would split its column.
for (const row of rows) console.log(`| ${row.join(' | ')} |`);

console.log('');
/**
 * Runs after the table is out, so a failure here doesn't cost the figures above. Its output is
 * passed on as text, not parsed into rows.
 */
const service = spawnSync('npm', ['run', 'bench', '-w', '@korvale/account-service', '--silent'], {
  cwd: root,
  env,
  encoding: 'utf8',
});
// Drops the service's JSON log lines, recognised by their opening `{"level"`, and keeps the rest
// as printed.
process.stdout.write(
  service.stdout
    .split('\n')
    .filter((l) => !l.startsWith('{"level"'))
    .join('\n'),
);
// The status is null when a signal ended the bench; that counts as failure. Setting `exitCode`
// instead of calling `process.exit` lets pending output finish.
process.exitCode = service.status ?? 1;
