// Two web exports in a row, as a developer or CI would run them, without
// clearing Metro's cache: each must carry its own build settings.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { exportWeb } from './lib/webBuild.ts';

const bundleText = (dir: string) =>
  readdirSync(join(dir, '_expo'), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, '_expo', f), 'utf8'))
    .join('\n');

test('a second export without --clear carries its own addresses, not the first one', async () => {
  test.setTimeout(300_000);
  const work = mkdtempSync(join(tmpdir(), 'korvale-builds-'));
  try {
    const builds = ['first', 'second'].map((name, i) => ({
      dir: join(work, name),
      settings: {
        accountServiceUrl: `http://127.0.0.1:${41000 + i}`,
        chatPageHost: `chat-${name}.example.org`,
        botConfigAddress: `https://files-${name}.example.org/2026/bot.json`,
      },
    }));
    for (const build of builds) exportWeb(build.dir, build.settings);
    for (const [i, build] of builds.entries()) {
      const other = builds[1 - i]!.settings;
      const text = bundleText(build.dir);
      const name = i === 0 ? 'first' : 'second';
      // Booleans, so a failure names the address instead of printing the bundle.
      for (const own of Object.values(build.settings))
        expect.soft(text.includes(own), `${name} carries ${own}`).toBe(true);
      for (const stale of Object.values(other))
        expect.soft(text.includes(stale), `${name} carries ${stale}`).toBe(false);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
});
