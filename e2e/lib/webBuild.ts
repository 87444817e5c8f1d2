import { spawnSync } from 'node:child_process';

import { expoEnv, repoRoot } from '@korvale/devkit';

export interface BuildSettings {
  accountServiceUrl: string;
  chatPageHost: string;
  botConfigAddress: string;
}

/** Exports the app for the web through the app workspace's own script, with these build settings. */
export function exportWeb(outDir: string, settings: BuildSettings): void {
  // No --clear: the build settings are part of Metro's cache key, so a cached transform never carries another build's.
  const args = ['run', 'export:web', '-w', '@korvale/app', '--', '--output-dir', outDir];
  const build = spawnSync('npm', args, {
    cwd: repoRoot,
    encoding: 'utf8',
    env: expoEnv({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: settings.accountServiceUrl,
      EXPO_PUBLIC_CHAT_PAGE_HOST: settings.chatPageHost,
      EXPO_PUBLIC_BOT_CONFIG_ADDRESS: settings.botConfigAddress,
    }),
  });
  if (build.status !== 0) throw new Error(`web build failed:\n${build.stdout}\n${build.stderr}`);
}
