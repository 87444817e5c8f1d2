// The web build: Expo's export, then the sign-in page pre-painted into its
// index.html, its scripts marked for eager compilation, then a brotli copy of
// each text file for servers that send them.
// Arguments go to `expo export` as they are (--output-dir, --clear).
import { resolve } from 'node:path';

import { expoExport } from './exportSettings.mjs';
import { hintEagerCompile } from './compileHint.mjs';
import { precompress } from './precompress.mjs';
import { prepaint } from './prepaint.mjs';

let outDir;
try {
  outDir = expoExport('web', process.argv.slice(2));
} catch (e) {
  console.error(`export:web: ${e instanceof Error ? e.message : e}`);
  process.exit(2);
}

try {
  await prepaint(outDir);
  console.log(`Pre-painted the sign-in page into ${resolve(outDir, 'index.html')}`);
} catch (e) {
  console.error(`export:web: pre-painting failed: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

try {
  hintEagerCompile(outDir);
} catch (e) {
  console.error(`export:web: marking the scripts failed: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}

try {
  const { files, before, after } = precompress(outDir);
  console.log(
    `Wrote brotli copies of ${files} files (${Math.round(before / 1024)} KiB to ${Math.round(after / 1024)} KiB)`,
  );
} catch (e) {
  console.error(`export:web: compressing failed: ${e instanceof Error ? e.message : e}`);
  process.exit(1);
}
