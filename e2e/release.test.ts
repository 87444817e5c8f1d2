/*
 * Checks with Node's own test runner what a release of the app is made from: the Android manifest
 * and strings written by Expo's prebuild, and the refusal of bad build settings. A blocking helper
 * runs each Expo command in the app's folder and hands back its status and output, so the
 * generated files can be read straight after it.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const app = fileURLToPath(new URL('../app/', import.meta.url));
/**
 * Spread first, the inherited environment cannot undo these three; the helper spreads a test's own
 * settings after them, so those win.
 */
const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };

function expo(args: string[], extraEnv: NodeJS.ProcessEnv = {}) {
  return spawnSync('npx', ['expo', ...args], { cwd: app, env: { ...env, ...extraEnv }, encoding: 'utf8' });
}

describe('release build', () => {
  it('asks Android for the network and no other permission', () => {
    const prebuild = expo(['prebuild', '--platform', 'android', '--no-install', '--clean']);
    assert.equal(prebuild.status, 0, prebuild.stderr);
    const manifest = readFileSync(join(app, 'android', 'app', 'src', 'main', 'AndroidManifest.xml'), 'utf8');
    const granted = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"(?![^>]*tools:node="remove")/g)].map(
      (m) => m[1],
    );
    // Compares the whole list, so an extra or repeated permission fails as well as a missing one.
    assert.deepEqual(granted, ['android.permission.INTERNET']);
    assert.match(manifest, /package="app\.korvale\.mobile"|android:label="@string\/app_name"/);
    const strings = readFileSync(join(app, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml'), 'utf8');
    assert.match(strings, /<string name="app_name">Korvale<\/string>/);
  });

  it('fails on a bad build setting, naming it', () => {
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [{ EXPO_PUBLIC_CHAT_PAGE_HOST: 'cdn.botpress.cloud/x' }, /EXPO_PUBLIC_CHAT_PAGE_HOST/],
      [{ EXPO_PUBLIC_BOT_CONFIG_ADDRESS: 'https://x.example/c.json&a=b' }, /EXPO_PUBLIC_BOT_CONFIG_ADDRESS/],
      [
        { APP_VARIANT: 'release', EXPO_PUBLIC_ACCOUNT_SERVICE_URL: 'http://accounts.example' },
        /must be an https address/,
      ],
    ];
    for (const [settings, message] of cases) {
      const config = expo(['config', '--type', 'public'], settings);
      // The cases share one test, so the settings serve as the message that tells which one was
      // accepted.
      assert.notEqual(config.status, 0, JSON.stringify(settings));
      assert.match(config.stderr + config.stdout, message);
    }
  });
});
