// The app's figures side by side with the blank TypeScript template of the
// app's own Expo SDK, built here with the same commands. Prints JSON for scripts/bench.mjs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { expoEnv, findExecutable, median } from '@korvale/devkit';

import { serveBuild } from '../lib/staticServer.ts';
import { lighthouseBoth } from './lighthouse.ts';
import { longSession, signedInPage, timedTap, type LongSession } from './longSession.ts';
import { findChromium, System } from '../lib/system.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
// Moves with the app's SDK, so that every ratio stands against the same SDK's template.
const template = 'expo-template-blank-typescript@57.0.28';
const cache = join(repo, 'node_modules', '.cache', 'korvale-bench');
const env = expoEnv();
const loads = Number(process.env.BENCH_LOADS ?? 15);
const pushes = Number(process.env.BENCH_PUSHES ?? 50);
const hermesRuns = Number(process.env.BENCH_HERMES_RUNS ?? 31);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 5);

/** The blank template, installed once into the cache with the web packages its web build needs. */
function blankProject(): string {
  // One folder per template version: an older SDK's install must not stand in for this one.
  const dir = join(cache, template.replace('@', '-'));
  if (existsSync(join(dir, 'node_modules', 'expo'))) return sameSdk(dir);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  const tarball = execFileSync('npm', ['pack', template, '--silent', '--pack-destination', cache], {
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', join(cache, tarball), '-C', cache]);
  execFileSync('mv', [join(cache, 'package'), dir]);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  // The same versions the app uses for its browser build.
  const appDependencies = JSON.parse(readFileSync(join(repo, 'app', 'package.json'), 'utf8')).dependencies;
  for (const name of ['react-dom', 'react-native-web', '@expo/metro-runtime']) {
    pkg.dependencies[name] = appDependencies[name];
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  writeFileSync(join(dir, 'babel.config.js'), readFileSync(join(repo, 'app', 'babel.config.js')));
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: 'inherit' });
  return sameSdk(dir);
}

/** Refuses a template of another SDK than the app's: its ratios would mean nothing. */
function sameSdk(dir: string): string {
  const major = (root: string) =>
    JSON.parse(readFileSync(join(root, 'node_modules', 'expo', 'package.json'), 'utf8')).version.split('.')[0];
  const [app, blank] = [major(repo), major(dir)];
  if (app !== blank) throw new Error(`${template} is Expo SDK ${blank}, the app is on SDK ${app}: update the template`);
  return dir;
}

function exportBuild(project: string, platform: 'android' | 'web', out: string, extra: string[] = []): void {
  const isApp = project === join(repo, 'app');
  // The app builds through its own doors, which hold each platform's settings
  // (and pre-paint the web's sign-in page); the template as it comes.
  const [cmd, args] = isApp
    ? ['npm', ['run', `export:${platform}`, '--', '--output-dir', out, '--clear', ...extra]]
    : ['npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear', ...extra]];
  // BENCH_HERMES_V0 is set only along with --no-bytecode, the builds meant for the host VM; the
  // exports measured for size run without it.
  const result = spawnSync(cmd, args, {
    cwd: project,
    env: { ...env, ...(extra.includes('--no-bytecode') ? { BENCH_HERMES_V0: '1' } : {}) },
    encoding: 'utf8',
  });
  // A command that could not start or was killed has a null status, which also counts as a failure
  // here.
  if (result.status !== 0) throw new Error(`${platform} export of ${project} failed:\n${result.stderr}`);
}

function files(dir: string, ext: string): string[] {
  // The recursive listing gives paths relative to dir, so each is joined to it again. Matching the
  // end of the name keeps .js.map files out of a search for .js.
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}

const hermesBytes = (out: string) => files(out, '.hbc').reduce((n, f) => n + statSync(f).size, 0);
/**
 * Each file is compressed by itself and the sizes added up, as a browser fetches them one by one.
 */
const webGzipBytes = (out: string) =>
  files(join(out, '_expo'), '.js').reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);

// Records, from the first frame on, when each condition first holds in a frame
// about to be painted. A string, so that the compiler's helpers don't leak in.
const frameWatch = (conditions: Record<string, string>) => `
  window.__bench = {};
  const watch = () => {
    ${Object.entries(conditions)
      .map(
        ([name, test]) =>
          `if (window.__bench.${name} === undefined && document.body && (${test})) window.__bench.${name} = performance.now();`,
      )
      .join('\n    ')}
    if (${Object.keys(conditions)
      .map((n) => `window.__bench.${n} === undefined`)
      .join(' || ')}) requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
`;

/**
 * Already true for the pre-painted snapshot, so this marks the first sight of the page, while
 * signInLive waits until the snapshot has gone and the button is enabled.
 */
const signInShown = `document.body.innerText.includes('Sign In')`;
// React owns the button once the snapshot has gone.
const signInLive = `!document.querySelector('[data-prepaint]') && [...document.querySelectorAll('[role="button"]')].some((b) => b.innerText.trim() === 'Sign In' && b.getAttribute('aria-disabled') !== 'true' && b.getClientRects().length > 0)`;
const blankShown = `document.body.innerText.includes('Open up App.tsx')`;

/** One fresh load, on a CPU `slowdown` times slower: milliseconds from navigation to each condition. */
async function load(
  browser: Browser,
  url: string,
  conditions: Record<string, string>,
  slowdown: number,
): Promise<Record<string, number>> {
  const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
  try {
    await context.addInitScript(frameWatch(conditions));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    await page.goto(url, { waitUntil: 'commit' });
    const names = Object.keys(conditions);
    // A function with its argument: the page's policy refuses text evaluated as script.
    await page.waitForFunction(
      (all) => all.every((n) => (window as { __bench?: Record<string, number> }).__bench?.[n] !== undefined),
      names,
    );
    const times = await page.evaluate<Record<string, number>>('window.__bench');
    // What the page keeps once live: the JS heap after a full collection.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { ...times, heap: usedSize };
  } finally {
    await context.close();
  }
}

/** Medians over fresh loads, the app's and the template's taking turns. */
async function browserStarts(appUrl: string, blankUrl: string, slowdown: number) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  const paint: number[] = [];
  const live: number[] = [];
  const blank: number[] = [];
  const heap: [number[], number[]] = [[], []];
  try {
    for (let i = 0; i < loads; i++) {
      const app = await load(browser, appUrl, { paint: signInShown, live: signInLive }, slowdown);
      paint.push(app.paint!);
      live.push(app.live!);
      heap[0].push(app.heap!);
      const template = await load(browser, blankUrl, { text: blankShown }, slowdown);
      blank.push(template.text!);
      heap[1].push(template.heap!);
    }
  } finally {
    await browser.close();
  }
  return { paint: median(paint), interactive: median(live), blank: median(blank), heap: heap.map(median) };
}

const hermesPrelude = readFileSync(new URL('./hermes-prelude.js', import.meta.url), 'utf8');
// The one complaint the stand-in URL causes; anything else printed is a failure.
const expectedOutput =
  /^(EVAL_MS \d+|ALLOC_BYTES \d+|MODULES \d+ of \d+|(NATIVE_EXCEPTION console.error: )?Failed to set polyfill\. URL(SearchParams)? is not configurable\.)$/;

/**
 * These are the Linux x64 binaries, so the evaluation part runs only on such a machine.
 */
const hermesDir = join(repo, 'node_modules', 'hermes-engine-cli', 'linux64-bin');
const hermesBin = join(hermesDir, 'hermes');
const hermesc = join(hermesDir, 'hermesc');

/** Compiles an Android bundle with the stand-in prelude into Hermes bytecode. */
function hermesProgram(out: string, into: string): string {
  const [bundle] = files(join(out, '_expo'), '.js');
  if (!bundle) throw new Error(`no Android bundle in ${out}`);
  const source = `${into}.js`;
  writeFileSync(
    source,
    `${hermesPrelude}\n${readFileSync(bundle, 'utf8')}\n` +
      `print('EVAL_MS ' + (Date.now() - __benchStart));\n` +
      `print('ALLOC_BYTES ' + HermesInternal.getInstrumentedStats().js_totalAllocatedBytes);\n` +
      `print('MODULES ' + __benchModules.evaluated + ' of ' + __benchModules.defined);\n`,
  );
  execFileSync(hermesc, ['-w', '-emit-binary', '-out', `${into}.hbc`, source]);
  return `${into}.hbc`;
}

const valgrind = findExecutable(['valgrind']);

/**
 * One run: milliseconds of evaluation, bytes the VM allocated, and the modules
 * evaluated out of those defined. Under callgrind (`counted`), also the
 * instructions the whole run took: the same from run to run, where the VM's
 * clock counts whole milliseconds.
 */
function hermesEval(
  program: string,
  counted = false,
): { ms: number; allocated: number; evaluated: number; defined: number; instructions?: number } {
  const result = counted
    ? spawnSync(valgrind!, ['--tool=callgrind', '--callgrind-out-file=/dev/null', hermesBin, program], {
        encoding: 'utf8',
      })
    : spawnSync(hermesBin, [program], { encoding: 'utf8' });
  const time = /EVAL_MS (\d+)/.exec(result.stdout);
  const allocated = /ALLOC_BYTES (\d+)/.exec(result.stdout);
  const modules = /MODULES (\d+) of (\d+)/.exec(result.stdout);
  const instructions = /^==\d+== Collected : (\d+)$/m.exec(result.stderr);
  const stderr = counted ? result.stderr.replace(/^==\d+==.*$/gm, '') : result.stderr;
  const unexpected = `${result.stdout}${stderr}`.split('\n').filter((l) => l && !expectedOutput.test(l));
  if (!time || !allocated || !modules || unexpected.length || (counted && !instructions))
    throw new Error(`the bundle did not evaluate in the host VM:\n${result.stdout}\n${result.stderr}`);
  return {
    ms: Number(time[1]),
    allocated: Number(allocated[1]),
    evaluated: Number(modules[1]),
    defined: Number(modules[2]),
    ...(instructions ? { instructions: Number(instructions[1]) } : {}),
  };
}

/** Medians over runs of each bundle in a fresh VM, taking turns; module counts from the last run. */
function hermesEvaluation(appOut: string, blankOut: string) {
  const app = hermesProgram(appOut, join(work, 'app-hermes'));
  const blank = hermesProgram(blankOut, join(work, 'blank-hermes'));
  const a: number[] = [];
  const b: number[] = [];
  let last: ReturnType<typeof hermesEval>[] = [];
  for (let i = 0; i < hermesRuns; i++) {
    last = [hermesEval(app), hermesEval(blank)];
    a.push(last[0]!.ms);
    b.push(last[1]!.ms);
  }
  const [appRun, blankRun] = last;
  if (!appRun || !blankRun) throw new Error('BENCH_HERMES_RUNS must be at least 1');
  // Instructions are counted once each: callgrind's count doesn't vary, and it runs some 50 times slower.
  const counted = valgrind ? [hermesEval(app, true), hermesEval(blank, true)] : null;
  return {
    ms: [median(a), median(b)],
    allocated: [appRun.allocated, blankRun.allocated],
    instructions: counted && [counted[0]!.instructions!, counted[1]!.instructions!],
    evaluated: [appRun.evaluated, blankRun.evaluated],
    defined: [appRun.defined, blankRun.defined],
  };
}

async function tabPush(system: System): Promise<number> {
  const page = await signedInPage(system);
  const times: number[] = [];
  for (let i = 0; i < pushes; i++) {
    // Taps alternate, 0 to Brace, 1 to Home, 2 to Brace, so none of them goes to the tab the tap
    // before it reached.
    const target = i % 2 === 0 ? 'Brace' : 'Home';
    times.push(await timedTap(page, 'tab', target, target));
  }
  await page.context().close();
  return median(times);
}

const work = join(tmpdir(), `korvale-bench-${process.pid}`);
mkdirSync(work, { recursive: true });
try {
  const blank = blankProject();
  const app = join(repo, 'app');
  const out = (name: string) => join(work, name);
  exportBuild(app, 'android', out('app-android'));
  exportBuild(blank, 'android', out('blank-android'));
  exportBuild(app, 'android', out('app-android-source'), ['--no-bytecode']);
  exportBuild(blank, 'android', out('blank-android-source'), ['--no-bytecode']);
  exportBuild(app, 'web', out('app-web'));
  exportBuild(blank, 'web', out('blank-web'));

  const evaluation = hermesEvaluation(out('app-android-source'), out('blank-android-source'));
  const appWeb = await serveBuild(out('app-web'));
  const blankWeb = await serveBuild(out('blank-web'));
  let starts: Awaited<ReturnType<typeof browserStarts>>;
  let slowStarts: typeof starts;
  try {
    starts = await browserStarts(appWeb.url, blankWeb.url, 1);
    // A slow phone's CPU (DevTools' throttling slows the main thread only).
    slowStarts = await browserStarts(appWeb.url, blankWeb.url, 4);
  } finally {
    appWeb.server.close();
    blankWeb.server.close();
  }

  const lighthouse = await lighthouseBoth(out('app-web'), out('blank-web'), lighthouseRuns);

  const system = await System.start();
  let push: number;
  let long: LongSession;
  try {
    push = await tabPush(system);
    long = await longSession(system);
  } finally {
    await system.close();
  }

  console.log(
    `APP_BENCH ${JSON.stringify({
      android: [hermesBytes(out('app-android')), hermesBytes(out('blank-android'))],
      web: [webGzipBytes(out('app-web')), webGzipBytes(out('blank-web'))],
      paint: [starts.paint, starts.blank],
      interactive: [starts.interactive, starts.blank],
      heap: starts.heap,
      slowPaint: [slowStarts.paint, slowStarts.blank],
      slowInteractive: [slowStarts.interactive, slowStarts.blank],
      hermesEval: evaluation.ms,
      hermesAllocated: evaluation.allocated,
      hermesInstructions: evaluation.instructions,
      modulesEvaluated: evaluation.evaluated,
      modulesDefined: evaluation.defined,
      hermesRuns,
      lighthouse,
      tabPush: push,
      longSession: long,
      loads,
      pushes,
      template,
    })}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
