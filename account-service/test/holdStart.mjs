// Preloaded with --import by tests. A service process (one that bin/run.mjs
// runs with the thread pool sized, or a worker) started while the file `arm`
// exists in KORVALE_HOLD_DIR waits for a SIGTERM, and writes its pid to `held`
// there once it waits: so a test stops it at a chosen moment of its start,
// however fast or busy the machine. `arm` names the moment:
//   uncaught  before anything catches the signal (it ends the process);
//   caught    once the stop is caught, before the service's modules load.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { join } from 'node:path';
import { isMainThread, MessageChannel } from 'node:worker_threads';

const dir = process.env.KORVALE_HOLD_DIR;
const arm = dir && join(dir, 'arm');
const moment = isMainThread && process.env.UV_THREADPOOL_SIZE && existsSync(arm) && readFileSync(arm, 'utf8');
const held = () => writeFileSync(join(dir, 'held'), String(process.pid));

if (moment === 'uncaught') {
  held();
  setInterval(() => {}, 60_000);
  await new Promise(() => {});
} else if (moment === 'caught') {
  const { port1, port2 } = new MessageChannel();
  port1.unref();
  port1.once('message', () => {
    process.once('SIGTERM', () => port1.postMessage('go'));
    held();
  });
  register(import.meta.url, { data: { port: port2 }, transferList: [port2] });
}

let port = null;

export function initialize(data) {
  port = data.port;
}

export async function resolve(specifier, context, next) {
  if (port && context.parentURL?.endsWith('/src/main.ts') && specifier === './start.ts') {
    const waiting = port;
    port = null;
    const go = new Promise((done) => waiting.once('message', done));
    waiting.postMessage('reached');
    await go;
  }
  return next(specifier, context);
}
