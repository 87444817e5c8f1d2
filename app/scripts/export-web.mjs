// The web build: Expo's export, then the sign-in page pre-painted into its
// index.html. Arguments go to `expo export` as they are (--output-dir, --clear).
import { resolve } from 'node:path';

import { expoExport } from './exportSettings.mjs';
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
