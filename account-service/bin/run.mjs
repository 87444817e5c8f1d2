// Starts the account service (or another TypeScript entry point given as the
// first argument) with libuv's thread pool sized by HASH_THREADS. argon2
// hashes on that pool; its default of four threads would cap sign-ins, and the
// size only takes effect when set before the process starts: without it set,
// this starts itself again with it, otherwise it runs the entry in this process.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { threadpoolSize } from './hashThreads.mjs';
import { catchStopSignals, ignoreStraySignals, stopSignals } from './stopSignals.mjs';

const service = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const [entry = service, ...args] = process.argv.slice(2);

if (process.env.UV_THREADPOOL_SIZE) {
  // The service acts on a stop caught this early once it has loaded; other entries keep the default.
  if (entry === service) catchStopSignals();
  const { register } = await import('tsx/esm/api');
  register();
  process.argv = [process.argv[0], entry, ...args];
  await import(pathToFileURL(entry).href);
} else {
  // Passed on from before the child exists, so no signal in between can end this process alone.
  ignoreStraySignals();
  let child = null;
  let forwarded = null;
  for (const signal of stopSignals)
    process.on(signal, () => {
      forwarded ??= signal;
      child?.kill(signal);
    });
  child = spawn(process.execPath, [fileURLToPath(import.meta.url), entry, ...args], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(threadpoolSize(process.env, availableParallelism())) },
  });
  if (forwarded) child.kill(forwarded);
  // The service ended by the very signal passed on was stopped before it could catch one: nothing had started.
  const stoppedEarly = (signal) => entry === service && signal === forwarded;
  child.on('exit', (code, signal) => process.exit(code ?? (signal && !stoppedEarly(signal) ? 1 : 0)));
}
