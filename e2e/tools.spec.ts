// How the browser tests start on a machine that lacks a tool they need.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { findChromium, findExecutable } from '@korvale/devkit';

const playwrightCli = createRequire(import.meta.url).resolve('@playwright/test/cli');

/** Lists the tests with only `tools` on PATH, in a temp folder of its own. */
function listWith(tools: string[], env: NodeJS.ProcessEnv = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'korvale-tools-'));
  try {
    const bin = join(tmp, 'bin');
    mkdirSync(bin);
    for (const tool of tools) symlinkSync(findExecutable([tool])!, join(bin, tool));
    // A fresh run: nothing of this one's ports, folder or Chromium choice.
    const { KORVALE_E2E_RUN: _run, CHROMIUM_PATH: _chromium, ...inherited } = process.env;
    const result = spawnSync(process.execPath, [playwrightCli, 'test', '--list'], {
      cwd: import.meta.dirname,
      env: { ...inherited, PATH: bin, TMPDIR: tmp, ...env },
      encoding: 'utf8',
    });
    const left = readdirSync(tmp).filter((name) => name.startsWith('korvale-e2e-'));
    return { status: result.status, lines: `${result.stdout}${result.stderr}`.trim().split('\n'), left };
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

test('without openssl: one line naming it and how to install it, and no run folder left', () => {
  const run = listWith([], { CHROMIUM_PATH: findChromium() });
  expect(run.status).toBe(1);
  expect(run.lines).toHaveLength(1);
  expect(run.lines[0]).toMatch(/No openssl found.*apt-get install openssl/);
  expect(run.left).toEqual([]);
});

test('without Chromium: one line naming it and how to install it, and no run folder left', () => {
  const run = listWith(['openssl']);
  expect(run.status).toBe(1);
  expect(run.lines).toHaveLength(1);
  expect(run.lines[0]).toMatch(/No Chromium found.*apt-get install chromium.*CHROMIUM_PATH/);
  expect(run.left).toEqual([]);
});
