// Preloaded with --import by tests. A service process (one that bin/run.mjs
// runs with the thread pool sized, or a worker) started while the file `arm`
// exists in KORVALE_HOLD_DIR waits for a SIGTERM, and writes its pid to `held`
// there once it waits: so a test stops it at a chosen moment of its start,
// however fast or busy the machine. `arm` names the moment:
//   uncaught  before anything catches the signal (it ends the process);
//   caught    once the stop is caught, before the service's modules load:
//             the entry's import of them is sent to test/heldStart.mjs.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';
import { isMainThread } from 'node:worker_threads';

const dir = process.env.KORVALE_HOLD_DIR;
const arm = dir && join(dir, 'arm');
const moment = isMainThread && process.env.UV_THREADPOOL_SIZE && existsSync(arm) && readFileSync(arm, 'utf8');

if (moment === 'uncaught') {
  writeFileSync(join(dir, 'held'), String(process.pid));
  setInterval(() => {}, 60_000);
  await new Promise(() => {});
} else if (moment === 'caught') {
  register(import.meta.url);
}

const held = new URL('heldStart.mjs', import.meta.url);
let redirected = false;

// Runs in the loader's own thread, which must never wait on the main one.
export async function resolve(specifier, context, next) {
  if (redirected || !context.parentURL?.endsWith('/src/main.ts') || specifier !== './start.ts')
    return next(specifier, context);
  redirected = true;
  const { url } = await next(specifier, context);
  held.searchParams.set('of', url);
  return { url: held.href, format: 'module', shortCircuit: true };
}
