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
  console.log(`Exporting the web app into ${outDir} (Expo's export, then the pre-painted sign-in page)`);
  const started = Date.now();
  // Its own output shows as it comes: the export is the longest silent wait of the browser tests otherwise.
  const build = spawnSync('npm', args, {
    cwd: repoRoot,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: expoEnv({
      EXPO_PUBLIC_ACCOUNT_SERVICE_URL: settings.accountServiceUrl,
      EXPO_PUBLIC_CHAT_PAGE_HOST: settings.chatPageHost,
      EXPO_PUBLIC_BOT_CONFIG_ADDRESS: settings.botConfigAddress,
    }),
  });
  if (build.error) throw new Error(`web build could not start: ${build.error.message}`);
  if (build.status !== 0) throw new Error(`web build failed with status ${build.status}; its output is above`);
  console.log(`Exported the web app in ${Math.round((Date.now() - started) / 1000)} s`);
}
