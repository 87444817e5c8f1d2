// @ts-check
// npm run lint: ESLint and Prettier over the tracked files and the new files in
// the workspaces and scripts (not what git ignores, nor scratch files at the
// root), then the import guard over the workspaces.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

import { lintTargets, repoRoot } from '@korvale/devkit';

const { workspaces } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
/** @type {string[]} */
const places = [...workspaces.map((/** @type {string} */ w) => w.replace(/\/\*$/, '')), 'scripts'];
// Outside a git checkout (an unpacked archive) every file is the project's.
const files = lintTargets(repoRoot, places);
const scripted = (files ?? []).filter((file) => /\.(c|m)?(j|t)sx?$/.test(file));

/** @param {string} tool @param {string[]} args */
function run(tool, args) {
  const result = spawnSync('npx', ['--no-install', tool, ...args], { cwd: repoRoot, stdio: 'inherit' });
  return result.status === 0;
}

const ok = [
  run('eslint', files ? ['--no-warn-ignored', ...scripted] : ['.']),
  run('prettier', files ? ['--check', '--ignore-unknown', ...files] : ['--check', '.']),
  run('depcruise', [...places, '--config', '.dependency-cruiser.cjs', '--output-type', 'err']),
];
process.exit(ok.every(Boolean) ? 0 : 1);
