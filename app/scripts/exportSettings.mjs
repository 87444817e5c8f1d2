// What each platform's export is built with, written once for the export
// doors (`npm run export:web`, `npm run export:android`) and the bench.
import { spawnSync } from 'node:child_process';

/**
 * Expo's production tree shaking, per platform. On the web it keeps unused
 * exports of the libraries out of the bundle; on Android too, now that
 * `metro.config.js` keeps the modules lazy under it.
 */
export const platformEnv = {
  web: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
  android: { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' },
};

/** Each platform's own folder, so one export never replaces another's. */
export const defaultOutDir = { web: 'dist/web', android: 'dist/android' };

/** The folder given with --output-dir (or -o), else the platform's default. */
export function outputDir(platform, args) {
  const at = args.findIndex((a) => a === '--output-dir' || a === '-o' || a.startsWith('--output-dir='));
  if (at === -1) return defaultOutDir[platform];
  const dir = args[at].startsWith('--output-dir=') ? args[at].slice('--output-dir='.length) : args[at + 1];
  if (!dir) throw new Error('--output-dir needs a folder');
  return dir;
}

/**
 * Runs `expo export` for one platform with its settings; other arguments go
 * to Expo as they are. Values set in the shell win over the platform's.
 * Returns the output folder.
 */
export function expoExport(platform, args) {
  const outDir = outputDir(platform, args);
  const given = args.some((a) => a === '--output-dir' || a === '-o' || a.startsWith('--output-dir='));
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, ...(given ? [] : ['--output-dir', outDir]), ...args],
    { stdio: 'inherit', env: { ...platformEnv[platform], ...process.env } },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
  return outDir;
}
