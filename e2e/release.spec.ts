import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { expect, test } from '@playwright/test';

import { expoEnv, repoRoot } from '@korvale/devkit';

import { currentRun } from './lib/run.ts';

const app = join(repoRoot, 'app');

// What a build or a person keeps in app/ and a copy of the sources doesn't need.
const leftOut = new Set(['android', 'ios', 'dist', 'node_modules', '.expo', 'web-build']);

function expo(cwd: string, args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  return spawnSync('npx', ['expo', ...args], { cwd, env: expoEnv(extraEnv), encoding: 'utf8' });
}

test.describe('release build', () => {
  test('asks Android for the network and no other permission, blocks what the chat page could ask for, keeps no backup', () => {
    // Prebuild writes a native folder where people build and sign: it runs on a copy of the
    // app's sources without their native folders (so it writes a fresh one, with nothing to
    // clean), beside the installed packages, inside the run's own folder, which goes however
    // the run ends.
    const work = mkdtempSync(join(currentRun().work, 'prebuild-'));
    try {
      const copy = join(work, 'app');
      cpSync(app, copy, {
        recursive: true,
        filter: (source) => !leftOut.has(relative(app, source).split(sep)[0]),
      });
      symlinkSync(join(repoRoot, 'node_modules'), join(work, 'node_modules'), 'dir');
      const prebuild = expo(copy, ['prebuild', '--platform', 'android', '--no-install']);
      expect(prebuild.status, prebuild.stderr).toBe(0);
      const main = join(copy, 'android', 'app', 'src', 'main');
      const manifest = readFileSync(join(main, 'AndroidManifest.xml'), 'utf8');
      const granted = [
        ...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g),
      ].map((m) => m[1]);
      expect(granted).toEqual(['android.permission.INTERNET']);
      expect(manifest).toMatch(/package="app\.korvale\.mobile"|android:label="@string\/app_name"/);
      const strings = readFileSync(join(main, 'res', 'values', 'strings.xml'), 'utf8');
      expect(strings).toMatch(/<string name="app_name">Korvale<\/string>/);
      // Permissions the libraries would add, taken out again.
      const removed = [...manifest.matchAll(/<uses-permission android:name="([^"]+)" tools:node="remove"\/>/g)].map(
        (m) => m[1],
      );
      expect(removed.sort()).toEqual(
        [
          'android.permission.ACCESS_COARSE_LOCATION',
          'android.permission.ACCESS_FINE_LOCATION',
          'android.permission.CAMERA',
          'android.permission.READ_EXTERNAL_STORAGE',
          'android.permission.RECORD_AUDIO',
          'android.permission.SYSTEM_ALERT_WINDOW',
          'android.permission.VIBRATE',
          'android.permission.WRITE_EXTERNAL_STORAGE',
        ].sort(),
      );
      expect(manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  });

  const badSettings: [NodeJS.ProcessEnv, RegExp][] = [
    [{ EXPO_PUBLIC_CHAT_PAGE_HOST: 'cdn.botpress.cloud/x' }, /EXPO_PUBLIC_CHAT_PAGE_HOST/],
    [{ EXPO_PUBLIC_BOT_CONFIG_ADDRESS: 'https://x.example/c.json&a=b' }, /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/],
    [
      { APP_VARIANT: 'release', EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://accounts.example' },
      /must be an https address/,
    ],
  ];
  for (const [settings, message] of badSettings) {
    test(`fails on a bad build setting, naming it: ${JSON.stringify(settings)}`, () => {
      const config = expo(app, ['config', '--type', 'public'], settings);
      expect(config.status, JSON.stringify(settings)).not.toBe(0);
      expect(config.stderr + config.stdout).toMatch(message);
    });
  }
});
