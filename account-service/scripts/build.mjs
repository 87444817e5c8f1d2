// Writes the service as plain JavaScript to dist/, so a production process
// (and each of its workers) starts without compiling TypeScript. The npm
// packages stay outside the bundle, installed beside it as production
// dependencies; the workspace's own packages are bundled in.
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const root = fileURLToPath(new URL('..', import.meta.url));
const { dependencies } = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const external = Object.keys(dependencies).filter((name) => !name.startsWith('@korvale/'));

rmSync(new URL('../dist/', import.meta.url), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: ['src/main.ts'],
  outfile: 'dist/main.js',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Subpaths too (pino-pretty is asked for by name by the logger; tsx/esm/api only from source).
  external: [...external, ...external.map((name) => `${name}/*`), 'tsx'],
  sourcemap: true,
  logLevel: 'warning',
});
console.log('account-service: built dist/main.js');
