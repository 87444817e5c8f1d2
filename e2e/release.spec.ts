import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';

import { expect, test } from '@playwright/test';

import { expoEnv, repoRoot } from '@korvale/devkit';

const app = join(repoRoot, 'app');

function expo(args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  return spawnSync('npx', ['expo', ...args], { cwd: app, env: expoEnv(extraEnv), encoding: 'utf8' });
}

test.describe('release build', () => {
  test('asks Android for the network and no other permission', () => {
    const prebuild = expo(['prebuild', '--platform', 'android', '--no-install', '--clean']);
    expect(prebuild.status, prebuild.stderr).toBe(0);
    const manifest = readFileSync(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map(
      (m) => m[1],
    );
    expect(granted).toEqual(['android.permission.INTERNET']);
    expect(manifest).toMatch(/package="app\.korvale\.mobile"|android:label="@string\/app_name"/);
    const strings = readFileSync(join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="app_name">Korvale<\/string>/);
  });

  test('blocks the device permissions the chat page could ask for, and keeps nothing for backup', () => {
    // In a copy: prebuild --clean deletes the native folder it writes into.
    const copy = mkdtempSync(join(tmpdir(), 'korvale-prebuild-'));
    try {
      const copied = join(copy, 'app');
      cpSync(app, copied, {
        recursive: true,
        filter: (source) => !/^(node_modules|android|ios|dist|\.expo)$/.test(relative(app, source).split(sep)[0] ?? ''),
      });
      // The copy finds the workspace's packages as app/ does.
      symlinkSync(join(repoRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
      const prebuild = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--clean'], {
        cwd: copied,
        env: expoEnv(),
        encoding: 'utf8',
      });
      expect(prebuild.status, prebuild.stderr).toBe(0);
      const manifest = readFileSync(join(copied, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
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
      rmSync(copy, { recursive: true, force: true });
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
      const config = expo(['config', '--type', 'public'], settings);
      expect(config.status, JSON.stringify(settings)).not.toBe(0);
      expect(config.stderr + config.stdout).toMatch(message);
    });
  }
});
