// Lighthouse's mobile audit (simulated slow 4G, 4x CPU) of two web builds as
// nginx serves them with the shipped configuration, taking turns so that both
// meet the same machine. Each run is a fresh Chromium, as Lighthouse's own CLI
// starts it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { median } from '@korvale/devkit';

import { serveWithNginx } from '../lib/webServer.ts';
import { findChromium } from '../lib/system.ts';

/**
 * This one list sets the categories asked of the CLI, the keys of the scores type and the scores
 * that are read and reduced to medians, so an entry added here reaches them all.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export interface LighthouseFigures {
  /** Category scores, 0 to 100. */
  scores: Record<(typeof categories)[number], number>;
  totalBlockingMs: number;
  interactiveMs: number;
  largestPaintMs: number;
}

/**
 * Built from where Node resolves the package as seen from this module, so the working directory
 * does not matter.
 */
const cli = join(dirname(createRequire(import.meta.url).resolve('lighthouse/package.json')), 'cli', 'index.js');

/**
 * Blocks until the CLI exits, so two audits never overlap and compete for the CPU.
 */
function audit(url: string, report: string): LighthouseFigures {
  const result = spawnSync(
    process.execPath,
    [
      cli,
      url,
      '--quiet',
      '--output=json',
      `--output-path=${report}`,
      `--only-categories=${categories.join(',')}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    { encoding: 'utf8', env: { ...process.env, CHROME_PATH: findChromium() } },
  );
  // The status is null when a signal ended the process, so that throws here too.
  if (result.status !== 0) throw new Error(`lighthouse failed on ${url}:\n${result.stderr}`);
  const lhr = JSON.parse(readFileSync(report, 'utf8'));
  // Checked before any figure is read, so a failed page load ends the benchmark instead of
  // entering the medians.
  if (lhr.runtimeError) throw new Error(`lighthouse on ${url}: ${lhr.runtimeError.message}`);
  const audited = (id: string) => lhr.audits[id].numericValue as number;
  // Lighthouse scores run from 0 to 1: 0.934 becomes 93.
  return {
    scores: Object.fromEntries(
      categories.map((c) => [c, Math.round(lhr.categories[c].score * 100)]),
    ) as LighthouseFigures['scores'],
    totalBlockingMs: audited('total-blocking-time'),
    interactiveMs: audited('interactive'),
    largestPaintMs: audited('largest-contentful-paint'),
  };
}

/**
 * Takes each figure's median on its own, so the result may match no single run: the blocking time
 * can come from one run and the largest paint from another.
 */
function medianOf(runs: LighthouseFigures[]): LighthouseFigures {
  const of = (pick: (f: LighthouseFigures) => number) => median(runs.map(pick));
  return {
    scores: Object.fromEntries(categories.map((c) => [c, of((f) => f.scores[c])])) as LighthouseFigures['scores'],
    totalBlockingMs: of((f) => f.totalBlockingMs),
    interactiveMs: of((f) => f.interactiveMs),
    largestPaintMs: of((f) => f.largestPaintMs),
  };
}

/** Medians of `runs` audits of each build, the app's and the template's taking turns. */
export async function lighthouseBoth(appBuild: string, blankBuild: string, runs: number) {
  const work = mkdtempSync(join(tmpdir(), 'korvale-lighthouse-'));
  const app = await serveWithNginx(appBuild, join(work, 'app-nginx'));
  // The try below has not begun yet, so a failed second start must stop the first server here.
  const blank = await serveWithNginx(blankBuild, join(work, 'blank-nginx')).catch(async (error) => {
    await app.stop();
    throw error;
  });
  try {
    const appRuns: LighthouseFigures[] = [];
    const blankRuns: LighthouseFigures[] = [];
    for (let i = 0; i < runs; i++) {
      // Both audits write to the same report path, which works because each report is parsed
      // before the next audit starts.
      appRuns.push(audit(`${app.url}/`, join(work, 'report.json')));
      blankRuns.push(audit(`${blank.url}/`, join(work, 'report.json')));
    }
    return { app: medianOf(appRuns), blank: medianOf(blankRuns), runs };
  } finally {
    // The servers stop first, because the folders handed to them lie inside the directory removed
    // next.
    await Promise.all([app.stop(), blank.stop()]);
    rmSync(work, { recursive: true, force: true });
  }
}
