// The app's figures side by side with the blank Expo SDK 56 TypeScript
// template, built here with the same commands. Prints JSON for scripts/bench.mjs.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { serveBuild } from '../lib/staticServer.ts';
import { findChromium, System } from '../lib/system.ts';

const repo = fileURLToPath(new URL('../../', import.meta.url));
const template = 'expo-template-blank-typescript@56.0.35';
const cache = join(repo, 'node_modules', '.cache', 'korvale-bench');
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
const loads = Number(process.env.BENCH_LOADS ?? 15);
const pushes = Number(process.env.BENCH_PUSHES ?? 50);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The blank template, installed once into the cache with the web packages its web build needs. */
function blankProject(): string {
  const dir = join(cache, 'blank');
  if (existsSync(join(dir, 'node_modules', 'expo'))) return dir;
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  const tarball = execFileSync('npm', ['pack', template, '--silent', '--pack-destination', cache], {
    encoding: 'utf8',
  }).trim();
  execFileSync('tar', ['xzf', join(cache, tarball), '-C', cache]);
  execFileSync('mv', [join(cache, 'package'), dir]);
  const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
  // The same versions the app uses for its browser build.
  Object.assign(pkg.dependencies, {
    'react-dom': '19.2.3',
    'react-native-web': '~0.21.0',
    '@expo/metro-runtime': '~56.0.21',
  });
  writeFileSync(join(dir, 'package.json'), JSON.stringify(pkg, null, 2));
  execFileSync('npm', ['install', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: dir, stdio: 'inherit' });
  return dir;
}

function exportBuild(project: string, platform: 'android' | 'web', out: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', platform, '--output-dir', out, '--clear'], {
    cwd: project,
    env,
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`${platform} export of ${project} failed:\n${result.stderr}`);
}

function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}

const hermesBytes = (out: string) => files(out, '.hbc').reduce((n, f) => n + statSync(f).size, 0);
const webGzipBytes = (out: string) =>
  files(join(out, '_expo'), '.js').reduce((n, f) => n + gzipSync(readFileSync(f)).length, 0);

/** Milliseconds from navigation to `ready` holding, median of fresh loads. */
async function coldStart(browser: Browser, url: string, ready: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < loads; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 870 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    times.push(
      await page.evaluate(
        `new Promise((resolve) => { const check = () => (${ready}) ? resolve(performance.now()) : requestAnimationFrame(check); check(); })`,
      ),
    );
    await context.close();
  }
  return median(times);
}

const signInReady = `[...document.querySelectorAll('[role="button"]')].some((b) => b.innerText.trim() === 'Sign In' && b.getAttribute('aria-disabled') !== 'true' && b.getClientRects().length > 0)`;
const blankReady = `document.body.innerText.includes('Open up App.tsx')`;

async function tabPush(system: System): Promise<number> {
  const { context, page } = await system.newPage();
  await system.register('bench@example.com', 'a long passphrase').catch(() => {});
  await page.getByLabel('Email', { exact: true }).fill('bench@example.com');
  await page.getByLabel('Password', { exact: true }).fill('a long passphrase');
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.locator('[data-testid="page-title"]', { hasText: 'Home' }).waitFor();
  await page.evaluate(() =>
    document.addEventListener(
      'pointerdown',
      () => ((window as unknown as { t0: number }).t0 = performance.now()),
      true,
    ),
  );
  const times: number[] = [];
  for (let i = 0; i < pushes; i++) {
    const target = i % 2 === 0 ? 'Brace' : 'Home';
    const depth = await page.locator('[data-testid="page-title"]').count();
    // A string, so that the bundler's helpers don't leak into the page.
    const shown = page.evaluate<number>(`new Promise((resolve) => {
      const check = () => {
        const titles = [...document.querySelectorAll('[data-testid="page-title"]')];
        const top = titles.at(-1);
        if (titles.length === ${depth + 1} && top && top.checkVisibility() && top.innerText.trim() === '${target}') {
          resolve(performance.now() - window.t0);
        } else requestAnimationFrame(check);
      };
      check();
    })`);
    shown.catch(() => {});
    await page.getByRole('tab', { name: target, exact: true }).filter({ visible: true }).last().click();
    times.push(await shown);
  }
  await context.close();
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
  exportBuild(app, 'web', out('app-web'));
  exportBuild(blank, 'web', out('blank-web'));

  const browser = await chromium.launch({ executablePath: findChromium() });
  const appWeb = await serveBuild(out('app-web'));
  const blankWeb = await serveBuild(out('blank-web'));
  const appCold = await coldStart(browser, appWeb.url, signInReady);
  const blankCold = await coldStart(browser, blankWeb.url, blankReady);
  appWeb.server.close();
  blankWeb.server.close();
  await browser.close();

  const system = await System.start();
  let push: number;
  try {
    push = await tabPush(system);
  } finally {
    await system.close();
  }

  console.log(
    `APP_BENCH ${JSON.stringify({
      android: [hermesBytes(out('app-android')), hermesBytes(out('blank-android'))],
      web: [webGzipBytes(out('app-web')), webGzipBytes(out('blank-web'))],
      coldStart: [appCold, blankCold],
      tabPush: push,
      loads,
      pushes,
    })}`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
