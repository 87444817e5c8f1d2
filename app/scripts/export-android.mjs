// The Android build: Expo's export with the platform's settings, into
// dist/android unless --output-dir says otherwise. Other arguments go to
// `expo export` as they are (--no-bytecode, --clear).
import { expoExport } from './exportSettings.mjs';

try {
  expoExport('android', process.argv.slice(2));
} catch (e) {
  console.error(`export:android: ${e instanceof Error ? e.message : e}`);
  process.exit(2);
}
