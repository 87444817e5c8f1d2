// The web build: Expo's export, then the sign-in page pre-painted into its
// index.html. Arguments go to `expo export` as they are (--output-dir, --clear).
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { prepaint } from './prepaint.mjs';

const args = process.argv.slice(2);
const at = args.findIndex((a) => a === '--output-dir' || a === '-o' || a.startsWith('--output-dir='));
const outDir =
  at === -1 ? 'dist' : args[at].startsWith('--output-dir=') ? args[at].slice('--output-dir='.length) : args[at + 1];
if (!outDir) {
  console.error('export:web: --output-dir needs a folder');
  process.exit(2);
}

const expo = spawnSync('npx', ['expo', 'export', '--platform', 'web', ...args], { stdio: 'inherit' });
if (expo.status !== 0) process.exit(expo.status ?? 1);

try {
  await prepaint(outDir);
  console.log(`Pre-painted the sign-in page into ${resolve(outDir, 'index.html')}`);
} catch (e) {
  console.error(`export:web: pre-painting failed: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
